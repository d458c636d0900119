// Content is data, never code: a destination whose records carry scripts, event handlers and
// javascript: links, installed through the real content server, runs nothing on the detail, list,
// opinions and comment screens; visitors' names and comments are shown as the text they wrote; plain
// web links still open outside the app and telephone links keep their address.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from './browser';
import { SAMPLE_DIR } from './stack';
import { queryAppDb } from './opfs';
import { SHOWN_SCREEN } from './drivers/area';
import { installedApp } from './installed';

/** Each attack sets its own number, so a failure says which one ran. */
const attack = (n: number) => `window.__pwned=${n};alert(${n})`;

const POI = 40;
const RESTAURANT = 72;
const EVENT = 56;
const WEB_LINK = 'http://karvelo-e2e.test/agenda';
const TEL_LINK = 'tel:+34946613135';

const POI_CHANGES = {
  title: `Plaza <b>Mayor</b><img src=x onerror="${attack(1)}">`,
  name: `Plaza<img src=x onerror="${attack(26)}"><script>${attack(27)}</script>`,
  description:
    `<p>Plaza</p><script>${attack(2)}</script><img src=x onerror="${attack(3)}">` +
    `<a href="javascript:${attack(4)}">enlace peligroso</a> ` +
    `<a href="${WEB_LINK}">agenda</a> <a href="${TEL_LINK}">llamar</a>`,
  moreInfo:
    `<a href=" jav&#x09;ascript:${attack(5)}">otro enlace</a>` +
    `<svg onload="${attack(6)}"><circle r="2"/></svg>` +
    `<iframe srcdoc="<script>parent.${attack(7)}</script>"></iframe>` +
    `<details open ontoggle="${attack(8)}"><summary>más</summary></details>` +
    `<form action="javascript:${attack(9)}"><button>enviar</button></form>` +
    `<input autofocus onfocus="${attack(10)}">` +
    `<math><mtext><table><mglyph><style><img src=x onerror="${attack(11)}"></style></mglyph></table></mtext></math>` +
    `<div style="background:url(javascript:${attack(12)})">fondo</div>` +
    `<object data="javascript:${attack(13)}"></object><embed src="javascript:${attack(14)}">` +
    `<a href="#/tab/settings">ajustes</a>` +
    `<img src="x.jpg" usemap="#zonas" width="60" height="60"><map name="zonas">` +
    `<area shape="rect" coords="0,0,20,20" href="http://karvelo-e2e.test/zona" alt="zona web">` +
    `<area shape="rect" coords="20,0,40,20" href="#/tab/settings" alt="zona app">` +
    `<area shape="rect" coords="40,0,60,20" href="javascript:${attack(28)}" alt="zona script"></map>`,
  url: `javascript:${attack(15)}`,
  video: `javascript:${attack(16)}`,
};
const RESTAURANT_CHANGES = {
  title: `Kaia<script>${attack(17)}</script>`,
  description: `<p><img src=x onerror="${attack(18)}"><a href="JAVASCRIPT:${attack(19)}">reservar</a></p>`,
};
const EVENT_CHANGES = {
  name: `Fiesta<script>${attack(20)}</script><img src=x onerror="${attack(21)}">`,
  description: `<a href="javascript:${attack(22)}">programa</a><video><source onerror="${attack(23)}"></video>`,
};
/** A visitor's opinion as the comments file carries it: written in markup, shown as text. */
const OPINION = {
  date: '2030-01-01',
  user: `<img src=x onerror="${attack(24)}">Ane`,
  comment: `<b>Genial</b><script>${attack(25)}</script>`,
};

type Json = Record<string, unknown>;

/** Copies the sample destination and plants the hostile records in its Spanish content. */
function hostileSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-hostile-'));
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  const edit = (file: string, change: (records: Json[]) => void) => {
    const path = join(dir, file);
    const records = JSON.parse(readFileSync(path, 'utf8')) as Json[];
    change(records);
    writeFileSync(path, JSON.stringify(records));
  };
  edit('es/pois/pois.json', (r) =>
    Object.assign(
      r.find((p) => p.id === POI)!,
      POI_CHANGES,
    ),
  );
  edit('es/restaurants/restaurants.json', (r) =>
    Object.assign(
      r.find((p) => p.id === RESTAURANT)!,
      RESTAURANT_CHANGES,
    ),
  );
  edit('es/events/events.json', (r) =>
    Object.assign(
      r.find((e) => e.eventId === EVENT)!,
      EVENT_CHANGES,
    ),
  );
  edit('poisComments.json', (r) => {
    const entry = r.find((e) => e.id === POI)! as { comments: Json[] };
    entry.comments.unshift(OPINION);
  });
  return dir;
}

