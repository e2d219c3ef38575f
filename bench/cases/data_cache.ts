// DataCache start-up over a full store, and the synchronous reads every page makes after it.
import type { BenchCase } from '../run';
import { sample, summarize } from '../stats';
import { DataCache } from '@/core/data_cache';
import { createFakePlatform, installPlatform } from '@/platform';
import { FakeSecureStore } from '@/platform/secure_store';

const kEntries = 500;
const kReads = 100_000;

function fullStore(): FakeSecureStore {
  const store = new FakeSecureStore();
  // Entries hold the phone's local wall time, so that is what the start-up sweep reads.
  const local = new Date(Date.now() - new Date().getTimezoneOffset() * 60_000);
  const t = local.toISOString().slice(0, 23);
  for (let i = 0; i < kEntries; i++) {
    const d = {
      trackers: Array.from({ length: 6 }, (_, k) => ({
        tracker_id: `trk-${i}-${k}`,
        latitude: -1.28 + k / 1000,
        longitude: 36.82 + k / 1000,
        speed_kph: 30 + k,
        sub_status: 'active',
      })),
    };
    store.values.set(`data_cache_v1_key_${i}`, JSON.stringify({ t, d }));
  }
  return store;
}

const bench: BenchCase = {
  title: `DataCache: init over ${kEntries} stored entries, then ${kReads.toLocaleString('en')} getMap reads`,
  async run() {
    installPlatform(createFakePlatform());
    let cache = new DataCache();
    const inits: number[] = [];
    for (let run = 0; run < 30; run++) {
      // Each run starts a fresh cache on a freshly filled store; only the init is timed.
      cache = new DataCache({ store: fullStore() });
      const t0 = performance.now();
      await cache.init();
      inits.push(performance.now() - t0);
    }
    const keys = Array.from({ length: kEntries }, (_, i) => `key_${i}`);
    let hits = 0;
    const reads = await sample(
      () => {
        for (let i = 0; i < kReads; i++) if (cache.getMap(keys[i % kEntries] ?? '')) hits++;
      },
      { minRuns: 20, minMs: 1500 },
    );
    if (hits === 0) throw new Error('getMap found nothing');
    const init = summarize(inits);
    const read = summarize(reads);
    return [
      { label: `init, ${kEntries} entries (median)`, value: init.median, unit: 'ms' },
      { label: `init, ${kEntries} entries (p95)`, value: init.p95, unit: 'ms' },
      { label: `${kReads} getMap reads (median)`, value: read.median, unit: 'ms' },
      { label: 'one getMap read (median)', value: (read.median * 1e6) / kReads, unit: 'ns' },
    ];
  },
};

export default bench;
