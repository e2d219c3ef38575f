import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheAgeLabel, DataCache } from '@/core/data_cache';
import { type FakePlatform, createFakePlatform, installPlatform } from '@/platform';
import { FakeSecureStore } from '@/platform/secure_store';

const hour = 3_600_000;
const now = new Date('2024-03-01T09:30:15.250Z');

let fake: FakePlatform;
let store: FakeSecureStore;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.clock.set(now);
  store = new FakeSecureStore();
});

/** Local wall time without a zone, as entries store it. */
function localIso(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(time.getFullYear(), 4)}-${p(time.getMonth() + 1)}-${p(time.getDate())}T` +
    `${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}

function stored(key: string, ageMs: number, d: unknown = { key }): void {
  store.values.set(
    `data_cache_v1_${key}`,
    JSON.stringify({ t: localIso(new Date(fake.clock.now().getTime() - ageMs)), d }),
  );
}

async function started(): Promise<DataCache> {
  const cache = new DataCache({ store });
  await cache.init();
  return cache;
}

/** The sweeps run after init without being awaited; wait until the store stops changing. */
async function swept(): Promise<void> {
  let before = '';
  await vi.waitFor(() => {
    const snapshot = JSON.stringify([...store.values.keys()].sort());
    const settled = snapshot === before;
    before = snapshot;
    expect(settled).toBe(true);
  });
}

