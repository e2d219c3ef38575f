/*
 * Checks trip figures and label texts on small hand-made tracks. One helper spaces points along a
 * meridian, so expected distances are plain differences in metres; the other varies only the time,
 * for durations.
 */
import { describe, expect, it } from 'vitest';
import { TrackPoint, type TrackPointFields } from '@/models/models';
import { computeTripStats, distanceLabel, durationLabel } from '@/services/trip_stats';

/** About 111 m of latitude per 0.001°. */
function at(metersNorth: number, speed: number, more: Partial<TrackPointFields> = {}) {
  // Dividing by 111,195 fits the 6,371 km earth radius behind the distances, so `at(100, …)` lies
  // 100 m from `at(0, …)`.
  return new TrackPoint({ latitude: metersNorth / 111_195, longitude: 36.8, speed, ...more });
}

function timed(seconds: number) {
  return new TrackPoint({
    latitude: 0,
    longitude: 0,
    speed: 0,
    deviceTime: new Date(Date.UTC(2026, 0, 1) + seconds * 1000).toISOString(),
  });
}

describe('computeTripStats', () => {
  it('gives zeros for no points and one stop for one parked point', () => {
    expect(computeTripStats([])).toEqual({ maxSpeed: 0, avgSpeed: 0, distanceKm: 0, stops: 0 });
    expect(computeTripStats([at(0, 5)])).toMatchObject({ maxSpeed: 5, stops: 1, distanceKm: 0 });
    expect(computeTripStats([at(0, 40)]).stops).toBe(0);
  });

  it('drops pairs under 15 m but counts a point within 30 m as stopped', () => {
    // The second point is stopped despite its 40 km/h, being only 10 m on; the first has no
    // predecessor to be near.
    const stats = computeTripStats([at(0, 40), at(10, 40)]);
    expect(stats.distanceKm).toBe(0);
    expect(stats.stops).toBe(1);
  });

  it.each([
    ['4 and 6 km/h counts', [at(0, 4), at(100, 6)], 0.1],
    ['4 and 4.9 km/h does not', [at(0, 4), at(100, 4.9)], 0],
    ['accuracy 100 passes', [at(0, 40), at(100, 40, { accuracy: 100 })], 0.1],
    [
      'accuracy 100.1 drops both its pairs',
      [at(0, 40), at(100, 40, { accuracy: 100.1 }), at(200, 40)],
      0,
    ],
    [
      'valid false drops both its pairs',
      [at(0, 40), at(100, 40, { valid: false }), at(200, 40), at(300, 40)],
      0.1,
    ],
    ['a skipped stretch is not bridged', [at(0, 40), at(10, 40), at(110, 40)], 0.1],
  ])('distance: %s', (_label, points, km) => {
    // Three digits tolerate half a metre, enough to tell 0.1 from the 0.11 a bridged stretch would
    // give.
    expect(computeTripStats(points).distanceKm).toBeCloseTo(km, 3);
  });

  it('counts runs of stopped points', () => {
    // Steps of 200 m keep the 30 m rule out, so speed alone decides: 5, then 3 with 2, then 0 make
    // three runs.
    const points = [at(0, 5), at(200, 40), at(400, 3), at(600, 2), at(800, 50), at(1000, 0)];
    expect(computeTripStats(points).stops).toBe(3);
  });
});

describe('labels', () => {
  // The unit is chosen before rounding, so 0.9996 km stays in metres.
  it.each([
    [0.4321, '432 m'],
    [0.9996, '1000 m'],
    [12.345, '12.3 km'],
  ])('%f km reads %s', (km, text) => {
    expect(distanceLabel(km)).toBe(text);
  });

  // Minutes are rounded before the split into hours: 3,570 s is 59.5 minutes, which becomes 60 and
  // reads "1h 0m".
  it.each([
    [[], '—'],
    [[timed(0)], '—'],
    [[timed(0), timed(29)], '0m'],
    [[timed(0), timed(89)], '1m'],
    [[timed(0), timed(3570)], '1h 0m'],
    [[timed(0), timed(96_000)], '26h 40m'],
    [[timed(0), new TrackPoint({ latitude: 0, longitude: 0, speed: 0, deviceTime: 'x' })], '—'],
  ])('duration of %j reads %s', (points, text) => {
    expect(durationLabel(points)).toBe(text);
  });
});
