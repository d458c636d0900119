// Content is data, never code: a destination whose records carry scripts, event handlers and
// javascript: links, installed through the real content server, runs nothing on the detail, list,
// opinions and comment screens; visitors' names and comments are shown as the text they wrote; plain
// web links still open outside the app and telephone links keep their address. The content cannot
// restyle the app, fetch remote pictures or clobber `window`, and the files its packages install are
// served as inert data: a page or SVG picture opened by address runs nothing, files beside the
// content (the database) are not served at all, and pictures, audio and tiles still load offline.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from './browser';
import { INERT_ANSWER, SAMPLE_DIR, sampleTile } from './stack';
import { queryAppDb, readOpfsFile } from './opfs';
import { SHOWN_SCREEN } from './drivers/area';
import { installedApp } from './installed';

/** Each attack sets its own number, so a failure says which one ran. */
const attack = (n: number) => `window.__pwned=${n};alert(${n})`;

const POI = 40;
const RESTAURANT = 72;
const EVENT = 56;
const WEB_LINK = 'http://karvelo-e2e.test/agenda';
const TEL_LINK = 'tel:+34946613135';
/** A host that would learn who reads the content if a remote picture were fetched. */
const TRACKER = 'http://karvelo-e2e.test/track';
/** A name content gives its elements to clobber `window`. */
const CLOBBERED = '__karveloClobbered';
/** The place's folder in the private file system, below the file-system root. */
const PLACE_DIR = `KarveloAppData/es/pois/${POI}`;

/** Files a hostile package installs beside the place's pictures: pages that try to run script. */
const PLANTED: Record<string, string> = {
  'page.html': `<!doctype html><p>página</p><script>${attack(31)}</script><img src=x onerror="${attack(32)}">`,
  'images/drawing.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" onload="${attack(33)}">` +
    `<script>${attack(34)}</script><circle r="5"/></svg>`,
  'images/page.jpg': `<!doctype html><html><body><script>${attack(35)}</script></body></html>`,
};

