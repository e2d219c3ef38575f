// The figures of a loaded trip: top and mean speed, a distance that leaves out GPS jitter and bad
// fixes, the number of stops, and the texts the trip sheet shows for distance and duration.
import { fixedPoint, parseIsoTime, roundHalfAwayFromZero } from '@/core/utils';
import type { TrackPoint } from '@/models/models';

/** The numbers computed once per loaded list. */
export interface TripStats {
  readonly maxSpeed: number;
  readonly avgSpeed: number;
  readonly distanceKm: number;
  readonly stops: number;
}

/** Fixes reporting a worse accuracy than this (metres) say little about the road driven. */
const _maxAccuracyM = 100;
/** Below this speed both ends of a pair, the pair is standing still (km/h). */
const _movingKmh = 5;
/** Shorter pairs are jitter of a standing vehicle (km). */
const _minPairKm = 0.015;
/** A point this close to the one before it (metres) counts as stopped. */
const _stopRadiusM = 30;

/** The great-circle distance in km between two points. */
export function haversineKm(a: TrackPoint, b: TrackPoint): number {
  const toRad = Math.PI / 180;
  const phi1 = a.latitude * toRad;
  const phi2 = b.latitude * toRad;
  const dPhi = (b.latitude - a.latitude) * toRad;
  const dLambda = (b.longitude - a.longitude) * toRad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 12742;
}

function _usable(p: TrackPoint): boolean {
  return p.valid !== false && !(p.accuracy !== undefined && p.accuracy > _maxAccuracyM);
}

/** Speeds, filtered distance and stops of points in time order. */
export function computeTripStats(points: readonly TrackPoint[]): TripStats {
  const first = points[0];
  if (first === undefined) return { maxSpeed: 0, avgSpeed: 0, distanceKm: 0, stops: 0 };
  let maxSpeed = first.speed;
  let sum = 0;
  let distanceKm = 0;
  let stops = 0;
  let previousStopped = false;
  let p: TrackPoint | undefined;
  for (const c of points) {
    if (c.speed > maxSpeed) maxSpeed = c.speed;
    sum += c.speed;
    const km = p === undefined ? 0 : haversineKm(p, c);
    if (
      p !== undefined &&
      _usable(p) &&
      _usable(c) &&
      !(p.speed < _movingKmh && c.speed < _movingKmh) &&
      km >= _minPairKm
    ) {
      distanceKm += km;
    }
    const stopped = c.speed <= _movingKmh || (p !== undefined && km * 1000 <= _stopRadiusM);
    if (stopped && !previousStopped) stops++;
    previousStopped = stopped;
    p = c;
  }
  return { maxSpeed, avgSpeed: sum / points.length, distanceKm, stops };
}

/** "432 m" below a kilometre, else "12.3 km". */
export function distanceLabel(km: number): string {
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000)} m`;
  return `${fixedPoint(km, 1)} km`;
}

/** The time from the first to the last point that carries a time: "45m", "2h 5m", or "—". */
export function durationLabel(points: readonly TrackPoint[]): string {
  let first: string | undefined;
  let last: string | undefined;
  let count = 0;
  for (const p of points) {
    if (p.deviceTime === undefined) continue;
    first ??= p.deviceTime;
    last = p.deviceTime;
    count++;
  }
  if (count < 2 || first === undefined || last === undefined) return '—';
  const from = parseIsoTime(first);
  const to = parseIsoTime(last);
  if (from === undefined || to === undefined) return '—';
  const seconds = Math.trunc((to.getTime() - from.getTime()) / 1000);
  const minutes = roundHalfAwayFromZero(Math.abs(seconds) / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}
