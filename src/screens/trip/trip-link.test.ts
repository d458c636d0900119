// The trip link: its compact text both ways, the offer of an opened link against real content and
// My trip on SQLite, and the refusal of a newer format.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../adapters/node/http';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { translateIn } from '../../adapters/node/catalogues';
import { KIND_IDS, KINDS } from '../../content/kinds';
import { createRepositories } from '../../content/repositories';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { TripStore } from '../../app/stores/trip-store';
import { contentTree, type ContentTree } from '../../../test/support/content-tree';
import { screenLocation } from '../../../test/fixtures/screen-location';
import {
  decodeTrip,
  encodeTrip,
  offerTexts,
  tripLink,
  tripOffer,
  TRIP_LINK_VERSION,
  type TripItem,
} from './trip-link';
import { qrDrawing } from './trip-qr';

/**
 * The catalogue is awaited at module level so that `t` can answer synchronously, as `offerTexts`
 * needs.
 */
const spanish = await translateIn('es_ES');
const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);

describe('the trip link text', () => {
  it('carries a 200-item trip of every kind both ways, compactly', () => {
    // The ids are distinct and run from 1 to 199 * 137 + 1 = 27264, so none takes more than three
    // base 36 digits (36^3 = 46656).
    const items: TripItem[] = Array.from({ length: 200 }, (_, i) => ({
      kind: KIND_IDS[i % KIND_IDS.length],
      id: i * 137 + 1,
    }));
    const text = encodeTrip(items);
    expect(text.startsWith(`${TRIP_LINK_VERSION}.`)).toBe(true);
    expect(text).toMatch(/^[0-9a-z.-]+$/);
    // Grouped by kind: the same items, each kind in its own order.
    const read = decodeTrip(text);
    // A refused text would give false here, not 0, so this also checks that the text was read.
    expect(read.ok && read.duplicates).toBe(0);
    // Sorts a copy by kind, then id, because encoding groups the kinds and loses the mixed input
    // order.
    const sorted = (list: TripItem[]) =>
      [...list].sort((a, b) => a.kind.localeCompare(b.kind) || a.id - b.id);
    expect(read.ok && sorted(read.items)).toEqual(sorted(items));
    // Under four characters an item: a link a QR code holds.
    expect(text.length).toBeLessThan(4 * 200);
    // 21 modules a side is the smallest QR code, so a larger one must have been chosen for this
    // link.
    expect(qrDrawing(tripLink('http://www.itsaslur.eus:8080', items)).size).toBeGreaterThan(21);
  });

  it('drops duplicated ids and counts them', () => {
    // In base 36, c is 12, 14 is 36 + 4 = 40 and a is 10. The second c repeats within its group
    // and the last group repeats it again: duplicates are tracked across groups, and a kind may
    // have several.
    expect(decodeTrip('1.1c-c-14.6a.1c')).toEqual({
      ok: true,
      duplicates: 2,
      items: [
        { kind: 'poi', id: 12 },
        { kind: 'poi', id: 40 },
        { kind: 'event', id: 10 },
      ],
    });
    expect(
      encodeTrip([
        { kind: 'poi', id: 12 },
        { kind: 'poi', id: 12 },
      ]),
    ).toBe('1.1c');
  });

  // The version is judged before the groups, so 17 is newer whatever follows. The others fail on
  // an empty or non-numeric version, a code without a kind, a code without ids, an empty last id,
  // and a capital that `parseInt` alone would accept.
  it.each([
    ['2.1c', 'newer'],
    ['17.1c-14', 'newer'],
    ['', 'unreadable'],
    ['x.1c', 'unreadable'],
    ['1.9c', 'unreadable'],
    ['1.1', 'unreadable'],
    ['1.1c-', 'unreadable'],
    ['1.1C', 'unreadable'],
  ])('refuses %j: %s', (text, reason) => {
    expect(decodeTrip(text)).toEqual({ ok: false, reason });
  });

  it('makes the link into My trip of the web app', () => {
    // The base's trailing slash is dropped. In 1.23 the version is 1, the type code 2 and the id
    // 3.
    expect(tripLink('http://www.itsaslur.eus:8080/', [{ kind: 'ruta', id: 3 }])).toBe(
      'http://www.itsaslur.eus:8080/karveloApp/#/tab/miviaje?viaje=1.23',
    );
    expect(KINDS.ruta.typeCode).toBe('2');
  });

  it('draws a QR code with its three finder squares', () => {
    const qr = qrDrawing('http://www.itsaslur.eus:8080/karveloApp/#/tab/miviaje?viaje=1.1c');
    // Four modules of margin on each side, hence the offset of 4 in the path's coordinates.
    expect(qr.viewBox).toBe(qr.size + 8);
    // The top-left finder's corner module, and the module just inside its white ring.
    expect(qr.path).toContain('M4 4h1v1h-1z');
    expect(qr.path).not.toContain('M5 5h1v1h-1z');
    // The top-right corner module: column size - 1, plus the margin of 4.
    expect(qr.path).toContain(`M${qr.size + 3} 4h1v1h-1z`);
  });
});

describe('an opened link offers what My trip lacks', () => {
  let tree: ContentTree;
  let trip: TripStore;
  beforeAll(() => {
    tree = contentTree('trip-link', {
      'KarveloAppData/es/pois/pois.json': [
        { id: 12, title: 'Faro', tags: [] },
        { id: 40, title: 'Plaza', tags: [] },
      ],
      'KarveloAppData/es/events/events.json': [{ eventId: 10, name: 'Regata' }],
    });
  });
  afterAll(() => tree.remove());
  beforeEach(async () => {
    const db = new DB(nodeSqlDatabase(), () => {});
    await db.init();
    trip = new TripStore(new Favorite(db));
    // Gives the offer one item that is already present.
    await trip.add('poi', 40);
  });

  it('skips and counts unknown ids and those already in the trip; nothing is added by the offer', async () => {
    const repositories = createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 });
    // POIs 12, 40 and 99 (2 * 36 + 27), events 10 and 11, and id 12 of the kind with code 3, which
    // has no section file in the tree. 12 and 10 are offered, 40 is present, the other three are
    // unknown.
    const read = decodeTrip('1.1c-14-2r.6a-b.3c');
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const offer = await tripOffer(read.items, { repositories, location: screenLocation({}).location, trip });
    expect(offer).toEqual({
      items: [
        { kind: 'poi', id: 12 },
        { kind: 'event', id: 10 },
      ],
      present: 1,
      unknown: 3,
    });
    // The item already in the trip is counted in the offer but gets no line.
    expect(offerTexts(offer, t)).toEqual([
      'Este enlace trae 2 elementos que aún no están en tu viaje.',
      '3 elementos no están en esta guía y se han omitido.',
    ]);
    expect((await trip.entry('poi', 12)).inTrip).toBe(false);
  });
});
