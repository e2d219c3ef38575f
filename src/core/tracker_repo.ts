// The trackers' endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { type CachedResult, api, getJsonCached, pathSegment } from '@/core/api_client';
import { parseIsoTime, shortestDecimal } from '@/core/utils';
import {
  type JsonObject,
  type JsonValue,
  PaymentOptions,
  TrackPoint,
  Vehicle,
  isJsonObject,
  parseListSkippingBadRows,
} from '@/models/models';

/** "/payments/options": the customer's trackers with their subscriptions, and the plans. */
export async function fetchPaymentOptions(): Promise<{
  result: CachedResult;
  options: PaymentOptions;
}> {
  const result = await getJsonCached('/payments/options', 'payments_options');
  return { result, options: PaymentOptions.fromJson(result.data) };
}

/**
 * The "trackers" rows of "/payments/options" as the service sent them, for pages that read keys
 * of their own from them (the safe-zone editor also takes the snake_case form).
 */
export async function fetchPaymentTrackerRows(): Promise<readonly JsonValue[]> {
  const { result } = await fetchPaymentOptions();
  const rows = result.data['trackers'];
  return Array.isArray(rows) ? rows : [];
}

/** The customer's trackers of an "/vehicles/all-trackers" answer; bad rows are left out. */
export function parseAllTrackers(data: JsonObject): Vehicle[] {
  return parseListSkippingBadRows(data['trackers'], Vehicle.trackerRowParser());
}

/**
 * The first row of "/vehicles/all-trackers" with the tracker id, read in order. Rows before it
 * are not guarded: one that is not an object or does not parse fails the read.
 */
export async function fetchTrackerFromAllTrackers(trackerId: string): Promise<Vehicle | undefined> {
  const { data } = await getJsonCached('/vehicles/all-trackers', 'map_all_trackers');
  const rows = data['trackers'];
  if (!Array.isArray(rows)) throw new TypeError('"trackers" is not a list');
  const parse = Vehicle.trackerRowParser();
  for (const row of rows) {
    if (!isJsonObject(row)) throw new TypeError('a "trackers" row is not an object');
    const vehicle = parse(row);
    if (vehicle.trackerId === trackerId) return vehicle;
  }
  return undefined;
}

// The stored copy of a polled list is read only by a later start that cannot reach the service
// (this run falls back to the newest answer in memory), and the app going to the background
// writes it at once. So only a crash in the foreground costs up to a minute of positions, while
// the 5 s and 10 s polls encrypt and store a fleet's list 12 or 6 times less often.
const _kPolledCopyIntervalMs = 60_000;

/**
 * Every tracker of the customer, fresh or the saved copy. `polled` for the feed's repeated
 * reads, whose copy is stored at most once a minute.
 */
export async function fetchAllTrackers(
  opts: { polled?: boolean } = {},
): Promise<{ result: CachedResult; vehicles: Vehicle[] }> {
  const result = await getJsonCached('/vehicles/all-trackers', 'map_all_trackers', {
    minWriteIntervalMs: opts.polled === true ? _kPolledCopyIntervalMs : undefined,
  });
  return { result, vehicles: parseAllTrackers(result.data) };
}

/** A tracker's positions of the last `hours`, in the order the service sent them. */
export async function fetchPathHistory(
  trackerId: string,
  hours: number,
): Promise<{ result: CachedResult; positions: TrackPoint[] }> {
  const result = await getJsonCached(
    `/tracking/tracker/${pathSegment(trackerId)}/history`,
    `map_path_${trackerId}_${hours}`,
    // Longer paths are never kept for offline use.
    { params: { hours: String(hours) }, persist: hours < 25 },
  );
  const positions = parseListSkippingBadRows(result.data['positions'], (row) =>
    TrackPoint.fromJson(row),
  );
  return { result, positions };
}

/** Positions in time order; those whose time is missing or unreadable go last, as they came. */
export function inDeviceTimeOrder(positions: readonly TrackPoint[]): TrackPoint[] {
  const keyed = positions.map((p) => ({
    p,
    t: p.deviceTime === undefined ? undefined : parseIsoTime(p.deviceTime)?.getTime(),
  }));
  keyed.sort((a, b) => {
    if (a.t === undefined) return b.t === undefined ? 0 : 1;
    if (b.t === undefined) return -1;
    return a.t - b.t;
  });
  return keyed.map((k) => k.p);
}

/**
 * The street address of a point; undefined when the service knows none. An answer whose address
 * is neither a text nor empty fails, so the caller keeps what it shows.
 */
export async function fetchAddress(
  latitude: number,
  longitude: number,
): Promise<string | undefined> {
  const answer = await api().getJson('/tracking/address', {
    params: { lat: shortestDecimal(latitude), lng: shortestDecimal(longitude) },
  });
  const address = answer['address'];
  if (typeof address === 'string') return address;
  if (address === undefined || address === null) return undefined;
  throw new Error('address is not a text');
}

/** A link that shows the tracker live to anyone who has it, valid for 24 hours. */
export async function requestShareLink(trackerId: string): Promise<string> {
  const answer = await api().postJson(`/vehicles/tracker/${pathSegment(trackerId)}/share`, {
    hours: 24,
  });
  const url = answer['url'];
  // Absent, null or not a text: there is no link to hand on.
  if (typeof url !== 'string') throw new Error('No URL returned');
  return url;
}

