// The renewal page's form parts: the M-Pesa card at its top, the row that ticks every payable
// tracker, the total, the pay button or the status check after a long wait, and the note on who
// carries the payment.
import { IonIcon } from '@ionic/react';
import { lockClosed, phonePortraitOutline, receiptOutline, refresh } from 'ionicons/icons';
import { cssColor, kBrand, kHeroGradient, kSlate500, kSlate900, withOpacity } from '@/core/theme';
import { TickBox } from '@/widgets/billing_parts';
import { AppSpinner, IconTile } from '@/widgets/common';
import { kChosenBg } from '@/widgets/renewal_parts';

const _kPayOrange = 0xffe2661c;
const _white = 0xffffffff;

/** The card at the top of the form. */
export function RenewalHeroCard() {
  return (
    <div
      style={{
        backgroundImage: kHeroGradient,
        borderRadius: 20,
        padding: 18,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        marginBottom: 16,
      }}
    >
      <IconTile
        size={46}
        background={0xffc05617}
        icon={phonePortraitOutline}
        iconSize={22}
        iconColor={_white}
      />
      <div>
        <div style={{ fontSize: 17, fontWeight: 800, color: '#ffffff' }}>M-Pesa Payment</div>
        <div
          style={{ marginTop: 4, fontSize: 13, lineHeight: 1.4, color: 'rgba(255,255,255,0.8)' }}
        >
          {"Select your plan and trackers. We'll send an M-Pesa prompt to your phone."}
        </div>
      </div>
    </div>
  );
}

/** Ticks every payable tracker, or none once all are ticked. */
export function RenewalSelectAllRow({
  eligibleOnly,
  ticked,
  onToggle,
}: {
  /** Some trackers of the list cannot be paid for (they are active). */
  eligibleOnly: boolean;
  ticked: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="subscription.select_all"
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 4px 12px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
        color: cssColor(kSlate900()),
      }}
    >
      <TickBox ticked={ticked} />
      <span>{`Select all${eligibleOnly ? ' eligible' : ''} trackers`}</span>
    </button>
  );
}

/** How many trackers the chosen plan is paid for, and the total. */
export function RenewalSummary({ count, total }: { count: number; total: string }) {
  return (
    <div
      data-testid="subscription.summary"
      style={{
        marginTop: 18,
        padding: 14,
        borderRadius: 14,
        background: cssColor(kChosenBg),
        border: `1px solid ${cssColor(withOpacity(kBrand, 0.2))}`,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <IonIcon
        icon={receiptOutline}
        aria-hidden="true"
        style={{ fontSize: 18, color: cssColor(kBrand) }}
      />
      <span style={{ flex: 1, fontSize: 14, fontWeight: 600, color: cssColor(0xff0f172a) }}>
        {`${count} tracker${count >= 2 ? 's' : ''} × plan`}
      </span>
      <span
        data-testid="subscription.summary_total"
        style={{ fontSize: 16, fontWeight: 800, color: cssColor(kBrand) }}
      >
        {total}
      </span>
    </div>
  );
}

/** The wait ended without an answer: ask once more, or give up on that payment. */
export function RenewalStatusCheckActions({
  checking,
  onCheck,
  onStartNew,
}: {
  checking: boolean;
  onCheck: () => void;
  onStartNew: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="q-filled-button"
        data-testid="subscription.check_status"
        disabled={checking}
        onClick={onCheck}
        style={{ gap: 8 }}
      >
        {checking ? (
          <AppSpinner size={18} color={_white} testId="subscription.checking" />
        ) : (
          <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 18 }} />
        )}
        <span>Check payment status</span>
      </button>
      <button
        type="button"
        className="q-outlined-button"
        data-testid="subscription.start_new"
        disabled={checking}
        onClick={onStartNew}
        style={{ marginTop: 10 }}
      >
        It failed — start a new payment
      </button>
    </>
  );
}

/** Sends the M-Pesa prompt; its text names the total once a plan and a tracker are chosen. */
export function RenewalPayButton({
  canPay,
  ready,
  total,
  onPay,
}: {
  canPay: boolean;
  ready: boolean;
  total: string;
  onPay: () => void;
}) {
  return (
    <button
      type="button"
      className="q-filled-button"
      data-testid="subscription.pay"
      disabled={!canPay}
      onClick={onPay}
      style={canPay ? { background: cssColor(_kPayOrange), gap: 8 } : { gap: 8 }}
    >
      <IonIcon icon={phonePortraitOutline} aria-hidden="true" style={{ fontSize: 18 }} />
      <span>{ready ? `Renew for ${total} via M-Pesa` : 'Select trackers'}</span>
    </button>
  );
}

/** Who carries the payment, under the actions. */
export function RenewalSecuredNote() {
  return (
    <div
      style={{
        marginTop: 16,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 6,
        fontSize: 12,
        color: cssColor(kSlate500()),
      }}
    >
      <IonIcon icon={lockClosed} aria-hidden="true" style={{ fontSize: 12 }} />
      Secured by Safaricom M-Pesa Daraja
    </div>
  );
}
