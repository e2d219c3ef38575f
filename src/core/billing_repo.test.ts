import { describe, expect, it } from 'vitest';
import { friendlyError } from '@/core/api_client';
import {
  fetchPaymentStatus,
  forgetPendingCheckout,
  pendingCheckoutId,
  rememberPendingCheckout,
  requestStkPush,
  transactionReceiptPath,
} from '@/core/billing_repo';
import { setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

const kServerFault = 'Something went wrong on our end. Please try again in a moment.';

describe('billing endpoints', () => {
  it('sends the STK push keys in order, the code only when given', async () => {
    api.answer('post', '/payments/stk-push', { checkoutRequestId: 'ws_CO_1' });
    const base = { trackerIds: ['t2', 't1'], planId: 'p', phone: '0712345678' };
    expect(await requestStkPush({ ...base, discountCode: 'promo' })).toBe('ws_CO_1');
    await requestStkPush(base);
    // Bodies are compared as text, so key order counts. The second one also shows that an absent
    // code drops its key.
    expect(api.sentTo('/payments/stk-push').map((s) => s.body)).toEqual([
      '{"trackerIds":["t2","t1"],"planId":"p","phone":"0712345678","discountCode":"promo"}',
      '{"trackerIds":["t2","t1"],"planId":"p","phone":"0712345678"}',
    ]);
  });

  it.each([
    [
      'a push answer without a checkout id',
      () => requestStkPush({ trackerIds: ['t'], planId: 'p', phone: '07' }),
    ],
    ['a status answer without a text status', () => fetchPaymentStatus('ws CO/1')],
  ])('fails %s as a service fault', async (_name, call) => {
    // Both values have the wrong type, 12 and null, so the typeof checks throw; each case reads
    // just one of them.
    api.answer('post', '/payments/stk-push', { checkoutRequestId: 12 });
    api.answer('get', '/payments/status/ws%20CO%2F1', { status: null });
    await expect(call().catch(friendlyError)).resolves.toBe(kServerFault);
  });

  it('names receipt paths with the id as one segment', () => {
    expect(transactionReceiptPath('a/b')).toBe('/payments/transactions/a%2Fb/receipt.pdf');
  });

  it('forgets a pending payment only by its own id', () => {
    rememberPendingCheckout('new');
    // 'old' differs from the stored 'new', so this returns before clearing.
    forgetPendingCheckout('old');
    expect(pendingCheckoutId()).toBe('new');
    forgetPendingCheckout('new');
    expect(pendingCheckoutId()).toBeUndefined();
  });
});
