// The ports of a map screen's controller in Node tests: the recording map view, a position service
// the test answers, the network online or not, the maps-unavailable pop-ups and the navigations
// recorded, the installed tiles of the Spanish content, and the Spanish catalogue.
import { ContentFiles } from '../../src/content/content-files';
import type { Repositories } from '../../src/content/repositories';
import type { MapHandle, MapView } from '../../src/ports/map-view';
import {
  mediumOfType,
  type ConnectionType,
  type Geolocation,
  type PopupButton,
  type Position,
} from '../../src/ports/ports';
import { translateIn } from '../../src/adapters/node/catalogues';
import { NodeHttp } from '../../src/adapters/node/http';
import { recordingMapView } from './map-view';
import { screenLocation } from '../fixtures/screen-location';

const spanish = await translateIn('es_ES');

/** A position service answered by the test: a request waits until `answer` gives its outcome. */
export function answeredGeolocation() {
  const asked: { timeoutMs: number; highAccuracy: boolean }[] = [];
  let outcome: { p: Position | null } | null = null;
  const waiting: (() => void)[] = [];
  const service: Geolocation = {
    current: (options) => {
      asked.push(options);
      return new Promise((resolve, reject) => {
        const settle = () => (outcome!.p ? resolve(outcome!.p) : reject(new Error('refused')));
        if (outcome) settle();
        else waiting.push(settle);
      });
    },
  };
  return {
    service,
    asked,
    answer: async (p: Position | null) => {
      outcome = { p };
      for (const settle of waiting.splice(0)) settle();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/** The ports a map screen's controller takes, and what the test reads back from them. */
export function mapScreenPorts<R extends Partial<Repositories>>(options: {
  online: boolean;
  /** The installed content's offline-maps flag (1: tiles installed). */
  offline?: number;
  repositories: R;
}) {
  const mapView = recordingMapView();
  /** The maps as the controller holds them. */
  const handles: MapHandle[] = [];
  const view: MapView = {
    create: async (c, o) => {
      const handle = await mapView.create(c, o);
      handles.push(handle);
      return handle;
    },
  };
  const navigated: string[] = [];
  const popups: { title: string; message: string; buttons: PopupButton[] }[] = [];
  const type: ConnectionType = options.online ? 'wifi' : 'none';
  const geo = answeredGeolocation();
  return {
    mapView,
    handles,
    navigated,
    popups,
    geo,
    base: {
      location: screenLocation({ offline: options.offline ?? 1 }),
      navigate: (link: string) => navigated.push(link),
      mapView: view,
      t: ((key: string, params?: Record<string, string | number>) => spanish.instant(key, params)) as never,
      network: { type: () => type, medium: () => mediumOfType(type) },
      geolocation: geo.service,
      dialogs: {
        popup: async (title: string, message: string, buttons: PopupButton[]) => {
          popups.push({ title, message, buttons });
          return 0;
        },
      } as never,
      tiles: (dir: string) => ({
        tile: async () => (dir === 'KarveloAppData/es/' ? new Uint8Array(1) : null),
      }),
      contentFiles: new ContentFiles({ http: new NodeHttp() }),
      repositories: options.repositories,
    },
  };
}

/** Waits (bounded) until the file reads and the drawing they lead to have happened. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error('not reached within 5 s');
}

/** The address of a content file of the Spanish content, as the ports above make it. */
export const mediaAddress = (section: string, name: string) => `/fs/KarveloAppData/es/${section}/${name}`;
