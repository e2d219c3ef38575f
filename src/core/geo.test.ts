/*
 * Checks the arithmetic of GeoPoint and circlePoints: how out-of-range coordinates are brought
 * back in range, how strict equality is, and the shape of the ring around a centre. Ring distances
 * are measured with haversineMeters, a separate formula, so a mistake in the ring's trigonometry
 * is not repeated in the check. Exact matchers are used where a value must pass through untouched,
 * and close ones where rounding is expected.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, circlePoints } from '@/core/geo';
import { haversineMeters } from '@/core/utils';

describe('GeoPoint', () => {
  it.each([
    [-1.2864, 36.8172, -1.2864, 36.8172],
    [95, 0, 90, 0],
    [-120, 0, -90, 0],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -180, 0, -180],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, wantLat, wantLng) => {
    const p = new GeoPoint(lat, lng);
    // Latitude is only clamped, so it must match exactly, while a wrapped longitude goes through
    // remainders and may carry rounding noise. For -190 the steps are -10, then 350, then 170.
    expect(p.latitude).toBe(wantLat);
    expect(p.longitude).toBeCloseTo(wantLng, 12);
  });

  it('compares both numbers exactly', () => {
    expect(new GeoPoint(1, 2).equals(new GeoPoint(1, 2))).toBe(true);
    // The difference of 1e-12 is still representable next to 2, so this fails if equality ever
    // gains a tolerance.
    expect(new GeoPoint(1, 2).equals(new GeoPoint(1, 2 + 1e-12))).toBe(false);
  });
});

describe('GeoPoint keeps in-range coordinates exactly', () => {
  it.each([36.806, 0.1, -179.9999, 179.99999])('%d', (lng) => {
    expect(new GeoPoint(-1.29, lng).longitude).toBe(lng);
  });
});

describe('circlePoints', () => {
  it('closes a ring of 65 points, each at the radius from the centre, going clockwise from north', () => {
    const center = new GeoPoint(-1.2864, 36.8172);
    const ring = circlePoints(center, 750);
    expect(ring).toHaveLength(65);
    for (const p of ring) {
      expect(
        haversineMeters(center.latitude, center.longitude, p.latitude, p.longitude),
      ).toBeCloseTo(750, 6);
    }
    // The 64 steps are 5.625 degrees each, so index 16 is at 90 degrees, 32 at 180 and 48 at 270.
    const [first, east, south, west, last] = [ring[0], ring[16], ring[32], ring[48], ring[64]];
    expect(first?.latitude).toBeGreaterThan(center.latitude);
    expect(first?.longitude).toBeCloseTo(center.longitude, 12);
    expect(east?.longitude).toBeGreaterThan(center.longitude);
    expect(south?.latitude).toBeLessThan(center.latitude);
    expect(west?.longitude).toBeLessThan(center.longitude);
    expect(last?.latitude).toBeCloseTo(first?.latitude ?? NaN, 12);
    expect(last?.longitude).toBeCloseTo(first?.longitude ?? NaN, 12);
  });

  it('puts the points 100 m out at the equator about 0.000899 degrees away', () => {
    const ring = circlePoints(new GeoPoint(0, 0), 100);
    expect(ring[0]?.latitude).toBeCloseTo(0.000899, 6);
    expect(ring[16]?.longitude).toBeCloseTo(0.000899, 6);
  });

  it('gives 65 copies of the centre for radius 0', () => {
    const center = new GeoPoint(12.5, -40.25);
    for (const p of circlePoints(center, 0)) {
      expect(p.latitude).toBeCloseTo(12.5, 12);
      expect(p.longitude).toBeCloseTo(-40.25, 12);
    }
  });

  it('wraps points east of the antimeridian to negative longitudes', () => {
    const ring = circlePoints(new GeoPoint(0, 179.9999), 50);
    const east = ring[16];
    // At the equator 50 m is about 0.00045 degrees, so the point lies near 180.00035 and wraps to
    // about -179.99965.
    expect(east?.longitude).toBeLessThan(-179.999);
    expect(ring.every((p) => p.longitude >= -180 && p.longitude < 180)).toBe(true);
  });
});
