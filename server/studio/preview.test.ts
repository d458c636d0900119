// "Vista previa" on the real server on loopback: the draft published into the preview's own tree and
// served with the visitor's app to a Studio session alone, framed by the Studio's pages only, while
// what phones download stays as it was.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/server/fixture';
import { addUsers, StudioClient } from '../../test/server/studio-client';
import { CSRF_HEADER, SESSION_COOKIE, STUDIO_CSP } from './plugin';

/**
 * The same constant goes into the app's page and into the expected hash below. A policy hash
 * covers the script's exact bytes, so writing the text out twice could make the two differ by a
 * single space.
 */
const START = 'document.body.dataset.started="1"';

describe('the Studio preview', () => {
  let server: TestServer;
  let appDir: string;
  let editor: StudioClient;
  // Paths are appended straight to the server's address, so they carry no leading slash. The
  // default client is the logged-in editor and applies only when the argument is left out: passing
  // null sends the request without a session cookie. Extra headers are spread last, so a caller
  // can replace the ones set here.
  const get = (path: string, client: StudioClient | null = editor, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      headers: {
        'x-forwarded-for': client?.address ?? '198.51.100.99',
        ...(client?.cookie ? { cookie: `${SESSION_COOKIE}=${client.cookie}` } : {}),
        ...headers,
      },
    });
  // Fits files lying directly below the access key, such as `dataVersion`. Section packages have
  // their section's folder before the key, so their paths are written out in full.
  const content = (name: string) => `studio/preview/content/Karvelo/1/1/${TEST_KEY}/${name}`;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'karvelo-preview-app-'));
    writeFileSync(join(appDir, 'index.html'), `<div id="app"></div><script>${START}</script>`);
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    server = await startTestServer({ trustProxy: '127.0.0.1', studio: { previewAppDir: appDir } });
    // The accounts go into the database file of the server just started, so this has to follow the
    // start and come before the login.
    await addUsers({ dbFile: server.dbFile }, [
      ['editor@karvelo.test', 'editor'],
      ['mod@karvelo.test', 'moderator'],
    ]);
    editor = new StudioClient(server, '198.51.100.1');
    await editor.login('editor@karvelo.test');
  });
  afterAll(async () => {
    // The server is still undefined when the setup failed before starting it. The optional call
    // then lets the app folder be removed all the same.
    await server?.dispose();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('publishes the draft into its own tree: the preview shows it, phones still get what was published', async () => {
    const file = join(server.sourceDir, 'eu', 'pois', 'pois.json');
    const records = JSON.parse(readFileSync(file, 'utf8'));
    // Only the source folder changes here; the content server is not asked to publish. From now on
    // the preview and the phones' packages must disagree on this one title.
    records[0].title = 'Itsasargia, zirriborroa';
    writeFileSync(file, JSON.stringify(records));
    const published = readFileSync(join(server.publishDir, 'version.json'), 'utf8');

    // The package is fetched as soon as this answers, so the request must not answer before the
    // preview tree is written.
    const built = await editor.call('POST', 'preview', {});
    expect(built.status).toBe(200);
    // Section packages lie below their section's folder, as on the content server.
    const section = await get(`studio/preview/content/Karvelo/1/1/pois/${TEST_KEY}/pois_eu`);
    expect(section.status).toBe(200);
    // Entry names inside a package start at the section folder, without the language:
    // `pois/pois.json`, not `eu/pois/pois.json`.
    const files = unzipSync(new Uint8Array(await section.arrayBuffer()));
    expect(JSON.parse(strFromU8(files['pois/pois.json']))[0].title).toBe('Itsasargia, zirriborroa');
    expect((await get(content('dataVersion'))).status).toBe(200);

    // What phones download is untouched.
    expect(readFileSync(join(server.publishDir, 'version.json'), 'utf8')).toBe(published);
    const phone = await fetch(`${server.destinationBase}pois/${TEST_KEY}/pois_eu`);
    const phoneFiles = unzipSync(new Uint8Array(await phone.arrayBuffer()));
    expect(JSON.parse(strFromU8(phoneFiles['pois/pois.json']))[0].title).toBe('Faro eu');
    // A wrong key learns nothing there either.
    expect((await get('studio/preview/content/Karvelo/1/1/WRONGKEY000000/dataVersion')).status).toBe(404);
  });

  it('serves the app to be framed by the Studio alone, running no script but its own', async () => {
    const page = await get('studio/preview/app/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(START);
    const policy = page.headers.get('content-security-policy')!;
    // Computed independently of the server: SHA-256 over the text between the script tags, in
    // base64, the form a policy source expression takes.
    const hash = createHash('sha256').update(START).digest('base64');
    expect(policy).toContain(`'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'self'");
    // The match stops at the first semicolon, so it looks inside `script-src` alone. The policy
    // does allow inline styles, and a search of the whole header would trip over that.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const asset = await get('studio/preview/app/assets/main.js');
    expect([asset.status, asset.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // With its slashes encoded, the path is one segment to the URL parser, which therefore does
    // not resolve the dots before sending. `appFile` rejects a path with a part starting with a
    // dot and falls back to the app's page, hence the start script in the answer rather than an
    // error.
    expect(await (await get('studio/preview/app/..%2f..%2fetc%2fpasswd')).text()).toContain(START);
    // The app's own files are every visitor's (its service worker's script comes without the
    // session); framed elsewhere they stay blank, and the draft's content needs a session.
    const anyone = await get('studio/preview/app/', null);
    expect([anyone.status, anyone.headers.get('x-frame-options')]).toEqual([200, 'SAMEORIGIN']);
    expect((await get(content('dataVersion'), null)).status).toBe(401);
    // The Studio may frame its own pages, and nothing may frame the Studio.
    expect(STUDIO_CSP).toContain("frame-src 'self'");
    expect(STUDIO_CSP).toContain("frame-ancestors 'none'");
  });

  // A row gives a label, the account to log in with (null for none), the request, what `how`
  // alters in it, and the expected refusal. The rows for nobody also fix the order of the checks:
  // the GET has a made-up key and the POST has no token, yet both must answer 401, so the session
  // is checked first.
  it.each([
    ['nobody', null, 'GET', 'studio/preview/content/Karvelo/1/1/KEY/dataVersion', {}, 401, 'not logged in'],
    ['nobody', null, 'POST', 'studio/api/preview', {}, 401, 'not logged in'],
    [
      'a moderator',
      'mod',
      'GET',
      `studio/preview/content/Karvelo/1/1/${TEST_KEY}/dataVersion`,
      {},
      403,
      'not allowed for this role',
    ],
    ['a moderator', 'mod', 'POST', 'studio/api/preview', {}, 403, 'not allowed for this role'],
    [
      'no CSRF token',
      'editor',
      'POST',
      'studio/api/preview',
      { csrf: false },
      403,
      'CSRF token missing or wrong',
    ],
    [
      'a foreign origin',
      'editor',
      'POST',
      'studio/api/preview',
      { origin: 'http://127.0.0.1:4173' },
      403,
      'foreign origin',
    ],
    [
      'a form body',
      'editor',
      'POST',
      'studio/api/preview',
      { type: 'application/x-www-form-urlencoded' },
      415,
      'JSON expected',
    ],
  ] as const)('refuses %s: %s %s', async (_who, who, method, path, how, status, error) => {
    // A new client for each row, so that no session or token is carried over from the row before.
    const caller = new StudioClient(server, '198.51.100.7');
    if (who) await caller.login(`${who}@karvelo.test`);
    // The headers are built by hand so that a row can spoil one of them. For `csrf` the mere
    // presence of the key drops the token, whatever its value. A GET gets no body because fetch
    // throws when given one.
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'x-forwarded-for': caller.address,
        ...(caller.cookie ? { cookie: `${SESSION_COOKIE}=${caller.cookie}` } : {}),
        ...(caller.csrf && !('csrf' in how) ? { [CSRF_HEADER]: caller.csrf } : {}),
        ...(method === 'POST' ? { 'content-type': 'type' in how ? how.type : 'application/json' } : {}),
        ...('origin' in how ? { origin: how.origin } : {}),
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect([answer.status, await answer.json()]).toEqual([status, { error }]);
  });
});