describe('DataCache', () => {
  it('stores nothing before init, not even in memory', async () => {
    const cache = new DataCache({ store });
    await cache.put('vehicles_list', { vehicles: [] });
    await cache.clear('other');
    expect(cache.getRaw('vehicles_list')).toBeUndefined();
    expect(store.values.size).toBe(0);
    await cache.init();
    expect(cache.getRaw('vehicles_list')).toBeUndefined();
  });

  it('serves a put at once and stores it as "t" and "d" under the prefixed key', async () => {
    const cache = await started();
    const data = { vehicles: [{ id: 'v1' }], hasMore: false };
    void cache.put('vehicles_list', data);
    expect(cache.getMap('vehicles_list')).toEqual(data);
    await swept();

    const entry = JSON.parse(store.values.get('data_cache_v1_vehicles_list') ?? 'null') as {
      t: string; // an entry as the put just above wrote it; the next line checks its shape
    };
    expect(entry).toEqual({ t: localIso(now), d: data });
    expect(entry.t).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(cache.cachedAt('vehicles_list')).toEqual(now);
  });

  // The forked test process re-reads TZ when it is assigned. Run in UTC, a "t" written in UTC
  // would look right; in a zone far from it, only the phone's wall time passes.
  describe('on a phone whose zone is not UTC', () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = 'America/Los_Angeles';
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('stores "t" as the local wall time and reads it back as the same instant', async () => {
      expect(now.getTimezoneOffset()).toBe(480);
      const cache = await started();
      await cache.put('alerts_me', { alerts: [] });
      const entry = JSON.parse(store.values.get('data_cache_v1_alerts_me') ?? 'null') as {
        t: unknown; // read back from the store's text just above
      };
      expect(entry.t).toBe('2024-03-01T01:30:15.250');
      expect(cache.cachedAt('alerts_me')).toEqual(now);
    });
  });

  it('reloads what an earlier run stored, time included', async () => {
    const first = await started();
    await first.put('alerts_me', { alerts: [1] });
    fake.clock.advance(5 * 60_000);
    const second = await started();
    expect(second.getMap('alerts_me')).toEqual({ alerts: [1] });
    expect(second.cachedAt('alerts_me')).toEqual(now);
  });

  it('answers getMap only when the stored "d" is an object', async () => {
    store.values.set('data_cache_v1_list', JSON.stringify({ t: localIso(now), d: [1, 2] }));
    const cache = await started();
    expect(cache.getRaw('list')).toEqual([1, 2]);
    expect(cache.getMap('list')).toBeUndefined();
    expect(cache.cachedAt('absent')).toBeUndefined();
  });

  it('drops entries older than 24 hours at start and keeps younger ones', async () => {
    stored('old', 25 * hour);
    stored('young', 23 * hour);
    store.values.set('data_cache_v1_no_time', JSON.stringify({ d: { a: 1 } }));
    store.values.set('data_cache_v1_not_json', '{oops');
    store.values.set('data_cache_v1_not_object', '[1]');
    store.values.set('other_app_key', 'untouched');
    const cache = await started();
    await swept();

    expect(cache.getMap('young')).toEqual({ key: 'young' });
    expect(cache.getRaw('old')).toBeUndefined();
    expect(cache.getRaw('no_time')).toBeUndefined();
    expect(store.values.has('data_cache_v1_old')).toBe(false);
    expect(store.values.has('data_cache_v1_young')).toBe(true);
    // Values that do not decode to an entry are skipped and left alone; foreign keys too.
    expect(store.values.get('data_cache_v1_not_json')).toBe('{oops');
    expect(store.values.get('data_cache_v1_not_object')).toBe('[1]');
    expect(store.values.get('other_app_key')).toBe('untouched');
  });

  it('sweeps oversized trails once, then leaves the marker to age out like any entry', async () => {
    stored('map_path_trk-1_48', hour);
    stored('trip_history_trk-2_168', hour);
    stored('map_path_trk-3_24', hour);
    stored('mileage_parking_trk-4_168', hour);
    const first = await started();
    await swept();
    expect(first.getMap('_swept_trail_cache_v1')).toEqual({ removed: 2 });
    expect([...store.values.keys()].sort()).toEqual([
      'data_cache_v1__swept_trail_cache_v1',
      'data_cache_v1_map_path_trk-3_24',
      'data_cache_v1_mileage_parking_trk-4_168',
    ]);

    // While the marker stands, a new oversized trail survives a start.
    stored('trip_history_trk-5_72', 0);
    fake.clock.advance(hour);
    await started();
    await swept();
    expect(store.values.has('data_cache_v1_trip_history_trk-5_72')).toBe(true);

    // More than a day after the marker: this start's trail sweep still sees the marker, and the
    // expiry sweep removes it; the start after that sweeps the trail.
    fake.clock.advance(24 * hour + 60_000);
    stored('trip_history_trk-6_72', 0);
    await started();
    await swept();
    expect(store.values.has('data_cache_v1__swept_trail_cache_v1')).toBe(false);
    expect(store.values.has('data_cache_v1_trip_history_trk-6_72')).toBe(true);

    const last = await started();
    await swept();
    expect(store.values.has('data_cache_v1_trip_history_trk-6_72')).toBe(false);
    expect(last.getMap('_swept_trail_cache_v1')).toEqual({ removed: 1 });
  });

  it('reads the store once for a second and a concurrent init', async () => {
    const cache = new DataCache({ store });
    await Promise.all([cache.init(), cache.init(), cache.init()]);
    await cache.init();
    expect(store.readAllCalls).toBe(1);
  });

  it('keeps working from memory when the store fails', async () => {
    stored('young', hour);
    store.failReads = true;
    const cache = await started();
    expect(cache.getRaw('young')).toBeUndefined();

    store.failWrites = true;
    store.failDeletes = true;
    await expect(cache.put('alerts_me', { alerts: [] })).resolves.toBeUndefined();
    expect(cache.getMap('alerts_me')).toEqual({ alerts: [] });
    await expect(cache.clear('alerts_me')).resolves.toBeUndefined();
    expect(cache.getRaw('alerts_me')).toBeUndefined();
  });

  it('clearAll removes every cached entry, also ones that were not loaded', async () => {
    stored('auth_profile', hour);
    stored('map_all_trackers', hour);
    store.values.set('data_cache_v1_not_json', '{oops');
    store.values.set('api_cookies_v1', '[]');
    const cache = await started();
    await swept();
    await cache.put('tickets_me', { tickets: [] });

    await cache.clearAll();
    for (const key of ['auth_profile', 'map_all_trackers', 'tickets_me', '_swept_trail_cache_v1']) {
      expect(cache.getRaw(key)).toBeUndefined();
    }
    expect([...store.values.keys()]).toEqual(['api_cookies_v1']);
  });
});

