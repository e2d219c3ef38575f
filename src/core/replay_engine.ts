// The playback clock of a trip replay: a 100 ms tick moves the trip's time on by `speed` times the
// phone's elapsed time, and samples are interpolated between the two recorded points around it.
import { ChangeNotifier } from '@/core/change_notifier';
import { parseIsoTime, roundHalfAwayFromZero } from '@/core/utils';
import type { TrackPoint } from '@/models/models';

const _tickMs = 100;

/** One interpolated sample of a replay. */
export interface ReplayPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** km/h, interpolated like the coordinates. */
  readonly speed: number;
  readonly time: Date;
  /** Heading of the segment, 0 ≤ bearing < 360; undefined for a list of one point. */
  readonly bearing: number | undefined;
}

/** The timestamped points of a list with their times in UTC milliseconds. */
interface _Timed {
  readonly points: readonly TrackPoint[];
  readonly ms: readonly number[];
}

// A tick samples the same loaded list ten times a second; its times are read once per list.
// The lists are never changed after a load, so the list itself is the key.
const _timedCache = new WeakMap<readonly TrackPoint[], _Timed>();

/** Playback of one trip; views listen to it and redraw on every change. */
export class ReplayEngine extends ChangeNotifier {
  readonly points: readonly TrackPoint[];
  readonly durationMs: number;
  positionMs = 0;
  speed = 30;
  playing = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastTick: number | undefined;
  private readonly _timed: _Timed;
  private _disposed = false;

  constructor(points: readonly TrackPoint[]) {
    super();
    this._timed = ReplayEngine._timestamped(points);
    this.points = this._timed.points;
    const ms = this._timed.ms;
    const first = ms[0];
    const last = ms[ms.length - 1];
    this.durationMs =
      ms.length >= 2 && first !== undefined && last !== undefined ? last - first : 0;
  }

  play(): void {
    if (this.durationMs <= 0) return;
    if (this.positionMs >= this.durationMs) this.positionMs = 0;
    this.playing = true;
    this._lastTick = undefined;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => this._advance(), _tickMs);
    this.notifyListeners();
  }

  pause(): void {
    this.playing = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.notifyListeners();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  restart(): void {
    this.positionMs = 0;
    this.play();
  }

  seek(ms: number): void {
    this.positionMs = Math.min(this.durationMs, Math.max(0, ms));
    this.notifyListeners();
  }

  skip(deltaMs: number): void {
    this.seek(this.positionMs + deltaMs);
  }

  setSpeed(multiplier: number): void {
    this.speed = multiplier;
    this.notifyListeners();
  }

  /** The sample of the engine's own points at the playback offset. */
  get current(): ReplayPosition | undefined {
    return ReplayEngine._interpolate(this._timed, this.positionMs);
  }

  /** Another list (the road-snapped points) sampled at the same offset from its own first time. */
  currentFor(points: readonly TrackPoint[]): ReplayPosition | undefined {
    return ReplayEngine._interpolate(ReplayEngine._timestamped(points), this.positionMs);
  }

  /** Stops the timer and tells no listener again; the engine is not used again. */
  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.playing = false;
    this._disposed = true;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  private _advance(): void {
    const now = Date.now();
    const elapsed = this._lastTick === undefined ? 0 : now - this._lastTick;
    this._lastTick = now;
    const step = roundHalfAwayFromZero(Math.trunc(elapsed) * this.speed);
    if (this.positionMs + step < this.durationMs) {
      this.positionMs += step;
      this.notifyListeners();
    } else {
      this.positionMs = this.durationMs;
      this.pause();
    }
  }

  private static _timestamped(list: readonly TrackPoint[]): _Timed {
    const cached = _timedCache.get(list);
    if (cached !== undefined) return cached;
    const points: TrackPoint[] = [];
    const ms: number[] = [];
    for (const p of list) {
      const time = ReplayEngine._parse(p.deviceTime);
      if (time === undefined) continue;
      points.push(p);
      ms.push(time);
    }
    const timed = { points, ms };
    _timedCache.set(list, timed);
    return timed;
  }

  /** UTC milliseconds of an ISO-8601 text; a text without a zone is the phone's local time. */
  private static _parse(text: string | undefined): number | undefined {
    if (text === undefined || text === '') return undefined;
    return parseIsoTime(text)?.getTime();
  }

  private static _interpolate(timed: _Timed, offsetMs: number): ReplayPosition | undefined {
    const { points, ms } = timed;
    const n = points.length;
    const only = points[0];
    if (only === undefined) return undefined;
    if (n === 1) {
      return {
        latitude: only.latitude,
        longitude: only.longitude,
        speed: only.speed,
        time: new Date(ms[0] ?? 0),
        bearing: undefined,
      };
    }
    const t0 = ms[0] ?? 0;
    const tN = ms[n - 1] ?? 0;
    const target = Math.min(tN, Math.max(t0, t0 + offsetMs));
    let i = 1;
    while (i < n - 1 && (ms[i] ?? 0) < target) i++;
    // `as`: 1 ≤ i ≤ n − 1, so both indexes are inside the list.
    const a = points[i - 1] as TrackPoint;
    const b = points[i] as TrackPoint;
    const ta = ms[i - 1] ?? 0;
    const span = (ms[i] ?? 0) - ta;
    const fraction = span <= 0 ? 1 : Math.min(1, Math.max(0, (target - ta) / span));
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * fraction,
      longitude: a.longitude + (b.longitude - a.longitude) * fraction,
      speed: a.speed + (b.speed - a.speed) * fraction,
      time: new Date(ta + roundHalfAwayFromZero(span * fraction)),
      bearing: ReplayEngine._bearing(a.latitude, a.longitude, b.latitude, b.longitude),
    };
  }

  private static _bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const toRad = Math.PI / 180;
    const phi1 = lat1 * toRad;
    const phi2 = lat2 * toRad;
    const dLambda = (lng2 - lng1) * toRad;
    const y = Math.sin(dLambda) * Math.cos(phi2);
    const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
    const theta = (Math.atan2(y, x) * 180) / Math.PI;
    return (((theta + 360) % 360) + 360) % 360;
  }
}