/** The distance the tracker covered today, in km (0 when the service sends none). */
export async function fetchDistanceToday(trackerId: string): Promise<number> {
  const answer = await api().getJson(`/tracking/tracker/${pathSegment(trackerId)}/distance-today`);
  const raw = answer['distanceKm'];
  if (raw !== undefined && raw !== null && typeof raw !== 'number') {
    throw new Error('distanceKm is not a number');
  }
  return typeof raw === 'number' ? raw : 0;
}

// ---------------------------------------------------------------------------------------------
// The tracker feed

/** What one request of the trackers list gave: the list, or the failure. */
export type TrackersOutcome =
  | { readonly ok: true; readonly result: CachedResult; readonly vehicles: Vehicle[] }
  | { readonly ok: false; readonly error: unknown };

/** A page watching the trackers list. */
export interface TrackerFeedWatcher {
  /** Every outcome of the feed's requests, whichever page's turn it was. */
  onOutcome(outcome: TrackersOutcome): void;
  /** The page's wait in ms until the next poll, after a poll it was scheduled for. */
  nextDelay(outcome: TrackersOutcome): number;
}

/** One page's hold on the feed. */
export interface TrackerFeedWatch {
  /** Asks now, joining a request under way; every watcher hears the outcome. Moves no timer. */
  fetchNow(): Promise<TrackersOutcome>;
  /** The next poll in `ms` at the latest; after it, the watcher's `nextDelay` sets each wait. */
  schedule(ms: number): void;
  /** No poll for this page until `schedule` again (the app is in the background). */
  pause(): void;
  /** Ends the watch: no more outcomes, no more polls for it. */
  close(): void;
}

interface _Watch {
  readonly watcher: TrackerFeedWatcher;
  dueAt: number | undefined;
  /** Raised by every schedule, pause and close: a poll reschedules only the rounds it began with. */
  round: number;
}

/**
 * One poll of the trackers list for every page that watches it. Each page keeps its own timing
 * rule (`nextDelay`); the feed polls at the earliest wait any page asks for, and every page is
 * served by that one request and waits afresh from it. So two pages that each want a fresh list
 * every 10 s cause one request every 10 s, and a page alone polls exactly as its rule says.
 */
export class TrackerFeed {
  private readonly _watches = new Set<_Watch>();
  private _inFlight: Promise<TrackersOutcome> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _fetch: () => Promise<{
      result: CachedResult;
      vehicles: Vehicle[];
    }> = () => fetchAllTrackers({ polled: true }),
  ) {}

  /** How many pages watch the feed now. */
  get watcherCount(): number {
    return this._watches.size;
  }

  watch(watcher: TrackerFeedWatcher): TrackerFeedWatch {
    const watch: _Watch = { watcher, dueAt: undefined, round: 0 };
    this._watches.add(watch);
    return {
      fetchNow: () => this._request(),
      schedule: (ms) => {
        if (!this._watches.has(watch)) return;
        watch.round++;
        watch.dueAt = Date.now() + ms;
        this._arm();
      },
      pause: () => {
        watch.round++;
        watch.dueAt = undefined;
        this._arm();
      },
      close: () => {
        watch.round++;
        watch.dueAt = undefined;
        this._watches.delete(watch);
        this._arm();
      },
    };
  }

  /** The request under way, or a new one; its outcome goes to every watcher once. */
  private _request(): Promise<TrackersOutcome> {
    this._inFlight ??= this._fetch()
      .then(
        ({ result, vehicles }): TrackersOutcome => ({ ok: true, result, vehicles }),
        (error: unknown): TrackersOutcome => ({ ok: false, error }),
      )
      .then((outcome) => {
        this._inFlight = undefined;
        for (const watch of [...this._watches]) {
          if (this._watches.has(watch)) watch.watcher.onOutcome(outcome);
        }
        return outcome;
      });
    return this._inFlight;
  }

  private _arm(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    let first: number | undefined;
    for (const { dueAt } of this._watches) {
      if (dueAt !== undefined && (first === undefined || dueAt < first)) first = dueAt;
    }
    if (first === undefined) return;
    this._timer = setTimeout(() => void this._poll(), Math.max(0, first - Date.now()));
  }

  private async _poll(): Promise<void> {
    this._timer = undefined;
    // Every page that waits is served by this request, not only the one whose time came.
    const served: { watch: _Watch; round: number }[] = [];
    for (const watch of this._watches) {
      if (watch.dueAt === undefined) continue;
      watch.dueAt = undefined;
      served.push({ watch, round: watch.round });
    }
    const outcome = await this._request();
    for (const { watch, round } of served) {
      // Paused, closed or scheduled anew meanwhile: the newer wish stands.
      if (!this._watches.has(watch) || watch.round !== round) continue;
      watch.dueAt = Date.now() + watch.watcher.nextDelay(outcome);
    }
    this._arm();
  }
}

/** The app's one feed of the trackers list. */
export const trackerFeed = new TrackerFeed();

/** The remote engine commands a tracker takes; sent to the service unchanged. */
export type EngineAction = 'engineStop' | 'engineResume';

/** POST "/vehicles/tracker/<trackerId>/command": hands the command to the service; the answer is not read. */
export async function postEngineCommand(trackerId: string, action: EngineAction): Promise<void> {
  await api().postJson(`/vehicles/tracker/${pathSegment(trackerId)}/command`, { action });
}

/** PATCH "/vehicles/tracker/<trackerId>/speed-limit": the speeding-alert limit in whole km/h. */
export async function patchSpeedLimit(trackerId: string, speedLimitKph: number): Promise<void> {
  await api().patchJson(`/vehicles/tracker/${pathSegment(trackerId)}/speed-limit`, {
    speedLimitKph,
  });
}
