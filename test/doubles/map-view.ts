// A MapView that draws nothing and remembers everything: what each map shows (markers, lines, the
// pop-ups, the position marker, the view) and the order of the calls, so controller tests can assert
// what a visitor would see and tap markers as a visitor would. A map used after `destroy` throws,
// as a screen left must not draw.
import type {
  LatLng,
  LineStyle,
  MapHandle,
  MapMarker,
  MapOptions,
  MapView,
  MarkerPopup,
  MarkerSpec,
  PopupContent,
} from '../../src/ports/map-view';
import type { Unsubscribe } from '../../src/ports/ports';

export interface RecordedMarker {
  readonly id: number;
  spec: MarkerSpec;
  removed: boolean;
  /** Whether the marker's own pop-up is open. */
  popupOpen: boolean;
  readonly handle: MapMarker;
}

export interface RecordedLine {
  points: LatLng[];
  style: LineStyle;
  removed: boolean;
}

/** The view: a centre and zoom, or the box last fitted (until the next pan). */
export type RecordedView =
  { type: 'centre'; center: LatLng; zoom: number } | { type: 'bounds'; points: LatLng[]; zoom: number };

export interface RecordedMap {
  readonly options: MapOptions;
  readonly markers: RecordedMarker[];
  readonly lines: RecordedLine[];
  /** The shared pop-up: the marker it is open on and its content, or null when closed. */
  popup: { marker: RecordedMarker; content: PopupContent } | null;
  position: { at: LatLng; marker: RecordedMarker } | null;
  view: RecordedView;
  destroyed: boolean;
  /** Every call in order, by name ("addMarker", "popup.open", ...). */
  readonly calls: string[];
  /** Markers still on the map (the position marker not included). */
  /** The markers drawn: neither removed nor hidden. */
  shown(): RecordedMarker[];
  /** Plays the visitor's tap on a marker: its own pop-up opens (closing any other), then its handlers run. */
  tap(marker: RecordedMarker | MapMarker): void;
  /** The marker last opened without a tap (`MapMarker.open`), which then holds the focus. */
  focused: RecordedMarker | null;
}

export interface RecordingMapView extends MapView {
  /** Every map created, in order. */
  readonly maps: RecordedMap[];
  /** The last map created. */
  last(): RecordedMap;
  /** Makes the next `create` of this form fail, as a map service that cannot be loaded. */
  failNext(form: MapOptions['form']['type']): void;
}

const clampZoom = (options: MapOptions, zoom: number) =>
  options.form.type === 'tiles'
    ? Math.min(Math.max(zoom, options.form.zoom.min), options.form.zoom.max)
    : zoom;

function recordedMap(options: MapOptions): RecordedMap & { handle: MapHandle } {
  const taps = new Map<number, Set<() => void>>();
  const closedHandlers = new Set<() => void>();
  let nextId = 1;

  const map: RecordedMap = {
    options,
    markers: [],
    lines: [],
    popup: null,
    position: null,
    view: { type: 'centre', center: options.center, zoom: clampZoom(options, options.zoom) },
    destroyed: false,
    calls: [],
    focused: null,
    shown: () => map.markers.filter((m) => !m.removed && !m.spec.hidden && m !== map.position?.marker),
    tap(target) {
      const marker = byHandle(target);
      if (marker.removed) throw new Error('a removed marker cannot be tapped');
      if (marker.spec.popup) openOwn(marker);
      for (const handler of [...(taps.get(marker.id) ?? [])]) handler();
    },
  };

  const alive = (call: string) => {
    if (map.destroyed) throw new Error(`${call} on a destroyed map`);
    map.calls.push(call);
  };
  const byHandle = (target: RecordedMarker | MapMarker): RecordedMarker => {
    const found = map.markers.find((m) => m === target || m.handle === target);
    if (!found) throw new Error('not a marker of this map');
    return found;
  };
  const closeShared = () => {
    if (!map.popup) return;
    map.popup = null;
    for (const handler of [...closedHandlers]) handler();
  };
  /** Opening one pop-up closes every other open one. */
  const openOwn = (marker: RecordedMarker) => {
    closeShared();
    for (const m of map.markers) m.popupOpen = false;
    marker.popupOpen = true;
  };

  const makeMarker = (spec: MarkerSpec): RecordedMarker => {
    const id = nextId++;
    const marker: RecordedMarker = {
      id,
      spec: { ...spec },
      removed: false,
      popupOpen: false,
      handle: {
        onTap(handler) {
          alive('marker.onTap');
          const set = taps.get(id) ?? new Set();
          set.add(handler);
          taps.set(id, set);
          return () => set.delete(handler);
        },
        open() {
          alive('marker.open');
          map.tap(marker);
          map.focused = marker;
        },
        update(change) {
          alive('marker.update');
          marker.spec = { ...marker.spec, ...change };
          if (!('popup' in change)) return;
          if (change.popup?.open) openOwn(marker);
          else if (!change.popup) marker.popupOpen = false;
        },
        remove() {
          alive('marker.remove');
          marker.removed = true;
          marker.popupOpen = false;
          taps.delete(id);
          if (map.popup?.marker === marker) closeShared();
        },
      },
    };
    map.markers.push(marker);
    if (spec.popup?.open) openOwn(marker);
    return marker;
  };

  const handle: MapHandle = {
    addMarker(spec) {
      alive('addMarker');
      return makeMarker(spec).handle;
    },
    addLine(points, style) {
      alive('addLine');
      const line: RecordedLine = { points: [...points], style, removed: false };
      map.lines.push(line);
      return {
        remove() {
          alive('line.remove');
          line.removed = true;
        },
      };
    },
    popup: {
      open(target, content) {
        alive('popup.open');
        const marker = byHandle(target);
        if (marker.removed) throw new Error('the pop-up cannot open on a removed marker');
        for (const m of map.markers) m.popupOpen = false;
        map.popup = { marker, content };
      },
      close() {
        alive('popup.close');
        closeShared();
      },
      onClosed(handler: () => void): Unsubscribe {
        alive('popup.onClosed');
        closedHandlers.add(handler);
        return () => closedHandlers.delete(handler);
      },
    },
    position: {
      show(at, look: { icon: MarkerSpec['icon']; popup?: MarkerPopup }) {
        alive('position.show');
        if (map.position) map.position.marker.removed = true;
        map.position = { at, marker: makeMarker({ position: at, ...look }) };
      },
      hide() {
        alive('position.hide');
        if (map.position) map.position.marker.removed = true;
        map.position = null;
      },
    },
    fitBounds(points) {
      alive('fitBounds');
      if (points.length > 0) map.view = { type: 'bounds', points: [...points], zoom: map.view.zoom };
    },
    panTo(center) {
      alive('panTo');
      map.view = { type: 'centre', center, zoom: map.view.zoom };
    },
    destroy() {
      alive('destroy');
      map.destroyed = true;
    },
  };
  return Object.assign(map, { handle });
}

export function recordingMapView(): RecordingMapView {
  const maps: RecordedMap[] = [];
  const failing = new Set<string>();
  return {
    maps,
    last() {
      const map = maps[maps.length - 1];
      if (!map) throw new Error('no map was created');
      return map;
    },
    failNext(form) {
      failing.add(form);
    },
    async create(_container, options) {
      if (failing.delete(options.form.type)) throw new Error(`the ${options.form.type} map cannot be drawn`);
      const map = recordedMap(options);
      maps.push(map);
      return map.handle;
    },
  };
}
