// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Geofence, parseListSkippingBadRows } from '@/models/models';
import { statusOf, standInPerTest } from '../test_support';

/**
 * Drives the safe-zone routes over HTTP through clients signed in by phone number, reading the
 * list both as sent and as the app's parser keeps it. The expected values lean on the zones the
 * demo account starts with, so a change to those seeds changes the lists below. Misbehaviour is
 * switched on through the admin paths, and each admin POST for zones replaces all earlier zone
 * switches.
 */
const standIn = standInPerTest();

async function zones(api: Awaited<ReturnType<typeof standIn.signedIn>>) {
  // Returns the raw rows beside the parsed ones, so a test can tell how many were sent from how
  // many survived parsing.
  const answer = await api.getJson('/geofences/me');
  return {
    rows: answer['data'] as unknown[],
    zones: parseListSkippingBadRows(answer['data'], Geofence.fromJson),
  };
}

describe('safe zones on the stand-in', () => {
  it('lists the zones some trackers start with, and keeps one zone per tracker', async () => {
    const api = await standIn.signedIn('0712345678');
    expect((await zones(api)).zones.map((z) => [z.trackerId, z.name, z.source])).toEqual([
      ['trk-0001', 'Home', 'user'],
      ['trk-0003', 'Depot', 'auto'],
    ]);
    // An owned tracker without a zone answers null data, not a 404; the 404 is for a tracker the
    // rider does not hold.
    expect(await api.getJson('/geofences/me/trk-0002')).toEqual({ data: null });

    const body = { name: 'Office', centerLat: -1.29, centerLng: 36.82, radiusMeters: 250 };
    await api.putJson('/geofences/me/trk-0002', body);
    await api.putJson('/geofences/me/trk-0003', { ...body, name: 'Yard' });
    const after = (await zones(api)).zones;
    // Overwriting keeps a zone's place in the map, so "Yard" stays second and the new "Office"
    // comes last. A PUT also turns the source from "auto" into "user".
    expect(after.map((z) => [z.trackerId, z.name, z.source, z.radiusMeters])).toEqual([
      ['trk-0001', 'Home', 'user', 300],
      ['trk-0003', 'Yard', 'user', 250],
      ['trk-0002', 'Office', 'user', 250],
    ]);

    await api.deleteReq('/geofences/me/trk-0002');
    expect(await api.getJson('/geofences/me/trk-0002')).toEqual({ data: null });
    expect(await statusOf(api.deleteReq('/geofences/me/trk-0002'))).toBe(404);
  });

  // Each case spoils one field of a valid body: the blank name is empty once trimmed, 40 is under
  // the minimum of 50, and a number sent as text is not converted.
  it.each([
    ['a blank name', { name: '  ' }],
    ['a radius below 50 m', { radiusMeters: 40 }],
    ['a latitude as text', { centerLat: '-1.29' }],
  ])('refuses a zone with %s', async (_label, patch) => {
    const api = await standIn.signedIn('0712345678');
    const body = {
      name: 'Office',
      centerLat: -1.29,
      centerLng: 36.82,
      radiusMeters: 250,
      ...patch,
    };
    expect(await statusOf(api.putJson('/geofences/me/trk-0002', body))).toBe(422);
  });

  it("answers only for the rider's own trackers and only when signed in", async () => {
    const api = await standIn.signedIn('0712345678');
    // trk-0011 has a seeded zone under another account, but ownership is checked before any zone
    // is looked up.
    expect(await statusOf(api.getJson('/geofences/me/trk-0011'))).toBe(404);
    const stranger = await standIn.newClient();
    expect(await statusOf(stranger.getJson('/geofences/me'))).toBe(401);
  });

  it('puts rows a client must skip into the list, slows one tracker and fails on request', async () => {
    const api = await standIn.signedIn('0712345678');
    await standIn.admin('/admin/geofences', {
      badRows: true,
      slowMs: 300,
      slowTrackerIds: ['trk-0002'],
    });
    const { rows, zones: parsed } = await zones(api);
    // Two real zones plus four malformed rows make 6. The bad rows go in after the first zone, so
    // the parser must carry on past them to reach trk-0003.
    expect(rows.length).toBe(6);
    expect(parsed.map((z) => z.trackerId)).toEqual(['trk-0001', 'trk-0003']);

    let started = Date.now();
    await api.getJson('/geofences/me/trk-0002');
    // The wait is 300 ms; the bound of 290 leaves a little room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    started = Date.now();
    await api.getJson('/geofences/me/trk-0001');
    expect(Date.now() - started).toBeLessThan(290);

    // Leaving out the other fields also ends the slowness and the bad rows.
    await standIn.admin('/admin/geofences', { fail: true });
    expect(await statusOf(api.getJson('/geofences/me/trk-0001'))).toBe(500);
    await standIn.admin('/admin/geofences', {});
    // `statusOf` gives undefined when the request succeeds.
    expect(await statusOf(api.getJson('/geofences/me/trk-0001'))).toBeUndefined();
  });

  it('mixes malformed tracker rows into the payment options only while asked', async () => {
    const api = await standIn.signedIn('0712345678');
    // Counts the entries unparsed, so malformed rows count too: 6 + 3 = 9 while the switch is on.
    const count = async () =>
      ((await api.getJson('/payments/options'))['trackers'] as unknown[]).length;
    expect(await count()).toBe(6);
    await standIn.admin('/admin/payments/bad-tracker-rows', { on: true });
    expect(await count()).toBe(9);
    await standIn.admin('/admin/payments/bad-tracker-rows', { on: false });
    expect(await count()).toBe(6);
  });
});
