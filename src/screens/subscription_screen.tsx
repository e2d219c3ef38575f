// The one page on which the customer renews tracker subscriptions: a plan, the trackers that are
// not active, the M-Pesa phone and an optional code; then the STK push and the wait for its
// outcome, asked every 4 seconds for at most 90 seconds, after which the customer checks by hand.
import { phonePortraitOutline, pricetagOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import {
  fetchPaymentStatus,
  forgetPendingCheckout,
  pendingCheckoutId,
  rememberPendingCheckout,
  requestStkPush,
} from '@/core/billing_repo';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { useThemeMode } from '@/core/theme_controller';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import { formatKes } from '@/core/utils';
import type { PaymentOptions, SubPlan, TrackerSub } from '@/models/models';
import { IconField } from '@/widgets/billing_parts';
import { CenteredSpinner, gradientAppBar, SectionHeader } from '@/widgets/common';
import {
  PaymentPollingView,
  PaymentSuccessView,
  PlanCard,
  RenewalTrackerRow,
} from '@/widgets/renewal_parts';
import {
  RenewalHeroCard,
  RenewalPayButton,
  RenewalSecuredNote,
  RenewalSelectAllRow,
  RenewalStatusCheckActions,
  RenewalSummary,
} from '@/widgets/subscription_form_parts';
import { allowCharacters } from '@/widgets/form_fields';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';

const _kPollEveryMs = 4_000;
const _kWaitAtMostMs = 90_000;

const _kGuardText = 'Select a plan, at least one tracker, and enter phone.';
const _kFailedText = 'Payment failed. Please try again.';
// A prompt dismissed on the phone is as unpaid as a failed one; waiting on it would only delay
// the customer and keep the wait's warning about a second charge up for nothing.
const _kCancelledText = 'The M-Pesa prompt was cancelled. Please try again.';
const _kStillWaitingText =
  "Still waiting for M-Pesa confirmation. Don't start a new payment yet — check status first so you're not charged twice.";
const _kHandCheckPendingText =
  "Still waiting for M-Pesa confirmation. Check status again in a moment, or start a new payment if you didn't complete the prompt.";

const _kPhoneFormatters = [allowCharacters(/[0-9+]/)];

/** What a status answer means for the wait: paid, not paid (with the text to show), or still open. */
function _outcomeOf(status: string): { paid: true } | { paid: false; text: string } | undefined {
  if (status === 'success') return { paid: true };
  if (status === 'failed') return { paid: false, text: _kFailedText };
  if (status === 'cancelled') return { paid: false, text: _kCancelledText };
  return undefined;
}

/** The page's state for as long as the page exists; the view redraws at each notification. */
class _SubscriptionScreenState extends ChangeNotifier {
  _options: PaymentOptions | undefined;
  _loading = true;
  _loadError: string | undefined;
  _stale = false;
  _cachedAt: Date | undefined;
  _planId: string | undefined;
  /** Tracker ids in the order they were ticked. */
  _selected: ReadonlySet<string> = new Set();
  _phone = '';
  _code = '';
  _paying = false;
  _polling = false;
  _success = false;
  _error: string | undefined;
  _checkoutRequestId: string | undefined;
  _pollTimer: ReturnType<typeof setInterval> | undefined;
  _pollGeneration = 0;
  _manualCheck = false;
  _checking = false;

  private _mounted = false;

  /** Opening the page: the first load, and the wait of a payment left pending taken up again. */
  start(): void {
    this._mounted = true;
    const pending = pendingCheckoutId();
    if (pending !== undefined && !this._success) {
      // The customer paid, then left or restarted before the outcome: no second charge is offered
      // until this one has ended.
      this._checkoutRequestId = pending;
      this._polling = true;
      this._manualCheck = false;
      this._startPolling();
      void this._statusTick();
    }
    void this._load();
  }

  dispose(): void {
    this._mounted = false;
    clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Derived values

  /** The trackers that can be paid for (every status but active), in list order. */
  get _payable(): readonly TrackerSub[] {
    return this._options?.trackers.filter((t) => t.status !== 'active') ?? [];
  }

  get _allSelected(): boolean {
    const payable = this._payable;
    if (payable.length === 0) return false;
    return (
      payable.every((t) => this._selected.has(t.trackerId)) &&
      this._selected.size === payable.length
    );
  }

  /** The chosen plan, when the loaded options still offer it. */
  get _chosenPlan(): SubPlan | undefined {
    return this._options?.plans.find((p) => p.id === this._planId);
  }

  get _totalAmount(): number {
    return (this._chosenPlan?.priceKes ?? 0) * this._selected.size;
  }

  get canPay(): boolean {
    return !this._paying && this._selected.size > 0 && this._chosenPlan !== undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Form

  setPhone(text: string): void {
    this._phone = text;
    this._changed();
  }

  setCode(text: string): void {
    this._code = text;
    this._changed();
  }

  choosePlan(id: string): void {
    this._planId = id;
    this._changed();
  }

  toggleTracker(trackerId: string): void {
    const next = new Set(this._selected);
    if (next.has(trackerId)) next.delete(trackerId);
    else next.add(trackerId);
    this._selected = next;
    this._changed();
  }

  _toggleAll(): void {
    this._selected = this._allSelected ? new Set() : new Set(this._payable.map((t) => t.trackerId));
    this._changed();
  }

  _startNewPayment(): void {
    if (this._checkoutRequestId !== undefined) forgetPendingCheckout(this._checkoutRequestId);
    this._manualCheck = false;
    this._error = undefined;
    this._checkoutRequestId = undefined;
    this._changed();
  }

  /** "Done" on the success view. */
  done(): void {
    this._success = false;
    this._changed();
    void this._load();
  }

  // ------------------------------------------------------------------------------------------
  // Requests

  async _load(): Promise<void> {
    if (this._options === undefined) {
      this._loading = true;
      this._loadError = undefined;
      this._changed();
    }
    try {
      const { result, options } = await fetchPaymentOptions();
      if (!this._mounted) return;
      this._options = options;
      this._loading = false;
      this._loadError = undefined;
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
      this._phone = options.defaultPhone;
      this._selected = new Set(
        options.trackers.filter((t) => t.status !== 'active').map((t) => t.trackerId),
      );
      const first = options.plans[0];
      if (this._planId !== undefined && !options.plans.some((p) => p.id === this._planId)) {
        // A plan taken off sale is never paid for, nor priced at nothing: the customer picks again.
        this._planId = undefined;
      } else if (this._planId === undefined && first !== undefined) {
        this._planId = first.id;
      }
      this.notifyListeners();
    } catch (err) {
      if (!this._mounted) return;
      this._loadError = friendlyError(err);
      this._loading = false;
      this.notifyListeners();
    }
  }

  async _pay(): Promise<void> {
    const plan = this._chosenPlan;
    const phone = this._phone.trim();
    if (plan === undefined || this._selected.size === 0 || phone === '') {
      this._error = _kGuardText;
      this._changed();
      return;
    }
    this._paying = true;
    this._error = undefined;
    this._manualCheck = false;
    this._changed();
    const code = this._code.trim();
    try {
      const id = await requestStkPush({
        trackerIds: [...this._selected],
        planId: plan.id,
        phone,
        discountCode: code === '' ? undefined : code,
      });
      // Kept also when the page has closed: opening it again takes up this wait.
      this._checkoutRequestId = id;
      rememberPendingCheckout(id);
      if (!this._mounted) return;
      this._paying = false;
      this._polling = true;
      this.notifyListeners();
      this._startPolling();
    } catch (err) {
      if (!this._mounted) return;
      this._error = friendlyError(err);
      this._paying = false;
      this.notifyListeners();
    }
  }

  _startPolling(): void {
    const generation = ++this._pollGeneration;
    clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._statusTick(), _kPollEveryMs);
    // Not cancelled: the generation keeps an earlier wait's end from ending a later wait.
    setTimeout(() => {
      if (generation !== this._pollGeneration || !this._polling || !this._mounted) return;
      this._stopPollTimer();
      this._polling = false;
      this._manualCheck = true;
      this._error = _kStillWaitingText;
      this.notifyListeners();
    }, _kWaitAtMostMs);
  }

  private _stopPollTimer(): void {
    clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  async _statusTick(): Promise<void> {
    const id = this._checkoutRequestId;
    if (id === undefined) return;
    let status: string;
    try {
      status = await fetchPaymentStatus(id);
    } catch {
      return; // the next tick asks again
    }
    const outcome = _outcomeOf(status);
    if (outcome === undefined) return;
    forgetPendingCheckout(id);
    // An answer about a payment the customer has since replaced says nothing of the new one.
    if (id !== this._checkoutRequestId) return;
    this._stopPollTimer();
    if (outcome.paid) {
      if (this._mounted) {
        this._polling = false;
        this._success = true;
        this.notifyListeners();
      }
      void this._load();
    } else if (this._mounted) {
      this._polling = false;
      this._error = outcome.text;
      this.notifyListeners();
    }
  }

  async _checkStatusOnce(): Promise<void> {
    const id = this._checkoutRequestId;
    if (id === undefined || this._checking) return;
    this._checking = true;
    this._changed();
    let status: string;
    try {
      status = await fetchPaymentStatus(id);
    } catch (err) {
      if (!this._mounted) return;
      this._checking = false;
      this._error = friendlyError(err);
      this.notifyListeners();
      return;
    }
    const outcome = _outcomeOf(status);
    if (outcome !== undefined) forgetPendingCheckout(id);
    if (!this._mounted) {
      if (outcome?.paid === true) void this._load();
      return;
    }
    this._checking = false;
    if (outcome === undefined) {
      this._error = _kHandCheckPendingText;
    } else if (outcome.paid) {
      this._manualCheck = false;
      this._success = true;
    } else {
      this._manualCheck = false;
      this._error = outcome.text;
    }
    this.notifyListeners();
    if (outcome?.paid === true) void this._load();
  }
}

/** The page's state class, for tests that drive it with fake timers and no view. */
export { _SubscriptionScreenState as SubscriptionScreenStateForTests };

function _Form({ state }: { state: _SubscriptionScreenState }) {
  const options = state._options;
  if (options === undefined) return null;
  const payable = state._payable;
  const count = state._selected.size;
  const total = formatKes(state._totalAmount);
  let actions: ReactNode;
  if (state._manualCheck) {
    actions = (
      <RenewalStatusCheckActions
        checking={state._checking}
        onCheck={() => void state._checkStatusOnce()}
        onStartNew={() => state._startNewPayment()}
      />
    );
  } else {
    const ready = count > 0 && state._chosenPlan !== undefined;
    actions = (
      <RenewalPayButton
        canPay={state.canPay}
        ready={ready}
        total={total}
        onPay={() => void state._pay()}
      />
    );
  }
  return (
    <div style={{ padding: 16, paddingBottom: 32 }}>
      {state._stale ? (
        <StaleDataBanner cachedAt={state._cachedAt} onRefresh={() => void state._load()} />
      ) : null}
      <RenewalHeroCard />
      {state._error !== undefined ? <ErrorBanner message={state._error} /> : null}

      <SectionHeader title="Choose plan" />
      {options.plans.map((plan) => (
        <PlanCard
          key={plan.id}
          plan={plan}
          chosen={plan.id === state._planId}
          onTap={() => state.choosePlan(plan.id)}
        />
      ))}

      <SectionHeader title="Select trackers" />
      {payable.length > 0 ? (
        <RenewalSelectAllRow
          eligibleOnly={payable.length < options.trackers.length}
          ticked={state._allSelected}
          onToggle={() => state._toggleAll()}
        />
      ) : null}
      {options.trackers.map((t) => (
        <RenewalTrackerRow
          key={t.trackerId}
          tracker={t}
          selected={state._selected.has(t.trackerId)}
          onToggle={() => state.toggleTracker(t.trackerId)}
        />
      ))}

      <SectionHeader title="M-Pesa phone number" />
      <IconField
        label="Phone (e.g. 0712…)"
        hint="07XX / 01XX XXX XXX"
        icon={phonePortraitOutline}
        type="tel"
        inputMode="tel"
        inputFormatters={_kPhoneFormatters}
        value={state._phone}
        onChange={(text) => state.setPhone(text)}
        testId="subscription.phone"
      />
      <div style={{ height: 16 }} />
      <SectionHeader title="Discount or promo code (optional)" />
      <IconField
        label="Discount or promo code"
        hint="e.g. from Refer & earn, or a promo code"
        icon={pricetagOutline}
        autoCapitalize="characters"
        value={state._code}
        onChange={(text) => state.setCode(text)}
        testId="subscription.code"
      />

      {count > 0 && state._planId !== undefined ? (
        <RenewalSummary count={count} total={total} />
      ) : null}

      <div style={{ marginTop: 18 }}>{actions}</div>
      <RenewalSecuredNote />
    </div>
  );
}

/** Renewal of tracker subscriptions by M-Pesa; every renew action of the app opens it. */
export function SubscriptionScreen() {
  const [state] = useState(() => new _SubscriptionScreenState());
  useNotifier(state);
  useThemeMode();
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  let body: ReactNode;
  if (state._loading && state._options === undefined) {
    body = <CenteredSpinner />;
  } else if (state._loadError !== undefined && state._options === undefined) {
    body = (
      <div style={{ padding: 16 }}>
        <ErrorBanner message={state._loadError} />
        <button
          type="button"
          className="q-filled-button"
          data-testid="subscription.retry"
          onClick={() => void state._load()}
          style={{ marginTop: 8 }}
        >
          Retry
        </button>
      </div>
    );
  } else if (state._success) {
    body = <PaymentSuccessView onDone={() => state.done()} />;
  } else if (state._polling) {
    body = <PaymentPollingView />;
  } else {
    body = <_Form state={state} />;
  }

  return (
    <div
      data-testid="subscription.page"
      data-page="SubscriptionScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {gradientAppBar('Renew Subscription', { dark: true })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
    </div>
  );
}
