// The package manager's update road and the opinion upload on a phone on loopback
// (test/server/phone.ts): the offer, silent comment updates, failed packages offered again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FaultKind } from '../../server/faults';
import { PUBLISHED } from '../../server/publish';
import { sizeText } from '../i18n/format';
import { fetchHttp, JPEG, KEY, phoneStack, put, sizedOffer } from '../../test/server/phone';
import { RECEIVING_VERSION } from './install-record';
import { INCOMING_VERSION } from './files-ctrl';

/**
 * Every test below shares this one server, yet each expects a fresh install to start from the
 * original content: one test renames place 12 to 'Faro berria', and a later one still expects
 * 'Faro' after installedPhone(). A test must therefore make its own edits and publish them itself.
 */
const stack = phoneStack();
const { newPhone, installedPhone, fault, serverVersion } = stack;

describe('update road', () => {
  it('with nothing new shows and hides the notice, offers nothing', async () => {
    const phone = await installedPhone();
    // Installing the phone also put loading texts on screen. Emptying the list here lets the
    // assertion below require exactly one text from this run.
    phone.loadingTexts = [];
    const logs = await phone.run();
    expect(logs).toEqual(
      expect.arrayContaining([
        'download updates',
        '!!!!!Prepare Upload Opinions!!!!',
        'Version.json copied',
        'Comparing versions',
      ]),
    );
    expect(phone.popups).toEqual([]);
    expect(phone.loadingTexts).toEqual(['Cargando datos']);
    expect(phone.loading).toBe(false);
    // Even a run that finds nothing new leaves a saved copy of the version file, and both copies
    // must hold the same record.
    expect(await phone.json('currentVersion/version.json')).toEqual(await phone.json('version.json'));
  });

  it('offers only the changed sections, installs them on Descargar and leaves the others alone', async () => {
    const phone = await installedPhone();
    put(
      stack.source,
      'es/pois/pois.json',
      JSON.stringify([
        { id: 12, title: 'Faro berria' },
        { id: 13, title: 'Portua' },
      ]),
    );
    // The image folder of place 12 leaves the source as well, so the new package no longer carries
    // a.jpg. The later check can then tell a whole swap of the section from files merely written
    // over the old ones.
    rmSync(join(stack.source, 'es/pois/12'), { recursive: true });
    put(stack.source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
    // Source edits reach the phone only through publish(), so it comes after the last edit and
    // before the sizes of the zips are read.
    await stack.server.publish();
    const restaurantsBefore = await phone.text('es/restaurants/restaurants.json');

    // The offer tells the bytes of both packages, as the server's Content-Length says them.
    const published = (zip: string) => statSync(join(stack.server.publishDir, PUBLISHED.packages, zip)).size;
    // The offer covers two packages, so its title must show the sum of both zips. The expected
    // text goes through the same sizeText, which means this test checks the number of bytes and
    // not how sizes are formatted.
    const bytes = published('pois_es.zip') + published('routes_es.zip');

    const logs = await phone.run();
    expect(phone.popups).toEqual([
      {
        title: `Actualizaciones disponibles: 2 (${sizeText(bytes)})`,
        message: '¿Descargar actualizaciones?',
        buttons: ['Cancelar', '[Descargar]'],
      },
    ]);
    expect(logs).toEqual(
      expect.arrayContaining([
        'Download pois zip',
        'Download routes zip',
        'Congratulations, file unzipped: pois_es.zip',
      ]),
    );
    // The first matching line is compared as a whole, so a run that logged false for any reason
    // would fail here with its actual text.
    expect(logs.find((l) => l.startsWith('All files Updated:'))).toBe('All files Updated:true');
    expect(phone.notices).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(await phone.json('es/pois/pois.json')).toEqual([
      { id: 12, title: 'Faro berria' },
      { id: 13, title: 'Portua' },
    ]);
    // The section is swapped whole: files the new package no longer holds are gone.
    expect(await phone.has('es/pois/12/images/a.jpg')).toBe(false);
    expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
    expect(await phone.text('es/restaurants/restaurants.json')).toBe(restaurantsBefore);
    // The phone's events also hold those of its installation, hence only the last two 'installed'
    // ones count. They are sorted because the order in which the two packages finish is not part
    // of the promise.
    expect(
      phone.events
        .flatMap((e) => (e.type === 'installed' ? [e.package] : []))
        .slice(-2)
        .sort(),
    ).toEqual(['pois', 'routes']);
    expect(await phone.has('es/info/info.json')).toBe(true);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect(await phone.zips()).toEqual([]);
    // Once both packages are in, the installed record equals the server's. The run that follows
    // depends on this: any revision left behind would be offered again.
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);

    await phone.run();
    // The popups list holds the latest run's popups only: the offer accepted above is no longer in
    // it.
    expect(phone.popups).toEqual([]);
  });

  it("the first download's notice blocks the guide; an update run's is a line that leaves it usable", async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    const shown: boolean[] = [];
    // The original is kept so that the replacement can call it first. Whether the notice blocks is
    // read only after that call has finished, when the notice is already up.
    const showLoading = phone.dialogs.showLoading;
    phone.dialogs.showLoading = async (message, options) => {
      await showLoading(message, options);
      shown.push(phone.blocking);
    };
    await phone.run();
    // every() is true for an empty list, so without this line a run that showed no notice at all
    // would pass the next assertion.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((blocking) => blocking)).toBe(true);
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    await stack.server.publish();
    // The wrapper above holds on to this same array, so it is emptied in place. From here on it
    // collects the update run's notices alone.
    shown.length = 0;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    // More than one notice must have been seen, which keeps the some() below from passing on an
    // empty list.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.some((blocking) => blocking)).toBe(false);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
    expect(phone.loading).toBe(false);
  });

  it('Cancelar keeps the offer for the next run', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 31, title: 'Berria' }]));
    await stack.server.publish();
    // The answer is the index of the pressed button in ['Cancelar', '[Descargar]']: 0 declines and
    // 1 accepts. Tests that never set it get their updates installed, so the phone accepts by
    // default.
    phone.answer = 0;
    const logs = await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    // The version file just received is dropped and the earlier one returns. If the new one
    // stayed, the next comparison would find both sides equal and the declined change would never
    // be offered again.
    expect(logs).toContain('delete downloaded Json and move the original');
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 30, title: 'Jatetxea' }]);

    phone.answer = 1;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 31, title: 'Berria' }]);
  });

  it('only changed comments are fetched silently', async () => {
    const phone = await installedPhone();
    put(stack.source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 2, comments: [] }]));
    await stack.server.publish();
    const logs = await phone.run();
    expect(logs).toEqual(expect.arrayContaining(['Download comments', 'downloading new comments']));
    // Comments need no consent: the changed file is fetched and replaced without a popup, unlike a
    // changed section.
    expect(phone.popups).toEqual([]);
    expect(await phone.json('comments/poisComments.json')).toEqual([{ id: 12, avgRating: 2, comments: [] }]);
    expect(phone.loading).toBe(false);
  });

  it.each<FaultKind>(['404', '500', 'reset', 'truncate', 'short', 'corrupt'])(
    'a section package that fails (%s) leaves the previous section readable and is offered again',
    async (kind) => {
      const phone = await installedPhone();
      put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
      put(stack.source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
      await stack.server.publish();
      // The fault is used up after one request, so the first run fails on pois and the second run
      // gets the package intact.
      fault('pois_es', kind, 1);
      await phone.run();
      expect(phone.loading).toBe(false);
      expect(await phone.json('es/pois/pois.json')).toEqual([
        { id: 12, title: 'Faro', mainImageApp: '12/images/a.jpg' },
      ]);
      // The text and the image are both checked, since a half-replaced section could keep its JSON
      // and lose its files.
      expect(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/a.jpg')).toEqual(JPEG);
      // The package that did arrive is installed.
      expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
      // Four of the kinds break the transfer itself and give one notice. With 'short' and
      // 'corrupt' the run stays silent about the failure, and only the repeated offer shows that
      // the package was not accepted.
      const transfer = ['404', '500', 'reset', 'truncate'].includes(kind);
      expect(phone.notices).toHaveLength(transfer ? 1 : 0);
      if (kind === '404') expect(phone.notices[0]).toBe('Error downloading data:\nHTTP 404 Not Found');
      if (kind === '500' || kind === 'reset')
        expect(phone.notices[0]).toBe('Error:\nThe server is not responding');
      // Whatever the failed package was being written to must not stay behind: no entry with a
      // leading dot may remain directly in the data folder.
      expect(
        (await phone.fs.list('KarveloAppData')).map((e) => e.name).filter((n) => n.startsWith('.')),
      ).toEqual([]);

      await phone.run();
      // The first run had two changed packages and only routes arrived. Routes was recorded on its
      // own, so the count falls from 2 to 1 and pois alone is offered.
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
      expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
    },
  );

  it('comment files that fail hold back the offer, and the next run fetches and offers again', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    put(stack.source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 1, comments: [] }]));
    await stack.server.publish();
    // Both a section and a comment file have changed, but the failure hits the comments. This
    // shows the order of a run: comments are fetched before the offer, and an error there ends the
    // run without a popup.
    fault('dataPoisComments', '500', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
    expect(phone.popups).toEqual([]);
    expect(phone.loading).toBe(false);

    // The failed run must not have used up either difference, so this one fetches the comments and
    // offers the section as if for the first time.
    const logs = await phone.run();
    expect(logs).toContain('downloading new comments');
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.json('comments/poisComments.json')).toEqual([{ id: 12, avgRating: 1, comments: [] }]);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
  });

  it('an app that dies in the middle of an update repeats the packages that had not arrived', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    put(stack.source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
    await stack.server.publish();
    // A promise's executor runs at once, so reached is assigned before anything can call it. The
    // exclamation mark tells the type checker so.
    let reached!: () => void;
    const stuck = new Promise<void>((resolve) => (reached = resolve));
    // The pois package never finishes: the app is gone from that moment on.
    phone.wrapDownloader = (d) => ({
      ...d,
      download: (url, target, progress) => {
        // Only the pois package is held up. Other requests, the version file and the routes
        // package among them, go through to the real downloader.
        if (!url.endsWith('/pois_es')) return d.download(url, target, progress);
        reached();
        // A promise that never settles stands in for a killed app: no later step runs, and no
        // error handler or cleanup gets a chance to run either.
        return new Promise<void>(() => undefined);
      },
    });
    // This run can never finish, so it is started without await. The test waits for stuck instead,
    // which resolves when the pois download is asked for.
    void phone.makeRuns().start();
    await stuck;
    // Let the routes package finish installing and be recorded.
    const routesRevision = (await serverVersion()).routes;
    // The version file is a list holding one record, so the revision is read from its first
    // element.
    const recorded = async () => ((await phone.json('version.json')) as Record<string, number>[])[0]!.routes;
    // Each pass gives pending file and network work a turn through setImmediate. The limit of
    // 10,000 passes turns a record that never comes into a failed assertion on the next line
    // instead of a hanging test.
    for (let i = 0; i < 10_000 && (await recorded()) !== routesRevision; i++)
      await new Promise((r) => setImmediate(r));
    expect(await recorded()).toBe(routesRevision);
    expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);

    // The next run is the restarted app, which must get a downloader that finishes. The dead run
    // stays suspended on its own promise.
    phone.wrapDownloader = (d) => d;
    await phone.run();
    // Routes was recorded before the app died, so only pois is left to offer. A record written
    // once for all packages at the end would give 2 here.
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });

  it.each([
    // The saved copy is first read by the comparison.
    ['received, before it is compared', 'KarveloAppData/currentVersion/version.json', 0],
    // The current one is read by the start, by the comparison, then for the record.
    ['compared, before the record is begun', 'KarveloAppData/version.json', 2],
  ] as const)(
    "an app that dies with the server's version file %s offers the changes at the next start",
    async (_when, path, readsBefore) => {
      const phone = await installedPhone();
      put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
      await stack.server.publish();
      let reached!: () => void;
      const stuck = new Promise<void>((resolve) => (reached = resolve));
      // That read never completes: the app is gone from that moment on.
      let reads = 0;
      phone.wrapFileSystem = (fs) => ({
        ...fs,
        readText: (p) => {
          // Reads of other paths pass without being counted, because the first condition ends the
          // test before reads++ runs. With readsBefore 2, the counter gives 0 and 1 for two reads
          // that pass, then 2 for the third, which hangs; with 0 the very first read hangs. A new
          // read of the version file earlier in the run would move the point of death, and the
          // numbers in the table must then follow.
          if (p !== path || reads++ < readsBefore) return fs.readText(p);
          reached();
          return new Promise<string>(() => undefined);
        },
      });
      void phone.makeRuns().start();
      await stuck;
      // This is the dangerous state: the installed version file already holds the server's new
      // revisions while the old pois section is still in place. A restart that compared this file
      // alone would see nothing to offer.
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
      phone.wrapFileSystem = (fs) => fs;
      await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
      expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
      // The mark of an unfinished version change must be gone after a complete run, or a later
      // start would still take the change for interrupted.
      expect(await phone.has(RECEIVING_VERSION)).toBe(false);
    },
  );

  it('a version file that fails is put back from the saved copy', async () => {
    const phone = await installedPhone();
    const before = await phone.text('version.json');
    put(stack.source, 'es/pois/pois.json', JSON.stringify([]));
    await stack.server.publish();
    fault('dataVersion', 'truncate', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
    // The text is compared instead of the parsed value, so the file must come back character for
    // character.
    expect(await phone.text('version.json')).toBe(before);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
  });
});