describe('DataCache writes spaced for polled answers', () => {
  const minute = 60_000;
  const spaced = { minWriteIntervalMs: minute };
  const key = 'map_all_trackers';
  let writes: string[];
  /** Every store write waits for this first. */
  let writesHeld: Promise<void>;

  beforeEach(() => {
    vi.useFakeTimers({ now });
    fake.clock.follow();
    writes = [];
    writesHeld = Promise.resolve();
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (k, v) => {
      if (k === `data_cache_v1_${key}`) writes.push(k);
      await writesHeld;
      await set(k, v);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** The "d" of the stored copy of `key`, as a later start would read it. */
  function storedCopy(): unknown {
    const text = store.values.get(`data_cache_v1_${key}`);
    return text === undefined ? undefined : (JSON.parse(text) as { d: unknown }).d;
  }

  /** One answer every 10 s: poll 1 at 0 s, poll 2 at 10 s and so on. */
  async function polls(cache: DataCache, from: number, to: number): Promise<void> {
    for (let n = from; n <= to; n++) {
      if (n > from) await vi.advanceTimersByTimeAsync(10_000);
      void cache.put(key, { poll: n }, spaced);
    }
  }

  it('stores the first answer at once, then the newest once per interval', async () => {
    const cache = await started();
    await polls(cache, 1, 6);
    await vi.advanceTimersByTimeAsync(0);
    // Memory already serves poll 6 with its own time; the store still has poll 1.
    expect(cache.getMap(key)).toEqual({ poll: 6 });
    expect(cache.cachedAt(key)).toEqual(new Date(now.getTime() + 50_000));
    expect(storedCopy()).toEqual({ poll: 1 });
    expect(writes).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(storedCopy()).toEqual({ poll: 6 });
    expect(writes).toHaveLength(2);

    // Polls that go on are spaced from that write; a minute without one ends the spacing.
    await polls(cache, 7, 9);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(storedCopy()).toEqual({ poll: 9 });
    expect(writes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(writes).toHaveLength(3);
    void cache.put(key, { poll: 10 }, spaced);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedCopy()).toEqual({ poll: 10 });
  });

  it('stores an answer put without an interval at once, in the middle of one', async () => {
    const cache = await started();
    await polls(cache, 1, 2);
    await cache.put(key, { poll: 'detail page' });
    expect(storedCopy()).toEqual({ poll: 'detail page' });
    await vi.advanceTimersByTimeAsync(minute);
    expect(writes).toHaveLength(2);
  });

  it('stores the waiting answer when the app goes to the background', async () => {
    const cache = await started();
    await polls(cache, 1, 3);
    fake.appEvents.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedCopy()).toEqual({ poll: 3 });
    // Nothing is left to write at the interval's end, nor on the next pause.
    await vi.advanceTimersByTimeAsync(minute);
    fake.appEvents.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
  });

  it.each([
    ['clearAll', (cache: DataCache) => cache.clearAll()],
    ['clear of the key', (cache: DataCache) => cache.clear(key)],
  ])(
    '%s drops the waiting answer: neither the interval nor a pause writes it later',
    async (_l, drop) => {
      const cache = await started();
      await polls(cache, 1, 3);
      await drop(cache);
      expect(storedCopy()).toBeUndefined();
      expect(cache.getRaw(key)).toBeUndefined();
      // The next account's first answer is stored at once, not held by the dropped interval.
      void cache.put(key, { poll: 'next account' }, spaced);
      await vi.advanceTimersByTimeAsync(0);
      expect(storedCopy()).toEqual({ poll: 'next account' });
      await vi.advanceTimersByTimeAsync(minute);
      fake.appEvents.pause();
      await vi.advanceTimersByTimeAsync(0);
      expect(storedCopy()).toEqual({ poll: 'next account' });
    },
  );

  // A store write takes a while on a phone (encryption, a file); one started by the interval
  // just before a sign-out must not land after the clearing and bring the account's data back.
  it('clearAll waits for a write under way before deleting', async () => {
    const cache = await started();
    await polls(cache, 1, 2);
    let release: () => void = () => undefined;
    writesHeld = new Promise<void>((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(minute);
    expect(writes).toHaveLength(2);
    const cleared = cache.clearAll();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await cleared;
    expect(storedCopy()).toBeUndefined();
  });
});

describe('cacheAgeLabel', () => {
  it.each([
    [44_000, 'just now'],
    [-60_000, 'just now'],
    [50_000, '0m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
    [23 * hour + 59 * 60_000, '23h ago'],
    [24 * hour, '1d ago'],
    [3 * 24 * hour, '3d ago'],
  ])('an age of %i ms reads "%s"', (ageMs, label) => {
    expect(cacheAgeLabel(new Date(now.getTime() - ageMs))).toBe(label);
  });

  it('is empty without a time', () => {
    expect(cacheAgeLabel(undefined)).toBe('');
  });
});
