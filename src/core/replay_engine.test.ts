/*
 * Drives the replay on faked timers and checks its position, its samples and its notifications.
 * Playing advances a position in milliseconds from the first timed point, one step per 100 ms
 * tick, and sampling reads the trip at that position. Seeking and skipping move the same position,
 * so tests can sample any moment without playing. Listeners are counted to show when a redraw is
 * asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplayEngine } from '@/core/replay_engine';
import { TrackPoint } from '@/models/models';

const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * A number is seconds after `t0`; text or undefined goes through unchanged, which is how the tests
 * make points without a usable time.
 */
function pt(secondsFromStart: number | undefined | string, lat = -1.28, lng = 36.8, speed = 0) {
  const deviceTime =
    typeof secondsFromStart === 'number'
      ? new Date(t0 + secondsFromStart * 1000).toISOString()
      : secondsFromStart;
  return new TrackPoint({ latitude: lat, longitude: lng, speed, deviceTime });
}

/** Ten minutes from (−1.28, 36.80) at 0 km/h to (−1.27, 36.81) at 60 km/h. */
const trip = [pt(0, -1.28, 36.8, 0), pt(600, -1.27, 36.81, 60)];

/**
 * Returns an object because a bare number would be copied at its starting value and miss later
 * calls.
 */
function listen(engine: ReplayEngine) {
  const calls = { n: 0 };
  engine.addListener(() => calls.n++);
  return calls;
}

