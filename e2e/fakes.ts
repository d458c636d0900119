// Fakes of the outside services the app talks to, on loopback, speaking their real protocols:
// the OpenWeatherMap current-weather call and an analytics collector. The same server also gives
// an "outside" page, a page before the app in the browser history.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface CollectedEvent {
  id: string;
  category: string;
  action: string;
  label?: string;
  value?: number;
  time: number;
}

export interface FakeServices {
  url: string;
  weatherUrl: string;
  collectorUrl: string;
  outsideUrl: string;
  /** Kelvin of the next weather replies; null makes the service fail (503). */
  weather: { kelvin: number | null; icon: string };
  /** The q and appid of every weather request. */
  weatherRequests: URLSearchParams[];
  /** Every event POSTed, in arrival order (an event sent twice appears twice). */
  posted: CollectedEvent[];
  /** The tracking ids the collector saw. */
  trackingIds: Set<string>;
  /** The events kept by the collector, once per event id. */
  events(): CollectedEvent[];
  close(): Promise<void>;
}

function weatherReply(kelvin: number, icon: string) {
  // The fields of the OpenWeatherMap current-weather reply (a trimmed real reply).
  return {
    coord: { lon: -2.54, lat: 43.39 },
    weather: [{ id: 500, main: 'Rain', description: 'light rain', icon }],
    base: 'stations',
    main: {
      temp: kelvin,
      feels_like: kelvin - 1,
      temp_min: kelvin - 2,
      temp_max: kelvin + 1,
      pressure: 1015,
      humidity: 80,
    },
    visibility: 10000,
    wind: { speed: 4.1, deg: 300 },
    clouds: { all: 75 },
    dt: 1_700_000_000,
    sys: { country: 'ES', sunrise: 1_699_999_000, sunset: 1_700_030_000 },
    timezone: 3600,
    id: 3_100_000,
    name: 'Itsaslur',
    cod: 200,
  };
}

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the fakes on a loopback port (0: any free one). */
export async function startFakes(port = 0): Promise<FakeServices> {
  const posted: CollectedEvent[] = [];
  const trackingIds = new Set<string>();
  const weatherRequests: URLSearchParams[] = [];
  const weather = { kelvin: 288.15 as number | null, icon: '10d' };

  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/data/2.5/weather' && req.method === 'GET') {
      weatherRequests.push(url.searchParams);
      if (weather.kelvin === null) {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"cod":503,"message":"down"}');
        return;
      }
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(weatherReply(weather.kelvin, weather.icon)));
      return;
    }
    if (url.pathname === '/collect' && req.method === 'POST') {
      try {
        const data = JSON.parse(await body(req)) as { tid: string; events: CollectedEvent[] };
        trackingIds.add(data.tid);
        posted.push(...data.events);
        res.writeHead(204).end();
      } catch {
        res.writeHead(400).end();
      }
      return;
    }
    if (url.pathname === '/outside') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>outside</title><p>outside</p>');
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return {
    url: base,
    weatherUrl: `${base}/data/2.5/weather`,
    collectorUrl: `${base}/collect`,
    outsideUrl: `${base}/outside`,
    weather,
    weatherRequests,
    posted,
    trackingIds,
    events() {
      const byId = new Map<string, CollectedEvent>();
      for (const e of posted) if (!byId.has(e.id)) byId.set(e.id, e);
      return [...byId.values()];
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
