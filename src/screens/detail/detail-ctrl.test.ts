/*
 * Drives `DetailCtrl` and its address helpers against JSON content written to a temporary folder.
 * The content is written once, when the module loads, and the tests read it through the same
 * repositories, while `make` gives each caller a new controller with its own lists of what was
 * navigated to, opened and shared. Tests that need a record await `open()` first, because the
 * record, pictures, price and calendar state come from it. Connection, share port and video check
 * can be replaced per test; the clock, time zone and share address are fixed.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import { ContentFiles } from '../../content/content-files';
import { translateIn } from '../../adapters/node/catalogues';
import { createRepositories } from '../../content/repositories';
import {
  mediumOfType,
  type ConnectionType,
  type FileShareOutcome,
  type Share,
  type ShareFile,
  type ShareRequest,
} from '../../ports/ports';
import { KINDS } from '../../content/kinds';
import { screenLocation } from '../../../test/fixtures/screen-location';
import {
  DetailCtrl,
  embeddableVideo,
  type DetailKindId,
  eventDateLine,
  telUrl,
  VIDEO_WAIT_MS,
  webUrl,
} from './detail-ctrl';
import { tempFolder } from '../../../test/support/temp';

/**
 * Loaded before the tests are collected, so that `t` can answer synchronously inside the
 * controller. The expected price lines and share texts are the Spanish ones from this catalogue.
 */
const spanish = await translateIn('es_ES');

/**
 * `extra` is spread last, so a record can replace a default: id 50 empties `photosApp` and still
 * keeps `50/images/main.jpg` as its main picture.
 */
const place = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  tags: [],
  title: `Item ${id}`,
  mainImageApp: `${id}/images/main.jpg`,
  photosApp: [`${id}/images/a.jpg`, `${id}/images/b.jpg`],
  ...extra,
});

/**
 * Each record below stands for a case that a test names by id, so changing one changes the
 * expected values further down. There is no file for pubs or accommodations, which the test of an
 * unknown id relies on.
 */
function fixture() {
  const dir = tempFolder('karvelo-detail-');
  const write = (path: string, value: unknown) => {
    const full = join(dir, 'KarveloAppData', path);
    // `join(full, '..')` is the file's parent folder; `recursive` creates the language and section
    // folders together and accepts those that already exist.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, JSON.stringify(value));
  };
  write('es/pois/pois.json', [
    place(47, { video: 'https://video.example/embed/47', numVotes: 12, cost: 6 }),
    place(50, { photosApp: [], video: null }),
    place(51, { video: 'http://video.example/embed/51' }),
    place(52, { video: 'javascript:alert(1)', mainImageApp: '' }),
    // Pictures named by their folder only: nothing to ask for.
    place(53, { mainImageApp: '53/', photosApp: ['53/images/', '53/images/a.jpg'] }),
  ]);
  // Restaurant 41 has price, phone and web address; 42 has a null price, no phone and a script
  // address, so it must show no price line and neither button.
  write('es/restaurants/restaurants.json', [
    place(41, { type: 2, cost: 12, phone: '+34 946 00 00 00', url: 'https://rest.example/41' }),
    place(42, { type: 2, cost: null, url: 'javascript:alert(1)' }),
  ]);
  // The shop has a cost although its price line is expected to be empty: having a cost is not
  // enough for a kind to show it.
  write('es/shops/shops.json', [place(60, { type: 5, cost: 30 })]);
  // Event 7 has no end, 8 spans several days, 9 has clock times as UTC milliseconds and 10 has no
  // start. `Date.UTC` counts months from zero, so month 4 is May.
  write('es/events/events.json', [
    { eventId: 7, name: 'Fiesta', dateStart: '2016-05-03', dateEnd: null, url: 'http://fiesta.example' },
    { eventId: 8, name: 'Feria', dateStart: '2016-05-03', dateEnd: '2016-05-10' },
    {
      eventId: 9,
      name: '<b>Concierto</b> de jazz',
      location: 'Plaza, kiosko',
      dateStart: Date.UTC(2016, 4, 3, 18, 30),
      dateEnd: Date.UTC(2016, 4, 3, 20),
    },
    { eventId: 10, name: 'Sin fecha', dateStart: null },
  ]);
  // The `/fs/` prefix is replaced by the folder, whose added slash keeps the path whole:
  // `/fs/KarveloAppData/es/pois/pois.json` is read from `KarveloAppData/es/pois/pois.json` below
  // it.
  const repositories = createRepositories(new NodeHttp({ '/fs/': dir + '/' }), { now: () => 0 });
  return repositories;
}

const repositories = fixture();

