// The parts of the renewal page: plan cards, tracker rows, and the waiting and success views.
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import {
  cssColor,
  kBrand,
  kSlate300,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { formatKes } from '@/core/utils';
import type { SubPlan, TrackerSub } from '@/models/models';
import { TickBox } from '@/widgets/billing_parts';
import { AppSpinner, IconTile, SubStatusBadge } from '@/widgets/common';
import { MaskedImei } from '@/widgets/masked_imei';

/** The background of a chosen plan or ticked tracker. */
export const kChosenBg = 0xffe8f5ee;
/**
 * Shared by the check tile and the "Active subscription" line, so the two stay the same green.
 */
const _kActiveGreen = 0xff16a34a;
const _white = 0xffffffff;

/** The wait for the payment's outcome; the customer may leave with the back button. */
export function PaymentPollingView() {
  // Static markup: it starts no timer and sends no request. Whoever shows it has to follow the
  // payment and replace this view when the outcome is known.
  return (
    <div data-testid="subscription.polling" style={_centred}>
      <AppSpinner size={48} />
      <div style={{ ..._title, marginTop: 24 }}>Waiting for M-Pesa…</div>
      <div style={_line}>Check your phone and enter your M-Pesa PIN to complete payment.</div>
    </div>
  );
}

/**
 * Checks nothing itself and states that the subscription is active, so show it only after the
 * payment is confirmed. Its one way out is `onDone`; where that leads is up to the caller.
 */
export function PaymentSuccessView({ onDone }: { onDone: () => void }) {
  return (
    <div data-testid="subscription.success" style={_centred}>
      <div
        style={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${cssColor(0xff052e16)}, ${cssColor(kBrand)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 44, color: '#ffffff' }} />
      </div>
      <div style={{ ..._title, marginTop: 24 }}>Payment Successful!</div>
      <div style={_line}>Your subscription has been activated. Live tracking is now available.</div>
      <button
        type="button"
        className="q-filled-button q-filled-button-compact"
        data-testid="subscription.done"
        onClick={onDone}
        style={{ marginTop: 28, minWidth: 160 }}
      >
        Done
      </button>
    </div>
  );
}

/**
 * `border-box` counts the 32px padding inside the full height; without it the view would be 64px
 * taller than its parent and would scroll. These styles stand below the views that use them, which
 * works because the views read them when they render, after the module has loaded.
 */
const _centred: CSSProperties = {
  minHeight: '100%',
  boxSizing: 'border-box',
  padding: 32,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};
/**
 * Has no margin of its own; both views add their 24px gap after spreading it.
 */
const _title: CSSProperties = { fontSize: 20, fontWeight: 800, color: cssColor(kSlate900()) };
const _line: CSSProperties = {
  marginTop: 8,
  fontSize: 14,
  lineHeight: 1.5,
  color: cssColor(kSlate500()),
};

/** One plan to choose: its name, price per tracker and period, and whether it has trip history. */
export function PlanCard({
  plan,
  chosen,
  onTap,
}: {
  plan: SubPlan;
  /**
   * Held by the parent. The card keeps no choice of its own, so having one chosen plan at a time
   * is the parent's rule to keep.
   */
  chosen: boolean;
  /**
   * Runs on each tap, also when the plan is already chosen, so the parent must be ready for a
   * repeat.
   */
  onTap: () => void;
}) {
  // Formatted once because it appears twice: in the line with the billing period and in the pill
  // on the right.
  const price = formatKes(plan.priceKes);
  // The chosen look is drawn on `kChosenBg`, a fixed colour, so the plan's name switches to a
  // fixed dark colour with it. The plain look takes its background and name colour from theme
  // calls made at render time. Change a background and its text colour together, or the name may
  // lose its contrast. `data-chosen` exposes the choice as "true" or "false".
  return (
    <button
      type="button"
      data-testid={`subscription.plan.${plan.id}`}
      data-chosen={String(chosen)}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        marginBottom: 10,
        padding: 14,
        borderRadius: 16,
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        background: cssColor(chosen ? kChosenBg : kSurface()),
        border: chosen ? `2px solid ${cssColor(kBrand)}` : `1px solid ${cssColor(kSlate300())}`,
      }}
    >
      <span
        style={{
          width: 22,
          height: 22,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: chosen ? 'none' : `2px solid ${cssColor(kSlate300())}`,
          background: chosen ? cssColor(kBrand) : 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {chosen ? <IonIcon icon={checkmark} style={{ fontSize: 15, color: '#ffffff' }} /> : null}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: 'block',
            fontWeight: 700,
            fontSize: 15,
            color: cssColor(chosen ? 0xff0f172a : kSlate900()),
          }}
        >
          {plan.name}
        </span>
        <span
          style={{ display: 'block', marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}
        >
          {`${price} ${plan.billingPeriod} per tracker`}
        </span>
        {plan.includesHistory ? (
          <span style={{ display: 'block', marginTop: 2, fontSize: 12, color: cssColor(kBrand) }}>
            + Trip history & reports
          </span>
        ) : null}
      </span>
      <span
        style={{
          padding: '5px 10px',
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 800,
          background: cssColor(chosen ? kBrand : withOpacity(kBrand, 0.1)),
          color: cssColor(chosen ? _white : kBrand),
        }}
      >
        {price}
      </span>
    </button>
  );
}

