// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RestClient } from '@/core/api_client';
import { parseIsoTime } from '@/core/utils';
import { parseListSkippingBadRows, TrackPoint, Vehicle } from '@/models/models';
import { gridLines, metersBetween } from '../road_grid';
import { statusOf, standInPerTest } from '../test_support';

const standIn = standInPerTest();

/**
 * The address test below also relies on these lines: `lats[4]` is a latitude that lies exactly on
 * an east-west road.
 */
const { lats, lngs } = gridLines();

/** Metres from the point to the nearest road of the grid. */
function offRoad(p: TrackPoint): number {
  // Each road counts as an endless line of constant latitude or longitude, so the nearest one is
  // found from a single coordinate difference, in degrees.
  const toRow = Math.min(...lats.map((lat) => Math.abs(lat - p.latitude)));
  const toCol = Math.min(...lngs.map((lng) => Math.abs(lng - p.longitude)));
  // A degree of latitude is about 111 km, and this close to the equator a degree of longitude is
  // nearly the same, so one factor serves both. A point 0.00001 degrees off comes out at 1.11 m
  // and already fails the 1 m limit.
  return Math.min(toRow, toCol) * 111_000;
}

async function history(api: RestClient, trackerId: string, hours: number) {
  const answer = await api.getJson(`/tracking/tracker/${trackerId}/history`, {
    params: { hours: String(hours) },
  });
  // The raw answer is returned beside the parsed points so that a test can compare their lengths
  // and notice rows the parser dropped.
  return {
    answer,
    positions: parseListSkippingBadRows(answer['positions'], (row) => TrackPoint.fromJson(row)),
  };
}

