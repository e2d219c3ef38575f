// DataCache start-up over a full store, and the synchronous reads every page makes after it.
import type { BenchCase } from '../run';
import { sample, timing } from '../stats';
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
    const parses: number[] = [];
    for (let run = 0; run < 30; run++) {
      // Each run starts a fresh cache on a freshly filled store; only the init is timed.
      const store = fullStore();
      cache = new DataCache({ store });
      const t0 = performance.now();
      await cache.init();
      inits.push(performance.now() - t0);
      // The reference: reading the same stored texts with JSON.parse alone.
      const texts = [...store.values.values()];
      const t1 = performance.now();
      for (const text of texts) JSON.parse(text);
      parses.push(performance.now() - t1);
    }
    const keys = Array.from({ length: kEntries }, (_, i) => `key_${i}`);
    let hits = 0;
    const plain = new Map(keys.map((k) => [k, { k }]));
    const reads: number[] = [];
    const mapReads: number[] = [];
    // Side by side, so both see the same load: the cache's reads, then a plain Map's.
    for (let round = 0; round < 20; round++) {
      reads.push(
        ...(await sample(
          () => {
            for (let i = 0; i < kReads; i++) if (cache.getMap(keys[i % kEntries] ?? '')) hits++;
          },
          { minRuns: 1, minMs: 0 },
        )),
      );
      mapReads.push(
        ...(await sample(
          () => {
            for (let i = 0; i < kReads; i++) if (plain.get(keys[i % kEntries] ?? '')) hits++;
          },
          { minRuns: 1, minMs: 0 },
        )),
      );
    }
    if (hits === 0) throw new Error('getMap found nothing');
    const parseRef = { label: 'JSON.parse of the stored texts', samples: parses };
    const mapRef = { label: `${kReads} reads of a plain Map`, samples: mapReads };
    return [
      timing(`init, ${kEntries} entries`, inits, { reference: parseRef }),
      timing(parseRef.label, parses),
      timing(`${kReads} getMap reads`, reads, { reference: mapRef }),
      timing(mapRef.label, mapReads),
      timing('one getMap read', reads, { unit: 'ns', scale: 1e6 / kReads }),
    ];
  },
};

export default bench;
