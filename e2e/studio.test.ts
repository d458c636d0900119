// The Studio in Chromium, beside an installed phone on the same content server: a moderator logs in,
// sees the visitors' opinions (markup shown as text), hides one, and after the next fold the phone
// shows it gone and the item's stars changed.
import { describe, expect, it } from 'vitest';
import { newContext } from './browser';
import { expectAccessible } from './axe';
import { StudioDriver } from './drivers/studio';
import { installedApp } from './installed';
import { addUsers, PASSWORD, StudioClient } from '../test/server/studio-client';

/**
 * Four tests run in order against one content server and one installed phone. Data goes in over
 * HTTP or from the phone itself and is read back through the phone's screens, the Studio page or
 * the Studio's API. State carries over: the second test logs in with one account the first test
 * added and looks for another, and usage counts grow along the way, so the last two tests mostly
 * compare with a figure read beforehand. A flushComments call stands between a change to the
 * opinions and the phone's next look at them.
 */
const app = installedApp({ startAgain: true });
/**
 * The expected averages below hold only while the sample has no rating for this item, because the
 * two uploaded ratings must be the whole sum.
 */
const ITEM = 73; // Asador Txalupa: no opinion in the sample
/**
 * Parsed as HTML, the image would fail to load and its onerror would set a flag on the window; the
 * test reads that flag later. The digits at the end give the text something that looks like a
 * phone number.
 */
const HOSTILE = '<b>Fatal</b><img src=x onerror="window.__studioHit=1"> llamad al 600 123 456';

/**
 * Star k is full from an average of k, half from k - 0.5 and empty below that. So 3 gives
 * full,full,full,empty,empty, while 3.5 would turn the fourth star into a half.
 */
const starsOf = (avg: number) =>
  [1, 2, 3, 4, 5].map((k) => (avg >= k ? 'full' : avg >= k - 0.5 ? 'half' : 'empty')).join(',');

/**
 * Both the stars and the opinions are read after a fresh start of the app, so the before and after
 * readings in the first test are taken the same way and can be compared.
 */
async function phoneShows() {
  // A restart from the guide home, as a returning visitor opens the app.
  await app.shell.go('#/tab/guia');
  await app.shell.givenStartedAgain();
  await app.opinions.open('restaurants', ITEM);
  return { stars: await app.opinions.stars(), opinions: await app.opinions.opinions() };
}

