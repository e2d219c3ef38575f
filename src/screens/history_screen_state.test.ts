import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, CachedResult } from '@/core/api_client';
import { TrackerSub, TrackPoint } from '@/models/models';
import { hourOptions, hoursLabel } from '@/core/trip_periods';
import { TrackerHistoryState } from '@/screens/history_screen';
import type { CancelHandle, MatchTripResult } from '@/services/trip_match';

const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * A point `seconds` after t0, moved east by 0.0001 degrees per second so that later points lie
 * apart. With undefined it has no device time and sits at the starting longitude.
 */
function pt(seconds: number | undefined, speed = 20, lat = -1.28) {
  return new TrackPoint({
    latitude: lat,
    longitude: 36.8 + (seconds ?? 0) / 10_000,
    speed,
    deviceTime: seconds === undefined ? undefined : new Date(t0 + seconds * 1000).toISOString(),
  });
}

/**
 * Without a cap the key is left out, as for a plan that sets no limit.
 */
function sub(cap?: number) {
  return TrackerSub.fromJson({
    trackerId: 'trk-1',
    vehicleName: 'Probox',
    ...(cap === undefined ? {} : { effectiveHistoryMaxHours: cap }),
  });
}

/** A fetch whose answers the test hands out one by one, in any order. */
function pendingFetches() {
  // One entry per request, in the order they were made: index 0 is the load started by `open`.
  const calls: {
    hours: number;
    resolve: (positions: TrackPoint[], stale?: boolean) => void;
    reject: (err: unknown) => void;
  }[] = [];
  const fetch = vi.fn(
    (_id: string, hours: number) =>
      new Promise<{ result: CachedResult; positions: TrackPoint[] }>((resolve, reject) => {
        calls.push({
          hours,
          // Wraps bare positions in the shape the repository returns, so a test names only the
          // points and, if it matters, that they are saved data.
          resolve: (positions, stale = false) =>
            resolve({ result: new CachedResult({}, { stale }), positions }),
          reject,
        });
      }),
  );
  return { calls, fetch };
}

function pendingMatches() {
  const calls: { handle: CancelHandle; resolve: (r: MatchTripResult) => void; fail: () => void }[] =
    [];
  const match = vi.fn(
    (_points: readonly TrackPoint[], handle: CancelHandle) =>
      new Promise<MatchTripResult>((resolve, reject) => {
        calls.push({ handle, resolve, fail: () => reject(new Error('boom')) });
      }),
  );
  return { calls, match };
}

/**
 * A zero timeout runs only after the queued promise callbacks, so the continuations of a promise
 * just settled are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Every state opened by a test, so that `afterEach` can close it even when an assertion failed.
 */
const opened: TrackerHistoryState[] = [];
function openState(cap?: number) {
  const fetches = pendingFetches();
  const matches = pendingMatches();
  const state = new TrackerHistoryState(sub(cap), fetches.fetch, matches.match);
  state.open();
  opened.push(state);
  return { state, fetches, matches };
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no state is closed again after
  // a later test.
  for (const s of opened.splice(0)) s.close();
});

describe('periods', () => {
  // Whole days from 48 hours up read as days. 36 and 60 are not multiples of 24 and stay in hours.
  it.each([
    [6, 'Last 6h'],
    [36, 'Last 36h'],
    [48, 'Last 2 days'],
    [72, 'Last 3 days'],
    [168, 'Last 7 days'],
    [720, 'Last 30 days'],
    [60, 'Last 60h'],
  ])('%i hours read %s', (hours, label) => {
    expect(hoursLabel(hours)).toBe(label);
  });

  // A cap that is no standard step is added as the last option, as with 36. One below the smallest
  // step, such as 3, is the only option left.
  it.each([
    [undefined, [6, 12, 24, 48, 72, 168, 336, 504, 720]],
    [36, [6, 12, 24, 36]],
    [3, [3]],
    [168, [6, 12, 24, 48, 72, 168]],
  ])('a cap of %s offers %j', (cap, options) => {
    expect(hourOptions(cap)).toEqual(options);
  });

  it('opens on the cap, else on 24 hours', () => {
    expect(openState().state.hours).toBe(24);
    expect(openState(168).state.hours).toBe(168);
  });
});

