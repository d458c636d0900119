// A local metric frame around the town centre for laying out the sample geography (tile numbering
// lies in server/tile-grid.ts).

/** Flat east/north metres around a centre; accurate enough over a few kilometres. */
export class LocalFrame {
  private readonly mPerDegLng: number;
  private static readonly M_PER_DEG_LAT = 110_574;

  constructor(
    readonly lat0: number,
    readonly lng0: number,
  ) {
    this.mPerDegLng = 111_320 * Math.cos((lat0 * Math.PI) / 180);
  }

  toLatLng(east: number, north: number): { lat: number; lng: number } {
    return { lat: this.lat0 + north / LocalFrame.M_PER_DEG_LAT, lng: this.lng0 + east / this.mPerDegLng };
  }

  eastOf(lng: number): number {
    return (lng - this.lng0) * this.mPerDegLng;
  }

  northOf(lat: number): number {
    return (lat - this.lat0) * LocalFrame.M_PER_DEG_LAT;
  }
}
