/**
 * A latitude and longitude in degrees. The one constructor clamps the latitude to [-90, 90] and
 * wraps the longitude into [-180, 180), so a point east of the antimeridian comes out negative.
 */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    this.longitude = GeoPoint._wrap(longitude);
  }

  private static _wrap(lng: number): number {
    // In range the formula is the identity; computing it anyway would add rounding noise
    // (36.806 would come back as 36.806000000000004) and break exact comparisons.
    if (lng >= -180 && lng < 180) return lng;
    // The remainder is taken in [0, 360), unlike JavaScript's %, which keeps the dividend's sign.
    const r = (((lng + 180) % 360) + 360) % 360;
    return r - 180;
  }

  /** Equal only when both numbers are exactly equal. */
  equals(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}
