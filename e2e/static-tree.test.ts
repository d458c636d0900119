// The published static tree served by a real nginx: the app's first download and an update come
// from nginx alone, and only the opinion upload goes to the content server (its own setting,
// `uploadOrigin`). The tree is what `npm run publish` writes from a copy of the sample.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, type Browser } from './browser';
import { openInstalledApp, type OpenedApp } from './installed';
import { startNginx, type Nginx } from './nginx';
import { opfsExists, queryAppDb, readOpfsFile } from './opfs';
import { SAMPLE_DIR, startStack, type Stack } from './stack';
import { publishTree, TREE } from '../server/static-tree';
import { USAGE_ENDPOINT } from '../src/protocol';
import { openDownload, joinChunks } from '../src/adapters/common/fetch-download';

/**
 * One installed app serves the whole file, and the tests build on each other in order: the update
 * test needs the installation made here and the state the opinion test leaves.
 */
let browser: Browser;
let stack: Stack;
let nginx: Nginx;
let app: OpenedApp;
let source: string;
let out: string;
/** Every address the phone asked for, in order. */
const asked: string[] = [];

/**
 * Read at each call and not when the file loads, because `startStack` calls `loadEnv` first and
 * publishing comes after it.
 */
const accessKey = () => process.env.KARVELO_ACCESS_KEY ?? '';
const publishSource = async () => {
  const result = await publishTree({
    sourceDir: source,
    outDir: out,
    organisation: '1',
    destination: '1',
    accessKey: accessKey(),
  });
  // A refused publish stops the set-up with its first five problems, so the tests do not go on
  // with an incomplete tree.
  if (!result.ok)
    throw new Error(`publish refused the sample: ${JSON.stringify(result.problems.slice(0, 5))}`);
  return result;
};

