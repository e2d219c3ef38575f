// The M-Pesa simulation: an STK push answers a checkout request id at once, and its status reads
// "pending" until the delay of the switch has passed, then the switch's outcome. A paid checkout
// renews the trackers in the world, so every tracker answer shows the new plan.
import {
  billingOf,
  type Checkout,
  type DemoPlan,
  type MpesaOutcome,
  offeredPlans,
  settleDueCheckouts,
  transactionId,
  transactionsOf,
} from '../billing_world';
import type { DemoAccount } from '../demo_data';
import { errorReply, type Router } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';
import { kDemoPlans } from './payments';

/**
 * Typed as plain strings so that has() accepts whatever text the admin request carries.
 */
const _outcomes = new Set<string>(['success', 'failed', 'cancelled', 'pending']);

/** Safaricom numbers as riders type them: 07…, 01…, 2547…, +2541…. */
const _kPhone = /^(?:\+?254|0)[17]\d{8}$/;

/** Codes the service takes besides a rider's own referral rewards. */
const _kPromoCodes: Record<string, number> = { KARIBU: 5 };

/**
 * The plan rows are loose records, so each field is checked before it is used. A row with a
 * missing or mistyped field gives undefined just like an unknown id, and _stkPush then answers
 * that the plan is not available.
 */
function _plan(world: World, id: unknown): DemoPlan | undefined {
  const row = offeredPlans(world, kDemoPlans).find((p) => p['id'] === id);
  if (row === undefined) return undefined;
  const name = row['name'];
  const priceKes = row['priceKes'];
  const billingPeriod = row['billingPeriod'];
  const durationDays = row['durationDays'];
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof priceKes !== 'number' ||
    typeof billingPeriod !== 'string' ||
    typeof durationDays !== 'number'
  ) {
    return undefined;
  }
  // History is left out only by an explicit false; a row without the field counts as including it.
  return {
    id,
    name,
    priceKes,
    billingPeriod,
    durationDays,
    includesHistory: row['includesHistory'] !== false,
  };
}

/** Percent off for a code (any case), or undefined when the service does not know it. */
function _discountPercent(account: DemoAccount, code: string): number | undefined {
  // The table's keys are in capitals, so karibu typed in small letters still gives 5 percent.
  const upper = code.toUpperCase();
  // Tied to one account. For other riders the code falls through to the table, which does not have
  // it, and is refused.
  if (account.id === 'rider-1' && upper === 'THANKS10') return 10;
  return _kPromoCodes[upper];
}

/**
 * Checks the trackers, plan, phone, discount code and waiting payments in that order and returns
 * at the first failure. The new transaction and checkout are stored only after the last check, so
 * a refused push adds neither.
 */
function _stkPush(world: World, account: DemoAccount, body: Record<string, unknown>) {
  const ids = body['trackerIds'];
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) {
    return errorReply(400, 'Select at least one tracker to renew.');
  }
  // Repeats are dropped because the price is multiplied by the number of trackers; the same id
  // sent twice is charged once.
  const trackerIds = [...new Set(ids as string[])]; // every entry was checked to be a text
  const unknown = trackerIds.filter((id) => !account.trackers.some((t) => t.trackerId === id));
  if (unknown.length > 0) return errorReply(404, 'One of those trackers is not on your account.');
  const plan = _plan(world, body['planId']);
  if (plan === undefined) {
    return errorReply(400, 'That plan is no longer available. Please choose another plan.');
  }
  const phone = body['phone'];
  if (typeof phone !== 'string' || !_kPhone.test(phone)) {
    // The message is repeated under details.phone, which ties it to the field.
    return errorReply(400, 'Enter a valid M-Pesa number, for example 0712345678.', {
      details: { phone: ['Enter a valid M-Pesa number, for example 0712345678.'] },
    });
  }
  // Leaving the code out means no discount. A code that is present but unknown or not a text, null
  // included, refuses the whole payment instead of charging the full price.
  const code = body['discountCode'];
  let percent = 0;
  if (code !== undefined) {
    const known = typeof code === 'string' ? _discountPercent(account, code) : undefined;
    if (known === undefined) return errorReply(400, 'That discount code is not valid.');
    percent = known;
  }
  const billing = billingOf(world);
  // Has to run before the search below, which reads the settled flags; otherwise a checkout whose
  // delay has passed could still block a new payment.
  settleDueCheckouts(world);
  // One tracker in common is enough to refuse the push, even if the others are free.
  const waiting = [...billing.checkouts.values()].some(
    (c) =>
      c.accountId === account.id &&
      !c.settled &&
      c.trackerIds.some((id) => trackerIds.includes(id)),
  );
  if (waiting) {
    return errorReply(409, 'A payment for these trackers is still waiting for M-Pesa.');
  }

  billing.serial++;
  // The last eight digits of the clock repeat after about 28 hours, so the serial is what keeps
  // ids apart. A clock ending in 00012345 with serial 7 gives ws_CO_000123450007.
  const id = `ws_CO_${String(world.now()).slice(-8)}${String(billing.serial).padStart(4, '0')}`;
  const txId = transactionId(500 + billing.serial);
  // Rounded once, on the total. Two trackers at 499 with 5 percent off come to 948.1 and are
  // charged 948.
  const amount = Math.round(plan.priceKes * trackerIds.length * (1 - percent / 100));
  // Added at the front as pending. The checkout below carries the same transaction id, which links
  // the two.
  transactionsOf(world, account).unshift({
    id: txId,
    accountId: account.id,
    amountKes: amount,
    status: 'pending',
    mpesaReceipt: null,
    phone,
    durationDays: plan.durationDays,
    createdAt: new Date(world.now()).toISOString(),
    trackers: account.trackers.filter((t) => trackerIds.includes(t.trackerId)),
    planName: plan.name,
    hidden: false,
  });
  // The outcome and due time are fixed here from the switch as it stands now. A later change of
  // the switch affects this checkout only through settleWaiting.
  const checkout: Checkout = {
    id,
    accountId: account.id,
    trackerIds,
    plan,
    transactionId: txId,
    outcome: billing.mpesa.outcome,
    dueAt: world.now() + billing.mpesa.delayMs,
    settled: false,
  };
  billing.checkouts.set(id, checkout);
  return {
    json: {
      checkoutRequestId: id,
      merchantRequestId: `mr-${billing.serial}`,
      amountKes: amount,
      message: 'Check your phone and enter your M-Pesa PIN.',
    },
  };
}

