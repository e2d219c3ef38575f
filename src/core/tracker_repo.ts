// The trackers' endpoints: each function owns its path, query, cache key and parser, so pages
// ask for records and never write a path.
import { type CachedResult, getJsonCached } from '@/core/api_client';
import { PaymentOptions } from '@/models/models';

/** "/payments/options": the customer's trackers with their subscriptions, and the plans. */
export async function fetchPaymentOptions(): Promise<{
  result: CachedResult;
  options: PaymentOptions;
}> {
  const result = await getJsonCached('/payments/options', 'payments_options');
  return { result, options: PaymentOptions.fromJson(result.data) };
}