beforeAll(async () => {
  // A copy, because the update test rewrites a record in it; the shared sample stays as generated.
  source = mkdtempSync(join(tmpdir(), 'karvelo-tree-e2e-src-'));
  cpSync(SAMPLE_DIR, source, { recursive: true });
  out = mkdtempSync(join(tmpdir(), 'karvelo-tree-e2e-out-'));
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  // The order matters: the tree is written before nginx gets its root, and nginx needs the app's
  // address from the running stack. The final slash is cut because a browser's Origin header has
  // none.
  await publishSource();
  nginx = await startNginx({ root: join(out, TREE.root), appOrigin: stack.appUrl.replace(/\/$/, '') });
  // Downloads from nginx, uploads to the content server.
  stack.endpoints.origin = nginx.origin;
  // Both endpoints are changed before the app is opened. `pointAtStack` turns them into text when
  // it is called, so a later change would not reach that context.
  stack.endpoints.uploadOrigin = stack.content.origin;
  app = await openInstalledApp(browser, stack, {
    beforeInstall: (context) =>
      context.on('request', (request) => asked.push(`${request.method()} ${request.url()}`)),
  });
});
// Goes from the phone back to the servers, and deletes the directories last because nginx serves
// from one of them. A path is still unset when the set-up failed early, hence the check.
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await nginx?.close();
  await stack?.close();
  for (const dir of [source, out]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// The app's use events go to the content server's collector by design (KARVELO_ANALYTICS=server):
// only they are left out of what the content server is asked for here.
const toContentServer = () =>
  asked.filter((line) => line.includes(stack.content.url) && !line.endsWith(`/${USAGE_ENDPOINT}`));
const toNginx = () => asked.filter((line) => line.includes(new URL(nginx.origin).origin));
const key = () => accessKey();

describe('the static tree behind nginx', () => {
  it('gives the whole first download, maps included; the content server is not asked', async () => {
    expect(await opfsExists(app.page, 'KarveloAppData/es/pois/pois.json')).toBe(true);
    expect(await opfsExists(app.page, 'KarveloAppData/comments/poisComments.json')).toBe(true);
    const version = JSON.parse(String(await readOpfsFile(app.page, 'KarveloAppData/version.json')));
    expect(version[0]).toMatchObject({ main: 1, pois: 1, offline: 1 });
    expect(toContentServer()).toEqual([]);
    const served = nginx.requests().filter((line) => line.startsWith('GET /Karvelo/'));
    for (const path of [
      `1/1/${key()}/dataVersion`,
      `1/1/${key()}/es`,
      `1/1/${key()}/dataPoisComments`,
      `1/1/maps/${key()}/maps`,
    ])
      expect(served, path).toContain(`GET /Karvelo/${path} 200`);
    // Shows that the listener did record the download. Without it, the empty list for the content
    // server could simply mean that nothing was being noted.
    expect(toNginx().length).toBeGreaterThan(0);
  });

  it('sends an opinion to the content server at the next start, and nothing else goes there', async () => {
    await app.details.open('restaurants', 78);
    await app.opinions.tapComment();
    await app.opinions.arrivedAt('#/tab/restaurants/comentar/78');
    await app.opinions.write({ rating: 5, name: 'Miren', comment: 'Ederra' });
    await app.opinions.send();
    await app.opinions.arrivedAt('#/tab/restaurants/78');

    asked.length = 0;
    const logged = collectConsole(app.page);
    await app.shell.launch(stack.appUrl);
    // The server's answer goes to the log in its words; the visitor is shown nothing of a success.
    await expect.poll(() => logged).toContain('SERVER RESPONSE: 1 opinion received');
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    const stored = () => {
      const db = new Database(stack.content.dbFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT kind, user_name, comment, item_id FROM opinion').all();
      } finally {
        db.close();
      }
    };
    expect(stored()).toEqual([{ kind: 'pois', user_name: 'Miren', comment: 'Ederra', item_id: 78 }]);
    expect(await queryAppDb(app.page, 'SELECT sent FROM social_comment_poi')).toEqual([{ sent: 1 }]);
    // The version file came from nginx (the check naming the installed revisions, which a static
    // tree answers as the plain file); the content server saw the upload only.
    expect(toContentServer()).toEqual([`POST ${stack.content.origin}1/1/${key()}/opinionsPois`]);
    expect(toNginx()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^GET ${nginx.origin}1/1/${key()}/dataVersion\\?installed=main\\.\\d+(,[a-z]+\\.\\d+)*$`),
      ),
    );
  });

  it('answers a resumed download as the app asks it: the rest for the same file, the whole for another', async () => {
    const address = `${nginx.origin}1/1/pois/${key()}/pois_es`;
    const whole = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const first = await openDownload(address);
    await first.reader?.cancel();
    expect(first).toMatchObject({ start: 0, total: whole.length, validator: expect.stringMatching(/^"/) });
    const read = async (opened: Awaited<ReturnType<typeof openDownload>>) => {
      const chunks: Uint8Array[] = [];
      for (;;) {
        const chunk = await opened.reader!.read();
        if (chunk.done) break;
        chunks.push(chunk.value);
      }
      return joinChunks(
        chunks,
        chunks.reduce((n, c) => n + c.length, 0),
      );
    };
    for (const share of [0.1, 0.5, 0.99]) {
      const offset = Math.floor(whole.length * share);
      const rest = await openDownload(address, undefined, {
        offset,
        validator: first.validator!,
        total: whole.length,
      });
      expect(rest).toMatchObject({ start: offset, total: whole.length });
      expect(await read(rest)).toEqual(whole.subarray(offset));
    }
    // A part of another file: the whole file comes.
    const again = await openDownload(address, undefined, {
      offset: 10,
      validator: '"another-file"',
      total: whole.length,
    });
    expect(again.start).toBe(0);
    expect(await read(again)).toEqual(whole);
    // The browser's preflight for Range and If-Range is answered for the app's origin.
    const preflight = await fetch(address, {
      method: 'OPTIONS',
      headers: {
        origin: stack.appUrl.replace(/\/$/, ''),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range,if-range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/If-Range/);
    expect(preflight.headers.get('access-control-expose-headers')).toBeNull();
  });

  it('gives an update published into the same tree', async () => {
    const file = join(source, 'es', 'pois', 'pois.json');
    const records = JSON.parse(readFileSync(file, 'utf8')) as { id: number; title: string }[];
    records[0]!.title = 'Plaza Mayor renovada';
    writeFileSync(file, JSON.stringify(records));
    const result = await publishSource();
    expect(result.report.bumped.sort()).toEqual(['main', 'pois']);

    asked.length = 0;
    await app.shell.launch(stack.appUrl);
    // nginx answers the size asks too: the offer tells how much it will download.
    expect(await app.shell.alertTitle()).toMatch(/^Actualizaciones disponibles: 1 \([\d,]+ (kB|MB)\)$/);
    await app.packages.acceptUpdate();
    const installed = JSON.parse(
      String(await readOpfsFile(app.page, 'KarveloAppData/es/pois/pois.json')),
    ) as {
      title: string;
    }[];
    expect(installed[0]!.title).toBe('Plaza Mayor renovada');
    // One record changed: nginx serves the delta from the installed revision, and its facts.
    for (const name of ['pois_es.1-2.json', 'pois_es.1-2']) {
      expect(toNginx()).toContain(`GET ${nginx.origin}1/1/pois/${key()}/${name}`);
      expect(nginx.requests()).toContain(`GET /Karvelo/1/1/pois/${key()}/${name} 200`);
    }
    expect(toNginx()).not.toContain(`GET ${nginx.origin}1/1/pois/${key()}/pois_es`);
    expect(toContentServer()).toEqual([]);
  });
});
