// The shell as a visitor meets it: states opened by address, retained and rebuilt screens, the back
// button, the guide home with its weather and menu, the settings screen, use reports and preview mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, type Browser } from './browser';
import { openApp, startStack, type OpenOptions, type Stack } from './stack';
import { opfsExists } from './opfs';
import { startFakes, type FakeServices } from './fakes';
import { drivers } from './drivers';
import { openInstalledApp, type OpenedApp } from './installed';
import { expectAccessible } from './axe';
import { focusRingContrast, focusedControl, focusedText, tabTo } from './looks';
import { destinationSettings } from '../src/settings';
import { loadEnv } from '../server/env';

/**
 * These three are shared by the whole file. Each test opens its own context and closes it at its
 * end, but what the fakes have recorded and been set to carries over from test to test.
 */
let browser: Browser;
let stack: Stack;
let fakes: FakeServices;
/**
 * Runs when the module loads. loadEnv has to come before process.env is handed over, and the tests
 * compare screen texts with these settings instead of fixed words.
 */
const settings = (() => {
  loadEnv();
  return destinationSettings(process.env);
})();
const HERE = { latitude: 43.3862, longitude: -2.5431 };

beforeAll(async () => {
  // The fakes start alone and first because their addresses are part of the endpoints startStack
  // is given; the browser and the stack don't depend on each other and start side by side.
  fakes = await startFakes();
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ endpoints: { weatherUrl: fakes.weatherUrl, analyticsUrl: fakes.collectorUrl } }),
  ]);
});
afterAll(async () => {
  // The question marks matter when beforeAll failed halfway: whatever did start is still closed
  // and the first error isn't buried under another. The browser goes first, so no page is left
  // talking to closed servers.
  await browser?.close();
  await stack?.close();
  await fakes?.close();
});

async function open(options: OpenOptions = {}): Promise<OpenedApp> {
  // The caller's options are spread last, so a test can replace the position; without a path the
  // start URL is opened.
  const { context, page } = await openApp(browser, stack, { geolocation: HERE, ...options });
  return { context, page, ...drivers(page) };
}

/** A phone that has chosen Castellano and finished its first download, on the guide home. */
async function installedPhone(): Promise<OpenedApp> {
  const opened = await openInstalledApp(browser, stack, { geolocation: HERE });
  await opened.shell.screenShown('tab.guia');
  await opened.shell.waitForNoLoading();
  return opened;
}

