// The part every map screen's controller shares: one visit's map (created once, destroyed when the
// screen is left, and never drawn on after that), the form chosen once, the information panel, the
// image viewer and the maps-unavailable pop-up. The controllers of the item, route, nearby and trip
// maps extend it with their own drawing.
import type { AppLink } from '../../app/links';
import type { T } from '../../app/i18n';
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { ContentFiles } from '../../content/content-files';
import { languageDirPath, type ContentLocation } from '../../content/paths';
import {
  MY_POSITION_ICON,
  type LatLng,
  type MapForm,
  type MapHandle,
  type MapMarker,
  type MapTexts,
  type MapView,
  type MarkerIcon,
} from '../../ports/map-view';
import type { Dialogs, Geolocation, Network, TileSources } from '../../ports/ports';
import type { ScreenLocation } from '../kit/item-screen';
import { InfoPanel } from './info-panel';
import { askPosition, chooseForm, OFFLINE_ZOOM, showConfirm, type MapFormChoice } from './map-form';
import { labelMarker, nameText, pinMarker, popupLine, type MapKindId } from './map-kinds';
import { clusterLabel, markerLabel, twinRows, type TwinItem, type TwinRow } from './map-twin';

/** What a map screen's controller takes from its screen and the services. */
export interface MapScreenPorts {
  location: ScreenLocation;
  navigate: (link: AppLink) => void;
  t: T;
  hold?: StateHolder;
  mapView: MapView;
  network: Network;
  geolocation: Geolocation;
  dialogs: Dialogs;
  tiles: TileSources;
  contentFiles: Pick<ContentFiles, 'mediaUrl'>;
}

/** One item drawn on a map screen. */
export interface PlacedItem {
  /** The item's kind; null for a route stop of no known kind (its marker only, no handler). */
  kind: MapKindId | null;
  at: LatLng;
  /** The id the pop-up line leads to and the handler carries (events: the eventId). */
  id: string | number;
  name: unknown;
  /** The marker's picture (the numbered markers); else the kind's label online, its pin offline. */
  icon?: MarkerIcon;
  /** Whose glyph and colour the online label and pop-up line show (default: the item's kind). */
  look?: MapKindId;
  photos?: readonly unknown[];
  audioguide?: string | null;
  /** The number its marker shows (route stops, visited places), said in its name and its row. */
  n?: number;
}

/** The my-position marker's "Tu posición" pop-up: none, opened by a tap, or opened at once. */
export type PositionPopup = 'none' | 'on-tap' | 'open';

/** What the map's list twin shows. */
export interface TwinState {
  /** Whether the screen shows the map or its list twin. */
  view: 'map' | 'list';
  /** The visitor's position once known: the rows' distances and directions are from here. */
  origin: LatLng | null;
  /** How many items are drawn (the rows follow it). */
  drawn: number;
  /** The item whose marker was tapped or chosen last (its row takes the focus in the list). */
  chosen: number | null;
  /** The kinds the visitor's filter leaves out: neither drawn nor listed. */
  kindsOff: readonly MapKindId[];
}

/** The kinds whose items show stars (the average rating of their comments). */
const RATED: ReadonlySet<MapKindId> = new Set(['poi', 'restaurant', 'pub', 'accommodation', 'shop']);

interface ViewerState {
  /** Full address of the photo the image viewer shows; null while it is closed. */
  imageSrc: string | null;
  /** The form of this visit, once chosen. */
  form: MapFormChoice | null;
}

export abstract class MapScreenCtrl {
  readonly panel: InfoPanel;
  private readonly viewer: ViewerState;
  readonly twin: TwinState;
  private map: MapHandle | null = null;
  private left = false;
  private readonly items: { item: TwinItem; marker: MapMarker }[] = [];
  private drawnShown = false;
  /** Whether the twin lists the items in the order drawn (a route's stops) rather than nearest first. */
  protected readonly drawnOrder: boolean = false;