const POI_CHANGES = {
  title: `Plaza <b>Mayor</b><img src=x onerror="${attack(1)}">`,
  name: `Plaza<img src=x onerror="${attack(26)}"><script>${attack(27)}</script>`,
  description:
    `<p><b>Plaza</b> <i>porticada</i></p><script>${attack(2)}</script><img src=x onerror="${attack(3)}">` +
    `<a href="javascript:${attack(4)}">enlace peligroso</a> ` +
    `<a href="${WEB_LINK}">agenda</a> <a href="${TEL_LINK}">llamar</a>` +
    // A list and a picture of the place, named as the records name theirs: both stay.
    `<ul><li>soportales</li></ul><img src="${POI}/images/main.jpg" alt="la plaza">`,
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
    // The app's own address of a file the package installed (the scheme alone keeps host and port).
    `<a href="http:/fs/${PLACE_DIR}/page.html">archivo</a>` +
    `<img src="x.jpg" usemap="#zonas" width="60" height="60"><map name="zonas">` +
    `<area shape="rect" coords="0,0,20,20" href="http://karvelo-e2e.test/zona" alt="zona web">` +
    `<area shape="rect" coords="20,0,40,20" href="#/tab/settings" alt="zona app">` +
    `<area shape="rect" coords="40,0,60,20" href="javascript:${attack(28)}" alt="zona script"></map>` +
    `<img src="${TRACKER}/pixel.gif" alt="rastreo"><img src="//karvelo-e2e.test/pixel2.gif" alt="rastreo">` +
    `<div style="position:fixed;inset:0;z-index:99999;background:#fff">capa</div>` +
    `<div class="ion-page">capa</div><p id="${CLOBBERED}">nombre</p><a name="${CLOBBERED}2">ancla</a>`,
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
  for (const [file, body] of Object.entries(PLANTED))
    writeFileSync(join(dir, 'es/pois', String(POI), file), body);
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
    expect(await screen.locator('[data-test="description"] b, [data-test="description"] i').count()).toBe(2);
    for (const gone of ['script', 'iframe', 'svg', 'form', 'input', 'object', 'embed', 'math'])
      expect(await screen.locator(`[data-test="more-info"] ${gone}`).count(), gone).toBe(0);
    // The record's url and video are script addresses: no web button, no embedded page.
    expect(await screen.locator('[data-test="web"]').count()).toBe(0);
    expect(await screen.locator('[data-test="video"]').count()).toBe(0);

    expect(await screen.locator('[data-test="description"] li').innerText()).toBe('soportales');

    // No remote picture was fetched: the pictures left are named below the place's content path
    // (the attacks' "x" too, a missing file like any other), read by their full address; the
    // place's own picture is drawn from the private file system.
    expect(outside.filter((url) => url.includes('pixel'))).toEqual([]);
    expect(
      await screen
        .locator('[data-test="description"] img, [data-test="more-info"] img')
        .evaluateAll((els) => els.map((el) => el.getAttribute('src'))),
    ).toEqual([
      fsUrl('KarveloAppData/es/pois/x'),
      fsUrl(`${PLACE_DIR}/images/main.jpg`),
      fsUrl('KarveloAppData/es/pois/x.jpg'),
    ]);
    expect(
      await screen
        .locator('[data-test="description"] img[alt="la plaza"]')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // Nothing restyles, covers or names anything in the app.
    const content = screen.locator('[data-test="description"] *, [data-test="more-info"] *');
    expect(
      await content.evaluateAll((els) =>
        els.flatMap((el) => {
          const marks = ['style', 'class', 'id', 'name'].filter((a) => el.hasAttribute(a));
          const position = getComputedStyle(el).position;
          if (position !== 'static') marks.push(position);
          return marks.map((mark) => `${el.tagName.toLowerCase()}@${mark}`);
        }),
      ),
    ).toEqual([]);
    expect(await screen.locator('[data-test="more-info"]').innerText()).toContain('capa');
    expect(
      await app.page.evaluate(
        (name) => [name, `${name}2`].filter((n) => n in window || n in document),
        CLOBBERED,
      ),
    ).toEqual([]);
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
    const appOrigin = new URL(app.stack.appUrl).origin;
    for (const [tag, href, target] of addresses) {
      expect(href, `${tag} ${href}`).toMatch(/^(https?:\/\/|tel:)/);
      if (href!.startsWith('http')) expect(new URL(href!).origin, `${tag} ${href}`).not.toBe(appOrigin);
      expect(target, `${tag} ${href}`).toBe('_blank');
    }
    // A link into the app itself, to a screen or to a file it serves, keeps its text and loses its address.
    for (const text of ['ajustes', 'archivo']) expect(await link(text).getAttribute('href'), text).toBeNull();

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
    ['points of interest', 'pois', POI, 'Plaza porticada'],
    ['restaurants', 'restaurants', RESTAURANT, 'reservar'],
  ] as const)(
    'the list of %s previews the description as plain text and runs nothing',
    async (_name, kind, id, words) => {
      await app.lists.open(kind);
      await app.lists.row(id).scrollIntoViewIfNeeded();
      await expectNothingRan();
      // Bold and italic words are words like the others; no element of the content stands there.
      const preview = app.lists.row(id).locator('[data-test="list.preview"]');
      expect(await preview.innerText()).toMatch(new RegExp(`^${words}`));
      expect(await preview.locator('*').count()).toBe(0);
    },
  );

  it("shows a visitor's name and comment as the text written", async () => {
    await app.opinions.open('pois', POI);
    // The date reads as a date (1/1/2030); the name and comment as the text written.
    await poll(() => app.opinions.opinions().then((o) => o[0])).toEqual({ ...OPINION, date: '1/1/2030' });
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
    await app.opinions.write({ rating: 3, name: user, comment });
    await app.opinions.send();
    await app.opinions.arrivedAt(`#/tab/restaurants/${RESTAURANT}`);
    await poll(() => queryAppDb(app.page, 'SELECT user, comment, item_id FROM social_comment_poi')).toEqual([
      { user, comment, item_id: RESTAURANT },
    ]);
    expect(await queryAppDb(app.page, 'SELECT count(*) AS n FROM favorite')).toEqual([{ n: 0 }]);
    await expectNothingRan();
  });
});

/** What an answer's headers say of the two that keep it inert. */
const inert = (headers: Record<string, string>) => ({
  nosniff: headers['x-content-type-options'],
  policy: headers['content-security-policy'],
});

/** The address the service worker serves a root-relative path at. */
const fsUrl = (path: string) => new URL(`fs/${path}`, app.stack.appUrl).href;
const sample = (path: string) => readFileSync(join(SAMPLE_DIR, path));
const SAMPLE_TILE = sampleTile();

