import { type JsonObject, type JsonValue, isJsonObject } from '@/models/models';
import { platform } from '@/platform';
import type { Clock } from '@/platform/clock';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { SecureStorage } from '@/core/secure_storage';
import { parseIsoTime } from '@/core/utils';

const _prefix = 'data_cache_v1_';
const _markerKey = '_swept_trail_cache_v1';
const _maxAgeMs = 86_400_000;
const _maxTrailHours = 24;
// Trails over 24 hours were once cached by mistake; they are large and never read again.
const _oversizedTrailKey = /^(trip_history_|map_path_).*_(\d+)$/;

type _Entry = { t?: unknown; d?: JsonValue } & Record<string, unknown>;

function _storageKey(key: string): string {
  return _prefix + key;
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local wall time without a zone, to the millisecond, as the entries have always stored it. */
function _localIsoTime(time: Date): string {
  return (
    `${_pad(time.getFullYear(), 4)}-${_pad(time.getMonth() + 1, 2)}-${_pad(time.getDate(), 2)}` +
    `T${_pad(time.getHours(), 2)}:${_pad(time.getMinutes(), 2)}:${_pad(time.getSeconds(), 2)}` +
    `.${_pad(time.getMilliseconds(), 3)}`
  );
}

function _entryTime(entry: unknown): Date | undefined {
  if (!isJsonObject(entry)) return undefined;
  const t = entry['t'];
  return typeof t === 'string' ? parseIsoTime(t) : undefined;
}

export interface DataCacheOptions {
  /** The encrypted store; by default the one `SecureStorage` holds. */
  store?: SecureKeyValueStore;
  /** By default the platform's clock. */
  clock?: Clock;
}

/**
 * The last good answer of each cached read, with the time it was stored. After `init` every
 * read is a synchronous lookup in memory; writes go to memory at once and to the store after.
 */
export class DataCache {
  private static _instance: DataCache | undefined;

  static get instance(): DataCache {
    DataCache._instance ??= new DataCache();
    return DataCache._instance;
  }

  private readonly _memory = new Map<string, _Entry>();
  private _loaded = false;
  private _loading: Promise<void> | undefined;
  private readonly _opts: DataCacheOptions;

  /** Tests make their own; the app uses `DataCache.instance`. */
  constructor(opts: DataCacheOptions = {}) {
    this._opts = opts;
  }

  private get _store(): SecureKeyValueStore {
    return this._opts.store ?? SecureStorage.store;
  }

  private _now(): Date {
    return (this._opts.clock ?? platform().clock).now();
  }

  /** Reads the store once per instance; later and concurrent calls share that read. */
  init(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const all = await this._store.readAll();
      for (const [key, text] of all) {
        if (!key.startsWith(_prefix)) continue;
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          continue;
        }
        if (isJsonObject(value)) this._memory.set(key, value);
      }
    } catch {
      // An unreadable store serves nothing; the app works online without saved copies.
      this._memory.clear();
    }
    this._loaded = true;
    void this._sweepOversizedTrailCache();
    void this._sweepExpiredEntries();
  }

  async put(key: string, data: JsonObject): Promise<void> {
    if (!this._loaded) return;
    const entry: _Entry = { t: _localIsoTime(this._now()), d: data };
    const storageKey = _storageKey(key);
    this._memory.set(storageKey, entry);
    try {
      await this._store.set(storageKey, JSON.stringify(entry));
    } catch {
      // The memory copy keeps serving this run; the next start simply has no copy.
    }
  }

  async clear(key: string): Promise<void> {
    if (!this._loaded) return;
    const storageKey = _storageKey(key);
    this._memory.delete(storageKey);
    try {
      await this._store.delete(storageKey);
    } catch {
      // Swallowed like every store failure here; the next sweep or clear tries again.
    }
  }

  /**
   * Removes every cached answer, in memory and in the store, so the next account signed in on
   * this phone never sees the previous one's data. It also deletes stored entries that were
   * not loaded (undecodable, or the store failed to read at start).
   */
  async clearAll(): Promise<void> {
    if (this._loading) await this._loading;
    const keys = new Set<string>(this._memory.keys());
    this._memory.clear();
    try {
      for (const key of (await this._store.readAll()).keys()) {
        if (key.startsWith(_prefix)) keys.add(key);
      }
    } catch {
      // Delete at least what memory held.
    }
    for (const key of keys) {
      try {
        await this._store.delete(key);
      } catch {
        // Swallowed; the entry no longer shows in this run.
      }
    }
  }

  getRaw(key: string): JsonValue | undefined {
    return this._memory.get(_storageKey(key))?.d;
  }

  getMap(key: string): JsonObject | undefined {
    const raw = this.getRaw(key);
    return isJsonObject(raw) ? raw : undefined;
  }

  cachedAt(key: string): Date | undefined {
    return _entryTime(this._memory.get(_storageKey(key)));
  }

  private _cacheKeys(): string[] {
    return [...this._memory.keys()].map((k) => k.slice(_prefix.length));
  }

  private async _sweepOversizedTrailCache(): Promise<void> {
    if (this.getRaw(_markerKey) !== undefined) return;
    const oversized = this._cacheKeys().filter((key) => {
      const m = _oversizedTrailKey.exec(key);
      return m !== null && Number.parseInt(m[2] ?? '0', 10) > _maxTrailHours;
    });
    for (const key of oversized) await this.clear(key);
    await this.put(_markerKey, { removed: oversized.length });
  }

  private async _sweepExpiredEntries(): Promise<void> {
    const cutoff = this._now().getTime() - _maxAgeMs;
    const expired = this._cacheKeys().filter((key) => {
      const time = _entryTime(this._memory.get(_storageKey(key)));
      return time === undefined || time.getTime() < cutoff;
    });
    for (const key of expired) await this.clear(key);
  }
}

/** The age of a saved copy for the stale-data banner: "just now", "5m ago", "3h ago", "2d ago". */
export function cacheAgeLabel(time: Date | undefined): string {
  if (time === undefined) return '';
  const ageMs = platform().clock.now().getTime() - time.getTime();
  if (ageMs < 45_000) return 'just now';
  if (ageMs < 3_600_000) return `${Math.trunc(ageMs / 60_000)}m ago`;
  if (ageMs >= 86_400_000) return `${Math.trunc(ageMs / 86_400_000)}d ago`;
  return `${Math.trunc(ageMs / 3_600_000)}h ago`;
}
