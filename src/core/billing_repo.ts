// The billing endpoints: M-Pesa payments for subscriptions, the payment and purchase lists, and
// their receipts. Each function owns its path, query, cache key and parser, so pages ask for
// records and never write a path. The plans and trackers on offer come from `fetchPaymentOptions`
// of the trackers' module.
import { api, ApiException, pathSegment } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import type { PagedEndpoint } from '@/core/paged_list';
import { type JsonObject, TrackerSale, Transaction } from '@/models/models';

const _kMalformed = 'Something went wrong on our end. Please try again in a moment.';

/** The customer's M-Pesa payments, newest first. */
export const kTransactionsList: PagedEndpoint<Transaction> = {
  path: '/payments/transactions',
  cacheKey: 'payments_transactions',
  fromJson: (row) => Transaction.fromJson(row),
};

/** The trackers sold to the customer. */
export const kTrackerSalesList: PagedEndpoint<TrackerSale> = {
  path: '/payments/tracker-sales',
  cacheKey: 'payments_tracker_sales',
  fromJson: (row) => TrackerSale.fromJson(row),
};

export interface StkPushRequest {
  readonly trackerIds: readonly string[];
  readonly planId: string;
  readonly phone: string;
  /** Sent only when given; as typed, never upper-cased. */
  readonly discountCode?: string;
}

/** "/payments/stk-push": asks M-Pesa to prompt the phone; answers the checkout request id. */
export async function requestStkPush(request: StkPushRequest): Promise<string> {
  // Key order is part of the request: trackerIds, planId, phone, then discountCode.
  const body: JsonObject = {
    trackerIds: [...request.trackerIds],
    planId: request.planId,
    phone: request.phone,
  };
  if (request.discountCode !== undefined) body['discountCode'] = request.discountCode;
  const answer = await api().postJson('/payments/stk-push', body);
  const id = answer['checkoutRequestId'];
  if (typeof id !== 'string') throw new ApiException(_kMalformed, 502);
  return id;
}

/**
 * "/payments/status/<id>": the payment's state as the service words it ("success", "failed",
 * "cancelled"; anything else is still pending). Never cached.
 */
export async function fetchPaymentStatus(checkoutRequestId: string): Promise<string> {
  const answer = await api().getJson(`/payments/status/${pathSegment(checkoutRequestId)}`);
  const status = answer['status'];
  if (typeof status !== 'string') throw new ApiException(_kMalformed, 502);
  return status;
}

/** Failed payments are deleted for good by the service, the others only hidden from the customer. */
export async function deleteTransactions(ids: readonly string[]): Promise<void> {
  await api().postJson('/payments/transactions/delete', { ids: [...ids] });
}

/** Where a payment's PDF receipt is downloaded. */
export function transactionReceiptPath(transactionId: string): string {
  return `/payments/transactions/${pathSegment(transactionId)}/receipt.pdf`;
}

/** Where a tracker purchase's PDF receipt is downloaded. */
export function trackerSaleReceiptPath(saleId: string): string {
  return `/payments/tracker-sales/${pathSegment(saleId)}/receipt.pdf`;
}

// The payment still waiting for its outcome, kept across closing the page and restarting the
// app, so the renewal page can take up the wait instead of offering a second charge.
const _kPendingKey = 'payments_pending_checkout';

/** The checkout id of a payment whose outcome has not been seen yet, if any. */
export function pendingCheckoutId(): string | undefined {
  const id = DataCache.instance.getMap(_kPendingKey)?.['checkoutRequestId'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function rememberPendingCheckout(checkoutRequestId: string): void {
  // Not waited for, like every cache write; memory holds it at once.
  void DataCache.instance.put(_kPendingKey, { checkoutRequestId });
}

/** Forgets the pending payment, but only `checkoutRequestId`: a newer one stays. */
export function forgetPendingCheckout(checkoutRequestId: string): void {
  if (pendingCheckoutId() !== checkoutRequestId) return;
  void DataCache.instance.clear(_kPendingKey);
}
