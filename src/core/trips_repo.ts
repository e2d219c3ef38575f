// The trip history endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { parseListSkippingBadRows, TrackPoint } from '@/models/models';

/** Periods up to this many hours keep an offline copy; longer answers are too big to store. */
const _maxPersistedHours = 24;

/**
 * "/tracking/tracker/<id>/history": the tracker's recorded positions over the last `hours`, in the
 * service's order. Rows without a position are skipped; an answer without "positions" is no trip.
 */
export async function fetchTripHistory(
  trackerId: string,
  hours: number,
): Promise<{ result: CachedResult; positions: TrackPoint[] }> {
  const result = await getJsonCached(
    `/tracking/tracker/${pathSegment(trackerId)}/history`,
    `trip_history_${trackerId}_${hours}`,
    { params: { hours: String(hours) }, persist: hours <= _maxPersistedHours },
  );
  return {
    result,
    positions: parseListSkippingBadRows(result.data['positions'], TrackPoint.fromJson),
  };
}