/** One tracker of the renewal page: a tick box when it can be paid for, a green check when active. */
export function RenewalTrackerRow({
  tracker,
  selected,
  onToggle,
}: {
  tracker: TrackerSub;
  /**
   * Has no effect on the look of an active tracker, though it is still written to `data-selected`.
   */
  selected: boolean;
  /**
   * Wired to the tick box alone, not to the whole row. An active tracker has no tick box, so this
   * is never called for it.
   */
  onToggle: () => void;
}) {
  // Only the exact status 'active' counts; a tracker with any other status gets a tick box and can
  // be picked for payment.
  const active = tracker.status === 'active';
  // Active is tested before selected, so a tracker that is both gets the green, faded frame and
  // not the brand one. The three cases are active, picked, and neither.
  const frame: CSSProperties = active
    ? {
        background: cssColor(0xfff0fdf4),
        border: `2px solid ${cssColor(0xff86efac)}`,
        opacity: 0.6,
      }
    : selected
      ? { background: cssColor(kChosenBg), border: `2px solid ${cssColor(kBrand)}` }
      : { background: cssColor(kSurface()), border: `1px solid ${cssColor(kSlate300())}` };
  // True for the two frames with a fixed light background, where the name must be a fixed dark
  // colour. The third frame uses `kSurface()`, so its name uses the matching theme call
  // `kSlate900()`.
  const light = active || selected;
  // The row's tick box or check comes first, then the name, then the plate. Without a plate the
  // masked IMEI takes that line, so trackers with the same name can still be told apart. The test
  // ids are built from `trackerId`, which therefore has to be unique within the list.
  return (
    <div
      data-testid={`subscription.tracker.${tracker.trackerId}`}
      data-selected={String(selected)}
      style={{
        ...frame,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        marginBottom: 10,
        padding: active ? '12px 14px' : '4px 14px 4px 4px',
        borderRadius: 16,
      }}
    >
      {active ? (
        <span style={{ marginRight: 8 }}>
          <IconTile
            size={22}
            background={_kActiveGreen}
            icon={checkmark}
            iconSize={14}
            iconColor={_white}
          />
        </span>
      ) : (
        <TickBox
          ticked={selected}
          onToggle={onToggle}
          label={tracker.displayName}
          testId={`subscription.tracker.${tracker.trackerId}.check`}
        />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 700,
            fontSize: 14,
            color: cssColor(light ? 0xff0f172a : kSlate900()),
          }}
        >
          {tracker.displayName}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
          {tracker.plateNumber !== '' ? (
            tracker.plateNumber
          ) : (
            <MaskedImei
              imei={tracker.imei}
              testId={`subscription.tracker.${tracker.trackerId}.imei`}
            />
          )}
        </div>
        {active ? (
          <div
            style={{ marginTop: 2, fontSize: 12, fontWeight: 600, color: cssColor(_kActiveGreen) }}
          >
            Active subscription
          </div>
        ) : null}
      </div>
      <SubStatusBadge status={tracker.status} daysLeft={tracker.daysLeft} showDays />
    </div>
  );
}
