// The trip link: My trip's items carried in the link itself (no server), so that another phone
// opens them in its own guide. Compact form: "<version>.<group>.<group>…", each group the kind's
// type code (one digit) followed by its ids in base 36 joined by "-": "1.1c-14.7a" is POIs 12 and
// 40 and route 10. A link of a newer version is refused; unknown ids are skipped on adding.
import { links } from '../../app/links';
import { KINDS, kindOfTypeCode, type KindId } from '../../content/kinds';
import type { TranslateFn } from '../../i18n/keys';
import type { TripStore } from '../../app/stores/trip-store';
import type { Repositories } from '../../content/repositories';
import { repositoryOf } from '../../content/repositories';
import type { ContentLocation } from '../../content/paths';

/** The version this app writes; it reads this one and the older ones. */
export const TRIP_LINK_VERSION = 1;
/** The query field of My trip's address that carries the items. */
export const TRIP_LINK_FIELD = 'viaje';

export interface TripItem {
  kind: KindId;
  id: number;
}

export type ReadTrip =
  { ok: true; items: TripItem[]; duplicates: number } | { ok: false; reason: 'newer' | 'unreadable' };

/** The compact text of the items, in the order given within each kind; duplicates written once. */
export function encodeTrip(items: readonly TripItem[]): string {
  const byKind = new Map<KindId, number[]>();
  for (const { kind, id } of items) {
    if (!Number.isSafeInteger(id) || id < 0) continue;
    const ids = byKind.get(kind) ?? [];
    if (!ids.includes(id)) ids.push(id);
    byKind.set(kind, ids);
  }
  const groups = [...byKind].map(
    ([kind, ids]) => KINDS[kind].typeCode + ids.map((id) => id.toString(36)).join('-'),
  );
  return [String(TRIP_LINK_VERSION), ...groups].join('.');
}

/** Reads a trip text: its items (duplicates counted and dropped), or why it cannot be read. */
export function decodeTrip(text: string): ReadTrip {
  const parts = text.trim().split('.');
  const version = /^\d{1,4}$/.test(parts[0] ?? '') ? Number(parts[0]) : NaN;
  if (!Number.isFinite(version) || version < 1) return { ok: false, reason: 'unreadable' };
  if (version > TRIP_LINK_VERSION) return { ok: false, reason: 'newer' };
  const items: TripItem[] = [];
  const seen = new Set<string>();
  let duplicates = 0;
  for (const group of parts.slice(1)) {
    const kind = kindOfTypeCode(group.charAt(0));
    if (!kind || group.length < 2) return { ok: false, reason: 'unreadable' };
    for (const part of group.slice(1).split('-')) {
      if (!/^[0-9a-z]{1,10}$/.test(part)) return { ok: false, reason: 'unreadable' };
      const id = parseInt(part, 36);
      const key = `${kind}:${id}`;
      if (seen.has(key)) {
        duplicates++;
        continue;
      }
      seen.add(key);
      items.push({ kind, id });
    }
  }
  return { ok: true, items, duplicates };
}

/** The link that opens My trip with the items on another phone (the web app's address, as item links). */
export function tripLink(shareBase: string, items: readonly TripItem[]): string {
  return `${shareBase.replace(/\/+$/, '')}/karveloApp/${links.trip()}?${TRIP_LINK_FIELD}=${encodeTrip(items)}`;
}

/** What an opened link offers: the items not in My trip yet that this guide has, and those it has not. */
export interface TripOffer {
  items: TripItem[];
  /** Items already in My trip. */
  present: number;
  /** Ids this guide does not know (skipped). */
  unknown: number;
}

/** Sorts the items of a link against the installed content and My trip. */
export async function tripOffer(
  items: readonly TripItem[],
  o: {
    repositories: Repositories;
    location: ContentLocation;
    trip: Pick<TripStore, 'entry'>;
  },
): Promise<TripOffer> {
  const offer: TripOffer = { items: [], present: 0, unknown: 0 };
  const kinds = [...new Set(items.map((i) => i.kind))];
  const known = new Map<KindId, (unknown | undefined)[]>();
  await Promise.all(
    kinds.map(async (kind) => {
      const repository = repositoryOf(o.repositories, kind) as {
        getByIds(ids: readonly number[], loc: ContentLocation): Promise<(unknown | undefined)[]>;
      };
      const ids = items.filter((i) => i.kind === kind).map((i) => i.id);
      known.set(kind, await repository.getByIds(ids, o.location).catch(() => ids.map(() => undefined)));
    }),
  );
  const index = new Map<KindId, number>();
  for (const item of items) {
    const at = index.get(item.kind) ?? 0;
    index.set(item.kind, at + 1);
    if (known.get(item.kind)?.[at] === undefined) {
      offer.unknown++;
      continue;
    }
    const entry = await o.trip.entry(item.kind, item.id).catch(() => ({ inTrip: false }));
    if (entry.inTrip) offer.present++;
    else offer.items.push(item);
  }
  return offer;
}

/** The offer's lines as the visitor reads them. */
export function offerTexts(offer: TripOffer, t: TranslateFn): string[] {
  const lines = [t('trip.link.offer', { n: offer.items.length })];
  if (offer.unknown > 0) lines.push(t('trip.link.unknown', { n: offer.unknown }));
  return lines;
}
