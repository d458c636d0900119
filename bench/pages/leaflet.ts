// A bare Leaflet page: one map, no tiles, and the given markers added as Leaflet's plain markers,
// timed from the first marker added to the frame that shows them all.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface BareMarkersResult {
  ms: number;
  count: number;
}

const map = L.map('map', { center: [43.3862, -2.5431], zoom: 13, attributionControl: false });
const plain = L.divIcon({ className: 'bench-marker', iconSize: [30, 42], iconAnchor: [15, 42] });

async function benchMarkers(points: [number, number][]): Promise<BareMarkersResult> {
  const start = performance.now();
  for (const p of points) L.marker(p, { icon: plain }).addTo(map);
  await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
  return { ms: performance.now() - start, count: document.querySelectorAll('.bench-marker').length };
}

(window as unknown as { benchMarkers: typeof benchMarkers }).benchMarkers = benchMarkers;
