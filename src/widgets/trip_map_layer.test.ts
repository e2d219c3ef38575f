/*
 * Checks how a trip becomes coloured map lines, from speed tiers and thinning up to the frames of
 * a running replay, and how replay times are written. Small helpers build a straight track with
 * evenly spaced times, so expected counts can be worked out by hand. The route tests run on fake
 * timers that start at the first point's time. The frame test also gives the layer its own
 * hand-set clock, which separates the engine's progress from the rebuild interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '@/core/geo';
import { ReplayEngine } from '@/core/replay_engine';
import { TrackPoint } from '@/models/models';
import { fmtClock, fmtElapsed } from '@/widgets/replay_controls';
import {
  buildRouteLines,
  buildSpeedSegments,
  downsampleForRender,
  legendSwatchColor,
  tierFor,
  TripMapLayerState,
} from '@/widgets/trip_map_layer';

const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Point i lies i × 0.0001 degrees north of the start and i × 10 s after t0. With `timed` false it
 * has no device time.
 */
function pt(i: number, speed = 20, timed = true) {
  return new TrackPoint({
    latitude: -1.28 + i / 10_000,
    longitude: 36.8,
    speed,
    deviceTime: timed ? new Date(t0 + i * 10_000).toISOString() : undefined,
  });
}

const range = (n: number, speed = 20) => Array.from({ length: n }, (_, i) => pt(i, speed));

describe('speed tiers', () => {
  // Upper limits belong to their tier: 5 is Parked, 5.5 already Slow. NaN fails every comparison
  // and so falls through to the last tier.
  it.each([
    [-3, 'Parked'],
    [5, 'Parked'],
    [5.5, 'Slow'],
    [30, 'Slow'],
    [60, 'Normal'],
    [80, 'Fast'],
    [80.1, 'Speeding'],
    [NaN, 'Speeding'],
  ])('%f km/h is %s', (speed, label) => {
    expect(tierFor(speed).label).toBe(label);
  });

  it('lightens the parked swatch in the dark theme only', () => {
    expect(legendSwatchColor(tierFor(0), true)).toBe(0xff60a5fa);
    expect(legendSwatchColor(tierFor(0), false)).toBe(0xff1d4ed8);
    expect(legendSwatchColor(tierFor(90), true)).toBe(0xffef4444);
  });
});

describe('downsampleForRender', () => {
  // The step is n / 2500 rounded up. For 5000 it is 2: 2500 points ending at index 4998, plus the
  // last one, make 2501. For 2501 the steps land on index 2500 themselves, so nothing is added to
  // the 1251.
  it.each([
    [2500, 2500, 2499],
    [2501, 1251, 2500],
    [5000, 2501, 4999],
    [10_000, 2501, 9996],
  ])('thins %i points to %i ending at the last', (n, length, lastTaken) => {
    const points = range(n);
    const thin = downsampleForRender(points);
    expect(thin).toHaveLength(length);
    expect(thin.at(-1)).toBe(points[n - 1]);
    expect(thin).toContain(points[lastTaken]);
  });
});

describe('buildSpeedSegments', () => {
  it('splits at colour changes, sharing the joining point, in the colour of the new point', () => {
    // Points 0–1 form the first line, 1–3 the second and 3–4 the third, which gives the lengths 2,
    // 3 and 2.
    const points = [pt(0, 10), pt(1, 10), pt(2, 50), pt(3, 50), pt(4, 10)];
    const lines = buildSpeedSegments(points, 0.5);
    expect(lines.map((l) => [l.color, l.points.length, l.opacity])).toEqual([
      [0xff22c55e, 2, 0.5],
      [0xff0f8a3e, 3, 0.5],
      [0xff22c55e, 2, 0.5],
    ]);
    expect(lines[1]?.points[0]).toEqual(new GeoPoint(points[1]?.latitude ?? 0, 36.8));
    expect(buildSpeedSegments([pt(0)])).toEqual([]);
  });
});

