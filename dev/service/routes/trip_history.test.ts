// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from '@/core/utils';
import { parseListSkippingBadRows, TrackPoint } from '@/models/models';
import { gridLines, metersBetween } from '../road_grid';
import { standInPerTest } from '../test_support';

const standIn = standInPerTest();
const { lats, lngs } = gridLines();

function asLatLng(p: TrackPoint) {
  return { lat: p.latitude, lng: p.longitude };
}

function offRoadMeters(p: TrackPoint): number {
  const toRow = Math.min(...lats.map((lat) => Math.abs(lat - p.latitude)));
  const toCol = Math.min(...lngs.map((lng) => Math.abs(lng - p.longitude)));
  return Math.min(toRow, toCol) * 111_000;
}

async function stagedHistory(kind: string | null) {
  const api = await standIn.signedIn('0712345678');
  // Staging comes before the read, since the history route looks up the staged kind on each
  // request. A `kind` of null removes the entry.
  await standIn.admin('/admin/trip-history', { trackerId: 'trk-0001', kind });
  // Staged rows are returned whole whatever period is asked for; the hours shape the positions
  // only when nothing is staged.
  const answer = await api.getJson('/tracking/tracker/trk-0001/history', {
    params: { hours: '24' },
  });
  return parseListSkippingBadRows(answer['positions'], (row) => TrackPoint.fromJson(row));
}

describe('staged trip histories', () => {
  it('gives a day of 10,000 reports on the roads with stops, long gaps and far-off fixes', async () => {
    const positions = await stagedHistory('day');
    expect(positions).toHaveLength(10_000);
    // An unreadable time becomes NaN, which at either end of the list makes both span checks fail.
    const times = positions.map((p) => parseIsoTime(p.deviceTime ?? '')?.getTime() ?? NaN);
    const span = (times.at(-1) ?? 0) - (times[0] ?? 0);
    // A block is 320 driving and 80 standing reports over 57 minutes with its silence, so 10,000
    // rows take 25 blocks, a little over 23.5 hours.
    expect(span).toBeGreaterThan(20 * 3_600_000);
    expect(span).toBeLessThanOrEqual(24 * 3_600_000);
    const gaps = times.slice(1).filter((t, i) => t - (times[i] ?? t) > 5 * 60_000);
    // There are 24 silences of about 7 minutes between the 25 blocks.
    expect(gaps.length).toBeGreaterThanOrEqual(20);
    expect(positions.filter((p) => p.speed === 0).length).toBeGreaterThan(1000);
    // A far-off fix lies kilometres from both its neighbours; every other fix is on a road.
    const far = positions.filter((p, i) => {
      const [before, after] = [positions[i - 1], positions[i + 1]];
      const away = (q: TrackPoint | undefined) =>
        q !== undefined && metersBetween(asLatLng(q), asLatLng(p)) > 2000;
      // The first and last rows lack a neighbour and so never count as far off.
      return away(before) && away(after);
    });
    // Rows 1499, 2999, 4499, 7499 and 8999 are thrown off the road; row 5999 falls in a stop and
    // stays, which leaves exactly five.
    expect(far.length).toBeGreaterThanOrEqual(5);
    expect(far.every((p) => (p.accuracy ?? 0) > 100)).toBe(true);
    const onRoads = positions.filter((p) => (p.accuracy ?? 0) <= 100);
    expect(Math.max(...onRoads.map(offRoadMeters))).toBeLessThan(1);
  });

  it.each([
    ['short', 12],
    ['empty', 0],
  ])('gives the %s trip', async (kind, count) => {
    expect(await stagedHistory(kind)).toHaveLength(count);
  });

  it('goes back to the road-grid motion when cleared', async () => {
    // More than 500 rows rules out a short or empty trip still being staged.
    expect((await stagedHistory(null)).length).toBeGreaterThan(500);
  });
});