describe('the Studio', () => {
  it('a moderator hides an opinion; after the next fold the phone no longer shows it and the stars follow', async () => {
    const { stack, browser } = app;
    // The accounts go straight into the content server's database file, before anyone logs in. The
    // admin is not used here but in the next test, which therefore cannot run without this one.
    await addUsers({ dbFile: stack.content.dbFile }, [
      ['moderadora@karvelo.test', 'moderator'],
      ['admin@karvelo.test', 'admin'],
    ]);
    // The opinions are posted as a batch to the address that carries the access key. Ratings 5 and
    // 1 are chosen so that hiding the second moves the average visibly, from 3 to 5.
    const upload = await fetch(
      `${stack.content.destinationBase}${process.env.KARVELO_ACCESS_KEY}/opinionsPois`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([
          {
            social_comment_id: 1,
            date: '2026-05-01 10:00:00',
            user: 'Miren',
            comment: 'Muy rico',
            item_id: ITEM,
            rating: 5,
          },
          {
            social_comment_id: 2,
            date: '2026-05-02 10:00:00',
            user: 'Troll',
            comment: HOSTILE,
            item_id: ITEM,
            rating: 1,
          },
        ]),
      },
    );
    expect(upload.status).toBe(200);
    // The uploaded opinions must be folded in before the phone looks, or the reading below could
    // miss them.
    await stack.content.flushComments();
    const before = await phoneShows();
    // (5 + 1) / 2 = 3, so three full stars and two empty ones.
    expect(before.stars).toBe(starsOf(3));
    // Sorting the names leaves the order in which the phone lists the opinions out of the check.
    expect(before.opinions.map((o) => o.user).sort()).toEqual(['Miren', 'Troll']);

    // The Studio gets a context of its own, not phone-sized, so its session stays apart from the
    // installed app's page.
    const context = await newContext(browser, { phone: false });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      await studio.open();
      await expectAccessible(page);
      // The refused login comes first, on the same page, which also shows that a failed attempt
      // does not block the right password afterwards.
      await studio.logIn('moderadora@karvelo.test', 'not-the-password');
      expect(await studio.loginError()).toBe('Correo o contraseña incorrectos.');
      await expectAccessible(page);

      await studio.logIn('moderadora@karvelo.test', PASSWORD);
      await studio.queueShown();
      // Waits for a first opinion row, since the queue view can be up before its rows are.
      await page.locator('[data-test^="opinion-"]').first().waitFor();
      // The comment must come back character for character with no element made from it, which is
      // what a markup count of 0 adds to the text comparison.
      expect(await studio.row('Troll')).toEqual({
        title: 'Asador Txalupa',
        comment: HOSTILE,
        markupInComment: 0,
        state: 'Publicada',
        flags: ['Teléfono'],
        picture: `/studio/api/pictures/pois/${ITEM}`,
      });
      // Undefined means the image's onerror did not run in this page; had the comment become real
      // markup, the value would be 1.
      expect(await page.evaluate(() => (window as { __studioHit?: number }).__studioHit)).toBeUndefined();
      await expectAccessible(page);

      await studio.hide('Troll', 'insulto');
      expect((await studio.row('Troll')).state).toBe('Oculta');
      await expectAccessible(page);

      // The settings: a moderator reads them; the two policies by their names.
      await studio.openView('settings');
      expect(await studio.texts('settings')).toContain('Publicar al momento');
      expect(await studio.texts('settings')).toContain('Revisar antes de publicar');
      // Switching the language must redraw the open settings view: the policy read above as
      // "Publicar al momento" is now looked for in Basque.
      await studio.chooseLanguage('eu');
      expect(await studio.texts('settings')).toContain('Berehala argitaratu');
      await expectAccessible(page);
    } finally {
      await context.close();
    }

    // Hiding changes the Studio's row at once, but the phone's stars and list follow after this
    // second fold.
    await stack.content.flushComments();
    const after = await phoneShows();
    // Only the rating of 5 is left, so the average is 5 / 1 = 5 and all five stars are full.
    expect(after.stars).toBe(starsOf(5));
    expect(after.opinions.map((o) => o.user)).toEqual(['Miren']);
  });

  it('an admin sees the accounts', async () => {
    const context = await newContext(app.browser, { phone: false });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, app.stack.content.url);
      await studio.open();
      await studio.logIn('admin@karvelo.test', PASSWORD);
      await studio.queueShown();
      await studio.openView('users');
      // Polled because the accounts may arrive after the view has opened. The address looked for
      // was added by the first test.
      await expect.poll(() => studio.texts('users')).toContain('moderadora@karvelo.test');
      await expectAccessible(page);
    } finally {
      await context.close();
    }
  });

  it("an editor's dashboard shows what a scripted day of traffic added to today's counts", async () => {
    const { stack, browser } = app;
    await addUsers({ dbFile: stack.content.dbFile }, [['editora@karvelo.test', 'editor']]);
    // The first ten characters of the ISO string are the date in UTC, not in the machine's local
    // time zone.
    const today = new Date().toISOString().slice(0, 10);
    const api = new StudioClient(stack.content, '127.0.0.1');
    await api.login('editora@karvelo.test');
    // Sums n over today's rows of one metric. A subject of '*' takes the rows of every subject,
    // and with no matching row the sum is 0, so a count that has not started yet still works as a
    // baseline.
    const count = async (metric: string, subject: string) =>
      (
        (await api.call('GET', `use?from=${today}&to=${today}`)).body as {
          rows: { metric: string; subject: string; n: number }[];
        }
      ).rows
        .filter((r) => r.metric === metric && (subject === '*' || r.subject === subject))
        .reduce((sum, r) => sum + r.n, 0);
    // The phone of the earlier tests may already have added to these counts, so the checks below
    // look at the difference and not at absolute figures.
    const before = {
      check: await count('check', ''),
      es: await count('download', 'es'),
      eu: await count('download', 'eu'),
    };
    // The day: five phones start, two of them download Castellano, one Euskara; three name their
    // installed events (revisions no real phone has).
    const keyed = `${stack.content.destinationBase}${process.env.KARVELO_ACCESS_KEY}/`;
    // Five dataVersion requests, two es and one eu give the +5, +2 and +1 expected below. Revision
    // 900001 is named twice and 900002 once, hence the shares of 2 and 1.
    for (const path of [
      'dataVersion?installed=main.1,events.900001',
      'dataVersion?installed=main.1,events.900001',
      'dataVersion?installed=main.1,events.900002',
      'dataVersion',
      'dataVersion',
      'es',
      'es',
      'eu',
    ]) {
      const answer = await fetch(`${keyed}${path}`);
      // Reading the body to its end completes one download before the next request starts.
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
    }

    // Three taps on the shops list and two openings of a place, as phones send them.
    const openedBefore = await count('open', 'poi/47');
    // The five ids differ, and each tap's action ends in its own timestamp, yet the dashboard must
    // add the three taps up under plain #/tab/shops. The JSON travels as text/plain.
    const taps = await fetch(`${keyed}usageEvents`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({
        events: [
          ...[1, 2, 3].map((n) => ({
            id: `script-${n}`,
            category: '',
            action: `#/tab/shops_${Date.now() + n}`,
            time: 0,
          })),
          ...[4, 5].map((n) => ({
            id: `script-${n}`,
            category: '',
            action: 'Open_ITEM',
            label: 'poi/47',
            time: 0,
          })),
        ],
      }),
    });
    expect(taps.status).toBe(204);
    const title = (
      (await api.call('GET', `use?from=${today}&to=${today}`)).body as {
        titles: Record<string, string | null>;
      }
    ).titles['poi/47'];
    // A missing or null title fails here, which is what allows title! further down, where the
    // dashboard row is found by that title.
    expect(title).toEqual(expect.any(String));

    const context = await newContext(browser, { phone: false });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      await studio.open();
      await studio.logIn('editora@karvelo.test', PASSWORD);
      await studio.dashboardShown();
      expect(await studio.dayFigure('check', today)).toBe(before.check + 5);
      expect(await studio.dayFigure('es', today)).toBe(before.es + 2);
      expect(await studio.dayFigure('eu', today)).toBe(before.eu + 1);
      expect(await studio.dayFigure('hidden', today)).toBe(await count('hidden', '*'));
      // No baseline is taken for this figure, so nothing earlier in this file may tap the shops
      // list.
      expect(await studio.tapsOf('#/tab/shops')).toBe(3);
      expect(await studio.openedOf(title!)).toBe(openedBefore + 2);
      const events = [
        await studio.revisionShare('events', 900001),
        await studio.revisionShare('events', 900002),
      ];
      // A revision the dashboard does not show turns into undefined here and fails the comparison;
      // once it passes, the two non-null marks on the next line hold.
      expect(events.map((e) => e?.n)).toEqual([2, 1]);
      expect(events[0]!.percent).toBeGreaterThan(events[1]!.percent);
      expect(await studio.revisionShare('main', 1)).toMatchObject({ n: expect.any(Number) });
      expect(await studio.chartNames()).toEqual([
        'Teléfonos activos por día',
        'Descargas por día y idioma',
        'Actualizaciones por día y idioma',
        'Opiniones por día',
      ]);
      expect(await studio.csvAddress()).toMatch(
        /^\/studio\/api\/use\.csv\?from=\d{4}-\d\d-\d\d&to=\d{4}-\d\d-\d\d$/,
      );
      await expectAccessible(page);
    } finally {
      await context.close();
    }
  });

  it('the phone sends its use to the content server while "Enviar estadísticas de uso" is on, and nothing once the visitor turns it off', async () => {
    const { stack } = app;
    await addUsers({ dbFile: stack.content.dbFile }, [['lectora@karvelo.test', 'editor']]);
    const today = new Date().toISOString().slice(0, 10);
    const api = new StudioClient(stack.content, '127.0.0.2');
    await api.login('lectora@karvelo.test');
    // Adds up today's Start_APP events as the Studio's API reports them, so it measures what
    // reached the server and not what the phone meant to send.
    const starts = async () =>
      (
        (await api.call('GET', `use?from=${today}&to=${today}`)).body as {
          rows: { metric: string; subject: string; n: number }[];
        }
      ).rows
        .filter((r) => r.metric === 'event' && r.subject === 'Start_APP')
        .reduce((sum, r) => sum + r.n, 0);
    // Every start so far was sent (on by default in the sample).
    await expect.poll(starts).toBeGreaterThan(0);

    await app.shell.go('#/tab/settings');
    await app.shell.screenShown('tab.settings');
    expect(await app.shell.usageStatsChosen()).toBe(true);
    await app.shell.chooseUsageStats(false);
    await expectAccessible(app.page);
    // Read after the switch is off, so that starts sent earlier are part of the baseline.
    const before = await starts();
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
    await app.shell.go('#/tab/settings');
    // The choice has to survive the restart; otherwise the unchanged count below would prove
    // nothing about the setting.
    expect(await app.shell.usageStatsChosen()).toBe(false);
    // The collector heard no start while off; the start after turning it on is counted, once.
    expect(await starts()).toBe(before);
    await app.shell.chooseUsageStats(true);
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
    await expect.poll(starts).toBe(before + 1);
    // The poll stops as soon as the count fits, so a second, late report of the same start would
    // slip by; the pause and the second reading catch it.
    await app.page.waitForTimeout(500);
    expect(await starts()).toBe(before + 1);

    // An opened detail screen is counted by its kind and id, and the version-file checks of the
    // phone's starts named its installed revisions.
    const rows = async () =>
      (
        (await api.call('GET', `use?from=${today}&to=${today}`)).body as {
          rows: { metric: string; subject: string; n: number }[];
        }
      ).rows;
    // Before the first opening there may be no row for this place, which counts as 0.
    const opened = async () =>
      (await rows()).find((r) => r.metric === 'open' && r.subject === 'poi/44')?.n ?? 0;
    const openedBefore = await opened();
    await app.details.open('pois', 44);
    await expect.poll(opened).toBe(openedBefore + 1);
    expect((await rows()).some((r) => r.metric === 'revision' && /^main:\d+$/.test(r.subject))).toBe(true);
  });
});
