// The app's dialogs: a frame, its buttons, and the yes-or-no confirmation.
import { type ReactNode, useId } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { cssColor, kDanger, kSlate500, kSlate900 } from '@/core/theme';
import { type Navigator, dialogRoute, useNavigator } from '@/widgets/page_stack';

// ---------------------------------------------------------------------------------------------
// Confirmation

/**
 * The box of a dialog pushed with `dialogRoute`: centred over the barrier, rounded 20. As wide as
 * its content, up to 560 px; `fillWidth` takes the whole of that for dialogs with a text field.
 */
export function DialogFrame({
  labelledBy,
  testId,
  role = 'dialog',
  fillWidth = false,
  children,
}: {
  labelledBy: string;
  testId: string;
  role?: 'dialog' | 'alertdialog';
  fillWidth?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
        boxSizing: 'border-box',
        // Taps beside the box reach the barrier under it, which closes the dialog.
        pointerEvents: 'none',
      }}
    >
      <div
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        style={{
          pointerEvents: 'auto',
          minWidth: 280,
          maxWidth: 560,
          width: fillWidth ? '100%' : undefined,
          boxSizing: 'border-box',
          padding: 24,
          borderRadius: 20,
          background: 'var(--q-scheme-surface-container-high)',
          boxShadow: '0 6px 30px rgba(0, 0, 0, 0.25)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The row of a dialog's buttons, at its end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        marginTop: 24,
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 8,
      }}
    >
      {children}
    </div>
  );
}

/** A dialog's quiet button ("Cancel", "Skip"). */
export function DialogTextButton({
  onClick,
  testId,
  children,
}: {
  onClick: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="q-text-button ion-activatable"
      data-testid={testId}
      onClick={onClick}
    >
      {children}
      <IonRippleEffect />
    </button>
  );
}

/**
 * A dialog's main button, at least 80 × 40: filled in the brand colour (or `background`), with the
 * filled buttons' padding, or `raised` with the smaller padding of a raised button.
 */
export function DialogFilledButton({
  onClick,
  testId,
  disabled = false,
  raised = false,
  background,
  children,
}: {
  onClick: () => void;
  testId: string;
  disabled?: boolean;
  raised?: boolean;
  background?: number;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="q-filled-button q-filled-button-compact ion-activatable"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        minWidth: 80,
        minHeight: 40,
        padding: raised ? '10px 20px' : undefined,
        background: background === undefined ? undefined : cssColor(background),
      }}
    >
      {children}
      {disabled ? null : <IonRippleEffect />}
    </button>
  );
}

function ConfirmDialogView({
  message,
  title,
  confirmLabel,
}: {
  message: string;
  title: string;
  confirmLabel: string;
}) {
  const navigator = useNavigator();
  const titleId = useId();
  return (
    <DialogFrame labelledBy={titleId} testId="common.confirm_dialog" role="alertdialog">
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 24, fontWeight: 400, color: cssColor(kSlate900()) }}
      >
        {title}
      </h2>
      <div style={{ marginTop: 16, fontSize: 14, lineHeight: 1.43, color: cssColor(kSlate500()) }}>
        {message}
      </div>
      <DialogActions>
        <DialogTextButton testId="common.confirm_cancel" onClick={() => navigator.pop(false)}>
          Cancel
        </DialogTextButton>
        <DialogFilledButton
          testId="common.confirm_ok"
          background={kDanger}
          onClick={() => navigator.pop(true)}
        >
          {confirmLabel}
        </DialogFilledButton>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Asks before a destructive action. `context` is the navigator of the calling page
 * (`useNavigator()`). True only after the confirm button; Cancel, a tap outside and the back key
 * all answer false.
 */
export async function confirmDialog(
  context: Navigator,
  message: string,
  title: string,
  { confirmLabel = 'Delete' }: { confirmLabel?: string } = {},
): Promise<boolean> {
  const answer = await context.push(
    dialogRoute<boolean>(() => (
      <ConfirmDialogView message={message} title={title} confirmLabel={confirmLabel} />
    )),
  );
  return answer === true;
}