let sourceDir: string;
const dialogs: string[] = [];
/** Addresses the browser asked for outside the test servers. */
const outside: string[] = [];

const app = installedApp({
  sourceDir: () => (sourceDir = hostileSource()),
  startAgain: true,
  beforeInstall: async (context, page) => {
    // The web link's site is answered here: no traffic leaves the machine.
    await context.route(/^https?:\/\/karvelo-e2e\.test\//, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>agenda</p>' });
    });
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  },
});
afterAll(() => {
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});

interface Leftovers {
  pwned: unknown;
  /** Elements carrying an event handler attribute, as "tag@attribute". */
  handlers: string[];
  /** Attributes that still name a script address. */
  scriptAddresses: string[];
  scripts: number;
}

/** Looks through the whole document for anything the content could run. */
function leftovers(p: Page): Promise<Leftovers> {
  return p.evaluate(() => {
    const handlers: string[] = [];
    const scriptAddresses: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name)) handlers.push(`${el.tagName.toLowerCase()}@${attr.name}`);
        // A style's url() never runs script; the address attributes are the ones to look at.
        if (attr.name === 'style') continue;
        // Browsers drop blanks and control characters in addresses: so does this check.
        const value = Array.from(attr.value)
          .filter((c) => c.charCodeAt(0) > 32)
          .join('')
          .toLowerCase();
        if (/^(javascript|vbscript|data):/.test(value))
          scriptAddresses.push(`${el.tagName.toLowerCase()}@${attr.name}`);
      }
    }
    // The app's own bundle is loaded by module scripts in the head; none may stand in the screens.
    const scripts = document.querySelectorAll('ion-app script, [data-test="frame.screen"] script').length;
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      handlers,
      scriptAddresses,
      scripts,
    };
  });
}

const CLEAN: Leftovers = { pwned: undefined, handlers: [], scriptAddresses: [], scripts: 0 };

/** Lets the broken pictures fail and the focus and toggle events fire before looking. */
async function settle(p: Page): Promise<void> {
  const pending = () =>
    p.evaluate(
      (shown) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(`${shown} img`))
          .filter((img) => !img.complete)
          .map((img) => img.src),
      SHOWN_SCREEN,
    );
  await poll(pending).toEqual([]);
  await p.waitForTimeout(300);
}

async function expectNothingRan(): Promise<void> {
  await settle(app.page);
  expect(await leftovers(app.page)).toEqual(CLEAN);
  expect(dialogs).toEqual([]);
}

/** Waits for a value, with room for a busy machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** The shown screen's links whose text is `text`. */
const link = (text: string) => app.details.screen().locator('a', { hasText: text });

