import { type JsonObject, type JsonValue, isJsonObject } from '@/models/models';
import { platform } from '@/platform';
import type { AppEvents } from '@/platform/app_events';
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

/** The stretch after a spaced write of one key during which its newer answers wait in memory. */
interface _WriteWindow {
  timer: ReturnType<typeof setTimeout>;
  readonly intervalMs: number;
  /** Memory holds an answer newer than the stored copy. */
  dirty: boolean;
}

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
  /** Where the app going to the background is heard; by default the platform's. */
  appEvents?: AppEvents;
}

export interface PutOptions {
  /**
   * The stored copy of this key is written at most once per this many ms: the first answer at
   * once, the newest of those that came meanwhile when the interval ends or the app goes to the
   * background. Memory holds every answer at once, so readers in this run never see an older one.
   */
  minWriteIntervalMs?: number;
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
  /** By storage key: the spaced writes' open windows. */
  private readonly _windows = new Map<string, _WriteWindow>();
  /** Store writes under way, which a clearing waits for so none lands after it. */
  private readonly _writes = new Set<Promise<void>>();
  private _stopPauseFlush: (() => void) | undefined;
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

  async put(key: string, data: JsonObject, opts: PutOptions = {}): Promise<void> {
    if (!this._loaded) return;
    const entry: _Entry = { t: _localIsoTime(this._now()), d: data };
    const storageKey = _storageKey(key);
    this._memory.set(storageKey, entry);
    const open = this._windows.get(storageKey);
    const intervalMs = opts.minWriteIntervalMs;
    if (intervalMs !== undefined) {
      if (open !== undefined) {
        open.dirty = true;
        return;
      }
      this._openWindow(storageKey, intervalMs);
    } else if (open !== undefined) {
      // This write stores the newest answer; the window's end has nothing left to write.
      open.dirty = false;
    }
    await this._write(storageKey, entry);
  }

  /** Writes every answer still waiting for its interval now (the app leaves the screen). */
  async flush(): Promise<void> {
    const waiting = [...this._windows].filter(([, w]) => w.dirty).map(([key]) => key);
    this._closeWindows();
    await Promise.all(waiting.map((key) => this._writeFromMemory(key)));
  }

  private _openWindow(storageKey: string, intervalMs: number): void {
    const timer = setTimeout(() => this._endWindow(storageKey), intervalMs);
    this._windows.set(storageKey, { timer, intervalMs, dirty: false });
    if (this._stopPauseFlush === undefined) {
      const events = this._opts.appEvents ?? platform().appEvents;
      this._stopPauseFlush = events.onPause(() => void this.flush());
    }
  }

  private _endWindow(storageKey: string): void {
    const open = this._windows.get(storageKey);
    if (open === undefined) return;
    if (!open.dirty) {
      this._closeWindow(storageKey);
      return;
    }
    // The write starts the next window, so answers stay spaced for as long as they keep coming.
    open.dirty = false;
    open.timer = setTimeout(() => this._endWindow(storageKey), open.intervalMs);
    void this._writeFromMemory(storageKey);
  }

  private _closeWindow(storageKey: string): void {
    const open = this._windows.get(storageKey);
    if (open === undefined) return;
    clearTimeout(open.timer);
    this._windows.delete(storageKey);
    if (this._windows.size === 0) {
      this._stopPauseFlush?.();
      this._stopPauseFlush = undefined;
    }
  }

  private _closeWindows(): void {
    for (const key of [...this._windows.keys()]) this._closeWindow(key);
  }

  private _writeFromMemory(storageKey: string): Promise<void> {
    const entry = this._memory.get(storageKey);
    return entry === undefined ? Promise.resolve() : this._write(storageKey, entry);
  }

  private _write(storageKey: string, entry: _Entry): Promise<void> {
    const write = this._store.set(storageKey, JSON.stringify(entry)).catch(() => {
      // The memory copy keeps serving this run; the next start simply has no copy.
    });
    this._writes.add(write);
    void write.finally(() => this._writes.delete(write));
    return write;
  }

  async clear(key: string): Promise<void> {
    if (!this._loaded) return;
    const storageKey = _storageKey(key);
    this._closeWindow(storageKey);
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
   * not loaded (undecodable, or the store failed to read at start). Answers waiting for their
   * interval are dropped, and writes under way finish before the deleting starts, so no copy of
   * the leaving account is written back afterwards.
   */
  async clearAll(): Promise<void> {
    if (this._loading) await this._loading;
    const keys = new Set<string>(this._memory.keys());
    this._closeWindows();
    this._memory.clear();
    await Promise.all([...this._writes]);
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
