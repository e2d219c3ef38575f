import { describe, expect, it } from 'vitest';
import { GeoPoint } from '@/core/geo';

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
    expect(p.latitude).toBe(wantLat);
    expect(p.longitude).toBeCloseTo(wantLng, 12);
  });

  it('compares both numbers exactly', () => {
    expect(new GeoPoint(1, 2).equals(new GeoPoint(1, 2))).toBe(true);
    expect(new GeoPoint(1, 2).equals(new GeoPoint(1, 2 + 1e-12))).toBe(false);
  });
});

describe('GeoPoint keeps in-range coordinates exactly', () => {
  it.each([36.806, 0.1, -179.9999, 179.99999])('%d', (lng) => {
    expect(new GeoPoint(-1.29, lng).longitude).toBe(lng);
  });
});
