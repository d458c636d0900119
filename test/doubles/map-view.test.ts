/*
 * Fixes what tests of map screens may rely on in the recording map view, and checks the glyphs and
 * numbered markers that maps use. The tests create a map, act on it through the returned handle,
 * and read the effect from the record that `view.last()` gives. Creation is asynchronous, while
 * the effects of handle calls and simulated taps are read straight after them.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, KIND_IDS } from '../../src/content/kinds';
import { MY_POSITION_ICON, numberedMarker, type MapGlyph, type MapOptions } from '../../src/ports/map-view';
import { recordingMapView } from './map-view';

/**
 * An empty object is enough as the container here, so the tests need no DOM.
 */
const container = {} as HTMLElement;
const tiles = { tile: async () => null };
const road: MapOptions = { center: { lat: 43.3, lng: -2.0 }, zoom: 16, form: { type: 'road' } };
/**
 * The tile form carries its own zoom limits, 13 to 16, which the first recording test exceeds on
 * purpose.
 */
const offline: MapOptions = {
  center: { lat: 43.3, lng: -2.0 },
  zoom: 14,
  form: { type: 'tiles', source: tiles, zoom: { min: 13, max: 16 } },
};
const at = (lat: number, lng: number) => ({ lat, lng });
const content = (text: string) => ({
  glyph: 'location' as const,
  colour: '#0F7F94',
  text,
  link: '#/tab/pois/1',
});

describe('the kinds table and the map port', () => {
  it('every kind drawn on maps has a glyph the port knows', () => {
    // Kinds without a `map` entry drop out. The expected list follows the order of `KIND_IDS`, so
    // reordering the kinds or drawing another one on maps changes it.
    const glyphs: MapGlyph[] = KIND_IDS.flatMap((k) => {
      const map = KINDS[k].map;
      return map ? [map.glyph] : [];
    });
    expect(glyphs).toEqual(['location', 'restaurant', 'cocktail', 'bed', 'bag', 'book']);
  });

  // The pictures stop at 100, and 101 reuses the last one. The anchor is half the width (16 of 32)
  // and the full height (37), which puts the picture's bottom centre on the place.
  it.each([
    [1, 'img/markers/number_1.png'],
    [100, 'img/markers/number_100.png'],
    [101, 'img/markers/number_100.png'],
  ])('numbered marker %i is %s, 32 × 37 with its bottom centre on the place', (n, url) => {
    expect(numberedMarker(n)).toEqual({
      type: 'picture',
      url,
      size: { width: 32, height: 37 },
      anchor: { x: 16, y: 37 },
      popupAnchor: { x: 0, y: -40 },
    });
  });
});