  constructor(
    protected readonly ports: MapScreenPorts,
    options: { closeOnAttach: boolean },
  ) {
    const hold = ports.hold ?? plainState;
    this.panel = new InfoPanel({
      location: () => this.location(),
      contentFiles: ports.contentFiles,
      hold,
      closeOnAttach: options.closeOnAttach,
    });
    this.viewer = hold<ViewerState>({ imageSrc: null, form: null });
    this.twin = hold<TwinState>({ view: 'map', origin: null, drawn: 0, chosen: null, kindsOff: [] });
  }

  /** The texts of the map's controls and marker group. */
  protected mapTexts(): MapTexts {
    const t = this.ports.t;
    return {
      zoomIn: t('mapa.acercar'),
      zoomOut: t('mapa.alejar'),
      panNorth: t('mapa.mover.n'),
      panSouth: t('mapa.mover.s'),
      panEast: t('mapa.mover.e'),
      panWest: t('mapa.mover.o'),
      markers: t('mapa.marcadores'),
    };
  }

  /** The list twin's rows: every item drawn, nearest first (a route's stops in their order). */
  twinRows(): TwinRow[] {
    // Read, so that a view of the rows follows each item drawn.
    void this.twin.drawn;
    const off = this.twin.kindsOff;
    const rows = twinRows(
      this.ports.t,
      this.items.map((entry) => entry.item),
      this.twin.origin,
      this.drawnOrder,
    );
    return off.length === 0 ? rows : rows.filter((r) => !this.isOff(this.items[r.index]?.item.kind ?? null));
  }

  private isOff(kind: MapKindId | null): boolean {
    return kind !== null && this.twin.kindsOff.includes(kind);
  }

  /** Whether the kind's items are drawn and listed (the kind filter). */
  kindShown(kind: MapKindId): boolean {
    return !this.twin.kindsOff.includes(kind);
  }

  /** The kind filter: the kind's items are drawn and listed, or left out of both. */
  showKind(kind: MapKindId, shown: boolean): void {
    if (this.kindShown(kind) === shown) return;
    this.twin.kindsOff = shown ? this.twin.kindsOff.filter((k) => k !== kind) : [...this.twin.kindsOff, kind];
    if (this.left) return;
    for (const { item, marker } of this.items) if (item.kind === kind) marker.update({ hidden: !shown });
  }

  showList(): void {
    this.twin.view = 'list';
  }

  showMap(): void {
    this.twin.view = 'map';
  }

  /**
   * A row chosen in the list twin (the map shows again first): its marker comes to the view's
   * centre and opens as a tap opens it, the focus going into its pop-up.
   */
  openRow(index: number): void {
    const entry = this.items[index];
    if (!entry || !this.map || this.left) return;
    this.map.panTo(entry.item.at);
    entry.marker.open();
  }

  /** False once the screen was left: completions that arrive later do nothing. */
  get alive(): boolean {
    return !this.left;
  }

  /** The form of this visit, chosen the first time it is asked. */
  protected form(): MapFormChoice {
    this.viewer.form ??= chooseForm(this.ports.network, this.ports.location.offline);
    return this.viewer.form;
  }

  get formChosen(): MapFormChoice | null {
    return this.viewer.form;
  }

  /** The content location as it is now. */
  protected location(): ContentLocation {
    return this.ports.location.location;
  }

  /** The offline form: the installed tiles of the current language, zoom 13 to 16. */
  protected offlineTiles(): MapForm {
    return { type: 'tiles', source: this.ports.tiles(languageDirPath(this.location())), zoom: OFFLINE_ZOOM };
  }

  /**
   * Creates this visit's map (with `cluster`, markers that would overlap are drawn as one named
   * cluster); null when it cannot be drawn or the screen was left meanwhile.
   */
  protected async createMap(
    container: HTMLElement,
    center: LatLng,
    zoom: number,
    form: MapForm,
    look: { cluster?: boolean } = {},
  ): Promise<MapHandle | null> {
    if (this.left || this.map) return null;
    let map: MapHandle;
    const t = this.ports.t;
    const cluster = look.cluster
      ? { name: (labels: readonly string[]) => clusterLabel(t, labels) }
      : undefined;
    try {
      map = await this.ports.mapView.create(container, {
        center,
        zoom,
        form,
        texts: this.mapTexts(),
        ...(cluster ? { cluster } : {}),
      });
    } catch {
      // The map service could not be loaded: the map area stays empty.
      return null;
    }
    if (this.left) {
      map.destroy();
      return null;
    }
    this.map = map;
    return map;
  }