describe('ReplayEngine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  // Some tests end while the engine is still playing; its timer belongs to the faked clock and
  // does not run on into the next test.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no points', []],
    ['one point', [pt(0)]],
    ['two points at one time', [pt(5), pt(5)]],
    ['untimed points only', [pt(undefined), pt(''), pt('yesterday')]],
  ])('with %s there is no replay: nothing plays or notifies', (_label, points) => {
    const engine = new ReplayEngine(points);
    const calls = listen(engine);
    expect(engine.durationMs).toBe(0);
    engine.play();
    engine.toggle();
    engine.restart();
    vi.advanceTimersByTime(1000);
    expect(engine.playing).toBe(false);
    expect(calls.n).toBe(0);
    // The call count is read before this seek, so the case does not settle whether a seek
    // notifies.
    engine.seek(5000);
    expect(engine.positionMs).toBe(0);
  });

  it('leaves untimed points out of the replay and its duration', () => {
    const engine = new ReplayEngine([pt(0), pt(undefined), pt(''), pt('nope'), pt(90)]);
    expect(engine.points).toHaveLength(2);
    expect(engine.durationMs).toBe(90_000);
  });

  // A tick covers the time since the tick before it, times the speed: 100 ms × 30 = 3000. The
  // first has nothing to measure from, yet it still notifies, hence 2 calls at position 0.
  it('moves nothing on the first tick, then 3000 ms per tick at 30×, and 300× from the next tick', () => {
    const engine = new ReplayEngine(trip);
    const calls = listen(engine);
    engine.play();
    expect(calls.n).toBe(1);
    vi.advanceTimersByTime(100);
    expect(engine.positionMs).toBe(0);
    expect(calls.n).toBe(2);
    vi.advanceTimersByTime(100);
    expect(engine.positionMs).toBe(3000);
    vi.advanceTimersByTime(100);
    expect(engine.positionMs).toBe(6000);
    engine.setSpeed(300);
    vi.advanceTimersByTime(100);
    // 6000 from before plus 100 × 300: the new speed does not rescale the way already covered.
    expect(engine.positionMs).toBe(36_000);
    expect(engine.playing).toBe(true);
  });

  it('stops exactly at the end and plays again from 0', () => {
    const engine = new ReplayEngine(trip);
    engine.setSpeed(300);
    engine.play();
    // The first tick moves nothing and the next 20 cover 30,000 each, so the end is reached on
    // tick 21. The four left over would show an overrun.
    vi.advanceTimersByTime(100 * 25);
    expect(engine.positionMs).toBe(600_000);
    expect(engine.playing).toBe(false);
    const before = engine.positionMs;
    vi.advanceTimersByTime(1000);
    expect(engine.positionMs).toBe(before); // the timer is gone
    engine.toggle();
    expect(engine.playing).toBe(true);
    expect(engine.positionMs).toBe(0);
    // The toggle started playback again, so a timer is running that has to be stopped.
    engine.dispose();
  });

  // The comma expressions seek first and then skip from there: 4000 − 10,000 is held at 0, and
  // 595,000 + 10,000 at 600,000.
  it.each([
    ['seek below 0', (e: ReplayEngine) => e.seek(-5000), 0],
    ['seek past the end', (e: ReplayEngine) => e.seek(600_001), 600_000],
    ['skip back 10 s at 4 s', (e: ReplayEngine) => (e.seek(4000), e.skip(-10_000)), 0],
    ['skip forward near the end', (e: ReplayEngine) => (e.seek(595_000), e.skip(10_000)), 600_000],
  ])('%s stays inside the replay', (_label, act, expected) => {
    const engine = new ReplayEngine(trip);
    act(engine);
    expect(engine.positionMs).toBe(expected);
  });

  // The seek falls between two ticks, and the second still adds its full 3000: seeking does not
  // make the next tick count as a first one.
  it('keeps playing after a seek and keeps its pace', () => {
    const engine = new ReplayEngine(trip);
    engine.play();
    vi.advanceTimersByTime(100);
    engine.seek(100_000);
    vi.advanceTimersByTime(100);
    expect(engine.playing).toBe(true);
    expect(engine.positionMs).toBe(103_000);
  });

  it('samples between points, clamped to the trip, with the segment bearing', () => {
    const engine = new ReplayEngine(trip);
    const start = engine.current;
    expect(start).toMatchObject({ latitude: -1.28, longitude: 36.8, speed: 0 });
    expect(start?.time.getTime()).toBe(t0);
    // Half of the ten minutes, so each value lies midway: latitude −1.275 and speed 30.
    engine.seek(300_000);
    const mid = engine.current;
    expect(mid?.latitude).toBeCloseTo(-1.275, 9);
    expect(mid?.speed).toBeCloseTo(30, 9);
    expect(mid?.time.getTime()).toBe(t0 + 300_000);
    // North-east, a little east of 45° so close to the equator.
    expect(mid?.bearing).toBeGreaterThan(44.9);
    expect(mid?.bearing).toBeLessThan(45.1);
    engine.seek(600_000);
    expect(engine.current).toMatchObject({ latitude: -1.27, longitude: 36.81, speed: 60 });
  });

  // At exactly 60 s the sample is the first of the two points sharing that time (2, 2, speed 10).
  // The pair spans no time, so there is nothing to interpolate between them.
  it('gives the later values with the earlier time for two points at one time', () => {
    const engine = new ReplayEngine([
      pt(0, 1, 1),
      pt(60, 2, 2, 10),
      pt(60, 3, 3, 20),
      pt(120, 4, 4),
    ]);
    engine.seek(60_000);
    expect(engine.current).toMatchObject({ latitude: 2, longitude: 2, speed: 10 });
    expect(engine.current?.time.getTime()).toBe(t0 + 60_000);
  });

  // Two equal positions have no direction, but the segment still gives a number; the single-point
  // list in the next test gives undefined.
  it('gives bearing 0 between two identical positions', () => {
    const engine = new ReplayEngine([pt(0), pt(10)]);
    engine.seek(5000);
    expect(engine.current?.bearing).toBe(0);
  });

  // The position is an offset, not a clock time: 50 s into this list is second 150, halfway from
  // longitude 0 to 1. At 500 s its 100 s are long over, so the last point is given.
  it('samples another list from its own first time and clamps it to its own end', () => {
    const engine = new ReplayEngine(trip);
    const later = [pt(100, 0, 0), pt(200, 0, 1)];
    engine.seek(50_000);
    expect(engine.currentFor(later)?.longitude).toBeCloseTo(0.5, 9);
    engine.seek(500_000);
    expect(engine.currentFor(later)?.longitude).toBe(1);
    const one = engine.currentFor([pt(40, 5, 6, 7)]);
    expect(one).toMatchObject({ latitude: 5, longitude: 6, speed: 7, bearing: undefined });
  });

  it('tells no listener after dispose and leaves no timer', () => {
    const engine = new ReplayEngine(trip);
    const calls = listen(engine);
    engine.play();
    engine.dispose();
    vi.advanceTimersByTime(1000);
    // The one call comes from `play`; neither `dispose` nor the second that follows adds another.
    expect(calls.n).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
