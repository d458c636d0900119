// The Studio's editing in Chromium, on a copy of the sample on the real content server: an editor
// edits a place in both languages (a pasted page keeps only what the app shows), makes a missing
// language from the other, and builds a quiz route of three stops ordered by keyboard and drag.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type BrowserContext, type Page } from './browser';
import { expectAccessible } from './axe';
import { StudioDriver } from './drivers/studio';
import { StudioEditDriver } from './drivers/studio-edit';
import { SAMPLE_DIR, startStack, type Stack } from './stack';
import { addUsers, PASSWORD, StudioClient } from '../test/server/studio-client';

/**
 * Drives one signed-in desktop page of the Studio against a real content server whose source is a
 * temporary copy of the sample. Each case picks a section, opens a record, changes its form
 * through the edit driver and saves, then reads the JSON files on disk to check what was stored.
 * The page, the server and the copy are shared and never reset, so edits of earlier cases stay:
 * the place renamed in the first case is what the event case later finds. The Basque gap that the
 * second case fills is cut during setup.
 */
type Rec = Record<string, unknown>;
/**
 * Mixes what must survive a paste (bold, list, web link) with what must go. The heading's handler
 * and the script each set window.__hit, so one check afterwards tells whether either ran.
 */
const PASTED =
  '<h1 style="color:red" onclick="window.__hit=1">Horario</h1><script>window.__hit=2</script>' +
  '<p class="x">Abierto <b>todo</b> el año, <a href="javascript:alert(1)">aquí</a> y ' +
  '<a href="https://www.itsaslur.eus/es">en la web</a>.</p><img src="https://evil.example/x.png">' +
  '<table><tr><td>celda</td></tr></table><ul><li>uno</li></ul>';