/**
 * Builds a controller that has not been opened yet. The returned arrays are the ones its ports
 * push to, so they are read after the action under test. Without options it is online, not reached
 * from My trip, and has no `http` port to ask about a video's address.
 */
function make(
  kind: DetailKindId,
  id: string,
  options: {
    online?: boolean;
    pathMiViaje?: boolean;
    share?: Share;
    reachable?: (url: string, withinMs: number) => Promise<boolean>;
  } = {},
) {
  const navigated: string[] = [];
  const opened: string[] = [];
  const shared: ShareRequest[] = [];
  // Only an explicit `false` means offline; leaving `online` out gives wifi.
  const type: ConnectionType = options.online === false ? 'none' : 'wifi';
  const ctrl = new DetailCtrl({
    kind,
    id,
    repositories,
    contentFiles: new ContentFiles({ http: new NodeHttp() }),
    location: screenLocation({ poiRatings: { 41: 3.5, 47: 4.2 } }),
    cameFromTrip: options.pathMiViaje ?? false,
    network: { type: () => type, medium: () => mediumOfType(type) },
    http: options.reachable ? { reachable: options.reachable } : undefined,
    share: options.share ?? {
      share: async (r) => {
        shared.push(r);
        return true;
      },
      // The default file share fails, so calendar tests that look at files or outcomes pass a port
      // of their own.
      shareFile: async () => 'failed',
    },
    external: { open: (url) => void opened.push(url) },
    navigate: (url) => void navigated.push(url),
    t: (key, params) => spanish.instant(key, params),
    shareBase: 'http://www.itsaslur.eus:8080',
    timeZone: 'Europe/Madrid',
    clock: { now: () => Date.UTC(2016, 4, 1) },
  });
  return { ctrl, navigated, opened, shared };
}

/**
 * The address expected for a content file, for example
 * `/fs/KarveloAppData/es/pois/47/images/main.jpg`. An empty name gives the section's folder with
 * its closing slash.
 */
const media = (section: string, name: string) => `/fs/KarveloAppData/es/${section}/${name}`;

describe('detail member table', () => {
  it.each([
    ['poi', 'pois', '1'],
    ['restaurant', 'restaurants', '3'],
    ['pub', 'pubs', '4'],
    ['accommodation', 'accommodations', '5'],
    ['shop', 'shops', '7'],
  ] as const)(
    '%s: operations go to the kind pages and the trip buttons get type %s',
    (kind, segment, code) => {
      // The controller is not opened here: the page addresses come from the kind and the id alone,
      // so id 41 serves even for kinds that have no such record.
      const { ctrl, navigated } = make(kind, '41');
      expect(KINDS[ctrl.kind].typeCode).toBe(code);
      ctrl.poiInfo();
      ctrl.poiMapa();
      ctrl.poiOpinion();
      ctrl.comentar();
      expect(navigated).toEqual([
        `#/tab/${segment}/41`,
        `#/tab/${segment}/mapa/41`,
        `#/tab/${segment}/opiniones/41`,
        `#/tab/${segment}/comentar/41`,
      ]);
      expect(ctrl.member.reduced).toBe(false);
    },
  );

  it('the event detail is the reduced member, with the event type code', () => {
    const { ctrl } = make('event', '7');
    // Compares the whole member, so a further flag with a value would fail here too.
    expect(ctrl.member).toEqual({ showsNumVotes: false, showsPrice: false, reduced: true });
    expect(KINDS[ctrl.kind].typeCode).toBe('6');
  });

  it.each([
    ['poi', false, '#/tab/pois'],
    ['shop', false, '#/tab/shops'],
    ['event', false, '#/tab/events'],
    ['restaurant', true, '#/tab/miviaje'],
    ['event', true, '#/tab/miviaje'],
  ] as const)('%s reached from My trip %s goes back to %s', (kind, pathMiViaje, back) => {
    // Coming from My trip takes precedence over the kind's own list: a restaurant then goes back
    // to `#/tab/miviaje`, not to `#/tab/restaurants`.
    expect(make(kind, '1', { pathMiViaje }).ctrl.backPath).toBe(back);
  });
});

