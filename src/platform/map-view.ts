// The map port: an online road map and an offline tile map. Browser-only, so it lives apart from the
// ports that core code sees.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarkerSpec {
  position: LatLng;
  /** Glyph or number drawn on the pin. */
  label?: string;
  /** Picture address for picture markers. */
  icon?: string;
  color?: string;
  onClick?: () => void;
}

export interface MapHandle {
  addMarker(marker: MapMarkerSpec): void;
  addLine(points: LatLng[], color: string): void;
  fitBounds(points: LatLng[]): void;
  setCenter(center: LatLng, zoom: number): void;
  destroy(): void;
}

export interface MapView {
  /** Online road map (map service key from the settings). */
  online(container: HTMLElement, center: LatLng, zoom: number): Promise<MapHandle>;
  /** Offline tile map from a local address template ("{z}/{x}/{y}.jpg") with zoom limits. */
  offline(
    container: HTMLElement,
    tileTemplate: string,
    center: LatLng,
    zoom: { initial: number; min: number; max: number },
  ): Promise<MapHandle>;
}