describe('opinion upload', () => {
  const opinionsOnServer = async () => {
    // Comments the server has accepted are flushed first, so that the file fetched next already
    // includes them.
    await stack.server.flushComments();
    const file = await fetchHttp.getJson<{ id: number; comments: unknown[] }[]>(
      `${stack.server.destinationBase}${KEY}/dataPoisComments`,
    );
    // This counts the comments of place 12 only, and a place missing from the file counts as 0.
    // The tests expect 2 after one upload, which takes in one comment already present for that
    // place.
    return file.find((e) => e.id === 12)?.comments.length ?? 0;
  };

  it('sends the unsent comments of places and routes, and marks them sent once accepted', async () => {
    const phone = await installedPhone();
    // The arguments are type, user, comment, rating and item id. Types '1' and '3' travel together
    // in the Pois upload and '2' in the Routes one, while '6' belongs to neither and must still be
    // unsent at the end. The second row shows that a rating without name or text is valid.
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    await phone.comments.add('3', null, null, 3, 30);
    await phone.comments.add('2', 'Jon', 'Luzea', 4, 5);
    await phone.comments.add('6', 'Ez', 'ez', 1, 9);
    const logs = await phone.run();
    expect(logs).toEqual(
      expect.arrayContaining(['!!UPLOADING OPINIONS', '!!UPLOADING POIS', '!!UPLOADING ROUTES']),
    );
    expect(logs).toContain(`CONSTRUCT REQUEST FOR ${stack.server.destinationBase}opinionsPois`);
    // The log line carries the rows as JSON after its prefix, so slicing the prefix off gives back
    // one list of rows for each request.
    const sent = logs
      .filter((l) => l.startsWith('SENDING DATA '))
      .map((l) => JSON.parse(l.slice('SENDING DATA '.length)) as Record<string, unknown>[]);
    // Object.keys keeps the order of writing, so this fixes the order of the columns as well as
    // their names. The outer list has two entries, Pois with two rows and Routes with one.
    expect(sent.map((rows) => rows.map((r) => Object.keys(r)))).toEqual([
      [
        ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
        ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
      ],
      [['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating']],
    ]);
    // The visitors' names and words stay out of the log: only their length is written.
    expect(
      sent.flat().map(({ user, comment, item_id, rating }) => ({ user, comment, item_id, rating })),
    ).toEqual([
      { user: '(5 characters)', comment: '(6 characters)', item_id: 12, rating: 5 },
      { user: null, comment: null, item_id: 30, rating: 3 },
      { user: '(3 characters)', comment: '(5 characters)', item_id: 5, rating: 4 },
    ]);
    for (const word of ['Miren', 'Ederra', 'Jon', 'Luzea']) expect(phone.logs.join('\n')).not.toContain(word);
    // Each table is answered once, with Pois before Routes. The type is tested again inside map
    // because filter does not narrow the union for the type checker.
    expect(
      phone.events.filter((e) => e.type === 'answered').map((e) => e.type === 'answered' && e.table),
    ).toEqual(['Pois', 'Routes']);
    expect(phone.notices).toHaveLength(2);
    expect(phone.notices.every((a) => a.startsWith('SERVER RESPONSE: '))).toBe(true);
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    expect(await phone.comments.getNotSentByType('2')).toEqual([]);
    expect(await phone.comments.getNotSentByType('6')).toHaveLength(1);
    expect(await opinionsOnServer()).toBe(2);

    // Nothing left: no request, only the two lines.
    const again = await phone.run();
    // The second text starts with a space, which is part of the log line and has to match exactly.
    expect(again).toEqual(expect.arrayContaining(['NO UPLOADING POIS', ' NO UPLOADING ROUTES']));
  });

  it.each<FaultKind>(['500', 'reset'])(
    'a %s answer leaves the comments unsent; the next run sends them',
    async (kind) => {
      const phone = await installedPhone();
      await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
      fault('opinionsPois', kind, 1);
      await phone.run();
      // The notice is the prefix followed by whatever text the server gave. A reset connection
      // gives none, so the prefix stands alone.
      expect(phone.notices).toEqual([kind === '500' ? 'SERVER RESPONSE: Server error' : 'SERVER RESPONSE: ']);
      expect(await phone.comments.getNotSentByType('1')).toHaveLength(1);
      await phone.run();
      expect(await phone.comments.getNotSentByType('1')).toEqual([]);
      expect(await opinionsOnServer()).toBe(2);
    },
  );

  it('an upload stored by the server whose answer was lost is stored once when retried', async () => {
    const phone = await installedPhone();
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    fault('opinionsPois', 'truncate', 1);
    await phone.run();
    // The server has stored the comment, but the phone cannot know it from a cut answer and keeps
    // it as unsent. The next run therefore sends the same comment a second time.
    expect(await phone.comments.getNotSentByType('1')).toHaveLength(1);
    await phone.run();
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    // One comment from before plus one upload makes 2. If the server stored the repeat as a new
    // comment, this would be 3.
    expect(await opinionsOnServer()).toBe(2);
  });

  it('a refused upload (403) stays unsent and shows the permission alert', async () => {
    const phone = await installedPhone();
    await phone.comments.add('2', 'Jon', 'Luzea', 4, 5);
    const wrongKey = await newPhone({ fs: phone.fs }, 'FFFFFFFFFFFFFFF');
    // The second phone already shares the files, and here it also takes over the database and
    // comments. It thus finds the unsent comment to upload, and the check through the first phone
    // below sees the same rows.
    Object.assign(wrongKey, { db: phone.db, comments: phone.comments });
    await wrongKey.run();
    expect(wrongKey.notices).toContain('You have not permission to upload content to this server');
    expect(await phone.comments.getNotSentByType('2')).toHaveLength(1);
    // A refusal must not reveal the key that was used, neither in the log nor in what the user is
    // shown.
    for (const line of [...wrongKey.logs, ...wrongKey.notices]) expect(line).not.toContain('FFFFFFFFFFFFFFF');
  });
});