describe('opening a detail', () => {
  it.each([
    ['online with an https video', '47', true, true, []],
    [
      'offline with an https video',
      '47',
      false,
      false,
      ['47/images/main.jpg', '47/images/a.jpg', '47/images/b.jpg'],
    ],
    [
      'online with a plain http video',
      '51',
      true,
      false,
      ['51/images/main.jpg', '51/images/a.jpg', '51/images/b.jpg'],
    ],
    [
      'online with a script address as video, no main image',
      '52',
      true,
      false,
      ['52/images/a.jpg', '52/images/b.jpg'],
    ],
    ['with no photos', '50', true, false, ['50/images/main.jpg']],
    ['with pictures that name only folders', '53', true, false, ['53/images/a.jpg']],
  ])('%s', async (_case, id, online, video, images) => {
    // No `reachable` is given, so the connection and the address alone decide on the video.
    const { ctrl } = make('poi', id, { online });
    await ctrl.open();
    expect(ctrl.video).toBe(video);
    expect(ctrl.videoUrl).toBe(video ? 'https://video.example/embed/47' : null);
    // Video and pictures exclude each other. Without a video the main picture comes first, then
    // the photos, leaving out empty names and names ending in a folder: for id 53 `53/` and
    // `53/images/` drop out and `53/images/a.jpg` remains.
    expect(ctrl.images).toEqual(images.map((n) => media('pois', n)));
  });

  it.each([
    ['answers', async () => true, true],
    ['fails or is too slow', async () => false, false],
    ['cannot be asked', () => Promise.reject(new Error('blocked')), false],
  ])(
    'online, a video whose address %s shows the video (true) or the pictures',
    async (_case, answer, video) => {
      const asked: [string, number][] = [];
      let answered = () => {};
      // The promise runs its function at once, so `answered` is the real resolver before
      // `reachable` can be called.
      const done = new Promise<void>((resolve) => (answered = resolve));
      const { ctrl } = make('poi', '47', {
        reachable: (url, withinMs) => {
          asked.push([url, withinMs]);
          // `finally` also runs for a rejected answer and passes the rejection on to the
          // controller. The timer puts `answered` in a later task, after the controller's promise
          // callbacks; resolving directly could let the test go on before the pictures are back.
          return answer().finally(() => setTimeout(answered));
        },
      });
      await ctrl.open();
      // The video shows at once; the answer may take it back.
      expect(ctrl.video).toBe(true);
      await done;
      // The address is asked for exactly once, with the controller's own time limit.
      expect(asked).toEqual([['https://video.example/embed/47', VIDEO_WAIT_MS]]);
      expect([ctrl.video, ctrl.videoUrl !== null]).toEqual([video, video]);
      expect(ctrl.images).toEqual(
        video
          ? []
          : ['47/images/main.jpg', '47/images/a.jpg', '47/images/b.jpg'].map((n) => media('pois', n)),
      );
    },
  );

  it('shows the head of a point of interest: stars, votes and a price line', async () => {
    const { ctrl } = make('poi', '47');
    await ctrl.open();
    // The rating 4.2 that `make` gives for id 47 fills four stars and leaves the fifth empty.
    expect(ctrl.stars).toEqual(['full', 'full', 'full', 'full', 'empty']);
    expect(ctrl.numVotes).toBe(12);
    expect(ctrl.priceLine).toBe('Precio: 6 €');
  });

  it.each([
    ['restaurant', '41', 'Precio: 12 €'],
    ['restaurant', '42', ''],
    ['shop', '60', ''],
  ] as const)('%s %s price line "%s"', async (state, id, line) => {
    const { ctrl } = make(state, id);
    await ctrl.open();
    expect(ctrl.priceLine).toBe(line);
    expect(ctrl.numVotes).toBeNull();
  });

  it('an id that no record has leaves the screen without item data', async () => {
    const { ctrl } = make('pub', '41');
    // Pub 41 has neither a record nor a section file. Opening must still complete with `loaded`
    // true, so that a screen can tell "nothing found" from "still loading".
    await ctrl.open();
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.record).toBeNull();
    expect(ctrl.images).toEqual([]);
    expect(ctrl.stars).toEqual([]);
  });

  it('calls and opens the web site only through safe addresses', async () => {
    const good = make('restaurant', '41');
    await good.ctrl.open();
    expect([good.ctrl.hasPhone, good.ctrl.hasUrl]).toEqual([true, true]);
    good.ctrl.dialNumber();
    good.ctrl.openUrl();
    // The spaces of `+34 946 00 00 00` are gone from the dialled address, and the leading plus
    // stays.
    expect(good.opened).toEqual(['tel:+34946000000', 'https://rest.example/41']);

    const bad = make('restaurant', '42');
    await bad.ctrl.open();
    expect([bad.ctrl.hasPhone, bad.ctrl.hasUrl]).toEqual([false, false]);
    // Called although both flags are false: the methods themselves must refuse, not just the
    // buttons that the flags control.
    bad.ctrl.openUrl();
    bad.ctrl.dialNumber();
    expect(bad.opened).toEqual([]);
  });
});