describe('route lines and frames', () => {
  beforeEach(() => vi.useFakeTimers({ now: t0 }));
  afterEach(() => vi.useRealTimers());

  // The third run has a single point and cannot form a line, so two lines are expected below.
  const runs = [
    { path: [new GeoPoint(0, 0), new GeoPoint(0, 1)], snapped: true, points: [] },
    { path: [new GeoPoint(0, 1), new GeoPoint(0, 2)], snapped: false, points: [] },
    { path: [new GeoPoint(0, 2)], snapped: true, points: [] },
  ];

  it('draws the runs while idle with snapping on, speed colours once a replay runs', () => {
    const positions = range(10);
    const inputs = { positions, snapEnabled: true, runs };
    const idle = buildRouteLines(inputs, positions, undefined);
    expect(idle.map((l) => [l.color, l.opacity])).toEqual([
      [0xff0f8a3e, 0.9],
      [0xff94a3b8, 0.65],
    ]);
    const engine = new ReplayEngine(positions);
    // Points 0–4 lie at 0 to 40 s. The upcoming line has points 5–9 plus the shared point 4, hence
    // six.
    engine.seek(45_000);
    const lines = buildRouteLines(inputs, positions, engine.current);
    // Played: points 0–4 (time ≤ 45 s); upcoming from point 4 on, dimmed.
    expect(lines.map((l) => [l.points.length, l.opacity])).toEqual([
      [5, 1],
      [6, 0.28],
    ]);
  });

  it('puts untimed points into the upcoming part while a replay is active', () => {
    const positions = [...range(3), pt(3, 20, false)];
    const engine = new ReplayEngine(positions);
    // The point at exactly 20 s counts as played. The untimed one is upcoming and is joined to it,
    // giving 3 and 2.
    engine.seek(20_000);
    const lines = buildRouteLines(
      { positions, snapEnabled: false, runs: undefined },
      positions,
      engine.current,
    );
    expect(lines.map((l) => l.points.length)).toEqual([3, 2]);
  });

  it('rebuilds at most every 250 ms while playing, at once for new inputs, and at the end', () => {
    // The layer's clock moves by assignment, while the fake timers drive the engine.
    let now = 0;
    const layer = new TripMapLayerState(() => now);
    const positions = range(100);
    const engine = new ReplayEngine(positions);
    const inputs = {
      engine,
      positions,
      snappedPoints: undefined,
      snapEnabled: false,
      runs: undefined,
    };
    const idle = layer.frame(inputs);
    expect(idle.sample).toBeUndefined();
    expect(idle.lines).toHaveLength(1);
    engine.play();
    vi.advanceTimersByTime(200);
    now = 100;
    const early = layer.frame(inputs);
    expect(early.sample).toBeDefined();
    // Identity shows that the lines were reused: 100 ms is under the limit, although the sample is
    // already there.
    expect(early.lines).toBe(idle.lines);
    now = 250;
    const later = layer.frame(inputs);
    expect(later.lines).not.toBe(idle.lines);
    // The clock still reads 250, so the changed input alone forces this rebuild.
    expect(layer.frame({ ...inputs, snapEnabled: true }).lines).not.toBe(later.lines);
    // A hundred points 10 s apart last 990 s, which the raised speed covers within the 10 s
    // advanced below.
    engine.setSpeed(300);
    vi.advanceTimersByTime(10_000);
    expect(engine.playing).toBe(false);
    const end = layer.frame({ ...inputs, snapEnabled: true });
    // At the end no point is upcoming, so the dimmed line is gone.
    expect(end.lines).toHaveLength(1);
    expect(end.lines[0]?.opacity).toBe(1);
    engine.dispose();
  });
});

describe('replay texts', () => {
  // Parts of a second are cut off, not rounded, and the hours appear from 3,600,000 ms on.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_500, '1:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [43_389_000, '12:03:09'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtElapsed(ms)).toBe(text);
  });

  it('shows the clock in East Africa Time', () => {
    expect(fmtClock(undefined)).toBe('--:--:--');
    // East Africa Time is UTC+3, so 22:04:05 passes midnight and reads 01:04:05.
    expect(fmtClock(new Date(Date.UTC(2026, 0, 5, 22, 4, 5)))).toBe('01:04:05');
  });
});
