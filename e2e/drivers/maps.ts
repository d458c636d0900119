// The map screens in the visitor's words: open an item's map or the nearby map, zoom, drag, tap a
// marker (found by the item's position, as a visitor finds it on the screen), tap a photo, close the
// viewer; and what the visitor sees: the form, the view, the tiles and the pixels drawn, the strip,
// the audio bar, the pop-ups and the maps-unavailable pop-up.
import type { Locator } from '../browser';
import { Area } from './area';

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** Where a marker's picture is tapped, from the position's pixel: a pin's head, a label's glyph. */
export const TAP_OFFSET = { pin: -27, label: -9, picture: -18 } as const;

/** Web Mercator pixel of a position at a zoom (256 px tiles), as the map projects it. */
export function worldPixel(p: LatLngPoint, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((p.lat * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export class MapsDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens an item's map by its address ("pois", 41) and waits until its map is drawn. */
  async openItemMap(kind: string, id: number): Promise<void> {
    await this.openMap(`#/tab/${kind}/mapa/${id}`);
  }

  /** Opens the nearby map from its address and waits until its map is drawn. */
  async openNearbyMap(): Promise<void> {
    await this.openMap('#/tab/mapa');
  }

  /** A new visit of a map: from the guide home when the map is the shown screen already. */
  async openMap(hash: string): Promise<void> {
    if ((await this.hash()) === hash) await this.goTo('#/tab/guia');
    await this.goTo(hash);
    await this.mapDrawn();
  }

  /** Taps the "Mapa" tab of the shown item screen. */
  async tapMapTab(): Promise<void> {
    await this.shown('tab-mapa').click();
  }

  async zoomIn(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.zoomBy('map.zoom-in');
  }

  async zoomOut(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.zoomBy('map.zoom-out');
  }

  private async zoomBy(button: string): Promise<void> {
    const before = await this.zoom();
    // At its limit the button is marked disabled; a tap on it changes nothing.
    await this.shown(button).click({ force: true });
    // A button at its limit changes nothing; otherwise the zoom changes once the move has ended.
    await this.page.waitForTimeout(50);
    await this.page
      .waitForFunction(
        ({ sel, z }) => document.querySelector<HTMLElement>(sel)?.dataset.zoom !== String(z),
        { sel: this.areaSelector(), z: before },
        { timeout: 1000 },
      )
      .catch(() => undefined);
  }

  /**
   * Until the map stands still: no zoom animation runs (a drag then would not move it) and a change
   * of its size (the photo strip showing) has been taken in.
   */
  private async settled(): Promise<void> {
    await this.page.waitForFunction(
      (sel) => !document.querySelector(`${sel} .leaflet-zoom-anim`),
      this.areaSelector(),
    );
    await this.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  /** Drags the map, a finger's stroke at a time from its centre, until `p` lies at the centre. */
  async bringToCentre(p: LatLngPoint): Promise<void> {
    for (let stroke = 0; stroke < 12; stroke++) {
      await this.settled();
      const box = await this.boxOfArea();
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const target = await this.pixelOf(p);
      const dx = centre.x - target.x;
      const dy = centre.y - target.y;
      if (Math.hypot(dx, dy) < 4) return;
      const reach = Math.min(
        1,
        (box.width * 0.4) / Math.abs(dx || 1),
        (box.height * 0.4) / Math.abs(dy || 1),
      );
      const before = await this.area().getAttribute('data-center');
      await this.page.mouse.move(centre.x, centre.y);
      await this.page.mouse.down();
      for (let i = 1; i <= 8; i++)
        await this.page.mouse.move(centre.x + (dx * reach * i) / 8, centre.y + (dy * reach * i) / 8);
      // The finger rests before it lifts: the map does not glide on past the stroke.
      await this.page.waitForTimeout(80);
      await this.page.mouse.up();
      await this.page.waitForFunction(
        ({ sel, c }) => document.querySelector<HTMLElement>(sel)?.dataset.center !== c,
        { sel: this.areaSelector(), c: before },
      );
    }
    throw new Error('the map did not come to the place');
  }

  /** Taps the marker drawn at `p` (its pin, label or picture). */
  async tapMarkerAt(p: LatLngPoint, look: keyof typeof TAP_OFFSET): Promise<void> {
    const at = await this.pixelOf(p);
    await this.page.mouse.click(at.x, at.y + TAP_OFFSET[look]);
  }

  /** Taps the n-th thumbnail of the strip's shown slide (from 0). */
  async tapThumbnail(n: number): Promise<void> {
    // Once the strip has laid out its slides.
    await this.screen().locator('.swiper-initialized').waitFor();
    await this.screen().locator('.swiper-slide-active [data-test="map.thumb"]').nth(n).click();
  }

  async closeViewer(): Promise<void> {
    await this.page.locator('[data-test="map.viewer"]').click({ position: { x: 10, y: 10 } });
    await this.page.locator('[data-test="map.viewer"]').waitFor({ state: 'detached' });
  }

  /** Starts noting the addresses the page hands to the system (geo: and the like). */
  async watchSystemAddresses(): Promise<string[]> {
    const seen: string[] = [];
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', (event) => seen.push(event.url));
    return seen;
  }

  async tapNavigate(): Promise<void> {
    await this.shown('map.navigate').click();
  }

  async tapPopupLink(): Promise<void> {
    await this.shown('map.popup-link').click();
  }

  /** Answers the maps-unavailable pop-up. */
  async acceptUnavailable(): Promise<void> {
    await this.page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  // ---- Then -----------------------------------------------------------------------------------

  private areaSelector(): string {
    return '[data-test="frame.screen"]:not([aria-hidden="true"]) [data-test="map.area"]';
  }

  area(): Locator {
    return this.shown('map.area');
  }

  /** Waits until the shown screen's map has its view (the map exists and has drawn once). */
  async mapDrawn(): Promise<void> {
    await this.page.waitForFunction((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      return !!el?.dataset.zoom && el.dataset.markers !== undefined;
    }, this.areaSelector());
  }

  /** "online", "offline" or "unavailable": the form the screen chose. */
  async form(): Promise<string> {
    return (await this.area().getAttribute('data-form')) ?? '';
  }

  async zoom(): Promise<number> {
    return Number(await this.area().getAttribute('data-zoom'));
  }

  async centre(): Promise<LatLngPoint> {
    const [lat, lng] = ((await this.area().getAttribute('data-center')) ?? '').split(',').map(Number);
    return { lat, lng };
  }

  /** How many clusters the map draws in place of overlapping markers. */
  async clusterCount(): Promise<number> {
    return Number((await this.area().getAttribute('data-clusters')) ?? 0);
  }

  /** The boxes (page pixels) of the marker buttons whose name matches `name`, in reading order. */
  markerKeyBoxes(name: RegExp): Promise<{ x: number; y: number; width: number; height: number }[]> {
    return this.area()
      .locator('[data-test="map.marker-keys"] button')
      .evaluateAll(
        (buttons, source) =>
          buttons
            .filter((b) => new RegExp(source).test(b.getAttribute('aria-label') ?? ''))
            .map((b) => {
              const r = b.getBoundingClientRect();
              return { x: r.x, y: r.y, width: r.width, height: r.height };
            }),
        name.source,
      );
  }

  /** Opens or closes the nearby map's kind filter. */
  async toggleKinds(): Promise<void> {
    await this.shown('map.kinds').click();
  }

  /** Ticks or unticks a kind's box of the kind filter (`poi`, `restaurant`, …). */
  async setKind(kind: string, on: boolean): Promise<void> {
    await this.shown('map.kinds-panel').locator(`input[data-kind="${kind}"]`).setChecked(on);
  }

  /** Whether the kind filter's button carries its mark (a kind left out). */
  async kindsFiltered(): Promise<boolean> {
    return (await this.shown('map.kinds-on').count()) === 1;
  }

  /** How many item markers the map draws. */
  async markerCount(): Promise<number> {
    return Number(await this.area().getAttribute('data-markers'));
  }

  async boxOfArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.area().boundingBox();
    if (!box) throw new Error('the map area is not shown');
    return box;
  }

  /** The page pixel on which a position lies in the map's current view. */
  async pixelOf(p: LatLngPoint): Promise<{ x: number; y: number }> {
    const [zoom, centre, box] = [await this.zoom(), await this.centre(), await this.boxOfArea()];
    const a = worldPixel(p, zoom);
    const c = worldPixel(centre, zoom);
    return { x: box.x + box.width / 2 + a.x - c.x, y: box.y + box.height / 2 + a.y - c.y };
  }

  /** Tiles the map shows: their z/x/y, and whether a picture is drawn in each. */
  tiles(): Promise<{ tile: string; drawn: boolean }[]> {
    return this.area()
      .locator('[data-tile]')
      .evaluateAll((els) =>
        els.map((el) => ({
          tile: (el as HTMLElement).dataset.tile ?? '',
          drawn:
            !!el.querySelector('img') && (el.querySelector('img') as HTMLImageElement).naturalWidth === 256,
        })),
      );
  }

  /** Addresses of the online tiles drawn (pictures loaded). */
  onlineTiles(): Promise<string[]> {
    return this.area()
      .locator('img.leaflet-tile')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 256).map((i) => i.src),
      );
  }

  /** The page's own pixels in a box, as the visitor sees them (a screenshot), row by row. */
  async pixels(box: { x: number; y: number; width: number; height: number }): Promise<Uint8ClampedArray> {
    const png = await this.page.screenshot({ clip: box, animations: 'disabled', caret: 'initial' });
    const data = await this.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data);
    }, png.toString('base64'));
    return Uint8ClampedArray.from(data);
  }

  /** The colour the visitor sees at one page pixel. */
  async colourAt(x: number, y: number): Promise<Rgb> {
    const [r, g, b] = await this.pixels({ x: Math.round(x), y: Math.round(y), width: 1, height: 1 });
    return { r, g, b };
  }

  /** The page box of a tile the map shows. */
  async tileBox(tile: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.area().locator(`[data-tile="${tile}"]`).boundingBox();
    if (!box) throw new Error(`tile ${tile} is not shown`);
    return box;
  }

  /** Addresses of the strip's thumbnails, slide by slide (loop copies left out). */
  thumbnails(): Promise<string[][]> {
    return this.screen()
      .locator('[data-test="map.strip-slide"]:not(.swiper-slide-duplicate)')
      .evaluateAll((slides) =>
        slides.map((s) => Array.from(s.querySelectorAll('img')).map((i) => (i as HTMLImageElement).src)),
      );
  }

  async audioBarShown(): Promise<boolean> {
    return (await this.shown('audio-bar').count()) === 1;
  }

  /** The map area's and the strip's share of their common height. */
  async split(): Promise<{ map: number; strip: number }> {
    const layout = await this.shown('map.layout').boundingBox();
    const map = await this.area().boundingBox();
    // A strip with nothing to show takes no height (and has no box).
    const strip = await this.shown('map.strip').boundingBox();
    if (!layout || !map) throw new Error('no map layout shown');
    return { map: map.height / layout.height, strip: (strip?.height ?? 0) / layout.height };
  }

  /** The picture the image viewer shows, or null when it is closed. */
  async viewerImage(): Promise<string | null> {
    const img = this.page.locator('[data-test="map.viewer-image"]');
    return (await img.count()) ? img.getAttribute('src') : null;
  }

  /** The lines drawn on the map: their colour, opacity and width, and their two ends in page pixels. */
  lines(): Promise<{ colour: string; opacity: number; width: number; ends: { x: number; y: number }[] }[]> {
    return this.area()
      .locator('.leaflet-overlay-pane path')
      .evaluateAll((paths) =>
        (paths as SVGPathElement[]).map((path) => {
          const m = path.getScreenCTM();
          const end = (at: number) => {
            const q = path.getPointAtLength(at);
            const r = m ? new DOMPoint(q.x, q.y).matrixTransform(m) : q;
            return { x: r.x, y: r.y };
          };
          return {
            colour: path.getAttribute('stroke') ?? '',
            opacity: Number(path.getAttribute('stroke-opacity')),
            width: Number(path.getAttribute('stroke-width')),
            ends: [end(0), end(path.getTotalLength())],
          };
        }),
      );
  }

  /**
   * How closely the marker seen at `p` matches a marker picture of the app ("img/markers/number_3.png")
   * drawn 32 × 37 px with its bottom centre on `p`: the share of the picture's opaque pixels that the
   * visitor sees in (about) the same colour. The picture is tried at quarter-pixel steps around `p`,
   * as a marker between two pixels is drawn smoothed over both.
   */
  async pictureMatch(p: LatLngPoint, url: string): Promise<number> {
    const at = await this.pixelOf(p);
    const m = 3;
    const box = {
      x: Math.floor(at.x - 16) - m,
      y: Math.floor(at.y - 37) - m,
      width: 32 + 2 * m,
      height: 37 + 2 * m,
    };
    const seen = Array.from(await this.pixels(box));
    const start = { x: at.x - 16 - box.x, y: at.y - 37 - box.y };
    return this.page.evaluate(
      async ({ src, seen, start, w, h }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        let best = 0;
        for (let dy = -2; dy <= 2; dy += 0.25) {
          for (let dx = -2; dx <= 2; dx += 0.25) {
            ctx.clearRect(0, 0, w, h);
            ctx.drawImage(img, start.x + dx, start.y + dy, 32, 37);
            const want = ctx.getImageData(0, 0, w, h).data;
            let opaque = 0;
            let alike = 0;
            for (let i = 0; i < want.length; i += 4) {
              if (want[i + 3] < 255) continue;
              opaque++;
              const d = Math.max(...[0, 1, 2].map((c) => Math.abs(want[i + c] - seen[i + c])));
              if (d <= 40) alike++;
            }
            best = Math.max(best, opaque ? alike / opaque : 0);
          }
        }
        return best;
      },
      { src: url, seen, start, w: box.width, h: box.height },
    );
  }

  /** The open pop-ups' texts (a marker's own, the shared one, the position's). */
  popupTexts(): Promise<string[]> {
    return this.area()
      .locator('.leaflet-popup-content')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
  }

  async popupLink(): Promise<{ text: string; href: string } | null> {
    const link = this.shown('map.popup-link');
    if ((await link.count()) === 0) return null;
    return { text: (await link.innerText()).trim(), href: (await link.getAttribute('href')) ?? '' };
  }

  async positionShown(): Promise<boolean> {
    return (await this.shown('map.position').count()) === 1;
  }

  // ---- Without looking: the list twin, the keyboard and the accessibility tree ----------------

  /** Chooses "Lista" of the map's switch. */
  async showList(): Promise<void> {
    await this.shown('map.show-list').click();
    await this.shown('map.twin').waitFor();
  }

  /** Chooses "Mapa" of the map's switch. */
  async showMap(): Promise<void> {
    await this.shown('map.show-map').click();
    await this.shown('map.twin').waitFor({ state: 'detached' });
  }

  /** The twin's rows built, in order: number, name, kind and distance with direction. */
  /** How many rows the list twin holds (its rows' set size: not every row is made at once). */
  async twinSize(): Promise<number> {
    return Number(await this.shown('map.twin.row').first().getAttribute('aria-setsize'));
  }

  twinRows(): Promise<{ n: string; name: string; kind: string; where: string; stars: string }[]> {
    return this.shown('map.twin.row').evaluateAll((rows) =>
      rows
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((row) => {
          const text = (id: string) => (row.querySelector(`[data-test="${id}"]`)?.textContent ?? '').trim();
          return {
            n: text('map.twin-number'),
            name: text('map.twin-name'),
            kind: text('map.twin-kind'),
            where: text('map.twin-where'),
            stars: row.querySelector('.stars')?.getAttribute('aria-label') ?? '',
          };
        }),
    );
  }

  /** The accessible name of the element holding the focus (its label, else its text). */
  focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    });
  }

  /** What holds the focus: a marker's button, a pop-up, a twin row, or something else. */
  focusedPlace(): Promise<'marker' | 'popup' | 'twin-row' | 'other'> {
    return this.page.evaluate(() => {
      const el = document.activeElement;
      if (!el) return 'other';
      if (el.classList.contains('karvelo-marker-key')) return 'marker';
      if (el.closest('.leaflet-popup')) return 'popup';
      if (el.closest('[data-test="map.twin.row"]')) return 'twin-row';
      return 'other';
    });
  }

  /** Presses Tab until the focus is on a marker of the map, `limit` presses at most. */
  async tabToMarkers(limit = 40): Promise<void> {
    // The markers' buttons come in idle slices after the map draws: wait for the first.
    await this.area().locator('[data-test="map.marker-keys"] button').first().waitFor({ state: 'attached' });
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press('Tab');
      if ((await this.focusedPlace()) === 'marker') return;
    }
    throw new Error(`no marker reached in ${limit} presses of Tab`);
  }

  /** The box of the element holding the focus and of the open pop-ups. */
  focusAndPopups(): Promise<{
    focused: { x: number; y: number; width: number; height: number } | null;
    popups: { x: number; y: number; width: number; height: number }[];
  }> {
    return this.page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const el = document.activeElement;
      return {
        focused: el && el !== document.body ? box(el) : null,
        popups: Array.from(document.querySelectorAll('.leaflet-popup-content-wrapper')).map(box),
      };
    });
  }

  /**
   * The names of the marker buttons a screen reader finds in the shown map, from Chromium's
   * accessibility tree (the group of the map's places, and the buttons below it).
   */
  async treeMarkerNames(groupName: string): Promise<string[]> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Accessibility.enable');
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as {
        nodes: {
          nodeId: string;
          ignored: boolean;
          role?: { value?: string };
          name?: { value?: string };
          childIds?: string[];
        }[];
      };
      const byId = new Map(nodes.map((n) => [n.nodeId, n]));
      const groups = nodes.filter(
        (n) => !n.ignored && n.role?.value === 'group' && n.name?.value === groupName,
      );
      const names: string[] = [];
      const walk = (id: string) => {
        const node = byId.get(id);
        if (!node) return;
        if (!node.ignored && node.role?.value === 'button') names.push(node.name?.value ?? '');
        for (const child of node.childIds ?? []) walk(child);
      };
      for (const group of groups) walk(group.nodeId);
      return names;
    } finally {
      await cdp.detach();
    }
  }

  /** The sizes of the map's zoom and pan buttons. */
  controlSizes(): Promise<{ name: string; width: number; height: number }[]> {
    return this.area()
      .locator('.leaflet-control-zoom a, .karvelo-pan button')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { name: el.getAttribute('aria-label') ?? '', width: r.width, height: r.height };
        }),
      );
  }

  /** Presses a pan button ("n", "s", "e", "o") and waits until the view moved. */
  async pan(direction: 'n' | 's' | 'e' | 'o'): Promise<void> {
    const before = await this.area().getAttribute('data-center');
    await this.shown(`map.pan-${direction}`).click();
    await this.page.waitForFunction(
      ({ sel, c }) => document.querySelector<HTMLElement>(sel)?.dataset.center !== c,
      { sel: this.areaSelector(), c: before },
    );
  }

  /** The maps-unavailable pop-up's title, text and buttons, once it shows. */
  async unavailablePopup(): Promise<{ title: string; message: string; buttons: string[] }> {
    const alert = this.page.locator('ion-alert');
    await alert.waitFor();
    return {
      title: (await alert.locator('.alert-title').innerText()).trim(),
      message: (await alert.locator('.alert-message').innerText()).trim(),
      buttons: await alert.locator('button').allTextContents(),
    };
  }
}