describe('sharing', () => {
  it('a restaurant hands over the share text, its link and its main picture', async () => {
    const { ctrl, shared } = make('restaurant', '41');
    await ctrl.open();
    // The caller passes the name as the record holds it, relative to the section; the controller
    // makes the full address from it.
    await ctrl.openShare(ctrl.record?.mainImageApp);
    expect(shared).toEqual([
      {
        message: 'Mira dónde he estado: http://www.itsaslur.eus:8080/karveloApp/#/tab/restaurants/41',
        files: [media('restaurants', '41/images/main.jpg')],
      },
    ]);
  });

  it('a place whose main picture names only its folder hands over no file', async () => {
    const { ctrl, shared } = make('poi', '53');
    await ctrl.open();
    await ctrl.openShare(ctrl.record?.mainImageApp);
    // The field is left out altogether, not sent as an empty list.
    expect(shared[0].files).toBeUndefined();
  });

  it('an event hands over no file', async () => {
    const { ctrl, shared } = make('event', '7');
    await ctrl.open();
    // Any name passed for an event is ignored, so the share carries its text and link alone.
    await ctrl.openShare('whatever.jpg');
    expect(shared[0].files).toBeUndefined();
    expect(shared[0].message.endsWith('/karveloApp/#/tab/events/7')).toBe(true);
  });

  it('a refused or failed share is not reported', async () => {
    const { ctrl } = make('poi', '47', {
      share: { share: () => Promise.reject(new Error('no share')), shareFile: async () => 'failed' },
    });
    // The rejection ends inside `openShare`, so a caller needs no catch of its own.
    await expect(ctrl.openShare('x.jpg')).resolves.toBeUndefined();
  });
});