describe('editing the destination in the Studio', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let edit: StudioEditDriver;
  let sourceDir: string;
  // Reads the file afresh on each call, so an assertion sees what the last save left on disk. The
  // folder is looked up at call time because setup assigns it later.
  const file = (rel: string) => JSON.parse(readFileSync(join(sourceDir, rel), 'utf8')) as Rec[];

  beforeAll(async () => {
    sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-studio-edit-'));
    cpSync(SAMPLE_DIR, sourceDir, { recursive: true });
    // The Basque record of one place is missing.
    const eu = file('eu/pois/pois.json');
    // Record 42 goes from the Basque list only and stays in the Spanish one, from which a later
    // case creates it again. This is done before the server starts.
    writeFileSync(join(sourceDir, 'eu/pois/pois.json'), JSON.stringify(eu.filter((r) => r.id !== 42)));
    [browser, stack] = await Promise.all([launchBrowser(), startStack({ sourceDir })]);
    // Both accounts must exist before anyone logs in. The editor works in the browser; the admin
    // is used only through the HTTP client, as the second person in the conflict case.
    await addUsers({ dbFile: stack.content.dbFile }, [
      ['editora@karvelo.test', 'editor'],
      ['admin@karvelo.test', 'admin'],
    ]);
    context = await newContext(browser, { phone: false });
    page = await context.newPage();
    const studio = new StudioDriver(page, stack.content.url);
    await studio.open();
    await studio.logIn('editora@karvelo.test', PASSWORD);
    // Wraps the page that has just logged in, so the edit driver works within that session.
    edit = new StudioEditDriver(page);
    await edit.openView();
  });
  // Setup may stop halfway and leave some of these unset, hence the optional calls. The folder
  // goes last, once the server reading it has closed.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
    rmSync(sourceDir, { recursive: true, force: true });
  });

  it('edits a place in Spanish and Basque; a pasted page keeps only bold, italic, lists and links', async () => {
    await edit.section('pois');
    expect(await edit.search('plaza')).toEqual(['Plaza Mayor']);
    await expectAccessible(page);
    await edit.open(40);
    await expectAccessible(page);

    // An empty title must raise a problem while typing, before any save. It appears a moment
    // later, so the test waits for the element before reading its text.
    await edit.fill('es', 'title', '');
    await page.waitForFunction(() => document.querySelector('[data-test="problems-title"]') !== null);
    expect(await edit.problemsAt('es', 'title')).toEqual(['title must be a text']);
    await edit.fill('es', 'title', 'Plaza Mayor de Itsaslur');
    // The selector is not tied to a language, so this waits until neither column shows a title
    // problem.
    await page.waitForFunction(() => document.querySelector('[data-test="problems-title"]') === null);
    await edit.typeBold('es', 'description', ' Reformada en 2026.');
    await edit.paste('es', 'moreInfo', PASTED);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await edit.save('es')).toBe('Guardado.');

    await edit.fill('eu', 'title', 'Itsaslurko Plaza Nagusia');
    expect(await edit.save('eu')).toBe('Guardado.');

    const [es, eu] = [file('es/pois/pois.json'), file('eu/pois/pois.json')].map((l) =>
      l.find((r) => r.id === 40)!,
    );
    expect([es.title, eu.title]).toEqual(['Plaza Mayor de Itsaslur', 'Itsaslurko Plaza Nagusia']);
    // The space typed before the sentence may be stored as a plain space or as &nbsp;, and both
    // are accepted.
    expect(es.description).toMatch(/<b>(\s|&nbsp;)*Reformada en 2026\.<\/b>/);
    const more = String(es.moreInfo);
    expect(more).toContain('<a href="https://www.itsaslur.eus/es">en la web</a>');
    expect(more).toContain('<b>todo</b>');
    expect(more).toContain('<li>uno</li>');
    // The fragments are left open, such as '<script' without its bracket, so they match whatever
    // attributes follow.
    for (const gone of ['<script', 'onclick', 'style=', 'class=', 'javascript:', '<img', '<table', '<h1'])
      expect(more).not.toContain(gone);
    // The javascript: link is dropped but its words stay in the text.
    expect(more).toContain('aquí');
    // The rest of the record is as it was, and the other records too.
    expect(es.latitude).toBe(43.3862);
    expect(file('es/pois/pois.json')).toHaveLength(32);
    await edit.back();
    expect(await edit.search('plaza')).toEqual(['Plaza Mayor de Itsaslur']);
  });

  it('marks a place missing in Basque and makes it from the Spanish one', async () => {
    await edit.section('pois');
    await edit.search('puerto');
    expect(await edit.marks(42)).toContain('Falta en eu');
    await edit.open(42);
    expect(await edit.column('eu').locator('[data-test="missing"]').innerText()).toBe(
      'Este registro falta en Euskera.',
    );
    await expectAccessible(page);
    expect(await edit.createFrom('eu', 'es')).toBe('Creado desde Castellano: tradúcelo y guárdalo.');
    // No save is called here: creating the record already writes it to the Basque file, even
    // though the message still asks for a translation.
    expect(file('eu/pois/pois.json').some((r) => r.id === 42)).toBe(true);
    await edit.back();
    expect(await edit.marks(42)).not.toContain('Falta en eu');
  });

  it('builds a quiz route of three stops, ordered by keyboard and by drag, drawn as the phone draws it', async () => {
    await edit.section('routes');
    await edit.search('mirador');
    await edit.open(6);
    await edit.column('es').locator('[data-test="route-type"]').selectOption('1');
    await edit.addStop('es', 'pois', 'faro', 43);
    await edit.addStop('es', 'restaurants', 'kaia', 72);
    await edit.addStop('es', 'pubs', 'ekaitz', 84);
    expect(await edit.stopIds('es')).toEqual(['43', '72', '84']);
    // Positions given to the driver count from 0, while the spoken message counts from 1: stop 43
    // goes from index 0 to index 1 and is announced as stop 2.
    await edit.moveByKeyboard('es', 0, 'ArrowDown');
    expect(await edit.stopIds('es')).toEqual(['72', '43', '84']);
    expect(await page.locator('[data-test="lang-es"] [data-test="stops-told"]').innerText()).toBe(
      'Faro de Punta Gorri es ahora la parada 2.',
    );
    // The moved stop keeps the focus: a second press moves it on.
    await edit.pressOnStop('es', 'ArrowDown', 2);
    expect(await edit.stopIds('es')).toEqual(['72', '84', '43']);
    // Takes 43 from the last place to the first, which restores the order in which the stops were
    // added. The questions and the saved route below rely on that order.
    await edit.drag('es', 2, 0);
    expect(await edit.stopIds('es')).toEqual(['43', '72', '84']);
    expect(await edit.routeMarkers('es')).toEqual(['1', '2', '3']);
    // Stop to stop, no closing line, in the phone's route line.
    expect(await edit.routeLines('es')).toEqual(['#555555 0.5 5', '#555555 0.5 5']);
    expect(await edit.tilesLoaded('es')).toBeGreaterThan(0);

    // The last argument is the correct answer counted from 1, so 2 means 'Blanco y rojo', saved as
    // answer2 with correctAnswer 2.
    await edit.setQuestion(
      'es',
      0,
      '¿De qué color es el faro?',
      ['Verde', 'Blanco y rojo', 'Azul', 'Negro'],
      2,
    );
    await edit.setQuestion('es', 1, '¿Qué se come en Kaia?', ['Pescado', 'Pizza', 'Sushi', 'Nada'], 1);
    // A question belongs to the way on to the next stop, so the third and last stop offers none.
    expect(await edit.column('es').locator('[data-test="question-2"]').count()).toBe(0);
    expect(await edit.wrongAnswerTexts('es', 0)).toContain('No es correcto, inténtalo de nuevo');
    await expectAccessible(page);
    expect(await edit.save('es')).toBe('Guardado.');

    const route = file('es/routes/routes.json').find((r) => r.routeId === 6)!;
    const stops = route.routePois as Rec[];
    // The stop's type follows the section it was picked from: 1 for pois, 2 for restaurants, 3 for
    // pubs. The route's own type is the option chosen above, stored as a number.
    expect([route.type, stops.map((s) => [s.id, s.type])]).toEqual([
      1,
      [
        [43, 1],
        [72, 2],
        [84, 3],
      ],
    ]);
    expect(stops[0].transition).toMatchObject({
      question: '¿De qué color es el faro?',
      answer2: 'Blanco y rojo',
      correctAnswer: 2,
    });
    // The first answer is stored under answer, without a number; the second is answer2.
    expect(stops[1].transition).toMatchObject({ answer: 'Pescado', correctAnswer: 1 });
    // Accepts a transition that is absent as well as one that is null.
    expect(stops[2].transition ?? null).toBeNull();
    // The saved route passes the publish's check: no problem left at the route.
    expect(await page.locator('[data-test="lang-es"] .problems').allInnerTexts()).toEqual([]);
  });

  it("sets an event's start and end in the destination's time zone and its place on the map, previewing the month", async () => {
    await edit.section('events');
    await edit.search('mercado medieval');
    await edit.open(42);
    await edit.setDate('es', 'dateStart', '2027-02-14T19:30');
    await edit.setDate('es', 'dateEnd', '2027-02-14T22:00');
    // Read before any save, so the preview must follow the form. The row still shows the old
    // location, which is replaced further down.
    const month = await edit.month('es');
    expect(month.name).toBe('febrero de 2027');
    expect(month.editing).toEqual(['Mercado medieval']);
    expect(month.rows).toContain('14 | Mercado medieval | 19:30 · Paseo marítimo');

    const before = await edit.coordinates('es');
    await edit.clickMap('es', 0.25, 0.25);
    // The function runs inside the page and cannot see the test's variables, so the old latitude
    // is passed in. Input values are text, hence the conversion before comparing.
    await page.waitForFunction(
      (was) =>
        Number(
          (
            document.querySelector(
              '[data-test="lang-es"] [data-test="field-latitude"] input',
            ) as HTMLInputElement
          ).value,
        ) !== was,
      before[0],
    );
    const [lat, lng] = await edit.coordinates('es');
    // Up and to the left of where the map stood.
    expect(lat).toBeGreaterThan(before[0]);
    expect(lng).toBeLessThan(before[1]);
    // The place's title as it stands (an earlier case may have changed it).
    const plaza = String(file('es/pois/pois.json').find((r) => r.id === 40)!.title);
    // Taking a place overwrites the location text and also the coordinates just set by the click,
    // so the saved event carries the position of place 40.
    await edit.takePlace('es', 'pois', 'plaza', 40);
    await page.waitForFunction(
      (title) =>
        (
          document.querySelector(
            '[data-test="lang-es"] [data-test="field-location"] input',
          ) as HTMLInputElement
        ).value === title,
      plaza,
    );
    await expectAccessible(page);
    expect(await edit.save('es')).toBe('Guardado.');

    const event = file('es/events/events.json').find((r) => r.eventId === 42)!;
    // Dates are stored as epoch milliseconds. The destination is one hour ahead of UTC in
    // February, so 19:30 typed in the form is 18:30Z and 22:00 is 21:00Z.
    expect([event.dateStart, event.dateEnd, event.location, event.latitude, event.longitude]).toEqual([
      Date.parse('2027-02-14T18:30:00Z'),
      Date.parse('2027-02-14T21:00:00Z'),
      plaza,
      43.3862,
      -2.5431,
    ]);
  });

  it("refuses a save over another editor's change, telling who and when, and undoes a save", async () => {
    await edit.section('pois');
    await edit.search('playa');
    await edit.open(41);
    await edit.fill('es', 'title', 'Playa de la editora');
    // Meanwhile another editor saves the same record.
    const other = new StudioClient({ url: stack.content.url });
    expect((await other.login('admin@karvelo.test')).status).toBe(200);
    const read = (await other.call('GET', 'records/pois/41')).body!.languages as Record<
      string,
      { record: Rec; revision: string }
    >;
    // Sends the revision it has just read, so the server accepts it. The editor's form was opened
    // earlier and still holds the previous revision, which is why its save is refused next.
    const theirs = await other.call('POST', 'records/pois/41/es', {
      record: { ...read.es.record, title: 'Playa del admin' },
      revision: read.es.revision,
    });
    expect(theirs.status).toBe(200);
    const refused = await edit.save('es');
    expect(refused).toMatch(
      /^No guardado: admin@karvelo\.test lo cambió el \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\. /,
    );
    await expectAccessible(page);
    // The refused save must leave the file as the admin wrote it.
    expect(file('es/pois/pois.json').find((r) => r.id === 41)!.title).toBe('Playa del admin');

    // Opened again, the editor's save goes over the admin's, and its undo brings the admin's back.
    await edit.back();
    await edit.open(41);
    expect(await edit.input('es', 'title').inputValue()).toBe('Playa del admin');
    await edit.fill('es', 'title', 'Playa de la editora');
    expect(await edit.save('es')).toBe('Guardado.');
    expect(file('es/pois/pois.json').find((r) => r.id === 41)!.title).toBe('Playa de la editora');
    await page.locator('[data-test="undo-es"]').click();
    // The undo is complete only when its message shows; reading the file before that could still
    // find the editor's title.
    await page.locator('[data-test="message-es"]', { hasText: 'Deshecho' }).waitFor();
    expect(file('es/pois/pois.json').find((r) => r.id === 41)!.title).toBe('Playa del admin');
    expect(await edit.input('es', 'title').inputValue()).toBe('Playa del admin');
  });

  it("edits the information record: a section's title and text, one section added", async () => {
    await edit.section('info');
    await edit.listed();
    await edit.open(1);
    const col = edit.column('eu');
    // A function over a live locator: first() and last() are resolved at each use, so after adding
    // a section last() is the new one.
    const sections = () => col.locator('[data-test="field-sectionInfos"] fieldset');
    // The record's sections are drawn once it is read.
    await sections().first().waitFor();
    // Taken before adding, the count is also the zero-based index of the new section: with 3
    // sections, the new one is number 3 and the saved list has 4.
    const count = await sections().count();
    await sections().first().locator('input').first().fill('Informazio orokorra');
    await col.locator('[data-test="field-sectionInfos"] > div > button').last().click();
    await sections().last().locator('input').first().fill('Garraioa');
    await page
      .locator(`[data-test="lang-eu"] [data-test="html-section-${count}"] [data-test="html-box"]`)
      .fill('Autobusak');
    await expectAccessible(page);
    expect(await edit.save('eu')).toBe('Guardado.');
    const info = file('eu/info/info.json')[0].sectionInfos as Rec[];
    expect(info).toHaveLength(count + 1);
    expect(info[0].title).toBe('Informazio orokorra');
    // An exact match: the new section holds these two fields and nothing else, and its plain text
    // gains no markup.
    expect(info[count]).toEqual({ title: 'Garraioa', content: 'Autobusak' });
  });
});
