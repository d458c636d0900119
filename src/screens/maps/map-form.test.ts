/*
 * Checks the small functions and tables that the map screens decide by, without drawing a map.
 * Literal inputs go through the choice of map form, the address for the maps app, the iOS test and
 * the reading of a record's position, and then through the tap handlers and pop-up lines of each
 * kind. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mediumOfType, type ConnectionType } from '../../ports/ports';
import { chooseForm, geoAddress, isIosAgent, positionOf } from './map-form';
import { INFO_HANDLERS } from './info-panel';
import { MAP_KIND_IDS, popupLine } from './map-kinds';

describe('the form of a map visit', () => {
  // The network decides first: with wifi or 4g the form is online even when the flag is 0. Only
  // without a usable network does the flag choose between offline and unavailable, and an unknown
  // connection counts as none.
  it.each<[ConnectionType, number, string]>([
    ['wifi', 1, 'online'],
    ['4g', 0, 'online'],
    ['none', 1, 'offline'],
    ['unknown', 1, 'offline'],
    ['none', 0, 'unavailable'],
    ['unknown', 0, 'unavailable'],
  ])('network %s, offline flag %i: %s', (type, flag, form) => {
    expect(chooseForm({ type: () => type, medium: () => mediumOfType(type) }, flag)).toBe(form);
  });
});

describe('the address handed to the maps app', () => {
  // Latitude comes before longitude in both forms, and numbers keep their shortest text, so 43
  // stays "43".
  it.each([
    [false, { lat: 43.3862, lng: -2.5431 }, 'geo:0,0?q=43.3862,-2.5431'],
    [false, { lat: -33.9, lng: 18.42 }, 'geo:0,0?q=-33.9,18.42'],
    [false, { lat: 43, lng: -2.5 }, 'geo:0,0?q=43,-2.5'],
    [true, { lat: 43.3862, lng: -2.5431 }, 'https://maps.google.com/maps?ll=43.3862,-2.5431'],
  ])('iOS %s at %o: %s', (ios, at, address) => {
    expect(geoAddress(ios, 'https://maps.google.com/', at)).toBe(address);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s is iOS: %s', (agent, ios) => {
    expect(isIosAgent(agent)).toBe(ios);
  });

  // Both coordinates must be non-zero numbers: one zero or null rejects the pair, and the text
  // '43.1' is refused, not converted.
  it.each([
    [
      { latitude: 43.1, longitude: -2.5 },
      { lat: 43.1, lng: -2.5 },
    ],
    // A zero coordinate is not set (the content's rule, as for distances).
    [{ latitude: 0, longitude: 0 }, null],
    [{ latitude: 43.1, longitude: 0 }, null],
    [{ latitude: null, longitude: -2.5 }, null],
    [{ latitude: '43.1', longitude: -2.5 }, null],
    [{}, null],
  ])('the position of %o is %o', (record, position) => {
    expect(positionOf(record)).toEqual(position);
  });
});

describe('the click handlers and pop-up lines of the map kinds', () => {
  it('has one online and one offline handler per kind, by their names; events change no panel', () => {
    expect(
      MAP_KIND_IDS.map((k) => [
        k,
        INFO_HANDLERS[k].online.name,
        INFO_HANDLERS[k].offline.name,
        INFO_HANDLERS[k].online.section,
      ]),
    ).toEqual([
      ['poi', 'attachInfo', 'attachInfoOffline', 'pois'],
      ['restaurant', 'attachInfoRestaurant', 'attachInfoOfflineRestaurant', 'restaurants'],
      ['pub', 'attachInfoPub', 'attachInfoOfflinePub', 'pubs'],
      ['accommodation', 'attachInfoAccommodation', 'attachInfoOfflineAccommodation', 'accommodations'],
      ['shop', 'attachInfoShop', 'attachInfoOfflineShop', 'shops'],
      ['event', 'attachInfoEvent', 'attachInfoOfflineEvent', null],
    ]);
    // Online the handler has to open the shared pop-up; offline each marker brings its own, so the
    // flag is false.
    for (const k of MAP_KIND_IDS) {
      expect(INFO_HANDLERS[k].online.popup).toBe(true);
      expect(INFO_HANDLERS[k].offline.popup).toBe(false);
    }
  });

  it("links each kind's line to its detail address, in its own look or the point of interest's", () => {
    expect(popupLine('event', 7, 'Fiesta')).toEqual({
      glyph: 'book',
      colour: '#0EA564',
      text: 'Fiesta',
      link: '#/tab/events/7',
    });
    // The fourth argument changes only the glyph and colour; the link still leads to the shop.
    expect(popupLine('shop', 40, 'Tienda', 'poi')).toEqual({
      glyph: 'location',
      colour: '#0F7F94',
      text: 'Tienda',
      link: '#/tab/shops/40',
    });
    expect(popupLine('pub', 3, null).text).toBe('');
  });

  // Tags are dropped but their text stays, a line break becomes a space and entities are decoded.
  // A script element goes together with its content.
  it.each([
    ['Concierto <i>en la plaza</i>', 'Concierto en la plaza'],
    ['Bar &amp; <b>tapas</b><br>Txoko', 'Bar & tapas Txoko'],
    ['<script>alert(1)</script>Feria', 'Feria'],
    ['Plain name', 'Plain name'],
  ])('the pop-up line of the name %j reads %j: its words, never its tags', (name, text) => {
    expect(popupLine('event', 7, name).text).toBe(text);
  });
});
