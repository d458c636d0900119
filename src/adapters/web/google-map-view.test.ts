// The Google Maps adapter against a recording stand-in of `google.maps` that answers the calls the
// adapter makes (Map, Marker with labels, InfoWindow, Polyline, LatLngBounds, fitBounds, panTo), and a
// loader that can fail.
import { describe, expect, it } from 'vitest';
import { MY_POSITION_ICON, numberedMarker, type MapOptions } from '../../ports/map-view';
import { googleMapView, type GoogleMaps } from './google-map-view';

/**
 * The name of the class or method called, then what was passed to it.
 */
type Call = [string, ...unknown[]];

function standIn() {
  const calls: Call[] = [];
  // Keyed by the object itself and then by event name, so a click fired on one marker does not
  // reach the handlers of another.
  const listeners = new Map<object, Map<string, Set<() => void>>>();
  const on = (target: object, event: string, fn: () => void) => {
    const byEvent = listeners.get(target) ?? new Map<string, Set<() => void>>();
    listeners.set(target, byEvent);
    const set = byEvent.get(event) ?? new Set();
    byEvent.set(event, set);
    set.add(fn);
    return { remove: () => set.delete(fn) };
  };
  // Goes through a copy of the set, so a handler may remove itself or add others while the event
  // is being delivered. A target without listeners is passed over.
  const fire = (target: object, event: string) => {
    for (const fn of [...(listeners.get(target)?.get(event) ?? [])]) fn();
  };
  const markers: Marker[] = [];
  const windows: InfoWindow[] = [];

  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  // Keeps the points as given instead of working out a box, so a test can compare exactly what was
  // to be fitted.
  class LatLngBounds {
    readonly points: unknown[] = [];
    extend(p: unknown) {
      this.points.push(p);
      return this;
    }
  }
  class StandInMap {
    constructor(_el: unknown, options: unknown) {
      calls.push(['Map', options]);
    }
    fitBounds(bounds: LatLngBounds) {
      calls.push(['fitBounds', bounds.points]);
    }
    panTo(at: unknown) {
      calls.push(['panTo', at]);
    }
  }
  // `map` follows setMap, so null means taken off the map. Later setOptions calls are merged into
  // the same `options` object, which therefore shows the marker's current state.
  class Marker {
    map: unknown;
    constructor(readonly options: Record<string, unknown>) {
      this.map = options.map;
      markers.push(this);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    setOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
    }
    addListener(event: string, fn: () => void) {
      return on(this, event, fn);
    }
  }
  // `openOn` is the marker the window is open on, or null when closed. close() fires no event; a
  // test fires 'closeclick' itself to play the user closing the window.
  class InfoWindow {
    content: unknown;
    openOn: unknown = null;
    constructor(options?: { content?: unknown }) {
      this.content = options?.content;
      windows.push(this);
    }
    setContent(content: unknown) {
      this.content = content;
    }
    open(options: { anchor: unknown }) {
      this.openOn = options.anchor;
    }
    close() {
      this.openOn = null;
    }
    addListener(event: string, fn: () => void) {
      return on(this, event, fn);
    }
  }
  class Polyline {
    constructor(readonly options: Record<string, unknown>) {
      // The map is blanked because toEqual ignores undefined properties, so the expected options
      // can leave it out.
      calls.push(['Polyline', { ...options, map: undefined }]);
    }
    setMap(map: unknown) {
      calls.push(['Polyline.setMap', map]);
    }
  }
  const maps = {
    Map: StandInMap,
    Marker,
    InfoWindow,
    Polyline,
    LatLngBounds,
    Point,
    Size,
  } as unknown as GoogleMaps;
  return { maps, calls, markers, windows, tap: (m: Marker) => fire(m, 'click'), fire };
}

const road: MapOptions = { center: { lat: 43.38, lng: -2.54 }, zoom: 16, form: { type: 'road' } };
const el = {} as HTMLElement;