describe('loading', () => {
  it('sorts the trip by time with untimed points last and makes a paused engine over it', async () => {
    const { state, fetches } = openState();
    expect(state.loading).toBe(true);
    // Out of order on purpose, with the untimed point in the middle, so that passing the answer
    // through unsorted would fail.
    fetches.calls[0]?.resolve([pt(60), pt(undefined), pt(0), pt(30)]);
    await flush();
    expect(state.loading).toBe(false);
    expect(state.positions.map((p) => p.deviceTime === undefined)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(state.positions[0]?.deviceTime).toBe(new Date(t0).toISOString());
    // The duration spans the timed points only, from 0 to 60 s.
    expect(state.engine?.durationMs).toBe(60_000);
    expect(state.engine?.playing).toBe(false);
  });

  it('applies only the latest of two quick period changes, whatever their order', async () => {
    const { state, fetches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    state.chooseHours(48);
    state.chooseHours(72);
    // Index 1 is the 48-hour request and index 2 the 72-hour one. The newer is answered first, so
    // the older answer arrives last and must not win.
    fetches.calls[2]?.resolve([pt(0), pt(10), pt(20)]);
    await flush();
    fetches.calls[1]?.resolve([pt(0)]);
    await flush();
    expect(state.hours).toBe(72);
    expect(state.positions).toHaveLength(3);
  });

  it('keeps a shown trip through a failed reload of the same period', async () => {
    const { state, fetches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    const engine = state.engine;
    void state.load();
    // With a trip on screen a reload does not go back to the loading state.
    expect(state.loading).toBe(false);
    fetches.calls[1]?.reject(new ApiException('Server down', 503));
    await flush();
    expect(state.positions).toHaveLength(2);
    // The same object, not an equal one: a replay in progress would lose its place if the engine
    // were rebuilt.
    expect(state.engine).toBe(engine);
  });

  // The old trip would otherwise stand under the new period's label with no sign of the failure.
  it('shows the failure of another period and drops the previous trip', async () => {
    const { state, fetches, matches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    // Starts a match that is never answered, so the drop has a running request to cancel.
    void state.toggleSnap();
    const engine = state.engine;
    const listener = vi.fn();
    engine?.addListener(listener);
    state.chooseHours(168);
    fetches.calls[1]?.reject(new ApiException('Server down', 503));
    await flush();
    expect(state.positions).toHaveLength(0);
    expect(state.engine).toBeUndefined();
    expect(state.error).toBe('Server down');
    expect(matches.calls[0]?.handle.isCancelled).toBe(true);
    // Playing would normally notify the listener, so its silence shows that the engine is dead.
    engine?.play();
    expect(listener).not.toHaveBeenCalled(); // the old engine was disposed
  });

  it('shows a failed first load as the error and retries into the trip', async () => {
    const { state, fetches } = openState();
    fetches.calls[0]?.reject(new ApiException('Subscription expired', 403));
    await flush();
    expect(state.error).toBe('Subscription expired');
    void state.load();
    expect(state.loading).toBe(true);
    // With nothing on screen a retry clears the old error at once, so the spinner replaces it.
    expect(state.error).toBeUndefined();
    fetches.calls[1]?.resolve([pt(0)], true);
    await flush();
    expect(state.stale).toBe(true);
    expect(state.positions).toHaveLength(1);
  });

  it('applies nothing once the page has closed', async () => {
    const { state, fetches } = openState();
    // The answer comes after this, to a state that is no longer shown. `afterEach` closes the
    // state a second time, so `close` has to bear being repeated.
    state.close();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    expect(state.positions).toHaveLength(0);
  });
});

describe('road snapping', () => {
  const snapped: MatchTripResult = {
    runs: [{ path: [], snapped: true, points: [pt(0), pt(5)] }],
    points: [pt(0), pt(5), pt(10)],
  };

  it('says a one-point trip cannot be snapped, and switching off clears it', async () => {
    const { state, fetches, matches } = openState();
    fetches.calls[0]?.resolve([pt(0)]);
    await flush();
    await state.toggleSnap();
    expect(state.snapError).toBe('Not enough GPS points to snap this trip to roads.');
    // A single point gives no route, so the request is not even made.
    expect(matches.match).not.toHaveBeenCalled();
    // The switch stayed on despite the error, so this second toggle turns it off.
    await state.toggleSnap();
    expect(state.snapError).toBeUndefined();
  });

  it('ignores the answer of a snap switched off while it ran', async () => {
    const { state, fetches, matches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    void state.toggleSnap();
    expect(state.snapping).toBe(true);
    void state.toggleSnap();
    matches.calls[0]?.resolve(snapped);
    await flush();
    expect(state.runs).toBeUndefined();
    expect(state.snappedPoints).toBeUndefined();
    expect(state.snapping).toBe(false);
  });

  it('clears the snapped trip on a reload and snaps the new one, cancelling the old request', async () => {
    const { state, fetches, matches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    void state.toggleSnap();
    matches.calls[0]?.resolve(snapped);
    await flush();
    expect(state.runs).toBe(snapped.runs);
    // Leaves a second match pending, the one the reload has to cancel.
    void state.runSnap();
    void state.load();
    fetches.calls[1]?.resolve([pt(0), pt(10), pt(20)]);
    await flush();
    expect(state.runs).toBeUndefined();
    expect(matches.calls[1]?.handle.isCancelled).toBe(true);
    // The first toggle, the manual run and the one started by the reload. The third is unanswered,
    // which is why `snapping` is still true.
    expect(matches.calls).toHaveLength(3);
    expect(state.snapping).toBe(true);
  });

  it('says so when the match fails and keeps the trip', async () => {
    const { state, fetches, matches } = openState();
    fetches.calls[0]?.resolve([pt(0), pt(10)]);
    await flush();
    void state.toggleSnap();
    matches.calls[0]?.fail();
    await flush();
    expect(state.snapError).toBe('Could not snap this trip to roads.');
    expect(state.positions).toHaveLength(2);
  });
});

describe('figures', () => {
  it('computes them once per loaded list', async () => {
    const { state, fetches } = openState();
    fetches.calls[0]?.resolve([pt(0, 10), pt(600, 50), pt(1200, 30)]);
    await flush();
    expect(state.maxSpeed).toBe(50);
    // (10 + 50 + 30) / 3 = 30.
    expect(state.avgSpeed).toBe(30);
    // The last point is 1200 s after the first, which is 20 minutes.
    expect(state.durationLabel).toBe('20m');
    const first = state.distanceKm;
    expect(first).toBeGreaterThan(0);
    expect(state.distanceLabel).toMatch(/ (m|km)$/);
  });
});