/** A server of another origin on loopback, answering any address with a version file of new revisions. */
let other: Server | undefined;
async function otherOrigin(): Promise<string> {
  other ??= createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end('[{"main":99,"pois":99,"offline":1}]'),
  );
  // The server is created once and then reused, and a second listen() on it would fail, hence the
  // check. Port 0 lets the system pick a free port, which is known only once listening has begun.
  if (!other.listening) await new Promise<void>((done) => other!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
}
// When the redirect case is not run, no server was created and there is nothing to close.
afterAll(() => other?.close());

describe('a server version file that is not one', () => {
  /** The server's version file as text, with `pois` written as `value` (JSON text). */
  const withPois = async (value: string) =>
    JSON.stringify([await serverVersion()]).replace(/"pois":\d+/, `"pois":${value}`);
  // Each case has a name, a fault kind and a function for the text handed to the fault, which for
  // 'redirect' is the target address. They are functions because the server's record can be read
  // only while a test runs. The bad pois values are put in as text, since JSON.stringify could not
  // write them: 1e400 parses to Infinity, which it turns into null, and 9007199254740993 is
  // rounded to 9007199254740992, just past the largest safe integer.
  const cases: [string, 'portal' | 'body' | 'redirect', (() => Promise<string>) | null][] = [
    ['a captive portal page (200 text/html)', 'portal', null],
    // Another origin answering with a version file that would offer every section.
    ['a redirect to another origin', 'redirect', async () => `${await otherOrigin()}version`],
    ['cut JSON', 'body', async () => JSON.stringify([await serverVersion()]).slice(0, 20)],
    ['an empty list', 'body', async () => '[]'],
    ['a record without main', 'body', async () => JSON.stringify([{ pois: 9 }])],
    ['pois as 1e400', 'body', () => withPois('1e400')],
    ['pois as -1, the not installed mark', 'body', () => withPois('-1')],
    ['pois past 2^53', 'body', () => withPois('9007199254740993')],
    ['pois as 2.5', 'body', () => withPois('2.5')],
    ['pois as a word', 'body', () => withPois('"new"')],
  ];
  it.each(cases)(
    '%s keeps the installed version file, stops no upload, and the next run offers the change',
    async (_what, kind, body) => {
      const phone = await installedPhone();
      const before = await phone.text('version.json');
      await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
      put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
      await stack.server.publish();
      // The body is built after publish(), so the record it is made from already has the new
      // revisions. When there is none, the property is left out altogether.
      stack.server.faults.set('dataVersion', kind, { times: 1, ...(body ? { body: await body() } : {}) });
      await phone.run();
      expect(phone.popups).toEqual([]);
      expect(await phone.text('version.json')).toBe(before);
      // Neither the mark of a change in progress nor the incoming file may outlive the refusal,
      // since the next start would find them.
      expect(await phone.has(RECEIVING_VERSION)).toBe(false);
      expect(await phone.has(INCOMING_VERSION)).toBe(false);
      expect(phone.loading).toBe(false);
      // The upload does not depend on a readable version file: the comment has gone out in the
      // same run that rejected it.
      expect(await phone.comments.getNotSentByType('1')).toEqual([]);
      // The next run reads the real one and offers the change.
      await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    },
  );

  it('a first download whose version file is a portal page leaves no version file, and the next run installs', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('dataVersion', 'portal', 1);
    await phone.run();
    // With no version file the phone still counts as not installed, so the next run is again a
    // first download and not an update.
    expect(await phone.has('version.json')).toBe(false);
    await phone.run();
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });

  it.each([
    ['with a readable saved copy, which stands again', true],
    ['and its saved copy too, still sending the opinions', false],
  ])('an unreadable installed version file %s', async (_what, savedReads) => {
    const phone = await installedPhone();
    // An update run with nothing new leaves the saved copy.
    await phone.run();
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    // The installed file is replaced with text that is not JSON. The run before this one matters,
    // because it left the saved copy that the first case falls back on.
    await phone.fs.writeFile('KarveloAppData/version.json', '<html>portal</html>');
    if (!savedReads) await phone.fs.writeFile('KarveloAppData/currentVersion/version.json', '<html>');
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    await stack.server.publish();
    await phone.run();
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    // With the saved copy back in place there is something to compare, and the change is offered.
    // With both copies unreadable no offer appears, but the run still sends the opinions and takes
    // its notice down.
    expect(phone.popups.map((p) => p.title)).toEqual(savedReads ? [sizedOffer(1)] : []);
    expect(phone.loading).toBe(false);
  });
});

