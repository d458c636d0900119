// The information panel of the map screens: the marker pop-up (online), the photo strip and the
// audio bar of the item tapped last. One member table holds the click handlers of the six kinds in
// both forms (attachInfo, attachInfoRestaurant, ..., attachInfoOfflineEvent); `attach` is the one
// piece of code behind all twelve.
import { groupPhotos, getTracks, type Track } from '../../content/helpers';
import { KINDS, type PlaceSection } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { ContentFiles } from '../../content/content-files';
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { MapHandle, MapMarker, PopupContent } from '../../ports/map-view';
import type { MapKindId } from './map-kinds';

export type MapFormName = 'online' | 'offline';

export interface HandlerDef {
  /** The handler's name, as the map screens are known to call it. */
  name: string;
  /** The section written to `tipoPoi` and used for the photos and tracks; null for events. */
  section: PlaceSection | null;
  /** Whether a tap opens the screen's shared pop-up (online form). */
  popup: boolean;
}

const handler = (name: string, kind: MapKindId, form: MapFormName): HandlerDef => ({
  name,
  section: kind === 'event' ? null : (KINDS[kind].section as PlaceSection),
  popup: form === 'online',
});

/** The click handlers: six kinds × online and offline. */
export const INFO_HANDLERS: Readonly<Record<MapKindId, Readonly<Record<MapFormName, HandlerDef>>>> = {
  poi: {
    online: handler('attachInfo', 'poi', 'online'),
    offline: handler('attachInfoOffline', 'poi', 'offline'),
  },
  restaurant: {
    online: handler('attachInfoRestaurant', 'restaurant', 'online'),
    offline: handler('attachInfoOfflineRestaurant', 'restaurant', 'offline'),
  },
  pub: {
    online: handler('attachInfoPub', 'pub', 'online'),
    offline: handler('attachInfoOfflinePub', 'pub', 'offline'),
  },
  accommodation: {
    online: handler('attachInfoAccommodation', 'accommodation', 'online'),
    offline: handler('attachInfoOfflineAccommodation', 'accommodation', 'offline'),
  },
  shop: {
    online: handler('attachInfoShop', 'shop', 'online'),
    offline: handler('attachInfoOfflineShop', 'shop', 'offline'),
  },
  event: {
    online: handler('attachInfoEvent', 'event', 'online'),
    offline: handler('attachInfoOfflineEvent', 'event', 'offline'),
  },
};

/** What a marker hands its handler. */
export interface AttachItem {
  marker: MapMarker;
  /** The pop-up line (online form). */
  content?: PopupContent;
  /** Carried along, not read. */
  id: string | number;
  /** Photo file names below the kind's section directory (events: none). */
  photos?: readonly unknown[];
  /** The record's audio-guide path (events: none). */
  audioguide?: string | null;
}

export interface PanelState {
  /** Section of the item whose marker was tapped last. */
  tipoPoi: PlaceSection | null;
  /** Groups of at most three photo addresses. */
  photos: readonly (readonly string[])[];
  tracks: readonly Track[];
}

export interface InfoPanelOptions {
  location: () => ContentLocation;
  contentFiles: Pick<ContentFiles, 'mediaUrl'>;
  hold?: StateHolder;
  /**
   * Whether attaching an online handler closes the screen's open pop-up first (the item, route and
   * nearby maps do; the trip map does not).
   */
  closeOnAttach: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export class InfoPanel {
  private readonly s: PanelState;

  constructor(private readonly o: InfoPanelOptions) {
    this.s = (o.hold ?? plainState)<PanelState>({ tipoPoi: null, photos: [], tracks: [] });
  }

  get state(): Readonly<PanelState> {
    return this.s;
  }

  get hasAudio(): boolean {
    return this.s.tracks.length > 0;
  }

  /** Shows photos of a section in groups of three (a missing or empty name is left out). */
  showPhotos(section: PlaceSection, names: readonly unknown[]): void {
    const loc = this.o.location();
    const urls = names.filter(isText).map((n) => this.o.contentFiles.mediaUrl(loc, section, n));
    this.s.photos = groupPhotos(urls, 3);
  }

  /** Photos from several sections at once, each address already made (the route map's stops). */
  showAddresses(urls: readonly string[]): void {
    this.s.photos = groupPhotos(urls, 3);
  }

  /** Attaches the kind's handler of the form to a marker (its tap reaction). */
  attach(form: MapFormName, kind: MapKindId, map: MapHandle, item: AttachItem): void {
    const def = INFO_HANDLERS[kind][form];
    if (def.popup && this.o.closeOnAttach) map.popup.close();
    item.marker.onTap(() => this.tapped(def, map, item));
  }

  private tapped(def: HandlerDef, map: MapHandle, item: AttachItem): void {
    if (def.section) this.s.tipoPoi = def.section;
    if (def.popup && item.content) map.popup.open(item.marker, item.content);
    if (!def.section) return;
    this.showPhotos(def.section, item.photos ?? []);
    const loc = this.o.location();
    // New tracks on every tap: the bar rebuilds its player, and a guide that was playing stops.
    this.s.tracks = getTracks(
      loc.fileSystem,
      loc.appDirectory,
      loc.appLanguage,
      def.section,
      item.audioguide,
    );
  }
}
