// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Alert, parseListSkippingBadRows, Vehicle } from '@/models/models';
import { alertTabCounts } from '@/widgets/alert_inbox_parts';
import { statusOf, standInPerTest } from '../test_support';

/**
 * Exercises the alert inbox and the vehicle list as a rider with a large fleet, feeding the raw
 * answers through the app's own parsers where malformed rows are expected. Most steps change the
 * data and then read it back, so the counts within a test build on each other and the order of its
 * calls matters.
 */
const standIn = standInPerTest();
const kFleet = '0755000555';

describe("the fleet rider's inbox on the stand-in", () => {
  it('holds 120 alerts of every type, a third unread, and pages them as asked', async () => {
    const api = await standIn.signedIn(kFleet);
    const first = await api.getJson('/alerts/me', { params: { limit: '50', page: '1' } });
    // Both figures cover the whole inbox, not the page of 50: 120 / 3 = 40 unread.
    expect(first).toMatchObject({ total: 120, unread: 40 });
    const alerts = parseListSkippingBadRows(first['data'], Alert.fromJson);
    // One row of the 51 sent is skipped; one without type or severity reads as "info", "low".
    expect(first['data']).toHaveLength(51);
    expect(alerts).toHaveLength(50);
    expect(alerts.some((a) => a.type === 'info' && a.severity === 'low')).toBe(true);
    // Every tab has alerts on the first page, and "info" is listed only under All.
    expect([...alertTabCounts(alerts).values()].every((n) => n > 0)).toBe(true);
    expect(alerts.some((a) => a.type === 'info')).toBe(true);
    // A row with only half a position is kept, so code that places alerts on a map must check both
    // coordinates.
    expect(alerts.some((a) => a.latitude !== undefined && a.longitude === undefined)).toBe(true);
  });

  it('marks one or all read and deletes one or several', async () => {
    const api = await standIn.signedIn(kFleet);
    const unread = async () => (await api.getJson('/alerts/me'))['unread'];
    await api.patchJson('/alerts/alr-rider-5-1/read', {});
    expect(await unread()).toBe(39);
    // Marking an alert read again changes nothing.
    await api.patchJson('/alerts/alr-rider-5-1/read', {});
    expect(await unread()).toBe(39);
    // An alert outside this rider's inbox answers 404 and leaves the counts alone.
    expect(await statusOf(api.patchJson('/alerts/alr-rider-1-1/read', {}))).toBe(404);

    await api.deleteReq('/alerts/alr-rider-5-2');
    // An unknown id in the list is passed over rather than failing the request, so two ids give
    // one deletion.
    expect(
      await api.postJson('/alerts/bulk-delete', { ids: ['alr-rider-5-3', 'alr-x'] }),
    ).toMatchObject({ deleted: 1 });
    // One single deletion and one from the bulk call: 120 - 1 - 1 = 118.
    expect((await api.getJson('/alerts/me'))['total']).toBe(118);
    expect(await statusOf(api.postJson('/alerts/bulk-delete', { ids: [] }))).toBe(422);

    await api.postJson('/alerts/mark-all-read', {});
    expect(await unread()).toBe(0);
    // The first rider's badge count is untouched.
    const first = await standIn.signedIn('0712345678');
    expect((await first.getJson('/alerts/me'))['unread']).toBe(3);
  });
});

describe('vehicles on the stand-in', () => {
  it('pages the fleet 30 at a time with "hasMore", and fails page 2 once when asked', async () => {
    const api = await standIn.signedIn(kFleet);
    const page = (n: number) =>
      api.getJson('/vehicles', { params: { page: String(n), limit: '30' } });
    const one = await page(1);
    // With 72 vehicles at 30 a page, pages 1 and 2 are full and page 3 holds the last 12, hence
    // the false `hasMore` there.
    expect(one).toMatchObject({ total: 72, hasMore: true });
    // One awkward row the app skips.
    expect(parseListSkippingBadRows(one['vehicles'], Vehicle.fromJson)).toHaveLength(30);
    await standIn.admin('/admin/vehicles', { failPage2Once: true });
    // The first request for page 2 uses the failure up, so the same request succeeds right after,
    // as a retry would.
    expect(await statusOf(page(2))).toBe(503);
    expect((await page(2))['hasMore']).toBe(true);
    expect(await page(3)).toMatchObject({ hasMore: false });
  });

  it('links a free tracker, changes it, and unlinks it only by an explicit null', async () => {
    const api = await standIn.signedIn(kFleet);
    const free = async () =>
      ((await api.getJson('/vehicles/available-trackers'))['trackers'] as { id: string }[]).map(
        (t) => t.id,
      );
    // Creating a vehicle with one of these two ids must take it off this list.
    expect(await free()).toEqual(['trk-0043', 'trk-0044']);
    await api.postJson('/vehicles', {
      vehicleType: 'car',
      vehicleName: 'Axio',
      plateNumber: 'KDG 1A',
      trackerId: 'trk-0043',
    });
    expect(await free()).toEqual(['trk-0044']);
    const rows = (await api.getJson('/vehicles', { params: { page: '1', limit: '30' } }))[
      'vehicles'
    ];
    // Relies on the new vehicle being listed first. `subStatus` was never sent, so the service
    // supplies it.
    const axio = parseListSkippingBadRows(rows, Vehicle.fromJson)[0];
    expect(axio).toMatchObject({ vehicleName: 'Axio', trackerId: 'trk-0043', subStatus: 'active' });
    // The match above already fails when there is no vehicle; the fallback only satisfies the
    // type.
    const id = axio?.id ?? '';

    // No `trackerId` in this body, which must leave the link as it is; only the null sent next
    // frees trk-0043.
    await api.patchJson(`/vehicles/${id}`, {
      vehicleType: 'car',
      vehicleName: 'Axio',
      plateNumber: 'KDG 1A',
    });
    expect(await free()).toEqual(['trk-0044']);
    await api.patchJson(`/vehicles/${id}`, { vehicleName: 'Axio', trackerId: null });
    expect(await free()).toEqual(['trk-0043', 'trk-0044']);

    expect(
      await statusOf(api.postJson('/vehicles', { vehicleName: ' ', vehicleType: 'car' })),
    ).toBe(422);
    // trk-0041 was not among the free trackers, so it cannot be linked.
    expect(
      await statusOf(
        api.postJson('/vehicles', { vehicleName: 'X', vehicleType: 'car', trackerId: 'trk-0041' }),
      ),
    ).toBe(422);
    await api.deleteReq(`/vehicles/${id}`);
    expect(await statusOf(api.deleteReq(`/vehicles/${id}`))).toBe(404);
  });
});