describe('out of space', () => {
  it('a package that cannot be saved for lack of space says so with its size, keeps the old section, and is offered again', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    await stack.server.publish();
    const size = statSync(join(stack.server.publishDir, PUBLISHED.packages, 'pois_es.zip')).size;
    const before = await phone.text('es/pois/pois.json');
    // The downloader writes the package's part itself: a full disk fails that write, and the
    // adapter's failure carries it as its cause.
    phone.wrapDownloader = (downloader) => ({
      ...downloader,
      // The failure is thrown from inside the progress callback, so it surfaces in the middle of a
      // real transfer, after bytes have arrived. Targets not ending in '.zip' are spared, which
      // lets the version file through and the offer be made.
      download: (url, target, onProgress, onBytes) =>
        downloader.download(
          url,
          target,
          (progress) => {
            onProgress?.(progress);
            // The first bytes of a package find the storage full.
            if (target.endsWith('.zip'))
              throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          },
          onBytes,
        ),
    });
    await phone.run();
    // The alert names the full size of the package, not the part still to be fetched when the
    // write failed.
    expect(phone.alerts).toEqual([
      `No hay espacio suficiente en el teléfono: la guía necesita ${sizeText(size)}. Libera espacio y vuelve a abrirla.`,
    ]);
    expect(phone.loading).toBe(false);
    expect(await phone.text('es/pois/pois.json')).toBe(before);
    phone.wrapDownloader = (downloader) => downloader;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
  });
});

