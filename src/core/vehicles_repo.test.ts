/*
 * Checks how the endpoint functions turn raw answers into records, with the answers set per method
 * and path. The two lists differ in strictness: one bad tracker row fails the whole read, while a
 * bad vehicle row is dropped and the rest is kept. The last test covers the offline copy that two
 * vehicle reads share.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchAvailableTrackers,
  fetchFirstVehiclesPage,
  fetchVehicleList,
} from '@/core/vehicles_repo';
import { setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

describe('the vehicles endpoints', () => {
  it('reads free trackers with empty texts for a missing IMEI or model', async () => {
    api.answer('get', '/vehicles/available-trackers', {
      trackers: [{ id: 'trk-1', imei: '864512031000001', model: 'FMB920' }, { id: 'trk-2' }],
    });
    expect(await fetchAvailableTrackers()).toEqual([
      { id: 'trk-1', imei: '864512031000001', model: 'FMB920' },
      { id: 'trk-2', imei: '', model: '' },
    ]);
    // An answer without "trackers" counts as an empty list, not as a broken one.
    api.answer('get', '/vehicles/available-trackers', {});
    expect(await fetchAvailableTrackers()).toEqual([]);
  });

  // The first two cases put a good row ahead of the bad one, showing that the good row is not
  // returned on its own.
  it.each<[string, unknown]>([
    ['a row without a text id', [{ id: 'trk-1' }, { imei: '86451' }]],
    ['a row that is not an object', [{ id: 'trk-1' }, 'trk-2']],
    ['a model that is not text', [{ id: 'trk-1', model: 920 }]],
    ['a list that is not a list', { id: 'trk-1' }],
  ])('fails the whole tracker list for %s', async (_case, trackers) => {
    api.answer('get', '/vehicles/available-trackers', { trackers } as never);
    await expect(fetchAvailableTrackers()).rejects.toThrow();
  });

  it('takes "hasMore" only when it is true, and skips bad vehicle rows', async () => {
    // 'yes' is truthy, yet the parser compares with `true` itself; the numeric id 7 costs that row
    // alone.
    api.answer('get', '/vehicles', { vehicles: [{ id: 'v1' }, { id: 7 }], hasMore: 'yes' });
    const page = await fetchFirstVehiclesPage();
    expect(page.vehicles.map((v) => v.id)).toEqual(['v1']);
    expect(page.hasMore).toBe(false);
  });

  // Offline, the tracker detail page may find its vehicle in the vehicles page's last copy.
  it("serves the whole-list read from the vehicles page's stored page 1 when offline", async () => {
    // This online read fills the copy. The later read sends no page or limit but uses the same
    // cache key, so it finds these rows.
    api.answer('get', '/vehicles', { vehicles: [{ id: 'v1', tracker_id: 'trk-1' }] });
    expect((await fetchFirstVehiclesPage()).result.stale).toBe(false);
    api.offline('get', '/vehicles');
    const { result, vehicles } = await fetchVehicleList();
    expect(result.stale).toBe(true);
    expect(vehicles.map((v) => v.trackerId)).toEqual(['trk-1']);
  });
});