describe('adding an event to the calendar', () => {
  /** A share port whose file share ends as `outcome`, recording what it is handed. */
  function sharePort(outcome: FileShareOutcome | Error) {
    const files: { file: ShareFile; title?: string }[] = [];
    const texts: ShareRequest[] = [];
    const share: Share = {
      share: async (r) => {
        texts.push(r);
        return true;
      },
      shareFile: async (file, title) => {
        // Recorded before the outcome is applied, so an attempt that throws is counted as well.
        files.push({ file, title });
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    };
    return { share, files, texts };
  }
  // Undoes the line folding of the iCalendar format, where a line break followed by a space
  // continues the line before. Without it a long line such as the URL could be split and match no
  // expected entry.
  const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

  it('hands over the calendar file of a timed event, its times in the destination zone', async () => {
    const port = sharePort('shared');
    const { ctrl } = make('event', '9', { share: port.share });
    await ctrl.open();
    expect(ctrl.hasCalendar).toBe(true);
    await ctrl.addToCalendar();
    expect(port.files).toHaveLength(1);
    const { file, title } = port.files[0];
    // The name is stored as `<b>Concierto</b> de jazz`; its tags must not reach the title or the
    // summary.
    expect(title).toBe('Concierto de jazz');
    expect(file).toMatchObject({ name: 'agenda-9.ics', type: 'text/calendar' });
    const lines = unfold(file.text);
    // Other lines and their order are left open. The stored 18:30 and 20:00 UTC become 20:30 and
    // 22:00, as Madrid is two hours ahead in May, and the comma in the place is escaped with a
    // backslash.
    expect(lines).toEqual(
      expect.arrayContaining([
        'TZID:Europe/Madrid',
        'UID:event-9@www.itsaslur.eus',
        'DTSTART;TZID=Europe/Madrid:20160503T203000',
        'DTEND;TZID=Europe/Madrid:20160503T220000',
        'SUMMARY:Concierto de jazz',
        'LOCATION:Plaza\\, kiosko',
        'URL:http://www.itsaslur.eus:8080/karveloApp/#/tab/events/9',
      ]),
    );
    expect(port.texts).toEqual([]);
  });

  it.each([
    ['7', ['DTSTART;VALUE=DATE:20160503', 'DTEND;VALUE=DATE:20160504', 'URL:http://fiesta.example']],
    ['8', ['DTSTART;VALUE=DATE:20160503', 'DTEND;VALUE=DATE:20160511']],
  ])('all-day event %s keeps its days, and its own web page where it has one', async (id, expected) => {
    const port = sharePort('saved');
    const { ctrl } = make('event', id, { share: port.share });
    await ctrl.open();
    await ctrl.addToCalendar();
    const lines = unfold(port.files[0].file.text);
    // The end date of an all-day entry is the first day after it: event 7, without an end, ends on
    // 4 May, and event 8, whose last day is 10 May, on the 11th.
    expect(lines).toEqual(expect.arrayContaining(expected));
    // Plain dates refer to no time zone, so the file must not define one.
    expect(lines).not.toContain('BEGIN:VTIMEZONE');
  });

  it.each([
    ['shared', 0],
    ['saved', 0],
    ['cancelled', 0],
    ['failed', 1],
    [new Error('no files here'), 1],
  ] as const)('a file share that ends %s shares the text %d times', async (outcome, texts) => {
    const port = sharePort(outcome);
    const { ctrl } = make('event', '7', { share: port.share });
    await ctrl.open();
    await ctrl.addToCalendar();
    // The text is the fallback for a file share that fails or throws. A cancelled one must not
    // lead to it, or closing the share sheet would open another.
    expect(port.texts).toHaveLength(texts);
    if (texts)
      expect(port.texts[0]).toEqual({
        message: 'Fiesta, 3/5/2016: http://www.itsaslur.eus:8080/karveloApp/#/tab/events/7',
      });
  });

  it.each([
    ['event', '10'],
    ['poi', '47'],
  ] as const)('is not offered on %s %s', async (kind, id) => {
    const port = sharePort('shared');
    const { ctrl } = make(kind, id, { share: port.share });
    await ctrl.open();
    expect(ctrl.hasCalendar).toBe(false);
    // Event 10 has no start and the place is no event; calling the method in spite of the false
    // flag must still hand over nothing.
    await ctrl.addToCalendar();
    expect(port.files).toEqual([]);
  });
});

describe('event detail', () => {
  it.each([
    [{ dateStart: '2016-05-03', dateEnd: null }, '3/5/2016'],
    [{ dateStart: '2016-05-03', dateEnd: '2016-05-10' }, '3/5/2016 - 10/5/2016'],
    [{ dateStart: null, dateEnd: '2016-05-10' }, ''],
    [{ dateStart: new Date(2016, 11, 24, 20, 0).getTime(), dateEnd: undefined }, '24/12/2016'],
  ])('%j shows "%s"', (dates, line) => {
    // Without a start the line is empty even if an end is given. The timestamp is built from local
    // time, so it falls on 24 December in whichever time zone the test runs; month 11 is December.
    expect(eventDateLine(dates)).toBe(line);
  });

  it('reads the event and shows no pictures, video, rating or call', async () => {
    const { ctrl, opened } = make('event', '8');
    await ctrl.open();
    expect(ctrl.record?.name).toBe('Feria');
    expect(ctrl.dateLine).toBe('3/5/2016 - 10/5/2016');
    expect([ctrl.images, ctrl.video, ctrl.hasPhone, ctrl.priceLine]).toEqual([[], false, false, '']);
    // Event 8 has no `url`, so there is nothing to open.
    ctrl.openUrl();
    expect(opened).toEqual([]);
  });
});

describe('addresses', () => {
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://a.example', 'HTTP://a.example'],
    ['javascript:alert(1)', null],
    ['tel:123', null],
    ['  ', null],
    [null, null],
  ])('web button for %j: %j', (url, result) => {
    // The scheme is matched in either letter case and the address comes back unchanged. Other
    // schemes, blank text and null give null, which hides the button.
    expect(webUrl(url)).toBe(result);
  });

  it.each([
    ['https://player.example/embed/1', 'https://player.example/embed/1'],
    ['http://player.example/embed/1', null],
    ['https:///nohost', null],
    ['data:text/html,<script>1</script>', null],
  ])('video %j: %j', (url, result) => {
    // Stricter than the web button: plain http is refused here, and so is an https address without
    // a host.
    expect(embeddableVideo(url)).toBe(result);
  });

  it.each([
    ['946 123 456', 'tel:946123456'],
    ['+34 (946) 12-34-56', 'tel:+34946123456'],
    ['', null],
  ])('dialler for %j: %j', (phone, result) => {
    // Spaces, brackets and hyphens are dropped and a leading plus is kept. An empty number gives
    // null instead of a bare `tel:`.
    expect(telUrl(phone)).toBe(result);
  });

  it.each([
    ['poi', 'pois'],
    ['shop', 'shops'],
    ['event', 'events'],
  ] as const)(
    '%s texts read pictures in the %s content path and only below the data directory',
    (kind, section) => {
      // Known before `open()`, as it depends on the kind and the content location. For a point of
      // interest `base` is `/fs/KarveloAppData/es/pois/`, while `root` is the wider folder above
      // the languages.
      expect(make(kind, '41').ctrl.htmlMedia).toEqual({
        base: media(section, ''),
        root: '/fs/KarveloAppData/',
      });
    },
  );
});