describe('states by address', () => {
  it('opens a state below tab directly inside the tab frame, and sends unknown addresses to /home', async () => {
    const { context, page, shell, packages } = await open({ path: '#/tab/restaurants/comentar/48' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const comment = await shell.screenShown('tab.comentarRestaurant:48');
    expect(comment.build).toBeGreaterThan(0);
    // One mounted screen means the address built only the comment screen, without the list or the
    // item above it.
    expect(await shell.mountedScreens()).toHaveLength(1);

    // This address has no slash after the hash sign and must reach the same state as one that has.
    // Only the hash differs from the page already open, so the document isn't loaded again.
    await page.goto(stack.appUrl + '#tab/settings');
    await shell.screenShown('tab.settings');

    // Same document from here on: record the addresses the router writes.
    await page.evaluate(() => {
      // The array is both the closure's `seen` and `window.__hashes`, so the evaluate further down
      // reads what the wrappers pushed.
      const seen: string[] = ((window as unknown as { __hashes: string[] }).__hashes = []);
      for (const name of ['pushState', 'replaceState'] as const) {
        // Bound because the browser's history methods throw when called without their history
        // object.
        const original = history[name].bind(history);
        history[name] = (data, unused, url) => {
          // The url argument is optional and may be relative. It is resolved before the original
          // call runs, against the address still in force, and only the hash is kept.
          if (url) seen.push(new URL(String(url), location.href).hash);
          return original(data, unused, url);
        };
      }
    });
    await page.goto(stack.appUrl + '#/no/such/state');
    await packages.languageScreenShown();
    const hashes = await page.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);
    // The recorded writes are searched rather than the current address, since /home is only passed
    // through on the way to the language screen and may already have been replaced.
    expect(hashes).toContain('#/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets an address opened while the start decision is pending win over it', async () => {
    // Service workers are blocked because requests a worker handles can pass by Playwright's
    // routing, and this test has to hold back the catalogue.
    const { context, page, shell } = await openInstalledApp(browser, stack, {
      geolocation: HERE,
      blockServiceWorkers: true,
    });
    await shell.screenShown('tab.guia');
    await shell.waitForNoLoading();
    const lines = collectConsole(page);
    // The decision waits for the catalogue, held back until the visitor has gone elsewhere.
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before any request can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up only after the install, which needed the catalogue itself. Every matching request
    // waits on the same promise, and once that is resolved later ones pass straight through.
    await context.route('**/languages/*.json', async (route) => {
      await held;
      await route.continue();
    });
    // As soon as the router has entered the start state, the visitor opens a direct address.
    await page.addInitScript(() => {
      // An init script runs in each document loaded from now on, before the page's own scripts, so
      // the router finds this wrapper already in place.
      const replace = history.replaceState.bind(history);
      let raced = false;
      history.replaceState = (data, unused, url) => {
        replace(data, unused, url);
        // The real replaceState has already run here, so the start state is entered before the
        // race begins. `raced` limits it to one jump per document; a second write of #/home would
        // not send the visitor off again.
        if (!raced && url && String(url).endsWith('#/home')) {
          raced = true;
          // The zero timeout lets the router's own call finish first, so the new hash arrives as a
          // separate navigation and not in the middle of the old one.
          setTimeout(() => (location.hash = '#/tab/settings'), 0);
        }
      };
    });
    // Going by way of another site forces a full load. From the open app, an address differing
    // only in its hash would stay in the same document, and neither the init script nor the start
    // decision would run.
    await page.goto(fakes.outsideUrl);
    await page.goto(stack.appUrl + '#/no/such/state');
    // The catalogue is released only once the visitor's address is in force, which guarantees the
    // decision was still pending when they moved.
    await page.waitForURL(/#\/tab\/settings$/);
    release();
    await shell.screenShown('tab.settings');
    // The decision ends (a returning visitor: its language is put in use) and goes nowhere.
    await expect.poll(() => lines.includes('Selected language: es')).toBe(true);
    // That nothing happens can't be polled for, as it is true from the start. The 300 ms give a
    // late navigation time to show itself before the address is read.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await shell.hash()).toBe('#/tab/settings');
    expect(await shell.mountedScreens()).toEqual(['tab.settings']);
    await context.close();
  });
});

describe('screen frame', () => {
  it('keeps a retained screen as left, drops the one left by going back, rebuilds maps and the least recently shown', async () => {
    const { context, shell } = await open({ path: '#/tab/settings' });
    // `build` tells one built instance of a screen from the next, and `entered` counts how often
    // that instance was entered. A retained screen keeps the first and raises the second.
    const first = await shell.screenShown('tab.settings');
    expect(first.entered).toBe(1);
    // The scroll position and the text live in the built screen only, so finding them later proves
    // it is the same one, and null proves a fresh build.
    await shell.leaveTraceOn('tab.settings', 300, 'kept');

    // Forward to two other screens and forward again to the settings: shown as left, not built again.
    await shell.go('#/tab/informacion');
    await shell.go('#/tab/miviaje');
    await shell.go('#/tab/settings');
    const again = await shell.screenShown('tab.settings');
    expect(again.build).toBe(first.build);
    // Polled because the entered signal may come slightly after the screen is shown.
    await expect.poll(async () => (await shell.screenShown('tab.settings')).entered).toBe(2);
    expect(await shell.traceOn('tab.settings')).toEqual({ scrollTop: 300, text: 'kept' });

    // A forward link to the screen before is a new step: the settings stay as they were left.
    await shell.go('#/tab/miviaje');
    // The visitor was on this screen just before, but came by a link and not by the back button,
    // so the history grew and the settings remain mounted.
    expect(await shell.mountedScreens()).toContain('tab.settings');
    await shell.go('#/tab/settings');
    expect((await shell.screenShown('tab.settings')).build).toBe(first.build);
    expect(await shell.traceOn('tab.settings')).toEqual({ scrollTop: 300, text: 'kept' });

    // Back to the screen before (the back button) drops the settings; the next visit builds it anew.
    await shell.pressBack();
    await shell.arrivedAt('#/tab/miviaje');
    expect(await shell.mountedScreens()).not.toContain('tab.settings');
    await shell.go('#/tab/settings');
    const rebuilt = await shell.screenShown('tab.settings');
    expect(rebuilt.build).not.toBe(first.build);
    expect(await shell.traceOn('tab.settings')).toBeNull();

    // A map screen is dropped as soon as it is left.
    await shell.go('#/tab/mapa');
    // A scroll position of 0 could not be told from a fresh screen; here the text alone is the
    // trace.
    await shell.leaveTraceOn('tab.mapa', 0, 'map');
    await shell.go('#/tab/informacion');
    expect(await shell.mountedScreens()).not.toContain('tab.mapa');
    await shell.go('#/tab/mapa');
    expect(await shell.traceOn('tab.mapa')).toBeNull();

    // Eight other screens keep the settings; the ninth drops it, the least recently shown.
    await shell.go('#/tab/settings');
    await shell.leaveTraceOn('tab.settings', 120, 'lru');
    // Each id is a screen of its own. With the settings, eight of them make nine screens kept, and
    // the ninth id would make ten. Screens left over from earlier steps were shown before the
    // settings, so they are dropped first and don't disturb the count.
    for (let id = 1; id <= 8; id++) await shell.go(`#/tab/pois/opiniones/${id}`);
    expect(await shell.mountedScreens()).toContain('tab.settings');
    await shell.go('#/tab/pois/opiniones/9');
    expect(await shell.mountedScreens()).not.toContain('tab.settings');
    await shell.go('#/tab/settings');
    expect(await shell.traceOn('tab.settings')).toBeNull();
    await context.close();
  });

  it('tells a screen when it is entered and left, also when it is dropped or the tab area closes while shown', async () => {
    const { context, shell, packages } = await open({ path: '#/tab/settings' });
    await shell.screenShown('tab.settings');
    await shell.go('#/tab/informacion');
    await shell.pressBack();
    await shell.arrivedAt('#/tab/settings');
    await expect.poll(async () => (await shell.screenShown('tab.settings')).entered).toBe(2);
    // One less than `entered`, because the screen is being shown at this moment; the second left
    // signal comes only when the tab area closes.
    expect((await shell.screenShown('tab.settings')).left).toBe(1);
    // This address lies outside the tab area, so going there closes the area while the settings
    // are still the shown screen.
    await shell.go('#/home1');
    await packages.languageScreenShown();
    // The tab area may unmount just after the language screen shows.
    await expect
      .poll(() => shell.screenSignals())
      .toEqual([
        ['tab.settings', 'entered'],
        ['tab.settings', 'left'],
        ['tab.informacion', 'entered'],
        // dropped by going back while shown: left before it goes
        ['tab.informacion', 'left'],
        ['tab.settings', 'entered'],
        // the tab area closes
        ['tab.settings', 'left'],
      ]);
    await context.close();
  });
});

describe('back button', () => {
  it('goes from an item to the guide home, leaves the app from the guide home, and closes the guide menu on its way out', async () => {
    const { context, page, shell } = await installedPhone();
    const appHome = stack.appUrl + '#/tab/guia';

    // Puts a foreign page directly below the app in the history, so leaving the app can be seen as
    // landing there. The history is then outside, guide home, item 3, and two presses of back walk
    // it down.
    await page.goto(fakes.outsideUrl);
    await page.goto(appHome);
    await shell.screenShown('tab.guia');
    await shell.go('#/tab/pois/3');
    await shell.screenShown('tab.poi:3');
    await shell.pressBack();
    await shell.arrivedAt('#/tab/guia');
    await shell.screenShown('tab.guia');
    await shell.pressBack();
    await page.waitForURL(fakes.outsideUrl);

    await page.goto(appHome);
    await shell.screenShown('tab.guia');
    await shell.openGuideMenu();
    // A single press has to both close the menu and leave. If the menu used up the press for
    // itself, the wait for the outside address would time out.
    await shell.pressBack();
    await page.waitForURL(fakes.outsideUrl);
    await context.close();
  });
});

describe('guide home', () => {
  it('shows the destination, its facts and the weather, and leads through the guide menu', async () => {
    // Set before the phone opens, so its first weather request already gets these values: 288.15 K
    // less 273.15 gives the 15ºC expected below. The icon is not set again later, and the next
    // test counts on it.
    fakes.weather.kelvin = 288.15;
    fakes.weather.icon = '10d';
    const { context, page, shell } = await installedPhone();
    const text = await shell.screenText();
    expect(text).toContain(settings.destination);
    expect(text).toContain(`Población: ${settings.population}`);
    expect(text).toContain(`Altitud: ${settings.altitude}`);
    await expect.poll(() => shell.weather()).toEqual({ temp: '15ºC', icon: 'img/weather-icons/10d.svg' });
    // The fakes record the requests of all tests, so the latest one is taken. Its keys must be
    // exactly these two: the place is asked for by name, and the phone's position is not sent
    // along.
    const asked = fakes.weatherRequests.at(-1)!;
    expect([...asked.keys()]).toEqual(['q', 'appid']);
    expect(asked.get('q')).toBe(settings.weather.query);
    await expectAccessible(page);

    await shell.openGuideMenu();
    await expectAccessible(page);
    // Compared as a whole list, so a missing, additional or reordered entry fails.
    expect(await shell.guideMenuEntries()).toEqual([
      'Rutas',
      'Puntos de interés',
      'Restaurantes',
      'Bares',
      'Tiendas',
      'Alojamiento',
    ]);
    await shell.chooseMenuEntry('Bares');
    await shell.arrivedAt('#/tab/pubs');
    await shell.screenShown('tab.pubs');
    expect(await shell.guideMenuOpen()).toBe(false);

    await shell.go('#/tab/guia');
    await shell.openGuideMenu();
    await shell.tapOutsideMenu();
    await expect.poll(() => shell.guideMenuOpen()).toBe(false);
    // The tap closes the menu without reaching anything beneath it, so the address stays the same.
    expect(await shell.hash()).toBe('#/tab/guia');
    await context.close();
  });

  it('shows everything but the weather figure when the weather service fails, and 0ºC as a temperature', async () => {
    const { context, page, shell } = await installedPhone();
    // With null the service fails and no figure may show. The second case guards against taking
    // zero for nothing: 273.15 K is 0 after conversion, which a plain truthiness check would hide.
    for (const [kelvin, expected] of [
      [null, null],
      [273.15, { temp: '0ºC', icon: 'img/weather-icons/10d.svg' }],
    ] as const) {
      fakes.weather.kelvin = kelvin;
      // Listening starts before the reload, or a quick reply could be missed. The failing case has
      // to produce a response too, since this wait ends only with one.
      const reply = page.waitForResponse((r) => r.url().startsWith(fakes.weatherUrl));
      await page.reload();
      await shell.screenShown('tab.guia');
      await reply;
      const text = await shell.screenText();
      expect(text).toContain(settings.destination);
      expect(text).toContain(`Población: ${settings.population}`);
      expect(await shell.menuButton().isVisible()).toBe(true);
      if (expected) await expect.poll(() => shell.weather()).toEqual(expected);
      else {
        // A missing figure is also what the screen shows before the reply is handled, so polling
        // would prove nothing. One frame and one further task give the app the chance to draw a
        // wrong figure first.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        expect(await shell.weather()).toBeNull();
      }
    }
    // The fakes outlive this test, so the usual temperature is put back for the ones after it.
    fakes.weather.kelvin = 288.15;
    await context.close();
  });
});

describe('settings screen', () => {
  it('shows the product, the version of configuration.json, the language by its name, what Solo con Wi-Fi does and the attribution', async () => {
    const { context, page, shell } = await installedPhone();
    await shell.openSideMenu();
    await expectAccessible(page);
    await shell.chooseSideMenuEntry('Configuración');
    await shell.arrivedAt('#/tab/settings');
    await shell.screenShown('tab.settings');
    // Polled until the version is there; the text read once further down then has it too.
    await expect.poll(() => shell.screenText()).toContain('Versión de la aplicación: 0.0.1');
    await expectAccessible(page);
    const text = await shell.screenText();
    expect(text).toContain('Karvelo');
    expect(text).toContain('Idioma seleccionado: Castellano');
    // One plain line under the Wi-Fi switch says what it does.
    expect((await shell.shown('settings.wifi-only.hint').innerText()).trim()).toBe(
      'Las actualizaciones de la guía esperan a tener Wi-Fi en lugar de usar datos móviles.',
    );
    expect(text).toContain(settings.contentOrigin.es_ES);
    // In grey italics, a grey that reads on the skin's page colour (the check above).
    const style = await shell
      .shown('settings.attribution')
      .evaluate((el) => ({ font: getComputedStyle(el).fontStyle, color: getComputedStyle(el).color }));
    expect(style.font).toBe('italic');
    // The backreferences demand three equal channels, so rgb(90, 90, 90) passes and rgb(90, 90,
    // 91) doesn't. A translucent colour fails as well, being written as rgba.
    expect(style.color).toMatch(/^rgb\((\d+), \1, \1\)$/);
    await context.close();
  });
});

describe('keyboard focus', () => {
  it('the guide menu takes focus, keeps it inside, closes on Escape and gives it back to its button', async () => {
    const { context, page, shell } = await installedPhone();
    await tabTo(page, 'guia.menu-button');
    expect(await focusRingContrast(page, shell.menuButton())).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Enter');
    await shell.shown('guide-menu').waitFor();
    expect(await focusedText(page)).toBe('Rutas');
    expect(await focusRingContrast(page, page.locator(':focus'))).toBeGreaterThanOrEqual(3);

    // Round the six entries and past the last back to the first; backwards past the first to the last.
    const seen: string[] = [];
    // Focus starts on Rutas and is noted after each press, so the list begins with the second
    // entry. Five presses reach Alojamiento, and the sixth has to come round to Rutas.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedText(page));
    }
    expect(seen).toEqual(['Puntos de interés', 'Restaurantes', 'Bares', 'Tiendas', 'Alojamiento', 'Rutas']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('Alojamiento');

    await page.keyboard.press('Escape');
    await expect.poll(() => shell.guideMenuOpen()).toBe(false);
    // Read once, without polling: focus must be back on the button by the time the menu counts as
    // closed. The Enter further down relies on it to open the menu again.
    expect(await focusedControl(page)).toBe('guia.menu-button');
    expect(await shell.hash()).toBe('#/tab/guia');

    // Closed by a tap outside it, the menu also gives focus back.
    await page.keyboard.press('Enter');
    await shell.shown('guide-menu').waitFor();
    await shell.tapOutsideMenu();
    await expect.poll(() => shell.guideMenuOpen()).toBe(false);
    expect(await focusedControl(page)).toBe('guia.menu-button');
    await context.close();
  });

  it('the side menu gives focus back to the header button that opened it; rings stand out on the bar and in the menu', async () => {
    const { context, page, shell } = await installedPhone();
    const headerButton = shell.shown('header.menu-button');
    const menu = page.locator('[data-test="side-menu"]');
    await tabTo(page, 'header.menu-button');
    expect(await focusRingContrast(page, headerButton)).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'visible' });
    await tabTo(page, 'side-menu.entry');
    expect(await focusedText(page)).toBe('Inicio');
    // Ionic marks the entry that has keyboard focus with the class ion-focused, so the ring is
    // measured on that element and not on :focus as in the guide menu.
    expect(
      await focusRingContrast(page, page.locator('.side-menu-entry.ion-focused')),
    ).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Polled, since the menu can be hidden a moment before focus returns to the button.
    await expect.poll(() => focusedControl(page)).toBe('header.menu-button');

    // A tap on the button opens it too; choosing the entry of the screen shown closes it onto the button.
    await headerButton.click();
    await menu.waitFor({ state: 'visible' });
    // The phone is already on the guide home, so this entry leads nowhere new and the menu just
    // closes.
    await shell.chooseSideMenuEntry('Inicio');
    await menu.waitFor({ state: 'hidden' });
    await expect.poll(() => focusedControl(page)).toBe('header.menu-button');
    await context.close();
  });
});

describe('use reports', () => {
  it('sends one start, a pause per background, a list tap, and what happened offline once the connection returns', async () => {
    // The collector is shared with the tests before this one; the length marks where this test's
    // own posts begin.
    const before = fakes.posted.length;
    const { context, page, shell, lists } = await installedPhone();
    const lines = collectConsole(page);
    const device = await page.evaluate(() => localStorage.getItem('karvelo.uuid'));
    // Other pages closing send their own pauses; this phone's events carry its device id.
    const mine = () => fakes.events().filter((e) => e.category === device);
    const actions = () => mine().map((e) => e.action);

    await expect.poll(() => actions().filter((a) => a === 'Start_APP').length).toBe(1);
    await shell.sendToBackgroundAndBack();
    await shell.sendToBackgroundAndBack();
    await expect.poll(() => actions().filter((a) => a === 'Pause_APP').length).toBe(2);

    await shell.go('#/tab/pois');
    await shell.screenShown('tab.pois');
    const rows = lists.everyRow();
    await rows.nth(2).waitFor();
    // Counted from zero, so this is the third row.
    await rows.nth(2).click();
    await expect.poll(() => actions().filter((a) => a.startsWith('#/tab/pois_')).length).toBe(1);
    const tap = mine().find((e) => e.action.startsWith('#/tab/pois_'))!;
    expect(tap.action).toMatch(/^#\/tab\/pois_\d{13}$/);
    expect(tap.label).toBeUndefined();
    // Reports must arrive in the order things happened, the start before the tap.
    expect(actions().indexOf('Start_APP')).toBeLessThan(actions().indexOf(tap.action));

    await context.setOffline(true);
    // The page has to know it is offline before it is sent to the background, or the pause could
    // still go out as an online event.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await shell.sendToBackgroundAndBack();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Nothing can be sent without a connection, so the event may show up only after it returns;
    // the 50 ms before this leave time for a wrong early one.
    expect(actions()).not.toContain('Offline_APP');
    await context.setOffline(false);
    await expect.poll(() => actions().filter((a) => a === 'Online_APP').length).toBe(1);
    await expect.poll(() => actions().filter((a) => a === 'Offline_APP').length).toBe(1);
    // Two pauses from before and the one made offline: it was kept until the connection returned
    // and then sent once.
    expect(actions().filter((a) => a === 'Pause_APP').length).toBe(3);

    const posted = fakes.posted.slice(before).filter((e) => e.category === device);
    // As many distinct ids as events means no event was posted twice, also not among those kept
    // back while offline.
    expect(new Set(posted.map((e) => e.id)).size).toBe(posted.length);
    expect(fakes.trackingIds).toEqual(new Set([settings.analytics.trackingId]));
    // The tracking id belongs in the reports only and must not turn up in the console lines
    // collected since the install.
    expect(lines.join('\n')).not.toContain(settings.analytics.trackingId);
    await context.close();
  });
});

describe('preview mode', () => {
  it('on a desktop reads the sample tree of the app and never the private file system', async () => {
    const { context, page, shell, lists } = await open({ phone: false, path: '#/tab/pois' });
    const asked: string[] = [];
    // The listener misses what the first load asked for, hence the reload: from there on the
    // record covers a complete start.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.reload();
    await shell.screenShown('tab.pois');
    await lists.everyRow().first().waitFor();
    expect(asked).toContain('/json/es/pois/pois.json');
    // Checked after the first row is there, so the list's data has been read by then and the
    // absence of /fs/ requests means something.
    expect(asked.filter((p) => p.startsWith('/fs/'))).toEqual([]);
    // Reading from the private file system is one thing, creating its folder another; neither may
    // happen in preview.
    expect(await opfsExists(page, 'KarveloAppData')).toBe(false);
    await context.close();
  });
});
