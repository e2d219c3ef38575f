// The trackers' endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { type CachedResult, getJsonCached } from '@/core/api_client';
import { type JsonValue, PaymentOptions } from '@/models/models';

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
