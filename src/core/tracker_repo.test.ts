import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedResult } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import {
  TrackerFeed,
  type TrackerFeedWatcher,
  type TrackersOutcome,
  fetchAddress,
  fetchAllTrackers,
  fetchDistanceToday,
  parseAllTrackers,
  requestShareLink,
} from '@/core/tracker_repo';
import type { JsonObject } from '@/models/models';
import { fakePlatform } from '@/platform';
import { setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

describe('all trackers', () => {
  it('reads a null "trackers" as no vehicles and skips bad rows', () => {
    expect(parseAllTrackers({ trackers: null })).toEqual([]);
    // Only the first row survives: the second lacks `tracker_id` and the third is not an object,
    // yet neither fails the whole list.
    const vehicles = parseAllTrackers({
      trackers: [{ tracker_id: 'trk-1', vehicle_name: 'Boda' }, { id: 'no-tracker-id' }, 'junk'],
    });
    expect(vehicles.map((v) => v.displayName)).toEqual(['Boda']);
  });

  it('fetches through the shared client and cache', async () => {
    api.answer('get', '/vehicles/all-trackers', { trackers: [{ tracker_id: 'trk-9' }] });
    const { result, vehicles } = await fetchAllTrackers();
    expect(result.stale).toBe(false);
    expect(vehicles.map((v) => v.trackerId)).toEqual(['trk-9']);
    // Retried, since the cache entry need not be there yet when the fetch resolves.
    await vi.waitFor(() => expect(DataCache.instance.getMap('map_all_trackers')).toBeDefined());
  });

  // The feed's default fetch asks for at most one stored write a minute. The second poll comes
  // well within that minute, so it renews the copy in memory while the stored one stays at
  // `poll-1`. A plain `fetchAllTrackers` sets no such interval, and its answer is stored.
  it("spaces the stored copy of the feed's polls, not that of a single read", async () => {
    const body = (id: string) => ({ trackers: [{ tracker_id: id }] });
    const storedCopy = (): unknown => {
      const text = fakePlatform().secureStore.values.get('data_cache_v1_map_all_trackers');
      // `as`: the entry this cache wrote, read back to look at its "d"
      return text === undefined ? undefined : (JSON.parse(text) as { d: unknown }).d;
    };
    // The 5 s delay is never used, because `fetchNow` sets no timer.
    const watch = new TrackerFeed().watch({ onOutcome: () => undefined, nextDelay: () => 5_000 });
    api.answer('get', '/vehicles/all-trackers', body('poll-1'));
    await watch.fetchNow();
    api.answer('get', '/vehicles/all-trackers', body('poll-2'));
    const outcome = await watch.fetchNow();
    watch.close();
    expect(outcome.ok && outcome.vehicles.map((v) => v.trackerId)).toEqual(['poll-2']);
    expect(DataCache.instance.getMap('map_all_trackers')).toEqual(body('poll-2'));
    // Gives a write that was wrongly started by the second poll a turn to land before the stored
    // copy is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storedCopy()).toEqual(body('poll-1'));

    api.answer('get', '/vehicles/all-trackers', body('detail'));
    await fetchAllTrackers();
    await vi.waitFor(() => expect(storedCopy()).toEqual(body('detail')));
  });
});

describe('one-value answers', () => {
  // Navigation and the vehicle sheet once read this answer each in their own way.
  it.each<[string, JsonObject, string | undefined | 'fails']>([
    ['a text', { address: 'Moi Avenue, Nairobi' }, 'Moi Avenue, Nairobi'],
    ['null', { address: null }, undefined],
    ['absent', {}, undefined],
    ['a number', { address: 12 }, 'fails'],
  ])('reads an address that is %s', async (_label, body, expected) => {
    api.answer('get', '/tracking/address', body);
    const asked = fetchAddress(-1.2921, 36.8219);
    if (expected === 'fails') await expect(asked).rejects.toThrow();
    else await expect(asked).resolves.toBe(expected);
  });

  // Null and absent both count as 0 km, but the text '12' is refused rather than converted.
  it.each<[JsonObject, number | 'fails']>([
    [{ distanceKm: 12.5 }, 12.5],
    [{ distanceKm: null }, 0],
    [{}, 0],
    [{ distanceKm: '12' }, 'fails'],
  ])("reads today's distance of %j", async (body, expected) => {
    // The path is registered in its encoded form, so the call finds its answer only if the space
    // in the id is escaped.
    api.answer('get', '/tracking/tracker/t%201/distance-today', body);
    const asked = fetchDistanceToday('t 1');
    if (expected === 'fails') await expect(asked).rejects.toThrow();
    else await expect(asked).resolves.toBe(expected);
  });

  it('asks a share link for 24 hours and fails without a link in the answer', async () => {
    api.answer('post', '/vehicles/tracker/t1/share', { url: 'https://q.test/s/abc' });
    await expect(requestShareLink('t1')).resolves.toBe('https://q.test/s/abc');
    expect(api.sentTo('/vehicles/tracker/t1/share')[0]?.body).toBe('{"hours":24}');
    api.answer('post', '/vehicles/tracker/t1/share', { url: null });
    await expect(requestShareLink('t1')).rejects.toThrow();
  });
});

describe('TrackerFeed', () => {
  // Holds the requests not yet answered, so its length tells how many are out and not how many
  // were ever made.
  let requests: { resolve: () => void; reject: (err: unknown) => void }[];
  let feed: TrackerFeed;

  const fresh = { result: new CachedResult({ trackers: [] }), vehicles: [] };

  /** A watcher that keeps what it hears and waits `delays(outcome)` between polls. */
  function watcher(delay: (outcome: TrackersOutcome) => number) {
    const heard: boolean[] = [];
    const w: TrackerFeedWatcher = {
      onOutcome: (outcome) => heard.push(outcome.ok),
      nextDelay: delay,
    };
    return { w, heard };
  }

  /** Answers every request still out. */
  async function answerAll(ok = true): Promise<void> {
    // `splice(0)` empties the array before anything settles, so a request made later is counted
    // from zero.
    for (const r of requests.splice(0)) {
      if (ok) r.resolve();
      else r.reject(new Error('down'));
    }
    // Moves no time, but lets the promise callbacks run, so the watchers have heard the outcome
    // and the next wait is set on return.
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    // The feed works out its waits from `Date.now()` and `setTimeout`, so clock and timers have to
    // be faked together.
    vi.useFakeTimers();
    requests = [];
    feed = new TrackerFeed(
      () =>
        new Promise((resolve, reject) => {
          requests.push({ resolve: () => resolve(fresh), reject });
        }),
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('polls a lone watcher exactly as its rule says, failures included', async () => {
    const { w, heard } = watcher((o) => (o.ok ? 10_000 : 20_000));
    const watch = feed.watch(w);
    watch.schedule(10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    // The failure arrives at 10 s and the rule then gives 20 s, so the next poll is due at 30 s
    // and not a millisecond earlier.
    await answerAll(false);
    expect(heard).toEqual([false]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
  });

  it('serves two watchers with one request at the earlier wait, then both wait afresh', async () => {
    const map = watcher(() => 12_000);
    const nav = watcher(() => 10_000);
    feed.watch(map.w).schedule(12_000);
    feed.watch(nav.w).schedule(10_000);
    expect(feed.watcherCount).toBe(2);
    // The poll at 10 s serves both pages. Their next waits end at 22 s and 20 s, so the earlier
    // one sets the pace again and the 12 s wait never runs out.
    for (let cycle = 1; cycle <= 3; cycle++) {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests).toHaveLength(1);
      await answerAll();
      expect(map.heard).toHaveLength(cycle);
      expect(nav.heard).toHaveLength(cycle);
    }
  });

  it('joins a request under way and moves no timer for an asked load', async () => {
    const a = watcher(() => 10_000);
    const b = watcher(() => 10_000);
    const watchA = feed.watch(a.w);
    feed.watch(b.w);
    watchA.schedule(10_000);
    await vi.advanceTimersByTimeAsync(4_000);
    const first = watchA.fetchNow();
    const second = watchA.fetchNow();
    expect(requests).toHaveLength(1);
    await answerAll();
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(second).resolves.toMatchObject({ ok: true });
    // Heard once each, though asked twice.
    expect([a.heard, b.heard]).toEqual([[true], [true]]);
    // 4 s and 6 s make up the 10 s first scheduled: the asked load in between did not push the
    // poll back.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(requests).toHaveLength(1);
  });

  it('polls nothing for a paused or closed watcher, and a closed one hears nothing', async () => {
    const a = watcher(() => 10_000);
    const watch = feed.watch(a.w);
    watch.schedule(10_000);
    watch.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(0);
    // Leaves both a wait and a request open, so that `close` has to drop the wait and keep the
    // late answer from the watcher.
    watch.schedule(1_000);
    void watch.fetchNow();
    watch.close();
    await answerAll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(0);
    expect(a.heard).toEqual([]);
    expect(feed.watcherCount).toBe(0);
  });

  it('lets a wait set while a poll is out stand over the rule that poll would apply', async () => {
    const a = watcher(() => 5_000);
    const watch = feed.watch(a.w);
    watch.schedule(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // Pause and schedule raise the watch's round from 1 to 3 while the poll still holds 1. The
    // poll therefore skips its 5 s rule, and the next request comes at 20 s instead of 15 s.
    watch.pause();
    watch.schedule(10_000);
    await answerAll();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
  });
});
