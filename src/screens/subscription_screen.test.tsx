import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, CachedResult } from '@/core/api_client';
import type * as BillingRepo from '@/core/billing_repo';
import { fetchPaymentStatus, pendingCheckoutId, requestStkPush } from '@/core/billing_repo';
import { DataCache } from '@/core/data_cache';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import { type JsonObject, PaymentOptions } from '@/models/models';
import {
  SubscriptionScreen,
  SubscriptionScreenStateForTests as State,
} from '@/screens/subscription_screen';
import { AppRoute, PageStack } from '@/widgets/page_stack';

vi.mock('@/core/tracker_repo', () => ({ fetchPaymentOptions: vi.fn() }));
vi.mock('@/core/billing_repo', async (importOriginal) => {
  const real = await importOriginal<typeof BillingRepo>();
  return { ...real, requestStkPush: vi.fn(), fetchPaymentStatus: vi.fn() };
});

const optionsMock = vi.mocked(fetchPaymentOptions);
const pushMock = vi.mocked(requestStkPush);
const statusMock = vi.mocked(fetchPaymentStatus);

const kStillWaiting =
  "Still waiting for M-Pesa confirmation. Don't start a new payment yet — check status first so you're not charged twice.";

function tracker(id: string, status: string, patch: JsonObject = {}): JsonObject {
  return {
    trackerId: id,
    vehicleName: `Car ${id}`,
    status,
    daysLeft: 0,
    imei: `86000000${id}`,
    ...patch,
  };
}

const kPlans: JsonObject[] = [
  { id: 'weekly', name: 'Basic', priceKes: 500, billingPeriod: 'weekly' },
  { id: 'monthly', name: 'Premium', priceKes: 900, billingPeriod: 'monthly' },
];

function optionsJson(patch: JsonObject = {}): JsonObject {
  return {
    trackers: [
      tracker('a', 'expired'),
      tracker('b', 'active', { daysLeft: 9 }),
      tracker('c', 'none'),
    ],
    plans: kPlans,
    defaultPhone: '0712345678',
    ...patch,
  };
}

function answerOptions(json: JsonObject = optionsJson(), opts: { stale?: boolean } = {}): void {
  optionsMock.mockImplementation(async () => ({
    result: new CachedResult(json, {
      stale: opts.stale,
      cachedAt: opts.stale ? new Date() : undefined,
    }),
    options: PaymentOptions.fromJson(json),
  }));
}