describe('Google Maps adapter', () => {
  it('loads the service with the first map and fails to create a map when it cannot be loaded', async () => {
    let loads = 0;
    const failing = googleMapView(async () => {
      loads++;
      throw new Error('network');
    });
    await expect(failing.create(el, road)).rejects.toThrow('network');
    const s = standIn();
    const view = googleMapView(async () => s.maps);
    await view.create(el, road);
    expect(s.calls[0]).toEqual(['Map', { center: road.center, zoom: 16, mapTypeId: 'roadmap' }]);
    // This adapter draws no tile source of the app's own: asking for that form rejects, though the
    // service itself loaded.
    await expect(
      view.create(el, {
        ...road,
        form: { type: 'tiles', source: { tile: async () => null }, zoom: { min: 13, max: 16 } },
      }),
    ).rejects.toThrow();
    // Counts the failing loader only; the second view has a loader of its own.
    expect(loads).toBe(1);
  });

  it('draws label markers with the glyph label, pictures with their size and anchor', async () => {
    const s = standIn();
    const map = await googleMapView(async () => s.maps).create(el, road);
    map.addMarker({ position: { lat: 1, lng: 2 }, icon: { type: 'label', glyph: 'bed', colour: '#7F04C2' } });
    map.addMarker({ position: { lat: 3, lng: 4 }, icon: numberedMarker(7) });
    const [label, picture] = s.markers;
    // A partial match, so the icon may carry more fields than these. The label's text is a single
    // space; the glyph shows up in the class name.
    expect(label.options).toMatchObject({
      position: { lat: 1, lng: 2 },
      label: { text: ' ', color: '#7F04C2', className: 'karvelo-label karvelo-label-bed' },
      icon: { anchor: { x: 20, y: 25 }, scaledSize: { width: 40, height: 32 } },
    });
    // The anchor is the middle of the bottom edge, 32 / 2 = 16 across and the full 37 down, so the
    // picture's foot stands on the position.
    expect(picture.options.icon).toEqual({
      url: 'img/markers/number_7.png',
      scaledSize: { width: 32, height: 37 },
      anchor: { x: 16, y: 37 },
    });
  });

  it('names a marker by its label, and opens it without a tap as a tap does', async () => {
    const s = standIn();
    const map = await googleMapView(async () => s.maps).create(el, road);
    const named = map.addMarker({
      position: { lat: 1, lng: 2 },
      icon: { type: 'pin', glyph: 'bag', colour: 'blue' },
      label: 'Tienda: Ona',
      popup: { text: 'Ona' },
    });
    map.addMarker({ position: { lat: 3, lng: 4 }, icon: numberedMarker(2) });
    expect(s.markers[0]!.options.title).toBe('Tienda: Ona');
    // Without a label the key itself must be missing, not merely undefined.
    expect(s.markers[1]!.options).not.toHaveProperty('title');
    named.update({ label: 'Tienda: Berria' });
    expect(s.markers[0]!.options.title).toBe('Tienda: Berria');
    const taps: string[] = [];
    const stop = named.onTap(() => taps.push('tap'));
    named.open();
    expect(taps).toEqual(['tap']);
    // Its own pop-up opened on it.
    expect(s.windows.at(-1)!.openOn).toBe(s.markers[0]);
    // Once unsubscribed, the handler stays silent when the marker is opened again.
    stop();
    named.open();
    expect(taps).toEqual(['tap']);
  });

  it('shares one pop-up among the markers, its text escaped, and tells when it closes', async () => {
    const s = standIn();
    const map = await googleMapView(async () => s.maps).create(el, road);
    const a = map.addMarker({
      position: { lat: 1, lng: 2 },
      icon: { type: 'label', glyph: 'location', colour: '#0F7F94' },
    });
    const b = map.addMarker({
      position: { lat: 1, lng: 3 },
      icon: { type: 'label', glyph: 'location', colour: '#0F7F94' },
    });
    const taps: string[] = [];
    a.onTap(() => taps.push('a'));
    s.tap(s.markers[0]);
    expect(taps).toEqual(['a']);
    const closed: number[] = [];
    map.popup.onClosed(() => closed.push(1));
    map.popup.open(a, { glyph: 'location', colour: '#0F7F94', text: 'Bar <b>"Z"</b>', link: '#/tab/pubs/3' });
    // The first window made is the shared one. The same object is checked after both opens, so it
    // has to move from marker a to marker b.
    const [shared] = s.windows;
    expect(shared.openOn).toBe(s.markers[0]);
    expect(String(shared.content)).toContain('href="#/tab/pubs/3"');
    // Markup characters become numeric references, `<` as &#60; and `"` as &#34;, so the text
    // cannot add elements to the pop-up.
    expect(String(shared.content)).toContain('Bar &#60;b&#62;&#34;Z&#34;&#60;/b&#62;');
    expect(String(shared.content)).not.toContain('<b>');
    map.popup.open(b, { glyph: 'location', colour: '#0F7F94', text: 'B', link: 'javascript:alert(1)' });
    expect(shared.openOn).toBe(s.markers[1]);
    // A javascript: link is replaced by a bare "#", while the in-app link above is kept as it is.
    expect(String(shared.content)).toContain('href="#"');
    s.fire(shared, 'closeclick');
    expect(closed).toEqual([1]);
    map.popup.close();
    // Closing from code does not tell the onClosed handlers, so the count stays at the one
    // 'closeclick'.
    expect(closed).toEqual([1]);
  });

  it('draws lines, fits bounds, pans, shows the position with its own pop-up, and removes everything', async () => {
    const s = standIn();
    const map = await googleMapView(async () => s.maps).create(el, road);
    const line = map.addLine(
      [
        { lat: 1, lng: 1 },
        { lat: 2, lng: 2 },
      ],
      { colour: '#555555', opacity: 0.5, width: 5 },
    );
    map.fitBounds([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
    ]);
    // Empty bounds must be ignored: the list below holds a single fitBounds call.
    map.fitBounds([]);
    map.panTo({ lat: 5, lng: 6 });
    line.remove();
    // The first entry is the creation of the map, which is skipped.
    expect(s.calls.slice(1)).toEqual([
      [
        'Polyline',
        {
          path: [
            { lat: 1, lng: 1 },
            { lat: 2, lng: 2 },
          ],
          strokeColor: '#555555',
          strokeOpacity: 0.5,
          strokeWeight: 5,
        },
      ],
      [
        'fitBounds',
        [
          { lat: 1, lng: 1 },
          { lat: 2, lng: 2 },
        ],
      ],
      ['panTo', { lat: 5, lng: 6 }],
      ['Polyline.setMap', null],
    ]);
    map.position.show({ lat: 7, lng: 8 }, { icon: MY_POSITION_ICON, popup: { text: 'Tu posición' } });
    const position = s.markers.at(-1)!;
    // Unlike the numbered markers, this picture is centred on its position: half of 50 is 25 both
    // ways.
    expect(position.options.icon).toEqual({
      url: 'img/markers/my-location-icon.png',
      scaledSize: { width: 50, height: 50 },
      anchor: { x: 25, y: 25 },
    });
    s.tap(position);
    // The newest window is the position's own, opened by the tap without the shared pop-up being
    // asked for.
    const own = s.windows.at(-1)!;
    expect(own.openOn).toBe(position);
    expect(String(own.content)).toContain('Tu posición');
    const marker = map.addMarker({ position: { lat: 1, lng: 2 }, icon: MY_POSITION_ICON });
    marker.remove();
    map.destroy();
    // Covers the marker removed by hand and the position marker, which destroy() has to take off
    // too.
    expect(s.markers.every((m) => m.map === null)).toBe(true);
  });
});