describe('room checked before a download', () => {
  /** The storage estimate of the phone's next runs leaves `bytes`; the packages it fetches are recorded. */
  function roomOf(phone: Awaited<ReturnType<typeof newPhone>>, bytes: number): string[] {
    const fetched: string[] = [];
    // Only the space estimate is replaced, and other file operations still work on the phone's
    // real files. Calling roomOf again replaces both wrappers, so the latest figure applies.
    phone.wrapFileSystem = (fs) => ({ ...fs, spaceLeft: async () => bytes });
    phone.wrapDownloader = (downloader) => ({
      ...downloader,
      download: (url, target, onProgress, onBytes) => {
        // The name is noted before the transfer starts, so a package whose download was begun and
        // then failed is listed too. An empty list means that no package was ever asked for.
        if (target.endsWith('.zip')) fetched.push(url.split('/').pop()!);
        return downloader.download(url, target, onProgress, onBytes);
      },
    });
    return fetched;
  }
  const needs = (bytes: number) =>
    `No hay espacio suficiente en el teléfono: la guía necesita ${sizeText(bytes)}. Libera espacio y vuelve a abrirla.`;

  it('an update offered larger than the room left is not fetched, is told with its size, and comes once there is room', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    await stack.server.publish();
    const size = statSync(join(stack.server.publishDir, PUBLISHED.packages, 'pois_es.zip')).size;
    const before = await phone.text('es/pois/pois.json');
    // One byte too few is the tightest case that must be refused: for a package of 1000 bytes the
    // phone reports 999.
    const fetched = roomOf(phone, size - 1);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(phone.alerts).toEqual([needs(size)]);
    // The offer is still shown and accepted, and the refusal comes after it but before any request
    // for the package.
    expect(fetched).toEqual([]);
    expect(await phone.text('es/pois/pois.json')).toBe(before);

    // Four times the size is ample room. The tests do not fix how much spare space is needed
    // between the exact size and this.
    roomOf(phone, size * 4);
    await phone.run();
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
  });

  it('a first download announced larger than the room left stops at once, told with its size, and the next run installs', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    const size = statSync(join(stack.server.publishDir, PUBLISHED.packages, 'es.zip')).size;
    // Rounded down because the figure is expected in the log line as a whole number: a package of
    // 1001 bytes gives 500.
    const room = Math.floor(size / 2);
    roomOf(phone, room);
    const logs = await phone.run();
    expect(phone.alerts).toEqual([needs(size)]);
    expect(logs).toContain(`es.zip: no room, ${size} bytes needed and ${room} left`);
    // A version file left here would make the next run compare versions instead of installing the
    // guide.
    expect(await phone.has('version.json')).toBe(false);

    // Both wrappers have to go: the first brings back the real space estimate, the second ends the
    // recording of packages.
    phone.wrapFileSystem = (fs) => fs;
    phone.wrapDownloader = (downloader) => downloader;
    await phone.run();
    expect(await phone.has('es/pois/pois.json')).toBe(true);
  });
});
