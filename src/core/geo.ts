import { haversineMeters, kEarthRadiusMeters } from '@/core/utils';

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

/** Great-circle kilometres between two points. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / 1000;
}

/** Initial bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function initialBearing(from: GeoPoint, to: GeoPoint): number {
  const rad = Math.PI / 180;
  const phi1 = from.latitude * rad;
  const phi2 = to.latitude * rad;
  const dLambda = (to.longitude - from.longitude) * rad;
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  const degrees = (theta / rad + 360) % 360;
  // (x + 360) % 360 of a tiny negative x rounds to 360 itself.
  return degrees >= 360 ? 0 : degrees;
}

/**
 * A closed ring of 65 points at `radiusMeters` around `center` on the app's sphere: point 0 due
 * north, then clockwise (east at 16), and point 64 back on point 0.
 */
export function circlePoints(center: GeoPoint, radiusMeters: number): GeoPoint[] {
  const toRadians = Math.PI / 180;
  const delta = radiusMeters / kEarthRadiusMeters;
  const phi1 = center.latitude * toRadians;
  const lambda1 = center.longitude * toRadians;
  const points: GeoPoint[] = [];
  for (let i = 0; i <= 64; i++) {
    const theta = ((i * 360) / 64) * toRadians;
    const phi2 = Math.asin(
      Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
    );
    const lambda2 =
      lambda1 +
      Math.atan2(
        Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
        Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
      );
    points.push(new GeoPoint(phi2 / toRadians, lambda2 / toRadians));
  }
  return points;
}
