// The trackers' endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { api, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { PaymentOptions } from '@/models/models';

/** "/payments/options": the customer's trackers with their subscriptions, and the plans. */
export async function fetchPaymentOptions(): Promise<{
  result: CachedResult;
  options: PaymentOptions;
}> {
  const result = await getJsonCached('/payments/options', 'payments_options');
  return { result, options: PaymentOptions.fromJson(result.data) };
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
