/*
 * Runs the opinions screen and the comment form without a device, against content files in a
 * temporary folder, a SQL store, and a local server that hands out older opinions in pages. The
 * helpers build a controller with recording callbacks; a test then drives it by its public methods
 * and compares its state, the addresses it navigated to and the stored rows. One content tree is
 * built at load time and shared, so tests must leave it unchanged, while each comment form gets a
 * database of its own. The server's request log is also shared, and is emptied whenever a
 * controller that pages is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { createRepositories } from '../../content/repositories';
import { PoiComments, RouteComments } from '../../content/ratings';
import { DB } from '../../database/db';
import { SocialComment } from '../../database/social-comment';
import { KIND_IDS, type KindId } from '../../content/kinds';
import { COMMENT_FILE, hasOpinions, OpinionesCtrl, type OpinionsKindId } from './opinions-ctrl';
import { ComentarCtrl, TOAST_LONG_MS } from './comment-ctrl';
import { screenLocation, type LocationValues } from '../../../test/fixtures/screen-location';
import { tempFolder } from '../../../test/support/temp';
import {
  startOpinionPages,
  type OpinionPagesDouble,
  type PagedOpinion,
} from '../../../test/server/opinion-pages';
import { OpinionPages } from '../../packages/opinion-pages';
import { destinationSettings } from '../../settings';
import { mediumOfType, type ConnectionType } from '../../ports/ports';

/**
 * Writes the given files under KarveloAppData in a new temporary folder and returns the readers
 * over them, all sharing one NodeHttp. A string value is written as it is and anything else as
 * JSON, so a test could also supply text that is not valid JSON.
 */
