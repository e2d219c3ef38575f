// The trackers' endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { api, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { shortestDecimal } from '@/core/utils';
import { type JsonValue, PaymentOptions, parseListSkippingBadRows, Vehicle } from '@/models/models';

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

/**
 * GET "/tracking/address" for a point (full precision): the street address, or undefined when
 * the service knows none. Fails on any other answer.
 */
export async function fetchAddress(
  latitude: number,
  longitude: number,
): Promise<string | undefined> {
  const answer = await api().getJson('/tracking/address', {
    params: { lat: shortestDecimal(latitude), lng: shortestDecimal(longitude) },
  });
  const address = answer['address'];
  if (address === undefined || address === null) return undefined;
  if (typeof address === 'string') return address;
  throw new TypeError('"address" is not text');
}

/** GET "/vehicles" (cache key "vehicles_list"): the customer's vehicles, bad rows skipped. */
export async function fetchVehicleList(): Promise<{ result: CachedResult; vehicles: Vehicle[] }> {
  const result = await getJsonCached('/vehicles', 'vehicles_list');
  return {
    result,
    vehicles: parseListSkippingBadRows(result.data['vehicles'], (row) => Vehicle.fromJson(row)),
  };
}
