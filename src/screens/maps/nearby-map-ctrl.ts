// MapaCercanoCtrl: every item of the five place kinds on one map with the visitor's position.
// Online the view is fitted to everything drawn so far after each list's items and recentred on the
// position whenever it arrives; offline it opens on the destination map centre and pans to the
// position. Once the position and every list are in, the view shows the position and the places
// nearest to it (a few, readable, rather than every place in one heap). A list that cannot be read
// leaves only its kind out.
import { links } from '../../app/links';
import { getDistanceFromLatLonInKm } from '../../content/helpers';
import { KINDS, PLACE_KIND_IDS, type PlaceKindId } from '../../content/kinds';
import type { PlaceRecord } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { LatLng, MapHandle } from '../../ports/map-view';
import { POSITION_LIMIT_MS, photosWithMain, positionOf } from './map-form';
import { MapScreenCtrl, type MapScreenPorts } from './map-screen';
import { plainState } from '../../app/reactive-state';

export interface NearbyMapOptions extends MapScreenPorts {
  repositories: Pick<Repositories, (typeof KINDS)[PlaceKindId]['repository']>;
  /** The destination map centre, where the offline form opens. */
  center: LatLng;
}

export const NEARBY_ZOOM = 13;
/** How many of the nearest places the first view shows around the position. */
export const NEAREST_SHOWN = 8;

/** The `count` places nearest to `at`, nearest first (by the great-circle distance). */
export function nearestPlaces(at: LatLng, places: readonly LatLng[], count = NEAREST_SHOWN): LatLng[] {
  const from = { latitude: at.lat, longitude: at.lng };
  return places
    .map((p) => ({ p, km: getDistanceFromLatLonInKm(from.latitude, from.longitude, p.lat, p.lng) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, Math.max(0, count))
    .map((x) => x.p);
}
/** The online form opens here until the items and the position move it. */
const WORLD_CENTRE: LatLng = { lat: 0, lng: 0 };

export class NearbyMapCtrl extends MapScreenCtrl {
  private readonly bounds: LatLng[] = [];
  /** Every place drawn, online and offline, for the first view's nearest places. */
  private readonly places: LatLng[] = [];
  private drawn: MapHandle | null = null;
  private readonly locating: { ready: boolean; busy: boolean };

  constructor(private readonly o: NearbyMapOptions) {
    super(o, { closeOnAttach: true });
    this.locating = (o.hold ?? plainState)({ ready: false, busy: false });
  }

  async init(container: HTMLElement): Promise<void> {
    const form = this.form();
    if (form === 'unavailable') return this.showConfirm(links.home());
    const online = form === 'online';
    // Places that would overlap are drawn as clusters: a heap of markers reads as one numbered disc.
    const map = online
      ? await this.createMap(container, WORLD_CENTRE, NEARBY_ZOOM, { type: 'road' }, { cluster: true })
      : await this.createMap(container, this.o.center, NEARBY_ZOOM, this.offlineTiles(), { cluster: true });
    if (!map) return;
    this.drawn = map;
    this.locating.ready = true;
    // The position and the five lists complete independently; once all are in, the position and
    // its nearest places make the first view.
    let here: LatLng | null = null;
    await Promise.all([
      this.position(online ? Infinity : POSITION_LIMIT_MS).then((at) => {
        if (!this.showPosition(map, at, online ? 'none' : 'open')) return;
        here = at;
        map.panTo(at);
      }),
      ...PLACE_KIND_IDS.map((kind) => this.drawKind(map, kind, online)),
    ]);
    const at: LatLng | null = here;
    if (at && this.alive && this.places.length > 0) map.fitBounds([at, ...nearestPlaces(at, this.places)]);
  }

  private async drawKind(map: MapHandle, kind: PlaceKindId, online: boolean): Promise<void> {
    let records: PlaceRecord[];
    try {
      records = await this.o.repositories[KINDS[kind].repository].getAll(this.location());
    } catch {
      return;
    }
    if (!this.alive || !Array.isArray(records)) return;
    let drawn = false;
    for (const record of records) {
      const at = record && typeof record === 'object' ? positionOf(record) : null;
      if (!at) continue;
      drawn = true;
      this.places.push(at);
      if (online) this.bounds.push(at);
      const { id, name, audioguide } = record;
      this.place(map, online, { kind, at, id, name, photos: photosWithMain(record), audioguide });
    }
    // Fitting after each item or once after the list shows the same: nothing paints in between.
    if (online && drawn) map.fitBounds(this.bounds);
  }

  /** Whether "Mi posición" takes a tap: the map is drawn and no request runs. */
  get canLocate(): boolean {
    return this.locating.ready && !this.locating.busy;
  }

  /** "Mi posición": asks the position once more and centres the map on it, keeping the zoom. */
  async locateMe(): Promise<void> {
    const map = this.drawn;
    if (!map || !this.canLocate) return;
    this.locating.busy = true;
    try {
      const at = await this.position(POSITION_LIMIT_MS);
      if (this.alive && this.showPosition(map, at, 'none')) map.panTo(at);
    } finally {
      this.locating.busy = false;
    }
  }
}
