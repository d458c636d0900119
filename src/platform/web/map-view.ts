// Interim MapView: a handle that draws nothing, until the Google Maps and Leaflet adapters land.
import type { MapHandle, MapView } from '../map-view';

function emptyHandle(): MapHandle {
  return { addMarker() {}, addLine() {}, fitBounds() {}, setCenter() {}, destroy() {} };
}

export function stubMapView(): MapView {
  return {
    online: async () => emptyHandle(),
    offline: async () => emptyHandle(),
  };
}