/**
 * Keyed by the outcome type, so a new outcome without a text does not compile.
 */
const _resultText: Record<MpesaOutcome, string> = {
  success: 'The service request is processed successfully.',
  failed: 'The balance is insufficient for the transaction.',
  cancelled: 'Request cancelled by user.',
  pending: 'The transaction is being processed.',
};

export function registerMpesa(router: Router<World>): void {
  router.post(
    '/api/v1/payments/stk-push',
    withAccount((req, world, account) => _stkPush(world, account, bodyObject(req))),
  );
  router.get(
    '/api/v1/payments/status/:id',
    withAccount((req, world, account) => {
      // Settling happens on request: the status is brought up to date here, before the checkout is
      // read.
      settleDueCheckouts(world);
      const checkout = billingOf(world).checkouts.get(req.params['id'] ?? '');
      // A checkout of another account gets the same answer as an unknown id.
      if (checkout === undefined || checkout.accountId !== account.id) {
        return errorReply(404, 'No such payment.');
      }
      // The outcome was already chosen at the push, so it is held back until the checkout is
      // settled.
      const status = checkout.settled ? checkout.outcome : 'pending';
      return { json: { checkoutRequestId: checkout.id, status, resultDesc: _resultText[status] } };
    }),
  );

  // Test-only control; the app never calls it. Every field is optional.
  router.post('/admin/mpesa', (req, world) => {
    const body = bodyObject(req);
    const billing = billingOf(world);
    const outcome = body['outcome'];
    // A bad outcome is refused before any other field is applied.
    if (outcome !== undefined) {
      if (typeof outcome !== 'string' || !_outcomes.has(outcome)) {
        return errorReply(400, 'outcome must be one of success, failed, cancelled, pending');
      }
      billing.mpesa.outcome = outcome as MpesaOutcome; // checked against the set just above
    }
    const delay = body['delayMs'];
    // A negative or non-numeric delay is ignored without an error, and the old one stays.
    if (typeof delay === 'number' && delay >= 0) billing.mpesa.delayMs = delay;
    // Ends the checkouts still waiting with the switch's outcome, now.
    if (body['settleWaiting'] === true) {
      // The outcome field was applied above, so one request can both set failed and end the
      // waiting checkouts with it. Their due time is moved to now so that the settling call after
      // the loop finds them due.
      for (const c of billing.checkouts.values()) {
        if (c.settled) continue;
        c.outcome = billing.mpesa.outcome;
        c.dueAt = world.now();
      }
      settleDueCheckouts(world);
    }
    // Restoring comes second, so a request that carries both fields ends with no plan withdrawn.
    const withdraw = body['withdrawPlan'];
    if (typeof withdraw === 'string') billing.withdrawnPlanIds.add(withdraw);
    if (body['restorePlans'] === true) billing.withdrawnPlanIds.clear();
    // The set of withdrawn ids is spread into an array because JSON would write a Set as an empty
    // object.
    return {
      json: {
        ok: true,
        mpesa: billing.mpesa,
        withdrawnPlanIds: [...billing.withdrawnPlanIds],
        checkouts: [...billing.checkouts.values()].map((c) => ({
          id: c.id,
          trackerIds: c.trackerIds,
          planId: c.plan.id,
          settled: c.settled,
        })),
      },
    };
  });
}
