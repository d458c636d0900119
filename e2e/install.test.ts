// The app as a phone installs and updates it: the web app manifest and icons that make it
// installable, the shell kept offline with the files of public/, and a new build taken up safely
// while a page of the old one is still open.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, launchPhoneProfile, type Browser, type Page } from './browser';
import { APP_DIR, openApp, pointAtStack, startStack, type Stack } from './stack';
import { openInstalledApp } from './installed';
import { expectAccessible } from './axe';
import { tempFolder } from '../test/support/temp';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  // The two don't depend on each other, so they start side by side.
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A registered worker does not yet answer a page's requests; it does once it is the page's
 * controller. Tests that read the shell's cache, go offline or deploy a new build wait for this
 * first.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

/**
 * The names of the shell's caches only; the prefix leaves out whatever else the origin keeps in
 * cache storage.
 */
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('karvelo-shell-')));

describe('installable', () => {
  it('has a parsed manifest, its icons and a controlling worker, and Chromium finds nothing against installing it', async () => {
    // Chromium offers no install in an off-the-record context: this phone has a profile folder.
    const profile = tempFolder('karvelo-profile-');
    const context = await launchPhoneProfile(profile);
    // Its Chromium is closed also when the test fails, before the profile folder is removed.
    onTestFinished(() => context.close());
    await pointAtStack(context, stack);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await controlled(page);
    // What Chromium made of the manifest, and its reasons against installing, are not readable by
    // page scripts, so they are asked for over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    // This is the manifest's own text, so './' is compared as written and not as a resolved
    // address. Further keys, such as the icons, don't make the match fail.
    expect(data).toMatchObject({
      name: 'Itsaslur',
      short_name: 'Itsaslur',
      display: 'standalone',
      start_url: './',
      scope: './',
      lang: 'es',
      theme_color: '#0b5d7a',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

    // Every icon the manifest and the page name is served, and is a picture of its stated size.
    const icons = (data.icons as { src: string; sizes: string }[]).map((icon) => ({
      src: new URL(icon.src, manifest.url).href,
      sizes: icon.sizes,
    }));
    // These two are not taken from the manifest's list, so they are added by hand with the sizes
    // expected of them.
    icons.push({ src: new URL('icons/apple-touch-icon.png', stack.appUrl).href, sizes: '180x180' });
    icons.push({ src: new URL('favicon.ico', stack.appUrl).href, sizes: '32x32' });
    // createImageBitmap rejects on anything that does not decode as a picture, so an error page in
    // place of an icon fails the test too. Promise.all keeps the order of the list, which lets the
    // results be compared one by one: a 180 by 180 picture gives "180x180", the same form as the
    // sizes field.
    const drawn = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async ({ src }) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        ),
      icons,
    );
    expect(drawn).toEqual(icons.map((icon) => icon.sizes));
    // Closed before the removal, because a running Chromium still uses its profile folder.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('the shell offline', () => {
  it('keeps the files of public/ (weather icons, backgrounds, catalogues) and not the preview sample', async () => {
    const { context, page } = await openApp(browser, stack);
    await controlled(page);
    const cached = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith('karvelo-shell-'));
      const requests = await (await caches.open(name!)).keys();
      // Only the path is kept, so the expectations don't depend on the port the stack got.
      return requests.map((request) => new URL(request.url).pathname);
    });
    expect(cached).toEqual(
      expect.arrayContaining([
        '/img/weather-icons/01d.svg',
        '/img/guide-bg-portrait.svg',
        '/languages/eu_ES.json',
        '/manifest.webmanifest',
      ]),
    );
    expect(cached.filter((path) => path.startsWith('/json/') || path.includes('test-seams'))).toEqual([]);
    await context.setOffline(true);
    const served = await page.evaluate(async () => {
      // This icon is not among the paths checked above. Looking for '<svg' as well as the status
      // tells the picture from an HTML page served with 200 in its place.
      const response = await fetch('img/weather-icons/10n.svg');
      return [response.status, (await response.text()).includes('<svg')];
    });
    expect(served).toEqual([200, true]);
    await context.close();
  });
});

describe('storage', () => {
  it('shows on the settings screen how much the installed guide takes', async () => {
    const app = await openInstalledApp(browser, stack);
    await app.shell.go('#/tab/settings');
    await app.shell.screenShown('tab.settings');
    const line = app.page.locator('[data-test="settings.storage"]');
    // Polled, as the figure may arrive after the screen is shown. "3,4 MB" passes; a line with no
    // number yet, or one in plain bytes, does not.
    await expect.poll(() => line.textContent()).toMatch(/^\s*Espacio ocupado: [\d.,]+ (kB|MB)\s*$/);
    // And what that figure holds.
    expect((await app.page.locator('[data-test="settings.storage-holds"]').innerText()).trim()).toBe(
      'Lo que ocupa la guía descargada: textos, fotos, mapas y audios.',
    );
    await expectAccessible(app.page, '[data-test="settings.storage"]');
    await app.context.close();
  });
});

describe('a new build', () => {
  let deployed: string;
  let own: Stack;

  beforeAll(async () => {
    deployed = tempFolder('karvelo-deploy-');
    // The test below rewrites the worker and deletes a chunk, so it works on a copy with a server
    // of its own; the build in APP_DIR, which other tests use, stays whole.
    cpSync(APP_DIR, deployed, { recursive: true });
    own = await startStack({ appDir: deployed });
  });
  afterAll(async () => {
    // The server stops before the folder it serves is deleted.
    await own?.close();
    rmSync(deployed, { recursive: true, force: true });
  });

  it('waits behind an open page of the old one, which still loads its screens, and takes over when the visitor accepts', async () => {
    const app = await openInstalledApp(browser, own);
    const { page, shell } = app;
    await controlled(page);
    const [oldCache] = await shellCaches(page);
    expect(oldCache).toBeDefined();

    // The new build on the server: another worker version, and the old build's settings chunk gone.
    const worker = join(deployed, 'sw.js');
    // A browser takes a worker script as new when its bytes differ. The replaced text is also the
    // cache name, for example karvelo-shell-1a2b becomes karvelo-shell-next, which the end of the
    // test looks for. Only the first match is replaced.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/karvelo-shell-[0-9a-z_]+/, 'karvelo-shell-next'),
    );
    const assets = join(deployed, 'assets');
    const gone = readdirSync(assets).filter((name) => name.startsWith('SettingsScreen-'));
    // With no chunk of that name to delete, opening the settings screen later would prove nothing
    // about the old cache.
    expect(gone.length).toBeGreaterThan(0);
    for (const name of gone) rmSync(join(assets, name));

    // Asks for the update check at once instead of waiting for the browser to make one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.locator('[data-test="new-version"]');
    await expect.poll(() => offer.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await offer.textContent()).toContain('Hay una versión nueva de la guía.');
    await expectAccessible(page);

    // The old page opens a screen it never loaded: its chunk comes from the old build's cache.
    await shell.go('#/tab/settings');
    await shell.screenShown('tab.settings');

    // The wait for the load starts before the click; begun afterwards it could miss a quick reload
    // and time out.
    await Promise.all([
      page.waitForEvent('load', { timeout: 15_000 }),
      page.locator('[data-test="new-version.reload"]').click(),
    ]);
    await controlled(page);
    // The exact list shows both that the new cache exists and that the old one is gone. It is
    // polled because the clean-up may end after the new worker has taken control.
    await expect.poll(() => shellCaches(page)).toEqual(['karvelo-shell-next']);
    expect(await offer.count()).toBe(0);
    await app.context.close();
  });
});