describe('recording map view', () => {
  it('creates maps with their form and view, keeping the zoom within the tile limits', async () => {
    const view = recordingMapView();
    const map = await view.create(container, { ...offline, zoom: 18 });
    // The requested zoom of 18 is over the form's maximum, so the record holds 16.
    expect(view.last().view).toEqual({ type: 'centre', center: offline.center, zoom: 16 });
    map.fitBounds([at(1, 1), at(2, 2)]);
    // Fitting replaces the centre with the points as given, and the record keeps the earlier zoom.
    expect(view.last().view).toEqual({ type: 'bounds', points: [at(1, 1), at(2, 2)], zoom: 16 });
    map.panTo(at(5, 5));
    expect(view.last().view).toEqual({ type: 'centre', center: at(5, 5), zoom: 16 });
    await view.create(container, road);
    // `maps` holds the created maps in order of creation, the first one included after a second is
    // made.
    expect(view.maps.map((m) => m.options.form.type)).toEqual(['tiles', 'road']);
  });

  it('fails the next creation of a form on request, as an unloadable map service', async () => {
    const view = recordingMapView();
    // The request is used up by one creation: the first road map is rejected, and the later tile
    // and road maps both succeed.
    view.failNext('road');
    await expect(view.create(container, road)).rejects.toThrow();
    await expect(view.create(container, offline)).resolves.toBeDefined();
    await expect(view.create(container, road)).resolves.toBeDefined();
  });

  it('shares one pop-up: opening it on a second marker moves it there, removal closes it', async () => {
    const view = recordingMapView();
    const map = await view.create(container, road);
    const recorded = view.last();
    const first = map.addMarker({
      position: at(1, 1),
      icon: { type: 'label', glyph: 'bed', colour: '#7F04C2' },
    });
    const second = map.addMarker({ position: at(2, 2), icon: numberedMarker(2) });
    let closed = 0;
    // Counts closings over the whole test, to tell a pop-up that moves from one that closes.
    map.popup.onClosed(() => closed++);
    first.onTap(() => map.popup.open(first, content('one')));
    second.onTap(() => map.popup.open(second, content('two')));

    recorded.tap(first);
    expect(recorded.popup?.content.text).toBe('one');
    recorded.tap(second);
    expect(recorded.popup?.marker.handle).toBe(second);
    expect(recorded.popup?.content.text).toBe('two');
    second.remove();
    expect(recorded.popup).toBeNull();
    // One closing in total: moving the pop-up from the first marker to the second adds none to
    // that of the removal.
    expect(closed).toBe(1);
    expect(recorded.shown().map((m) => m.handle)).toEqual([first]);
    // Tapping a removed marker throws, so a test cannot go on with a marker that is no longer
    // shown.
    expect(() => recorded.tap(second)).toThrow();
  });

  it('own pop-ups open on tap or at once and close every other open pop-up', async () => {
    const view = recordingMapView();
    const map = await view.create(container, offline);
    const recorded = view.last();
    const pin = (glyph: MapGlyph) => ({ type: 'pin' as const, glyph, colour: 'orange' });
    // These pop-ups are part of the marker's spec, so a tap opens them without a handler calling
    // `map.popup.open`.
    const a = map.addMarker({ position: at(1, 1), icon: pin('restaurant'), popup: { text: 'Asador' } });
    const b = map.addMarker({ position: at(2, 2), icon: pin('book'), popup: { text: 'Feria' } });
    const taps: string[] = [];
    a.onTap(() => taps.push('a'));
    recorded.tap(a);
    expect(recorded.markers.map((m) => m.popupOpen)).toEqual([true, false]);
    recorded.tap(b);
    expect(recorded.markers.map((m) => m.popupOpen)).toEqual([false, true]);
    map.position.show(at(3, 3), { icon: MY_POSITION_ICON, popup: { text: 'Tu posición', open: true } });
    // The position marker joins the same list as third entry, and its `open: true` closes the
    // pop-up of `b` without a tap.
    expect(recorded.markers.map((m) => m.popupOpen)).toEqual([false, false, true]);
    expect(taps).toEqual(['a']);
  });

  it('moves the one position marker, updates and removes markers and lines', async () => {
    const view = recordingMapView();
    const map = await view.create(container, road);
    const recorded = view.last();
    map.position.show(at(1, 1), { icon: MY_POSITION_ICON });
    map.position.show(at(2, 2), { icon: MY_POSITION_ICON });
    expect(recorded.position?.at).toEqual(at(2, 2));
    // Showing the position twice leaves one live marker. Removed markers may stay in `markers`
    // with a flag, hence the filter, while `shown()` leaves the position marker out.
    expect(recorded.markers.filter((m) => !m.removed)).toHaveLength(1);
    expect(recorded.shown()).toEqual([]);
    map.position.hide();
    expect(recorded.position).toBeNull();

    const marker = map.addMarker({ position: at(1, 1), icon: numberedMarker(1) });
    marker.update({ icon: numberedMarker(2) });
    // An update changes only the fields it names: the icon is new and the position stays.
    expect(recorded.shown()[0]?.spec).toEqual({ position: at(1, 1), icon: numberedMarker(2) });
    marker.update({ popup: { text: 'Tu posición', open: true } });
    expect(recorded.shown()[0]?.popupOpen).toBe(true);
    // Naming `popup` with undefined takes the pop-up away and closes it, unlike leaving the field
    // out.
    marker.update({ popup: undefined });
    expect(recorded.shown()[0]?.popupOpen).toBe(false);
    const line = map.addLine([at(1, 1), at(2, 2)], { colour: '#555555', opacity: 0.5, width: 5 });
    line.remove();
    // A removed line stays in the record, marked as removed.
    expect(recorded.lines[0]?.removed).toBe(true);
  });

  it('refuses every call once the map is destroyed', async () => {
    const view = recordingMapView();
    const map = await view.create(container, road);
    const marker = map.addMarker({ position: at(1, 1), icon: MY_POSITION_ICON });
    map.destroy();
    expect(view.last().destroyed).toBe(true);
    // The calls are wrapped in functions so that each throws inside its own `expect`. The marker
    // was added before the destruction, which shows that older handles are refused as well.
    for (const call of [
      () => map.addMarker({ position: at(1, 1), icon: MY_POSITION_ICON }),
      () => map.fitBounds([at(1, 1)]),
      () => map.popup.open(marker, content('x')),
      () => map.position.show(at(1, 1), { icon: MY_POSITION_ICON }),
      () => marker.remove(),
    ]) {
      expect(call).toThrow(/destroyed/);
    }
    // Refused calls leave no entry, so the log ends with `destroy`.
    expect(view.last().calls).toEqual(['addMarker', 'destroy']);
  });
});

describe('a marker opened without a tap', () => {
  it('does what a tap does and holds the focus', async () => {
    const view = recordingMapView();
    const handle = await view.create(container, offline);
    const map = view.last();
    const first = handle.addMarker({ position: at(43.3, -2), icon: MY_POSITION_ICON, popup: { text: 'A' } });
    // This marker has a label but no pop-up, so opening it shows that the tap handler and the
    // focus do not depend on one.
    const second = handle.addMarker({ position: at(43.4, -2), icon: MY_POSITION_ICON, label: 'B' });
    const taps: string[] = [];
    first.onTap(() => taps.push('first'));
    second.onTap(() => taps.push('second'));
    first.open();
    expect(taps).toEqual(['first']);
    expect(map.markers[0].popupOpen).toBe(true);
    // The focus refers to the marker's record itself, and it moves on when the second marker is
    // opened.
    expect(map.focused).toBe(map.markers[0]);
    second.open();
    expect(taps).toEqual(['first', 'second']);
    expect(map.focused?.spec.label).toBe('B');
    expect(map.calls.filter((c) => c === 'marker.open')).toHaveLength(2);
  });
});
