/*
 * Runs `Temp` through the real Node Http port against a local server, checking the temperature
 * text, the icon, the query sent, the log lines and the failures. The server answers each request
 * with the current `reply` and records its URL in `requests`. Both are reset before every test, so
 * a test that needs another answer sets `reply` before it calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttp } from '../adapters/node/http';
import { Temp, kelvinToCelsiusText } from './weather';

// A stand-in for the current-weather service on loopback, answering in its reply format.
const APPID = '0123456789abcdef0123456789abcdef';
let server: Server;
let base: string;
let requests: URL[];
let reply: { status: number; body: string };

/**
 * `temp` is in kelvin; the weather list can be replaced to test several icons or none.
 */
const owmReply = (temp: number, weather: { icon: string }[] = [{ icon: '10d' }]) =>
  JSON.stringify({
    coord: { lon: -2.54, lat: 43.39 },
    weather: weather.map((w) => ({ id: 500, main: 'Rain', description: 'light rain', ...w })),
    base: 'stations',
    main: {
      temp,
      feels_like: temp - 1,
      temp_min: temp - 2,
      temp_max: temp + 2,
      pressure: 1012,
      humidity: 81,
    },
    name: 'Itsaslur',
    cod: 200,
  });

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs a base to parse it.
    requests.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/2.5/weather`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  requests = [];
  reply = { status: 200, body: owmReply(288.15) };
});

function temp(lines: string[] = []) {
  return new Temp(new NodeHttp(), { url: base, appid: APPID, query: 'Itsaslur,es' }, 'Itsaslur', (l) =>
    lines.push(l),
  );
}

describe('Temp', () => {
  // Halves round away from zero: 270.65 K is -2.5 °C and reads "-3", where `Math.round` would give
  // -2. 272.9 K is -0.25 °C and must read "0", not "-0".
  it.each([
    [288.15, '15'],
    [272.15, '-1'],
    [273.65, '1'],
    [288.65, '16'],
    [270.65, '-3'],
    [273.15, '0'],
    [272.9, '0'],
    [273.645, '0'],
  ])('%d K reads "%s" °C', (kelvin, text) => {
    expect(kelvinToCelsiusText(kelvin)).toBe(text);
  });

  it('asks for the configured query name and logs the value and icon', async () => {
    const lines: string[] = [];
    reply = { status: 200, body: owmReply(270.65, [{ icon: '13n' }, { icon: '01n' }]) };
    expect(await temp(lines).getValue('Itsaslur')).toBe('-3');
    expect(await temp(lines).getIcon('Itsaslur')).toBe('13n');
    expect(lines).toEqual(['Weather D Value: -3', 'Weather D icon: 13n']);
    // Value and icon each send a request of their own.
    expect(requests.map((u) => u.pathname)).toEqual(['/data/2.5/weather', '/data/2.5/weather']);
    expect([...requests[0].searchParams]).toEqual([
      ['q', 'Itsaslur,es'],
      ['appid', APPID],
    ]);
  });

  it('passes another display name through, encoded', async () => {
    const lines: string[] = [];
    // Left unencoded, the "&" would end the `q` parameter early.
    expect(await temp(lines).getValue('San Sebastián & co')).toBe('15');
    expect(requests[0].searchParams.get('q')).toBe('San Sebastián & co');
    expect(lines).toEqual(['Weather Value: 15']);
  });

  it('fails the icon when the weather list is empty, leaving the value unaffected', async () => {
    reply = { status: 200, body: owmReply(288.65, []) };
    await expect(temp().getIcon('Itsaslur')).rejects.toThrow();
    expect(await temp().getValue('Itsaslur')).toBe('16');
  });

  it.each([
    ['an error status', { status: 401, body: '{"cod":401,"message":"Invalid API key"}' }],
    ['an unreadable reply', { status: 200, body: '<html>' }],
    ['a reply without temperature', { status: 200, body: '{"cod":200,"weather":[]}' }],
  ])('fails on %s, never naming the application id', async (_case, answer) => {
    reply = answer;
    const lines: string[] = [];
    // A success maps to undefined, so the instance check below fails if the call does not reject.
    const error = await temp(lines)
      .getValue('Itsaslur')
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    expect(error).toBeInstanceOf(Error);
    // The id travels in the request's query, so an error quoting the URL would reveal it; the
    // stack is searched as well.
    expect(`${error?.message} ${error?.stack}`).not.toContain(APPID);
    expect(lines).toEqual([]);
  });

  it('fails without a network, never naming the application id', async () => {
    // Port 1 stands for an unreachable service, as nothing normally listens there.
    const offline = new Temp(
      new NodeHttp(),
      { url: 'http://127.0.0.1:1/data/2.5/weather', appid: APPID, query: 'Itsaslur,es' },
      'Itsaslur',
    );
    const error = await offline.getIcon('Itsaslur').catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toContain(APPID);
  });
});