describe('tracking paths on the stand-in', () => {
  it('answers a path on the roads with the quirks of real devices', async () => {
    const api = await standIn.signedIn('0712345678');
    const { answer, positions } = await history(api, 'trk-0001', 12);

    expect(answer['hours']).toBe(12);
    expect(positions.length).toBe((answer['positions'] as unknown[]).length);
    // Twelve trips of 40 minutes with a report every 30 s, both ends included, give 12 * 81 = 972
    // rows, so 500 leaves ample room.
    expect(positions.length).toBeGreaterThan(500);
    expect(Math.max(...positions.map(offRoad))).toBeLessThan(1);

    const times = positions.map((p) =>
      p.deviceTime === undefined ? undefined : parseIsoTime(p.deviceTime)?.getTime(),
    );
    const timed = times.filter((t): t is number => t !== undefined);
    // Every 53rd row carries no `deviceTime`, so there must be fewer times than positions.
    expect(timed.length).toBeLessThan(positions.length);
    // Swapped neighbours put a later report before an earlier one, so at least one time must step
    // backwards in the order received.
    expect(timed.some((t, i) => i > 0 && t < (timed[i - 1] ?? 0))).toBe(true);
    const sorted = [...timed].sort((a, b) => a - b);
    // `slice(1)` shifts the list by one, so `sorted[i]` is the time just before `t`. Sorting first
    // keeps the swapped pairs from giving negative gaps.
    const gaps = sorted.slice(1).map((t, i) => t - (sorted[i] ?? t));
    // Each hour is 40 minutes of trip and 20 of silence, so twelve hours show about twelve gaps
    // above the 10-minute mark.
    expect(gaps.filter((g) => g > 10 * 60_000).length).toBeGreaterThanOrEqual(10);
    // Within a trip reports are 30 s apart (60 s around one that lost its time), close enough
    // for the routing service to match them as one drive.
    expect(Math.max(...gaps.filter((g) => g <= 10 * 60_000))).toBeLessThanOrEqual(60_000);
    const first = sorted[0] ?? 0;
    const last = sorted.at(-1) ?? 0;
    expect(last - first).toBeLessThanOrEqual(12 * 3_600_000);
  });

  it.each([
    ['a moving tracker ends its path at its pin', 'trk-0001'],
    ['a parked tracker ends its last trip where it is parked', 'trk-0002'],
  ])('%s', async (_name, trackerId) => {
    const api = await standIn.signedIn('0712345678');
    const { positions } = await history(api, trackerId, 12);
    // The last row need not be the newest, since pairs are swapped and some rows have no time.
    // Comparing the times as text works because `toISOString` writes them all in UTC at one fixed
    // width.
    const newest = positions
      .filter((p) => p.deviceTime !== undefined)
      .reduce((a, b) => ((a.deviceTime ?? '') > (b.deviceTime ?? '') ? a : b));
    const all = await api.getJson('/vehicles/all-trackers');
    const row = parseListSkippingBadRows(all['trackers'], (r) => Vehicle.fromTrackerJson(r)).find(
      (v) => v.trackerId === trackerId,
    );
    const meters = metersBetween(
      { lat: newest.latitude, lng: newest.longitude },
      { lat: row?.latitude ?? 0, lng: row?.longitude ?? 0 },
    );
    // The two answers come from separate requests, and a moving tracker may drive on between them:
    // at 36 km/h it covers 10 m each second. A tracker missing from the list falls back to 0, 0,
    // thousands of kilometres away, and fails here too.
    expect(meters).toBeLessThan(20);
  });

  it("caps the period at the plan's maximum", async () => {
    const api = await standIn.signedIn('0712345678');
    const { answer } = await history(api, 'trk-0006', 48);
    // The handler answers the smaller of the hours asked for and the tracker's own maximum, here
    // min(48, 24).
    expect(answer['hours']).toBe(24);
  });

  it('rejects a period that is not a whole number of hours', async () => {
    const api = await standIn.signedIn('0712345678');
    // "0" passes the digits-only pattern and fails the lower bound of 1, while "x" below fails the
    // pattern itself.
    expect(await statusOf(history(api, 'trk-0001', 0))).toBe(422);
    expect(
      await statusOf(api.getJson('/tracking/tracker/trk-0001/history', { params: { hours: 'x' } })),
    ).toBe(422);
  });

  it('answers the distance driven today in km', async () => {
    const api = await standIn.signedIn('0712345678');
    const answer = await api.getJson('/tracking/tracker/trk-0001/distance-today');
    expect(typeof answer['distanceKm']).toBe('number');
    // Zero is a valid answer: just after midnight in Nairobi today holds no two reports to measure
    // between.
    expect(answer['distanceKm']).toBeGreaterThanOrEqual(0);
    // At most 40 minutes of driving per hour at 38 km/h.
    expect(answer['distanceKm']).toBeLessThanOrEqual(24 * 38 * (40 / 60));
  });

  it('names the street of a point on the roads and leaves the address out elsewhere', async () => {
    const api = await standIn.signedIn('0712345678');
    const on = await api.getJson('/tracking/address', {
      params: { lat: String(lats[4]), lng: '36.8161' },
    });
    expect(on['address']).toMatch(/^\d+ Harambee Avenue, Central Business District, Nairobi$/);
    const off = await api.getJson('/tracking/address', { params: { lat: '-1.5', lng: '36.9' } });
    expect(off).not.toHaveProperty('address');
    // A `lat` that is not a number is refused, unlike a valid point off the roads, which gets an
    // answer without an address.
    expect(await statusOf(api.getJson('/tracking/address', { params: { lat: 'x' } }))).toBe(422);
  });

  it('makes a share link of its own for each request', async () => {
    const api = await standIn.signedIn('0712345678');
    const a = await api.postJson('/vehicles/tracker/trk-0001/share', { hours: 24 });
    const b = await api.postJson('/vehicles/tracker/trk-0001/share', { hours: 24 });
    expect(a['url']).toMatch(/^http:\/\/.+\/live\/[\w-]+$/);
    expect(a['url']).not.toBe(b['url']);
    expect(await statusOf(api.postJson('/vehicles/tracker/trk-0001/share', { hours: 'all' }))).toBe(
      422,
    );
  });

  const requests: [string, (api: RestClient, id: string) => Promise<unknown>][] = [
    [
      'history',
      (api, id) => api.getJson(`/tracking/tracker/${id}/history`, { params: { hours: '12' } }),
    ],
    ['distance today', (api, id) => api.getJson(`/tracking/tracker/${id}/distance-today`)],
    ['share link', (api, id) => api.postJson(`/vehicles/tracker/${id}/share`, { hours: 24 })],
  ];

  it.each(requests)("%s: only the rider's own trackers, only signed in", async (_n, send) => {
    // The handler searches only the rider's own trackers, so someone else's id gets the same 404
    // as an id that does not exist.
    const rider = await standIn.signedIn('0712345678');
    // Otieno's matatu.
    expect(await statusOf(send(rider, 'trk-0011'))).toBe(404);
    expect(await statusOf(send(await standIn.newClient(), 'trk-0001'))).toBe(401);
  });

  it('looks up addresses only for a signed-in rider', async () => {
    const api = await standIn.newClient();
    // The coordinates are valid, so the refusal can only come from the missing session and not
    // from the 422 check.
    const lookup = api.getJson('/tracking/address', { params: { lat: '-1.288', lng: '36.81' } });
    expect(await statusOf(lookup)).toBe(401);
  });
});