function contentTree(files: Record<string, unknown>) {
  const dir = tempFolder('karvelo-opinions-');
  for (const [path, value] of Object.entries(files)) {
    const full = join(dir, 'KarveloAppData', path);
    // The parent folder of the file; recursive creates the levels between and accepts a folder
    // that an earlier entry already made.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const http = new NodeHttp({ '/fs/': dir + '/' });
  return {
    repositories: createRepositories(http, { now: () => 0 }),
    poiComments: new PoiComments(http),
    routeComments: new RouteComments(http),
  };
}

/**
 * Without a name the key is undefined and JSON.stringify drops it, so the record read back has a
 * title alone.
 */
const place = (id: number, title: string, name?: string) => ({ id, type: 2, tags: [], title, name });

/**
 * Ids are chosen to overlap: 48 is both a restaurant and a poi, and its comments entry lists
 * opinions out of date order, two of them without text. Poi 75 has an entry with average 0, and
 * shop 60 has no entry at all.
 */
const tree = contentTree({
  'es/restaurants/restaurants.json': [place(48, 'Casa Itsaso', 'Casa Itsaso (nombre)')],
  'es/pois/pois.json': [place(48, 'Faro'), place(75, 'Puerto')],
  'es/shops/shops.json': [place(60, 'Tienda')],
  'es/routes/routes.json': [{ routeId: 3, type: 0, title: 'Ruta del faro', routePois: [] }],
  'es/events/events.json': [{ eventId: 9, name: 'Fiesta del mar' }],
  'comments/poisComments.json': [
    {
      id: 48,
      avgRating: 4.2,
      comments: [
        { date: '2015-06-09', user: 'Ane', comment: 'Muy bueno' },
        { date: '2015-07-07', user: 'Jon', comment: 'Volveremos' },
        { date: '2015-07-01', user: 'Mikel', comment: null },
        { date: '2015-07-02', user: 'Leire', comment: '' },
        { date: '2015-07-03', user: null, comment: 'Sin nombre' },
      ],
    },
    { id: 75, avgRating: 0, comments: [] },
  ],
  'comments/routesComments.json': [
    {
      id: 3,
      avgRating: 3.5,
      comments: [
        { date: '2015-01-01', user: 'A', comment: 'primero' },
        { date: '2016-01-01', user: 'B', comment: 'segundo' },
      ],
    },
  ],
});

/**
 * The same averages as in the two comment files above, keyed by item id; keep both in step when
 * changing one.
 */
const RATINGS = { poiRatings: { 48: 4.2, 75: 0 }, routeRatings: { 3: 3.5 } };
/**
 * The spread replaces a whole map and does not merge it: passing an empty poiRatings removes the
 * averages of 48 and 75 together, and an explicit undefined also wins over the default.
 */
const context = (values: Partial<LocationValues> = {}) => screenLocation({ ...RATINGS, ...values });

/**
 * The controller comes back unopened. Tests of links and the back path use it like that; those of
 * titles, stars and lists must await open first.
 */
function opinions(kind: OpinionsKindId, id: string, pathMiViaje = false) {
  const navigated: string[] = [];
  const ctrl = new OpinionesCtrl({
    kind,
    id,
    ...tree,
    location: context(),
    cameFromTrip: pathMiViaje,
    // push returns the new length; void discards it so that the callback returns nothing.
    navigate: (url) => void navigated.push(url),
  });
  return { ctrl, navigated };
}

describe('OpinionesCtrl', () => {
  it('restaurant 48 shows entry 48 of the POI comments file: average, title and texts newest first', async () => {
    const { ctrl } = opinions('restaurant', '48');
    await ctrl.open();
    expect(ctrl.title).toBe('Casa Itsaso');
    // 4.2 gives four full stars and an outline, as the remaining 0.2 is too little for a half; the
    // route below, with 3.5, does get one.
    expect(ctrl.stars).toEqual(['full', 'full', 'full', 'full', 'empty']);
    // The rating without text (null or empty comment) is not listed.
    expect(ctrl.opinions.map((o) => [o.date, o.user, o.comment])).toEqual([
      ['2015-07-07', 'Jon', 'Volveremos'],
      ['2015-07-03', null, 'Sin nombre'],
      ['2015-06-09', 'Ane', 'Muy bueno'],
    ]);
  });

  // A known average of 0 and an unknown average differ: the first draws five outlines, the second
  // an empty star list. The route's opinions are stored oldest first, so keeping 2015 before 2016
  // shows that the newest-first order of places is not applied to routes.
  it.each([
    ['an average of 0 shows five outlines', 'poi', '75', ['empty', 'empty', 'empty', 'empty', 'empty'], 0],
    ['an item missing from the comments file shows no stars and no opinions', 'shop', '60', [], 0],
    ['route opinions keep the file order', 'ruta', '3', ['full', 'full', 'full', 'half', 'empty'], 2],
  ] as const)('%s', async (_case, state, id, stars, count) => {
    const { ctrl } = opinions(state, id);
    await ctrl.open();
    expect(ctrl.stars).toEqual(stars);
    expect(ctrl.opinions).toHaveLength(count);
    if (state === 'ruta') expect(ctrl.opinions.map((o) => o.comment)).toEqual(['primero', 'segundo']);
  });

  it('a missing comment file leaves the list empty and still shows the title', async () => {
    // This tree has no comments folder, so reading the opinions fails while the pub itself can
    // still be read; open must resolve all the same.
    const bare = contentTree({ 'es/pubs/pubs.json': [place(5, 'Bar')] });
    const ctrl = new OpinionesCtrl({
      kind: 'pub',
      id: '5',
      ...bare,
      location: context({ poiRatings: {}, routeRatings: undefined }),
      cameFromTrip: false,
      navigate: () => {},
    });
    await ctrl.open();
    expect([ctrl.title, ctrl.opinions, ctrl.stars]).toEqual(['Bar', [], []]);
  });

  // The controllers are not opened, so it does not matter that the tree has no route 48. Coming
  // from My trip overrides the kind's own list as the way back.
  it.each([
    ['restaurant', false, '#/tab/restaurants'],
    ['ruta', false, '#/tab/rutas'],
    ['poi', true, '#/tab/miviaje'],
  ] as const)('%s reached from My trip %s goes back to %s', (state, pathMiViaje, back) => {
    expect(opinions(state, '48', pathMiViaje).ctrl.backPath).toBe(back);
  });

  it('its entries lead to the item pages of its kind', () => {
    const { ctrl, navigated } = opinions('pub', '12');
    ctrl.poiInfo();
    ctrl.poiMapa();
    ctrl.poiOpinion();
    ctrl.comentar();
    expect(navigated).toEqual([
      '#/tab/pubs/12',
      '#/tab/pubs/mapa/12',
      '#/tab/pubs/opiniones/12',
      '#/tab/pubs/comentar/12',
    ]);
    // Both sides are sorted because only membership counts: a kind with a comment file must be
    // accepted by hasOpinions and the reverse. The separate event check catches a change that adds
    // events to both.
    expect(KIND_IDS.filter(hasOpinions).sort()).toEqual(Object.keys(COMMENT_FILE).sort());
    expect(hasOpinions('event')).toBe(false);
  });
});

describe('older opinions from the content server', () => {
  // Given both to the server and to the settings, and expected again inside each asked path.
  const KEY = 'OPINIONS0123456';
  // Item 90 has 45 opinions, newest first; its file entry holds the latest 3 and tells the count.
  // Every seventh has no text; two visitors wrote the same words on the same day.
  const all: PagedOpinion[] = Array.from({ length: 45 }, (_, i) => ({
    date: new Date(Date.UTC(2016, 11, 31) - (i === 31 ? 30 : i) * 86_400_000).toISOString().slice(0, 10),
    user: i === 30 || i === 31 ? 'Ane' : `u${i}`,
    comment: i % 7 === 6 ? null : i === 30 || i === 31 ? 'Igual' : `texto ${i}`,
  }));
  // Two opinions arrived after the file was published: the pages start with them.
  const since: PagedOpinion[] = [
    { date: '2017-01-02', user: 'nuevo', comment: 'recién' },
    { date: '2017-01-01', user: null, comment: null },
  ];
  // An entry whose count exceeds its listed opinions is what makes older ones available: 90 lists
  // 3 of 45, while 91 lists 2 of 2 and has nothing more to load. Item 93 is left out on purpose
  // for the case without an entry.
  const files = contentTree({
    'es/pois/pois.json': [place(90, 'Muelle'), place(91, 'Plaza'), place(92, 'Torre')],
    'es/routes/routes.json': [{ routeId: 4, type: 0, title: 'Ruta', routePois: [] }],
    'comments/poisComments.json': [
      { id: 90, avgRating: 4, count: 45, comments: all.slice(0, 3) },
      { id: 91, avgRating: 3, count: 2, comments: all.slice(0, 2) },
      { id: 92, avgRating: 3, count: 47, comments: all.slice(0, 3) },
    ],
    'comments/routesComments.json': [{ id: 4, avgRating: 2, count: 45, comments: all.slice(0, 3) }],
  });
  // Assigned in beforeAll, after the describe body has run, so it may be read only inside hooks,
  // tests and functions they call.
  let double: OpinionPagesDouble;
  beforeAll(async () => {
    double = await startOpinionPages({
      key: KEY,
      opinions: {
        'social_comment_poi/90': all,
        'social_comment_poi/92': [...since, ...all],
        'social_comment_route/4': all,
      },
    });
  });
  // The arrow delays reading the variable until the hook runs; double.close passed directly would
  // be evaluated before the server exists.
  afterAll(() => double.close());

  // Builds an online screen by default. A function as type is called afresh at each network query,
  // which lets a test change the connection while the controller lives.
  function older(kind: OpinionsKindId, id: string, type: ConnectionType | (() => ConnectionType) = 'wifi') {
    const now = typeof type === 'function' ? type : () => type;
    const network = { type: now, medium: () => mediumOfType(now()) };
    const settings = destinationSettings({
      KARVELO_ORIGIN: double.origin,
      KARVELO_ACCESS_KEY: KEY,
    }).pathConfig;
    // These two ids become the leading 7/9 of the paths the server logs.
    const pages = new OpinionPages({
      http: new NodeHttp(),
      settings,
      context: { idOrganization: '7', idDestination: '9' },
    });
    // Empties the log in place, so requests made by an earlier test are not counted. Building a
    // second controller within a test would also erase the first one's requests.
    double.asked.length = 0;
    return new OpinionesCtrl({
      kind,
      id,
      ...files,
      location: context({ poiRatings: { 90: 4 }, routeRatings: { 4: 2 } }),
      cameFromTrip: false,
      navigate: () => {},
      pages,
      network,
    });
  }
  // Reduces raw opinions to the rows a screen should list. Slices are taken before this filter,
  // since pages count opinions without text too: the first 20 of item 90 give 18 rows, as indexes
  // 6 and 13 have no words.
  const texts = (list: readonly PagedOpinion[]) =>
    list.filter((o) => o.comment).map((o) => [o.date, o.user, o.comment]);
  const shown = (ctrl: OpinionesCtrl) => ctrl.opinions.map((o) => [o.date, o.user, o.comment]);

  it.each([
    ['a place', 'restaurant', '90', 'social_comment_poi'],
    ['a route', 'ruta', '4', 'social_comment_route'],
  ] as const)(
    'online, %s whose file left opinions out appends the older pages once each, then offers no more',
    async (_case, kind, id, table) => {
      // The server sends 20 opinions a page. The first page overlaps the file's three, which must
      // not appear twice; the next start at 20 and 40, and the last brings just 5, which ends the
      // offer. Opinions 30 and 31 are equal in date, user and words, yet both are expected, so
      // repeats cannot be removed by content alone.
      const ctrl = older(kind, id);
      await ctrl.open();
      expect(ctrl.older).toBe('offer');
      expect(shown(ctrl)).toEqual(texts(all.slice(0, 3)));
      await ctrl.loadMore();
      expect([ctrl.older, shown(ctrl)]).toEqual(['offer', texts(all.slice(0, 20))]);
      await ctrl.loadMore();
      await ctrl.loadMore();
      expect([ctrl.older, shown(ctrl)]).toEqual(['none', texts(all)]);
      expect(double.asked).toEqual([
        `7/9/${KEY}/opinions/${table}/${id}`,
        `7/9/${KEY}/opinions/${table}/${id}?before=20`,
        `7/9/${KEY}/opinions/${table}/${id}?before=40`,
      ]);
      // Once nothing is left, another call must not reach the server.
      await ctrl.loadMore();
      expect(double.asked).toHaveLength(3);
    },
  );

  it('opinions that arrived after the file come first, and those of the file are not repeated', async () => {
    const ctrl = older('poi', '92');
    await ctrl.open();
    await ctrl.loadMore();
    // The first page holds the two new opinions and the first 18 of the others. The file's three
    // stay on top, the new ones follow, then indexes 3 to 17; of the new pair only the one with
    // text is listed.
    expect(shown(ctrl)).toEqual([...texts(all.slice(0, 3)), ...texts(since), ...texts(all.slice(3, 18))]);
    // A failed page would also end this loop, and the comparison after it would then report the
    // missing rows.
    while (ctrl.older === 'offer') await ctrl.loadMore();
    expect(shown(ctrl)).toEqual([...texts(all.slice(0, 3)), ...texts(since), ...texts(all.slice(3))]);
  });

  it('offline, it tells that older opinions need a connection and asks nothing; online again, it offers them', async () => {
    // An object and not a plain value, so that the function given to older sees each later change.
    const network = { now: 'none' as ConnectionType };
    const ctrl = older('restaurant', '90', () => network.now);
    await ctrl.open();
    expect(ctrl.older).toBe('offline');
    await ctrl.loadMore();
    expect([ctrl.older, double.asked]).toEqual(['offline', []]);
    network.now = '4g';
    // The controller learns of a change through this call, which must come after the new
    // connection type is set.
    ctrl.networkChanged();
    expect(ctrl.older).toBe('offer');
    network.now = 'none';
    ctrl.networkChanged();
    expect(ctrl.older).toBe('offline');
    network.now = 'wifi';
    ctrl.networkChanged();
    await ctrl.loadMore();
    expect([ctrl.older, shown(ctrl)]).toEqual(['offer', texts(all.slice(0, 20))]);
  });

  it('a page that fails is offered again and the next tap brings it', async () => {
    const ctrl = older('restaurant', '90');
    await ctrl.open();
    // Armed before the tap, it spoils one request. The second tap must bring the same first page,
    // so the failure may not move the paging position forward.
    double.failNext();
    await ctrl.loadMore();
    expect([ctrl.older, shown(ctrl)]).toEqual(['failed', texts(all.slice(0, 3))]);
    await ctrl.loadMore();
    expect([ctrl.older, shown(ctrl)]).toEqual(['offer', texts(all.slice(0, 20))]);
  });

  // Both run on wifi, so the missing offer comes from the content and not from the connection.
  it.each([
    ['a file that holds all its opinions', '91'],
    ['an item without an entry', '93'],
  ])('%s offers none', async (_case, id) => {
    const ctrl = older('poi', id);
    await ctrl.open();
    expect(ctrl.older).toBe('none');
  });
});

/**
 * Opens a form over a new database, so rows start empty. With failing set, the form gets an add
 * that rejects in place of the real store, whose tables then stay empty.
 */
async function commentForm(kind: KindId, id: string, failing = false) {
  const db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  const store = new SocialComment(db, () => {});
  const navigated: string[] = [];
  const toasts: Array<[string, number]> = [];
  const ctrl = new ComentarCtrl({
    kind,
    id,
    repositories: tree.repositories,
    socialComment: failing ? { add: () => Promise.reject(new Error('database is locked')) } : store,
    location: context(),
    navigate: (url) => void navigated.push(url),
    toast: (message, ms) => void toasts.push([message, ms]),
    t: (key) => (key === 'toast.comentario' ? 'Comentario añadido correctamente' : key),
  });
  await ctrl.open();
  // Ordered by the row id, so that comparisons do not depend on the order the database happens to
  // return.
  const rows = (table: string) =>
    db.selectQuery(`SELECT user, comment, rating, item_id, sent FROM ${table} ORDER BY social_comment_id`);
  return { ctrl, navigated, toasts, rows, store };
}

describe('ComentarCtrl', () => {
  it('stores nothing without a chosen rating; with one it stores the fields never typed into as null, then shows the detail and the notice', async () => {
    const { ctrl, navigated, toasts, rows } = await commentForm('restaurant', '48');
    expect(ctrl.heading).toBe('Casa Itsaso (nombre)');
    // No star is lit at the start, and an empty form cannot be sent.
    expect([ctrl.rating, ctrl.canSend, [1, 2, 3, 4, 5].some((n) => ctrl.isLit(n))]).toEqual([
      0,
      false,
      false,
    ]);
    // addComment returns before calling the store while canSend is false, so the form also keeps
    // what was typed.
    expect(await ctrl.addComment()).toBe(false);
    // A text without a rating is not sent either.
    ctrl.setComment('Muy bien');
    expect(await ctrl.addComment()).toBe(false);
    expect([await rows('social_comment_poi'), navigated, toasts]).toEqual([[], [], []]);
    ctrl.setComment('');

    ctrl.setRating(2);
    expect(ctrl.canSend).toBe(true);
    expect(await ctrl.addComment()).toBe(true);
    // The name was not touched and stays null, while the comment was typed and emptied and is
    // stored as an empty string. The form passes its id as the string 48, but the column gives
    // back a number.
    expect(await rows('social_comment_poi')).toEqual([
      { user: null, comment: '', rating: 2, item_id: 48, sent: 0 },
    ]);
    expect(navigated).toEqual(['#/tab/restaurants/48']);
    expect(toasts).toEqual([['Comentario añadido correctamente', TOAST_LONG_MS]]);
    // Shown again, the form starts afresh.
    expect([ctrl.rating, ctrl.user, ctrl.comment, ctrl.canSend]).toEqual([0, null, null, false]);
  });

  // Shops share the table of the places, whereas routes and events each have their own.
  it.each([
    ['a shop', 'shop', '60', 'social_comment_poi', '#/tab/shops/60'],
    ['a route', 'ruta', '3', 'social_comment_route', '#/tab/rutas/3'],
    ['an event', 'event', '9', 'social_comment_event', '#/tab/events/9'],
  ] as const)(
    'a comment on %s is stored in %s and returns to its detail',
    async (_kind, state, id, table, detail) => {
      const { ctrl, navigated, rows } = await commentForm(state, id);
      ctrl.setRating(4);
      ctrl.setUser('Ane');
      ctrl.setComment('');
      await ctrl.addComment();
      expect(await rows(table)).toEqual([
        { user: 'Ane', comment: '', rating: 4, item_id: Number(id), sent: 0 },
      ]);
      expect(navigated).toEqual([detail]);
    },
  );

  it('the event heading is its name', async () => {
    const { ctrl } = await commentForm('event', '9');
    expect(ctrl.heading).toBe('Fiesta del mar');
  });

  // A tap outside 1 to 5 is ignored and not clamped: 6 leaves the rating at its starting 0 and
  // does not become 5.
  it.each([
    [3, 3, [true, true, true, false, false]],
    [5, 5, [true, true, true, true, true]],
    [0, 0, [false, false, false, false, false]],
    [6, 0, [false, false, false, false, false]],
  ])('tapping star %s sets the rating to %s', (tap, rating, lit) => {
    const ctrl = new ComentarCtrl({
      kind: 'poi',
      id: '1',
      repositories: tree.repositories,
      socialComment: { add: async () => true },
      location: context(),
      navigate: () => {},
      toast: () => {},
      t: (k) => k,
    });
    ctrl.setRating(tap);
    expect(ctrl.rating).toBe(rating);
    expect([1, 2, 3, 4, 5].map((n) => ctrl.isLit(n))).toEqual(lit);
  });

  // The rejected call counts as not stored. The fields are cleared only after a success, so the
  // visitor can send the same opinion again.
  it('a store failure keeps the form open with its values and shows nothing', async () => {
    const { ctrl, navigated, toasts } = await commentForm('poi', '48', true);
    ctrl.setRating(5);
    ctrl.setComment('Precioso');
    expect(await ctrl.addComment()).toBe(false);
    expect([navigated, toasts, ctrl.rating, ctrl.comment]).toEqual([[], [], 5, 'Precioso']);
  });

  it('two quick taps store the opinion once', async () => {
    const { ctrl, rows } = await commentForm('poi', '48');
    ctrl.setRating(3);
    // The first call runs up to its await at once and sets saving, so the second finds canSend
    // false and returns without storing. Setting saving after the await would let both through.
    await Promise.all([ctrl.addComment(), ctrl.addComment()]);
    expect(await rows('social_comment_poi')).toHaveLength(1);
  });

  it.each([
    ['poi', '#/tab/pois'],
    ['event', '#/tab/events'],
    ['ruta', '#/tab/rutas'],
  ] as const)('%s goes back to the kind list %s', (kind, back) => {
    // The back path is set in the constructor, so neither open nor an existing item 1 is needed.
    const ctrl = new ComentarCtrl({
      kind,
      id: '1',
      repositories: tree.repositories,
      socialComment: { add: async () => true },
      location: context(),
      navigate: () => {},
      toast: () => {},
      t: (k) => k,
    });
    expect(ctrl.backPath).toBe(back);
  });
});

describe("the visitor's own comment", () => {
  it("shows on the item's opinions at once, before the downloaded ones, until the server has it", async () => {
    // The store is taken from the form and handed to the screens below, so what the form writes is
    // what they read.
    const { ctrl: form, store } = await commentForm('restaurant', '48');
    form.setRating(4);
    form.setUser('Ane');
    form.setComment('Volveré seguro');
    expect(await form.addComment()).toBe(true);

    const screen = (kind: OpinionsKindId, id: string) =>
      new OpinionesCtrl({
        kind,
        id,
        ...tree,
        ownComments: store,
        location: context(),
        cameFromTrip: false,
        navigate: () => undefined,
      });
    const restaurant = screen('restaurant', '48');
    await restaurant.open();
    expect(restaurant.ownOpinions.map((o) => [o.comment, o.user])).toEqual([['Volveré seguro', 'Ane']]);
    // The date is that of the test run, so only its shape can be checked.
    expect(restaurant.ownOpinions[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}/);
    // The downloaded opinions are listed as before.
    expect(restaurant.opinions.map((o) => o.comment)).toEqual(['Volveremos', 'Sin nombre', 'Muy bueno']);
    // Another item, and a route with the same id, show none of it.
    for (const [kind, id] of [
      ['restaurant', '75'],
      ['ruta', '48'],
    ] as const) {
      const other = screen(kind, id);
      await other.open();
      expect(other.ownOpinions).toEqual([]);
    }
    // Once sent it is no longer marked as waiting.
    const [row] = await store.getNotSentByType('1');
    // Marking changes the store alone; the open screen shows the result after readOwn has read its
    // own comments again.
    await store.markSent('1', [row!.social_comment_id]);
    await restaurant.readOwn();
    expect(restaurant.ownOpinions).toEqual([]);
  });

  it("a failed read of the own comments keeps the screen's downloaded opinions", async () => {
    const ctrl = new OpinionesCtrl({
      kind: 'restaurant',
      id: '48',
      ...tree,
      ownComments: { getNotSentByItem: () => Promise.reject(new Error('database is locked')) },
      location: context(),
      cameFromTrip: false,
      navigate: () => undefined,
    });
    await ctrl.open();
    expect(ctrl.ownOpinions).toEqual([]);
    // Three of the five opinions in the entry have text. The rejected read must neither make open
    // fail nor empty this list.
    expect(ctrl.opinions).toHaveLength(3);
  });
});