/** Lets awaited answers run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const states: InstanceType<typeof State>[] = [];

async function opened(): Promise<InstanceType<typeof State>> {
  const state = new State();
  states.push(state);
  state.start();
  await settle();
  return state;
}

async function paid(state: InstanceType<typeof State>, id = 'ws_CO_1'): Promise<void> {
  pushMock.mockResolvedValueOnce(id);
  await state._pay();
  await settle();
}

beforeAll(async () => {
  await DataCache.instance.init();
});

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  await DataCache.instance.clearAll();
  optionsMock.mockReset();
  pushMock.mockReset();
  statusMock.mockReset();
  statusMock.mockResolvedValue('pending');
  answerOptions();
});

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe('the renewal page state: loading and the form', () => {
  it('ticks every tracker that is not active, fills the phone and chooses the first plan', async () => {
    const state = await opened();
    expect(state._loading).toBe(false);
    expect([...state._selected]).toEqual(['a', 'c']);
    expect(state._phone).toBe('0712345678');
    expect(state._planId).toBe('weekly');
    expect(state._totalAmount).toBe(1000);
    expect(state._allSelected).toBe(true);
    state._toggleAll();
    expect([...state._selected]).toEqual([]);
    state.toggleTracker('c');
    expect(state._allSelected).toBe(false);
    state._toggleAll();
    expect([...state._selected]).toEqual(['a', 'c']);
  });

  it('shows the friendly text without options, and keeps the form on a failed reload', async () => {
    optionsMock.mockRejectedValueOnce(new ApiException('The service is resting.', 503));
    const state = await opened();
    expect(state._loadError).toBe('The service is resting.');
    expect(state._options).toBeUndefined();
    await state._load();
    expect(state._loadError).toBeUndefined();
    state.setCode('promo');
    optionsMock.mockRejectedValueOnce(new ApiException('Down again.', 503));
    await state._load();
    expect(state._options?.trackers).toHaveLength(3);
    expect(state._code).toBe('promo');
  });

  it('leaves nothing chosen when a reload no longer offers the chosen plan', async () => {
    const state = await opened();
    state.choosePlan('monthly');
    answerOptions(optionsJson({ plans: [kPlans[0] ?? {}] }));
    await state._load();
    expect(state._planId).toBeUndefined();
    expect(state._totalAmount).toBe(0);
    expect(state.canPay).toBe(false);
    await state._pay();
    expect(pushMock).not.toHaveBeenCalled();
    expect(state._error).toBe('Select a plan, at least one tracker, and enter phone.');
  });

  it.each(['', '   '])('sends nothing with the phone %j', async (phone) => {
    const state = await opened();
    state.setPhone(phone);
    await state._pay();
    expect(pushMock).not.toHaveBeenCalled();
    expect(state._error).toBe('Select a plan, at least one tracker, and enter phone.');
  });

  it('sends the ticked trackers in tick order, the trimmed phone and the code as typed', async () => {
    const state = await opened();
    state._toggleAll();
    state.toggleTracker('c');
    state.toggleTracker('a');
    state.setPhone(' 0712000000 ');
    state.setCode('  thanks10 ');
    await paid(state);
    expect(pushMock).toHaveBeenCalledWith({
      trackerIds: ['c', 'a'],
      planId: 'weekly',
      phone: '0712000000',
      discountCode: 'thanks10',
    });
    state._startNewPayment();
    state.setCode('   ');
    await paid(state, 'ws_CO_2');
    expect(pushMock.mock.calls[1]?.[0].discountCode).toBeUndefined();
  });

  it('shows a refused payment in words and offers the pay button again', async () => {
    const state = await opened();
    pushMock.mockRejectedValueOnce(new ApiException('That discount code is not valid.', 400));
    await state._pay();
    expect(state._error).toBe('That discount code is not valid.');
    expect(state._polling).toBe(false);
    expect(state.canPay).toBe(true);
    expect(pendingCheckoutId()).toBeUndefined();
  });
});

describe('the renewal page state: waiting for M-Pesa', () => {
  it('asks every 4 seconds and shows success, then reloads the options', async () => {
    const state = await opened();
    await paid(state);
    expect(state._polling).toBe(true);
    expect(pendingCheckoutId()).toBe('ws_CO_1');
    await advance(3_999);
    expect(statusMock).not.toHaveBeenCalled();
    await advance(1);
    expect(statusMock).toHaveBeenLastCalledWith('ws_CO_1');
    statusMock.mockResolvedValue('success');
    await advance(4_000);
    expect(state._success).toBe(true);
    expect(state._polling).toBe(false);
    expect(optionsMock).toHaveBeenCalledTimes(2);
    expect(pendingCheckoutId()).toBeUndefined();
    // The wait is over: no more requests, and the 90-second switch changes nothing.
    await advance(90_000);
    expect(statusMock).toHaveBeenCalledTimes(2);
    expect(state._manualCheck).toBe(false);
    expect(state._checkoutRequestId).toBe('ws_CO_1');

    state.setPhone('0700000000');
    state.done();
    await settle();
    expect(state._success).toBe(false);
    expect(state._phone).toBe('0712345678');
  });

  it.each([
    ['failed', 'Payment failed. Please try again.'],
    ['cancelled', 'The M-Pesa prompt was cancelled. Please try again.'],
  ])('ends a %s payment on the form with its words', async (status, text) => {
    const state = await opened();
    await paid(state);
    statusMock.mockResolvedValue(status);
    await advance(4_000);
    expect(state._polling).toBe(false);
    expect(state._error).toBe(text);
    expect(state.canPay).toBe(true);
    expect(pendingCheckoutId()).toBeUndefined();
    await advance(8_000);
    expect(statusMock).toHaveBeenCalledTimes(1);
  });

  it('keeps waiting through unknown statuses and failed checks, then hands the check to the customer at 90 seconds', async () => {
    const state = await opened();
    await paid(state);
    statusMock.mockResolvedValueOnce('processing').mockRejectedValueOnce(new Error('offline'));
    await advance(89_999);
    expect(state._polling).toBe(true);
    expect(statusMock).toHaveBeenCalledTimes(22);
    await advance(1);
    expect(state._polling).toBe(false);
    expect(state._manualCheck).toBe(true);
    expect(state._error).toBe(kStillWaiting);
    await advance(8_000);
    expect(statusMock).toHaveBeenCalledTimes(22);
    // Still the same payment after a restart: the form must not offer a second charge.
    expect(pendingCheckoutId()).toBe('ws_CO_1');

    await state._checkStatusOnce();
    expect(state._manualCheck).toBe(true);
    expect(state._error).toBe(
      "Still waiting for M-Pesa confirmation. Check status again in a moment, or start a new payment if you didn't complete the prompt.",
    );
    statusMock.mockRejectedValueOnce(new ApiException('No such payment.', 404));
    await state._checkStatusOnce();
    expect(state._error).toBe('No such payment.');
    expect(state._manualCheck).toBe(true);
    statusMock.mockResolvedValueOnce('success');
    await state._checkStatusOnce();
    expect(state._success).toBe(true);
    expect(state._manualCheck).toBe(false);
    expect(pendingCheckoutId()).toBeUndefined();
  });

  it('lets the customer drop a wait by hand and pay again', async () => {
    const state = await opened();
    await paid(state);
    await advance(90_000);
    state._startNewPayment();
    expect(state._manualCheck).toBe(false);
    expect(state._checkoutRequestId).toBeUndefined();
    expect(pendingCheckoutId()).toBeUndefined();
    expect(state.canPay).toBe(true);
  });

  it('does not let the 90 seconds of a failed wait end the next one', async () => {
    const state = await opened();
    await paid(state, 'first');
    statusMock.mockResolvedValueOnce('failed');
    await advance(4_000);
    await advance(50_000);
    await paid(state, 'second');
    await advance(40_000); // the first wait's 90 seconds are over
    expect(state._polling).toBe(true);
    expect(state._manualCheck).toBe(false);
    await advance(50_000);
    expect(state._manualCheck).toBe(true);
  });

  it('stops asking when the page closes, and takes the wait up again when it opens', async () => {
    const first = await opened();
    await paid(first);
    await advance(8_000);
    first.dispose();
    await advance(120_000);
    expect(statusMock).toHaveBeenCalledTimes(2);
    expect(first._manualCheck).toBe(false);

    const again = await opened();
    // Checked at once on opening, then every 4 seconds; no form, so no second pay button.
    expect(statusMock).toHaveBeenCalledTimes(3);
    expect(again._polling).toBe(true);
    expect(again._checkoutRequestId).toBe('ws_CO_1');
    statusMock.mockResolvedValue('success');
    await advance(4_000);
    expect(again._success).toBe(true);
    expect(pendingCheckoutId()).toBeUndefined();
  });

  it('keeps the checkout id of a payment answered after the page closed', async () => {
    const state = await opened();
    let answer: (id: string) => void = () => {};
    pushMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const paying = state._pay();
    state.dispose();
    answer('late');
    await paying;
    expect(state._polling).toBe(false);
    expect(pendingCheckoutId()).toBe('late');
    const again = await opened();
    expect(again._polling).toBe(true);
  });
});

describe('SubscriptionScreen', () => {
  async function show(json: JsonObject): Promise<void> {
    answerOptions(json);
    render(<PageStack initialRoute={new AppRoute(() => <SubscriptionScreen />)} />);
    await act(settle);
  }

  it('shows the select-all row, the summary and the pay button for the ticked trackers', async () => {
    await show(optionsJson());
    expect(screen.getByTestId('subscription.select_all')).toHaveTextContent(
      'Select all eligible trackers',
    );
    expect(screen.getByTestId('subscription.summary')).toHaveTextContent('2 trackers × plan');
    expect(screen.getByTestId('subscription.summary_total')).toHaveTextContent('KSh 1000');
    expect(screen.getByTestId('subscription.pay')).toHaveTextContent(
      'Renew for KSh 1000 via M-Pesa',
    );
    const active = screen.getByTestId('subscription.tracker.b');
    expect(active).toHaveTextContent('Active subscription');
    expect(within(active).queryByRole('checkbox')).toBeNull();

    fireEvent.click(screen.getByTestId('subscription.tracker.a.check'));
    expect(screen.getByTestId('subscription.summary')).toHaveTextContent('1 tracker × plan');
    fireEvent.click(screen.getByTestId('subscription.select_all'));
    expect(screen.getByTestId('subscription.summary')).toHaveTextContent('2 trackers × plan');
    fireEvent.click(screen.getByTestId('subscription.select_all'));
    expect(screen.queryByTestId('subscription.summary')).toBeNull();
    expect(screen.getByTestId('subscription.pay')).toHaveTextContent('Select trackers');
    expect(screen.getByTestId('subscription.pay')).toBeDisabled();
  });

  it('masks an IMEI shown for a tracker without a plate until its eye is tapped', async () => {
    await show(optionsJson({ trackers: [tracker('a', 'expired', { imei: '864512031000004' })] }));
    expect(screen.getByTestId('subscription.select_all')).toHaveTextContent('Select all trackers');
    const imei = screen.getByTestId('subscription.tracker.a.imei.value');
    expect(imei).toHaveTextContent('···000004');
    fireEvent.click(screen.getByTestId('subscription.tracker.a.imei.eye'));
    expect(imei).toHaveTextContent('864512031000004');
  });

  it('offers nothing to pay when every tracker is active', async () => {
    await show(optionsJson({ trackers: [tracker('b', 'active', { daysLeft: 3 })] }));
    expect(screen.queryByTestId('subscription.select_all')).toBeNull();
    expect(screen.queryByTestId('subscription.summary')).toBeNull();
    expect(screen.getByTestId('subscription.pay')).toHaveTextContent('Select trackers');
    expect(screen.getByTestId('subscription.pay')).toBeDisabled();
  });

  it('keeps letters, blanks and dashes out of the phone field', async () => {
    await show(optionsJson({ defaultPhone: '0712 345 678' }));
    const phone = screen.getByTestId('subscription.phone');
    expect(phone).toHaveValue('0712 345 678');
    fireEvent.change(phone, { target: { value: '+2547a1-2 3' } });
    expect(phone).toHaveValue('+254712' + '3');
  });
});