  /** The position asked once; null when it failed or the screen was left meanwhile. */
  protected async position(timeoutMs: number): Promise<LatLng | null> {
    const at = await askPosition(this.ports.geolocation, timeoutMs);
    return this.left ? null : at;
  }

  /**
   * Draws an item: online its marker with the pop-up line and the kind's online handler, offline its
   * marker with its name pop-up and the kind's offline handler. An item of no kind gets its marker
   * (and offline its name pop-up) but no handler.
   */
  protected place(map: MapHandle, online: boolean, item: PlacedItem): void {
    const { kind, at } = item;
    const icon = item.icon ?? (kind && (online ? labelMarker(item.look ?? kind) : pinMarker(kind)));
    if (!icon) return;
    const carried = { id: item.id, photos: item.photos, audioguide: item.audioguide };
    const label = markerLabel(this.ports.t, kind, item.name, item.n);
    const hidden = this.isOff(kind) || undefined;
    const marker = online
      ? map.addMarker({ position: at, icon, label, ...(hidden ? { hidden } : {}) })
      : map.addMarker({
          position: at,
          icon,
          label,
          popup: { text: nameText(item.name) },
          ...(hidden ? { hidden } : {}),
        });
    this.twinAdd(marker, item);
    if (!kind) return;
    if (online) {
      const content = popupLine(kind, item.id, item.name, item.look);
      this.panel.attach('online', kind, map, { marker, content, ...carried });
    } else {
      this.panel.attach('offline', kind, map, { marker, ...carried });
    }
  }

  /** The item joins the twin; a tap on its marker makes it the chosen one. */
  private twinAdd(marker: MapMarker, item: PlacedItem): void {
    const index = this.items.length;
    const rated = item.kind && RATED.has(item.kind);
    const rating = rated ? this.ports.location.poiRatings[Number(item.id)] : undefined;
    this.items.push({
      marker,
      item: {
        kind: item.kind,
        at: item.at,
        name: item.name,
        ...(item.n === undefined ? {} : { n: item.n }),
        ...(typeof rating === 'number' ? { rating } : {}),
      },
    });
    marker.onTap(() => (this.twin.chosen = index));
    // The count shown once per task, however many items a list draws.
    if (this.drawnShown) return;
    this.drawnShown = true;
    queueMicrotask(() => {
      this.drawnShown = false;
      if (!this.left) this.twin.drawn = this.items.length;
    });
  }

  /** The my-position marker, unless there is no position or the screen was left; true when shown. */
  protected showPosition(map: MapHandle, at: LatLng | null, popup: PositionPopup): at is LatLng {
    if (!at || this.left) return false;
    const text = this.ports.t('mapa.tuposicion');
    this.twin.origin = at;
    map.position.show(at, {
      icon: MY_POSITION_ICON,
      popup: popup === 'none' ? undefined : popup === 'open' ? { text, open: true } : { text },
    });
    return true;
  }

  /** The maps-unavailable pop-up, leading to `path`. */
  showConfirm(path: AppLink): Promise<void> {
    return showConfirm(this.ports.dialogs, this.ports.t, this.ports.navigate, path);
  }

  get imageSrc(): string | null {
    return this.viewer.imageSrc;
  }

  openImage(path: string): void {
    this.viewer.imageSrc = path;
  }

  closeModal(): void {
    this.viewer.imageSrc = null;
  }

  /** The screen is left: its map goes, and nothing draws on it any more. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.viewer.imageSrc = null;
    this.map?.destroy();
    this.map = null;
  }
}