describe('hostile content on the detail screens', () => {
  it('a place shows its texts and runs none of its markup', async () => {
    const screen = await app.details.open('pois', POI);
    await screen.locator('[data-test="description"] a').first().waitFor();
    await expectNothingRan();

    // The formatting stays; the rest of the markup is gone.
    expect(await screen.locator('[data-test="title"]').innerText()).toBe('Plaza Mayor');
    expect(await screen.locator('[data-test="title"] b').count()).toBe(1);
    for (const gone of ['script', 'iframe', 'svg', 'form', 'input', 'object', 'embed', 'math'])
      expect(await screen.locator(`[data-test="more-info"] ${gone}`).count(), gone).toBe(0);
    // The record's url and video are script addresses: no web button, no embedded page.
    expect(await screen.locator('[data-test="web"]').count()).toBe(0);
    expect(await screen.locator('[data-test="video"]').count()).toBe(0);
  });

  it('every address left in the content is a web or telephone address that opens outside', async () => {
    const screen = await app.details.open('pois', POI);
    const addresses = await screen
      .locator('[data-test="description"] [href], [data-test="more-info"] [href]')
      .evaluateAll((els) =>
        els.map((el) => [el.tagName.toLowerCase(), el.getAttribute('href'), el.getAttribute('target')]),
      );
    expect(addresses).toEqual(
      expect.arrayContaining([
        ['a', WEB_LINK, '_blank'],
        ['a', TEL_LINK, '_blank'],
      ]),
    );
    for (const [tag, href, target] of addresses) {
      expect(href, `${tag} ${href}`).toMatch(/^(https?:\/\/|tel:)/);
      expect(target, `${tag} ${href}`).toBe('_blank');
    }
    // A link into the app itself keeps its text and loses its address.
    expect(await link('ajustes').getAttribute('href')).toBeNull();

    // A zone of an image map is a link too: it opens outside, the app stays where it was.
    const zone = screen.locator('area[alt="zona web"]');
    const [opened] = await Promise.all([
      app.context.waitForEvent('page'),
      zone.evaluate((a: HTMLElement) => a.click()),
    ]);
    await opened.close();
    expect(outside).toContain('http://karvelo-e2e.test/zona');
    for (const alt of ['zona app', 'zona script'])
      expect(await screen.locator(`area[alt="${alt}"]`).getAttribute('href'), alt).toBeNull();
    expect(await app.details.hash()).toBe(`#/tab/pois/${POI}`);
  });

  it('a javascript: link has no address and a tap on it does nothing', async () => {
    await app.details.open('pois', POI);
    for (const text of ['enlace peligroso', 'otro enlace']) {
      const dangerous = link(text);
      expect(await dangerous.getAttribute('href'), text).toBeNull();
      await dangerous.click();
    }
    expect(await app.details.hash()).toBe(`#/tab/pois/${POI}`);
    await expectNothingRan();
    expect(app.context.pages()).toHaveLength(1);
  });

  it('a web link opens outside the app, and a telephone link keeps its address', async () => {
    await app.details.open('pois', POI);
    const web = link('agenda');
    expect(await web.getAttribute('href')).toBe(WEB_LINK);
    const [opened] = await Promise.all([app.context.waitForEvent('page'), web.click()]);
    try {
      await opened.waitForLoadState();
      expect(opened.url()).toBe(WEB_LINK);
      // The opened page cannot reach back into the app.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
    } finally {
      await opened.close();
    }
    expect(outside).toContain(WEB_LINK);
    expect(await app.details.hash()).toBe(`#/tab/pois/${POI}`);

    expect(await link('llamar').getAttribute('href')).toBe(TEL_LINK);
    await expectNothingRan();
  });

  it.each([
    ['a restaurant', 'restaurants', RESTAURANT, 'Kaia', 'reservar'],
    ['an event', 'events', EVENT, 'Fiesta', 'programa'],
  ] as const)('%s shows its title and runs none of its markup', async (_name, kind, id, title, linkText) => {
    const screen = await app.details.open(kind, id);
    expect((await screen.locator('[data-test="title"]').innerText()).trim()).toBe(title);
    const dangerous = link(linkText);
    expect(await dangerous.getAttribute('href')).toBeNull();
    await dangerous.click();
    expect(await app.details.hash()).toBe(`#/tab/${kind}/${id}`);
    await expectNothingRan();
  });
});

describe('hostile content on the other screens', () => {
  it.each([
    ['points of interest', 'pois', POI],
    ['restaurants', 'restaurants', RESTAURANT],
  ] as const)('the list of %s previews the description and runs nothing', async (_name, kind, id) => {
    await app.lists.open(kind);
    await app.lists.row(id).scrollIntoViewIfNeeded();
    await expectNothingRan();
    expect(
      await app.lists
        .row(id)
        .locator('[data-test="list.preview"] script, [data-test="list.preview"] img[onerror]')
        .count(),
    ).toBe(0);
  });

  it("shows a visitor's name and comment as the text written", async () => {
    await app.opinions.open('pois', POI);
    await poll(() => app.opinions.opinions().then((o) => o[0])).toEqual(OPINION);
    const first = app.opinions.shown('opinion').first();
    expect(await first.locator('b, img, script').count()).toBe(0);
    expect(await app.opinions.shown('title').innerText()).toBe('Plaza Mayor');
    await expectNothingRan();
  });

  it("the comment form's heading shows the name and runs nothing", async () => {
    await app.opinions.openCommentForm('pois', POI);
    const heading = app.opinions.form().locator('[data-test="heading"]');
    await poll(() => heading.innerText()).toBe('Plaza');
    expect(await heading.locator('script, img[onerror]').count()).toBe(0);
    await expectNothingRan();
  });

  it("stores a visitor's markup and quotes as the text typed", async () => {
    const user = `<img src=x onerror="${attack(29)}">Ane'); DROP TABLE favorite;--`;
    const comment = `<script>${attack(30)}</script>"Muy" 'bien'`;
    await app.opinions.openCommentForm('restaurants', RESTAURANT);
    await app.opinions.write({ name: user, comment });
    await app.opinions.send();
    await app.opinions.arrivedAt(`#/tab/restaurants/${RESTAURANT}`);
    await poll(() => queryAppDb(app.page, 'SELECT user, comment, item_id FROM social_comment_poi')).toEqual([
      { user, comment, item_id: RESTAURANT },
    ]);
    expect(await queryAppDb(app.page, 'SELECT count(*) AS n FROM favorite')).toEqual([{ n: 0 }]);
    await expectNothingRan();
  });
});
