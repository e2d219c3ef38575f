// The cards of the transactions page: one M-Pesa payment, one tracker purchase, each with its
// receipt buttons. Receipts download through the shared PDF steps, one busy marker per card.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { useRef } from 'react';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { AuthService } from '@/core/auth_service';
import { trackerSaleReceiptPath, transactionReceiptPath } from '@/core/billing_repo';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kDanger,
  kSlate200,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  kWarning,
} from '@/core/theme';
import { formatKes, kMonthNames, parseIsoTime, toEat } from '@/core/utils';
import type { TrackerSale, Transaction, TxTracker } from '@/models/models';
import { downloadPdf, type PdfBusy, type PdfDocument } from '@/services/pdf_steps';
import { Chip, ChipRow, StatusPill, TickBox } from '@/widgets/billing_parts';
import { AppSpinner } from '@/widgets/common';
import { MaskedImei, maskImei } from '@/widgets/masked_imei';
import { usePdfActions } from '@/widgets/pdf_actions';

/** A payment's or purchase's time in East Africa Time, "5 Mar 2025, 2:07 PM"; "—" when unreadable. */
export function dateTimeLabel(text: string): string {
  // An unreadable time stops at the dash, so the lines below can count on a real date.
  const time = parseIsoTime(text);
  if (time === undefined) return '—';
  const eat = toEat(time);
  // The value from `toEat` is read with the UTC getters here and below; local getters would add
  // the device's own offset on top.
  const hours = eat.getUTCHours();
  const minutes = String(eat.getUTCMinutes()).padStart(2, '0');
  // Hour 0 becomes 12 (AM), 12 stays 12 (PM) and 14 becomes 2 (PM); AM or PM is decided from the
  // 24-hour value, not from this one.
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${eat.getUTCDate()} ${kMonthNames[eat.getUTCMonth()]} ${eat.getUTCFullYear()}, ` +
    `${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/**
 * Turns the three known statuses into words for the pill. Any other status is shown as it came, so
 * a new one still has a label, though an unpolished one.
 */
export function statusLabel(status: string): string {
  if (status === 'success') return 'Paid';
  if (status === 'pending') return 'Pending';
  if (status === 'failed') return 'Failed';
  return status;
}

/**
 * Goes with `statusLabel`: a status added there needs its colour here, or it falls through to the
 * slate of an unknown one. Colours written as calls are worked out each time this runs, so ask for
 * the colour while rendering instead of storing it.
 */
export function statusColor(status: string): number {
  if (status === 'success') return kBrandFg();
  if (status === 'pending') return kWarning;
  if (status === 'failed') return kDanger;
  return kSlate400();
}

/**
 * Drops everything except ASCII letters, digits and hyphens, so "QK 12/3-A" becomes "QK123-A".
 * Slashes, dots and spaces therefore never reach a receipt's file name. Text made up entirely of
 * other characters comes out empty.
 */
const _fileSafe = (text: string) => text.replace(/[^A-Za-z0-9-]/g, '');

/** The reference that names a payment's receipt: its M-Pesa code, else its id's first 8 characters. */
export function refFor(transaction: Transaction): string {
  // The id steps in only when the code is null or undefined. The filter runs after that choice, so
  // both sources are cleaned the same way; an id "3f2a9c10-77aa" gives "3f2a9c10".
  return _fileSafe(transaction.mpesaReceipt ?? transaction.id.slice(0, 8));
}

/** A receipt PDF through the shared download steps. */
export function fetchReceiptBytes(path: string, fallbackName: string): Promise<PdfDocument> {
  // Both cards come through here, so a failed receipt has one error text whichever card asked for
  // it.
  return downloadPdf({ path, errorText: 'Could not fetch receipt', fallbackName });
}

/**
 * The Download and Share pair used by both cards. It holds no state: the card passes in the busy
 * marker and the two actions, and `testId` is the prefix of the button and spinner ids.
 */
function ReceiptButtons({
  busy,
  disabled,
  onSave,
  onShare,
  testId,
}: {
  /**
   * Undefined while idle; 'save' or 'share' names the running action and so the button that shows
   * the spinner.
   */
  busy: PdfBusy;
  /**
   * A block from outside, separate from `busy`: a payment card sets it in select mode, where a tap
   * is meant for the card.
   */
  disabled: boolean;
  onSave: () => void;
  onShare: () => void;
  testId: string;
}) {
  // Either running action turns both buttons off, so a second one cannot be started from the same
  // card before the first ends. Only the button named by `busy` swaps its icon for a spinner.
  const off = disabled || busy !== undefined;
  const small = { fontSize: 16 };
  return (
    <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
      <button
        type="button"
        className="q-outlined-button ion-activatable"
        data-testid={`${testId}.download`}
        disabled={off}
        onClick={(event) => {
          // The buttons sit inside the payment card, which has its own click handler. Without this
          // the click would bubble up and be handled as a tap on the card too.
          event.stopPropagation();
          onSave();
        }}
        style={{ flex: 1, minHeight: 40, padding: '8px 12px', gap: 6, opacity: off ? 0.5 : 1 }}
      >
        {busy === 'save' ? (
          <AppSpinner size={14} testId={`${testId}.download_spinner`} />
        ) : (
          <IonIcon icon={downloadOutline} aria-hidden="true" style={small} />
        )}
        <span>Download</span>
        {off ? null : <IonRippleEffect />}
      </button>
      <button
        type="button"
        className="q-filled-button ion-activatable"
        data-testid={`${testId}.share`}
        disabled={off}
        onClick={(event) => {
          // Kept from the card for the same reason as the download click.
          event.stopPropagation();
          onShare();
        }}
        style={{
          flex: 1,
          minHeight: 40,
          padding: '8px 12px',
          gap: 6,
          ...(off ? {} : { background: cssColor(kWarning), color: '#ffffff' }),
        }}
      >
        {busy === 'share' ? (
          <AppSpinner size={14} color={0xffffffff} testId={`${testId}.share_spinner`} />
        ) : (
          <IonIcon icon={shareSocialOutline} aria-hidden="true" style={small} />
        )}
        <span>Share</span>
        {off ? null : <IonRippleEffect />}
      </button>
    </div>
  );
}

/**
 * Joins the name, the plate when it is not empty, and the masked IMEI with " · ". With no plate
 * the chip reads name then IMEI, without a doubled separator.
 */
function TrackerChip({ tracker }: { tracker: TxTracker }) {
  // A tracker without a name or type is called by its IMEI, which is never shown unmasked.
  const name = tracker.displayName === tracker.imei ? maskImei(tracker.imei) : tracker.displayName;
  return (
    <Chip testId="transactions.tracker_chip">
      {name}
      {tracker.plateNumber !== '' ? ` · ${tracker.plateNumber}` : ''}
      {' · '}
      <MaskedImei imei={tracker.imei} testId="transactions.tracker_chip.imei" />
    </Chip>
  );
}

/**
 * The frame both cards share. The argument is the border's colour only; the width is 1px here, and
 * a selected payment card sets its own `borderWidth` of 2 after spreading this.
 */
const _cardFrame = (border: number) => ({
  borderRadius: 18,
  background: cssColor(kSurface()),
  border: `1px solid ${cssColor(border)}`,
  padding: 14,
});

/**
 * One payment, which also serves as a selectable row. Selection belongs to the parent: the card
 * only reports a tap in select mode and a long press outside it. Pointer down starts a 500 ms
 * timer, and pointer up, leave or cancel stops it. If the timer runs out first, the long press is
 * reported and a flag makes the card swallow the click that follows the release.
 */
export function TransactionCard({
  transaction,
  selectMode,
  selected,
  onTap,
  onLongPress,
}: {
  transaction: Transaction;
  selectMode: boolean;
  selected: boolean;
  /**
   * Called only in select mode; outside it a tap on the card does nothing.
   */
  onTap: () => void;
  /**
   * Called once the pointer has been held for 500 ms, and not while select mode is on.
   */
  onLongPress: () => void;
}) {
  const pdf = usePdfActions();
  const t = transaction;
  // A function, so drawing the card downloads nothing; it is handed to the save and share actions.
  // A code of "QK12AB34CD" gives the name "Receipt-QK12AB34CD.pdf". Inside this component it hides
  // the global `fetch`.
  const fetch = () => fetchReceiptBytes(transactionReceiptPath(t.id), `Receipt-${refFor(t)}.pdf`);
  // Only exactly 1 is singular: "1 day of access", but "0 days of access" and "30 days of access".
  const days = `${t.durationDays} day${t.durationDays === 1 ? '' : 's'} of access`;
  // A ref and not state, because the timer and the flag must outlive the re-render that a long
  // press causes when the parent turns select mode on, and changing them needs no redraw.
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({
    fired: false,
  });
  const longPress = () => {
    // Leaves before setting the flag, so a slow press in select mode still ends in a click that
    // counts as a tap.
    if (selectMode) return;
    // Must be set before the release, since the click arrives after pointer up and looks at this
    // flag.
    press.current.fired = true;
    onLongPress();
  };
  // Stops the timer but leaves `fired` alone: pointer up comes before the click, which still has
  // to see the flag. With no timer set, `clearTimeout` does nothing.
  const endPress = () => clearTimeout(press.current.timer);
  return (
    <div
      data-testid="transactions.card"
      data-id={t.id}
      data-selected={String(selected)}
      onClick={() => {
        // The tap that ends a long press has already selected this card.
        if (press.current.fired) press.current.fired = false;
        else if (selectMode) onTap();
      }}
      // A long press would open the browser's menu; here it starts select mode instead.
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={() => {
        // A long press released outside the card may bring no click to clear the flag; without
        // this reset the next real tap would be swallowed.
        press.current.fired = false;
        // The ref remembers one timer. A second pointer going down would otherwise overwrite the
        // id and leave the first timer running with no way to stop it.
        endPress();
        press.current.timer = setTimeout(longPress, 500);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      style={{
        ..._cardFrame(selected ? kBrand : kSlate200()),
        borderWidth: selected ? 2 : 1,
        cursor: selectMode ? 'pointer' : undefined,
        userSelect: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        {selectMode ? (
          <span style={{ paddingTop: 2 }}>
            <TickBox ticked={selected} testId="transactions.card.tick" />
          </span>
        ) : null}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}>
            {dateTimeLabel(t.createdAt)}
          </div>
          {t.mpesaReceipt !== undefined ? (
            <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
              {`M-Pesa code: ${t.mpesaReceipt}`}
            </div>
          ) : null}
        </div>
        <div style={{ textAlign: 'right' }}>
          <StatusPill
            label={statusLabel(t.status)}
            color={statusColor(t.status)}
            testId="transactions.card.status"
          />
          <div
            style={{ marginTop: 4, fontSize: 18, fontWeight: 900, color: cssColor(kSlate900()) }}
          >
            {formatKes(t.amountKes)}
          </div>
        </div>
      </div>
      {t.trackers.length > 0 ? (
        <ChipRow>
          {t.trackers.slice(0, 6).map((k, i) => (
            <TrackerChip key={i} tracker={k} />
          ))}
          {t.trackers.length > 6 ? <Chip>{`+${t.trackers.length - 6} more`}</Chip> : null}
        </ChipRow>
      ) : null}
      <div
        data-testid="transactions.card.access"
        style={{ marginTop: 10, fontSize: 12, color: cssColor(kSlate500()) }}
      >
        {t.phone !== undefined ? `${days} · Paid from ${t.phone}` : days}
      </div>
      {t.hasReceipt ? (
        <ReceiptButtons
          busy={pdf.busy}
          disabled={selectMode}
          onSave={() => void pdf.save(fetch, { savedMessage: 'Receipt saved' })}
          onShare={() =>
            void pdf.share(fetch, () => `${AuthService.instance.companyName} payment receipt`)
          }
          testId="transactions.card"
        />
      ) : null}
    </div>
  );
}

/**
 * One tracker purchase. It has no select mode, so its buttons are off only while a receipt action
 * runs. The title falls back to the model when the product name is empty, and the county chip is
 * left out when the county is undefined or empty.
 */
export function PurchaseCard({ sale }: { sale: TrackerSale }) {
  const pdf = usePdfActions();
  // The path is built from the sale's id but the file is named after the tracker's IMEI:
  // 864512031000001 gives "Receipt-864512031000001.pdf".
  const fetch = () =>
    fetchReceiptBytes(trackerSaleReceiptPath(sale.id), `Receipt-${_fileSafe(sale.imei)}.pdf`);
  return (
    <div data-testid="purchases.card" data-id={sale.id} style={_cardFrame(kSlate200())}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="purchases.card.title"
            style={{ fontWeight: 700, fontSize: 14, color: cssColor(kSlate900()) }}
          >
            {sale.productName !== '' ? sale.productName : sale.model}
          </div>
          <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>
            {dateTimeLabel(sale.createdAt)}
          </div>
        </div>
        <div style={{ fontSize: 18, fontWeight: 900, color: cssColor(kSlate900()) }}>
          {formatKes(sale.totalKes)}
        </div>
      </div>
      <ChipRow>
        <Chip testId="purchases.card.imei_chip">
          {'IMEI: '}
          <MaskedImei imei={sale.imei} testId="purchases.card.imei" />
        </Chip>
        {sale.county !== undefined && sale.county !== '' ? (
          <Chip testId="purchases.card.county">{sale.county}</Chip>
        ) : null}
      </ChipRow>
      <ReceiptButtons
        busy={pdf.busy}
        disabled={false}
        onSave={() => void pdf.save(fetch, { savedMessage: 'Receipt saved' })}
        onShare={() =>
          void pdf.share(fetch, () => `${AuthService.instance.companyName} purchase receipt`)
        }
        testId="purchases.card"
      />
    </div>
  );
}
