// The vehicles' endpoints: each function owns its path, query, cache key and parser, so
// pages ask for records and never write a path.
import { api, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { type JsonObject, parseListSkippingBadRows, Vehicle } from '@/models/models';

/** The number of vehicles a page of "/vehicles" holds. */
export const kVehiclesPageSize = 30;

/** One page of "/vehicles": its rows (bad rows skipped) and whether the service has more. */
export interface VehiclesPage {
  readonly vehicles: Vehicle[];
  readonly hasMore: boolean;
}

function _page(data: JsonObject): VehiclesPage {
  return {
    vehicles: parseListSkippingBadRows(data['vehicles'], Vehicle.rowParser()),
    // Absent or null (or anything but a flag) means no further page.
    hasMore: data['hasMore'] === true,
  };
}

function _query(page: number): Record<string, string> {
  return { page: String(page), limit: String(kVehiclesPageSize) };
}

/**
 * "/vehicles" through the offline copy "vehicles_list". The vehicles page's page 1 and the
 * tracker detail page's whole-list read share that copy, so offline either page may be shown the
 * other's last answer.
 */
async function _cachedVehicles(
  params?: Record<string, string>,
): Promise<VehiclesPage & { result: CachedResult }> {
  const result = await getJsonCached('/vehicles', 'vehicles_list', params ? { params } : {});
  return { result, ..._page(result.data) };
}

/** Page 1 of "/vehicles" (30 rows) through the offline copy. */
export function fetchFirstVehiclesPage(): Promise<VehiclesPage & { result: CachedResult }> {
  return _cachedVehicles(_query(1));
}

/** "/vehicles" without a query through the offline copy: the tracker detail page's reload. */
export async function fetchVehicleList(): Promise<{ result: CachedResult; vehicles: Vehicle[] }> {
  const { result, vehicles } = await _cachedVehicles();
  return { result, vehicles };
}

/** A later page of "/vehicles", never from the offline copy. */
export async function fetchVehiclesPage(page: number): Promise<VehiclesPage> {
  return _page(await api().getJson('/vehicles', { params: _query(page) }));
}

/** A tracker of the account that no vehicle uses yet. */
export interface AvailableTracker {
  readonly id: string;
  /** Empty when the service gives none. */
  readonly imei: string;
  readonly model: string;
}

/** Raised for an answer whose tracker list cannot be used as a whole. */
class _BadTrackerList extends Error {
  override readonly name = 'BadTrackerList';
}

function _optionalText(row: JsonObject, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new _BadTrackerList(`"${key}" is not text`);
}

/**
 * "/vehicles/available-trackers" (not cached). A row that is not an object or has no text "id"
 * fails the whole list, so the page keeps what it had.
 */
export async function fetchAvailableTrackers(): Promise<AvailableTracker[]> {
  const data = await api().getJson('/vehicles/available-trackers');
  const rows = data['trackers'];
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw new _BadTrackerList('"trackers" is not a list');
  return rows.map((row) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new _BadTrackerList('a tracker row is not an object');
    }
    const id = row['id'];
    if (typeof id !== 'string') throw new _BadTrackerList('a tracker row has no text id');
    return { id, imei: _optionalText(row, 'imei'), model: _optionalText(row, 'model') };
  });
}

/** What the vehicle form sends; `trackerId` null unlinks the vehicle's tracker. */
export interface VehicleBody {
  vehicleType: string;
  vehicleName: string;
  plateNumber: string;
  trackerId?: string | null;
}

function _json(body: VehicleBody): JsonObject {
  const json: JsonObject = {
    vehicleType: body.vehicleType,
    vehicleName: body.vehicleName,
    plateNumber: body.plateNumber,
  };
  if (body.trackerId !== undefined) json['trackerId'] = body.trackerId;
  return json;
}

/** POST "/vehicles"; the answer is not read. */
export async function createVehicle(body: VehicleBody): Promise<void> {
  await api().postJson('/vehicles', _json(body));
}

/** PATCH "/vehicles/<id>"; the answer is not read. */
export async function updateVehicle(id: string, body: VehicleBody): Promise<void> {
  await api().patchJson(`/vehicles/${pathSegment(id)}`, _json(body));
}

/** DELETE "/vehicles/<id>". */
export async function deleteVehicle(id: string): Promise<void> {
  await api().deleteReq(`/vehicles/${pathSegment(id)}`);
}
