// Interim MapView: maps that draw nothing, until the Google Maps and Leaflet adapters land.
import type { MapHandle, MapMarker, MapView } from '../map-view';

const nothing = () => {};

function emptyMarker(): MapMarker {
  return { onTap: () => nothing, update: nothing, remove: nothing };
}

function emptyHandle(): MapHandle {
  return {
    addMarker: emptyMarker,
    addLine: () => ({ remove: nothing }),
    popup: { open: nothing, close: nothing, onClosed: () => nothing },
    position: { show: nothing, hide: nothing },
    fitBounds: nothing,
    panTo: nothing,
    destroy: nothing,
  };
}

export function stubMapView(): MapView {
  return { create: async () => emptyHandle() };
}