describe('installed files at their addresses', () => {
  it.each([
    ['a page', 'page.html', 404],
    ['an SVG picture', 'images/drawing.svg', 404],
    ['a page named as a picture', 'images/page.jpg', 200],
  ])('%s of an installed package, opened by address, runs no script', async (_name, file, status) => {
    // The package did install it: the worker is what keeps it from running.
    expect((await readOpfsFile(app.page, `${PLACE_DIR}/${file}`))?.toString()).toBe(PLANTED[file]);
    const opened = await app.context.newPage();
    opened.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    try {
      const response = (await opened.goto(fsUrl(`${PLACE_DIR}/${file}`)))!;
      expect(response.status()).toBe(status);
      expect(inert(response.headers())).toEqual(INERT_ANSWER);
      await opened.waitForTimeout(300);
      expect(
        await opened.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
      ).toBeUndefined();
    } finally {
      await opened.close();
    }
    expect(dialogs).toEqual([]);
    await expectNothingRan();
  });

  it('answers with nosniff and a policy that runs nothing, offline, and serves only the content', async () => {
    // The files beside the content are there, and still not served.
    expect(await readOpfsFile(app.page, 'DB.sqlite')).not.toBeNull();
    const picture = sample(`es/pois/${POI}/images/main.jpg`);
    const audio = sample(`es/pois/${POI}/audios/plaza.wav`);
    const rows: [string, string, RequestInit, number, string | null, number | null][] = [
      ['a picture', `${PLACE_DIR}/images/main.jpg`, {}, 200, 'image/jpeg', picture.length],
      [
        'a byte range of it',
        `${PLACE_DIR}/images/main.jpg`,
        { headers: { Range: 'bytes=10-109' } },
        206,
        'image/jpeg',
        100,
      ],
      ['its head', `${PLACE_DIR}/images/main.jpg`, { method: 'HEAD' }, 200, 'image/jpeg', 0],
      [
        'a range past its end',
        `${PLACE_DIR}/images/main.jpg`,
        { headers: { Range: `bytes=${picture.length}-` } },
        416,
        null,
        0,
      ],
      [
        'audio as a player asks for it',
        `${PLACE_DIR}/audios/plaza.wav`,
        { headers: { Range: 'bytes=0-' } },
        206,
        'audio/wav',
        audio.length,
      ],
      [
        'the section file',
        'KarveloAppData/es/pois/pois.json',
        {},
        200,
        'application/json; charset=utf-8',
        null,
      ],
      ['the version file', 'KarveloAppData/version.json', {}, 200, 'application/json; charset=utf-8', null],
      [
        'a comment file',
        'KarveloAppData/comments/poisComments.json',
        {},
        200,
        'application/json; charset=utf-8',
        null,
      ],
      [
        'a tile from the pack',
        `KarveloAppData/es/mapTiles/${SAMPLE_TILE}`,
        {},
        200,
        'image/jpeg',
        sample(`mapTiles/${SAMPLE_TILE}`).length,
      ],
      ['a tile not in the pack', 'KarveloAppData/es/mapTiles/9/1/1.jpg', {}, 404, null, null],
      ['a page', `${PLACE_DIR}/page.html`, {}, 404, null, null],
      ['an SVG picture', `${PLACE_DIR}/images/drawing.svg`, {}, 404, null, null],
      ['the database', 'DB.sqlite', {}, 404, null, null],
      ['the database, climbing out of the content', 'KarveloAppData/%2e%2e/DB.sqlite', {}, 404, null, null],
      ['a pack file of no served type', 'KarveloAppData/es/mapTiles.pack', {}, 404, null, null],
      ['the zip a slot keeps', 'KarveloAppData/.slots/es.a/package.zip', {}, 404, null, null],
      ['the index of a packed slot', 'KarveloAppData/.slots/es.a/package.index', {}, 404, null, null],
      [
        "an earlier version's index of a packed slot",
        'KarveloAppData/.slots/es.a/package.index.json',
        {},
        404,
        null,
        null,
      ],
      ['an address that does not decode', 'KarveloAppData/es/%E0%A4%A.jpg', {}, 404, null, null],
      ['a write', `${PLACE_DIR}/images/main.jpg`, { method: 'PUT', body: 'x' }, 405, null, 0],
    ];
    await app.context.setOffline(true);
    try {
      const answers = await app.page.evaluate(
        async (asked) =>
          Promise.all(
            asked.map(async ([url, init]) => {
              const response = await fetch(url, init);
              return {
                status: response.status,
                type: response.headers.get('content-type'),
                nosniff: response.headers.get('x-content-type-options'),
                policy: response.headers.get('content-security-policy'),
                length: (await response.arrayBuffer()).byteLength,
              };
            }),
          ),
        rows.map(([, path, init]) => [fsUrl(path), init] as const),
      );
      rows.forEach(([name, , , status, type, length], i) => {
        const answer = answers[i]!;
        expect({ status: answer.status, nosniff: answer.nosniff, policy: answer.policy }, name).toEqual({
          status,
          ...INERT_ANSWER,
        });
        if (type !== null) expect(answer.type, name).toBe(type);
        if (length !== null) expect(answer.length, name).toBe(length);
      });

      // Pictures, tiles and audio load offline as the screens and the map use them.
      const loads = await app.page.evaluate(
        async ([pictureUrl, tileUrl, audioUrl]) => {
          const drawn = async (url: string) => {
            const image = new Image();
            image.src = url;
            return image.decode().then(
              () => image.naturalWidth > 0,
              () => false,
            );
          };
          const audio = new Audio(audioUrl);
          const playable = await new Promise<boolean>((resolve) => {
            audio.onloadedmetadata = () => resolve(audio.duration > 0);
            audio.onerror = () => resolve(false);
          });
          return { picture: await drawn(pictureUrl!), tile: await drawn(tileUrl!), audio: playable };
        },
        [
          fsUrl(`${PLACE_DIR}/images/main.jpg`),
          fsUrl(`KarveloAppData/es/mapTiles/${SAMPLE_TILE}`),
          fsUrl(`${PLACE_DIR}/audios/plaza.wav`),
        ],
      );
      expect(loads).toEqual({ picture: true, tile: true, audio: true });
    } finally {
      await app.context.setOffline(false);
    }
  });
});
