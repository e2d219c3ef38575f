// The lower half of the profile page: the security card (fingerprint sign-in, the idle lock, the
// password change form) and "Sign out". The page holds the state and passes it in.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  checkmarkCircle,
  fingerPrint,
  lockClosed,
  logOutOutline,
  timerOutline,
} from 'ionicons/icons';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate100,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { PasswordField } from '@/widgets/auth_form_parts';

import { ToggleSwitch } from '@/widgets/toggle_switch';
import { ButtonSpinner } from '@/widgets/form_fields';
import { ErrorBanner } from '@/widgets/banners';

/**
 * These two greens are fixed numbers, not theme calls, so the success note looks the same in both
 * modes and its text keeps its contrast with the background.
 */
const _kPaleGreen = 0xffe8f5ee;
const _kBrandGreen = 0xff0f8a3e;

/** A card's success note: a check and a bold brand-green text on pale green. */
export function SuccessNote({ text }: { text: string }) {
  return (
    <div
      data-testid="profile.success_note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginBottom: 12,
        padding: '10px 12px',
        borderRadius: 12,
        background: cssColor(_kPaleGreen),
        color: cssColor(_kBrandGreen),
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      {text}
    </div>
  );
}

/**
 * A form's "Save" (filled, with a spinner and inert while `saving`) and "Cancel" (outlined),
 * each half the width. `cancelDisabled` turns "Cancel" off too.
 */
export function FormButtons({
  saveLabel,
  saving,
  onSave,
  onCancel,
  cancelDisabled = false,
  testId,
}: {
  saveLabel: string;
  /**
   * Swaps the label for the spinner and sets `aria-busy`. By itself it does not disable the button
   * element; the click handler does the blocking.
   */
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  /**
   * Also plays a part in "Save": that button gets the native `disabled` only when this and
   * `saving` are both true. With `saving` alone, "Save" stays focusable but ignores taps, and
   * "Cancel" still works.
   */
  cancelDisabled?: boolean;
  testId: string;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
      <div style={{ flex: 1 }}>
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid={`${testId}_save`}
          aria-busy={saving}
          disabled={cancelDisabled && saving}
          onClick={() => {
            // Needed for the case where `saving` is true and `cancelDisabled` is false: the button
            // is then still enabled, and without this check another tap would submit the form
            // again.
            if (!saving) onSave();
          }}
        >
          {saving ? <ButtonSpinner size={18} /> : saveLabel}
          <IonRippleEffect />
        </button>
      </div>
      <div style={{ flex: 1 }}>
        <button
          type="button"
          className="q-outlined-button ion-activatable"
          data-testid={`${testId}_cancel`}
          disabled={cancelDisabled}
          onClick={onCancel}
        >
          Cancel
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

/** What the password form shows. */
export interface PasswordFormView {
  /**
   * Chooses between the "Change password" link and the form. While it is false, none of the other
   * fields is read.
   */
  readonly editing: boolean;
  /**
   * The text of the first field. The field is controlled, so typing shows only once the owner has
   * stored what `onCurrentChanged` reports and passed it back; `next` works the same way with
   * `onNewChanged`.
   */
  readonly current: string;
  readonly next: string;
  /**
   * Separate from `obscureNew`, so revealing one password leaves the other hidden.
   */
  readonly obscureCurrent: boolean;
  readonly obscureNew: boolean;
  /**
   * Passed to `FormButtons` as both `saving` and `cancelDisabled`, so the two buttons are off
   * together and the form cannot be cancelled halfway through a save. The text fields are not told
   * about it.
   */
  readonly saving: boolean;
  /**
   * Only `undefined` means no error: the test is not for emptiness, so an empty string would still
   * draw the banner.
   */
  readonly error: string | undefined;
  /**
   * Adds the success note above the fields but does not close the form; that takes `editing`
   * turning false. It is tested apart from `error`, so an owner that wants only one of the two
   * messages must clear the other.
   */
  readonly saved: boolean;
}

/**
 * Keeps no state of its own: the switch shows `on`, so it moves only when the owner answers
 * `onChanged` with a new value. `title` doubles as the label of the switch. Only the switch
 * reacts, since the row around it has no click handler. Its test id is derived from the row's:
 * "profile.biometric" gives "profile.biometric.switch".
 */
function _SwitchRow({
  icon,
  title,
  subtitle,
  on,
  onChanged,
  testId,
}: {
  icon: string;
  title: string;
  /**
   * When left out, its line is not drawn at all, so the row leaves no gap under the title.
   */
  subtitle?: string;
  on: boolean;
  onChanged: (value: boolean) => void;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: cssColor(kBrand) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 600, color: cssColor(kSlate900()) }}>{title}</div>
        {subtitle !== undefined ? (
          <div style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}>{subtitle}</div>
        ) : null}
      </div>
      <ToggleSwitch on={on} onChanged={onChanged} label={title} testId={`${testId}.switch`} />
    </div>
  );
}

/**
 * Draws purely from its props and reports each action through a callback. Nothing on screen
 * changes until the owner passes new values, so a callback that updates no state leaves the card
 * as it was.
 */
export function ProfileSecurityCard({
  bioAvailable,
  biometricEnabled,
  idleLockEnabled,
  onToggleBiometric,
  onToggleIdleLock,
  password,
  onOpenPassword,
  onCurrentChanged,
  onNewChanged,
  onToggleObscureCurrent,
  onToggleObscureNew,
  onSavePassword,
  onCancelPassword,
  onSignOut,
}: {
  /**
   * False removes both switches and the divider together, so the password part comes first in the
   * card with no loose line above it.
   */
  bioAvailable: boolean;
  biometricEnabled: boolean;
  /**
   * Shown only while `bioAvailable` and `biometricEnabled` are both true, because the lock asks
   * for the fingerprint. With fingerprint login off, its row is hidden even if this value is still
   * true; hiding it does not call `onToggleIdleLock`.
   */
  idleLockEnabled: boolean;
  onToggleBiometric: (value: boolean) => void;
  onToggleIdleLock: (value: boolean) => void;
  password: PasswordFormView;
  /**
   * The form appears only if the owner answers by setting `password.editing` to true.
   */
  onOpenPassword: () => void;
  onCurrentChanged: (text: string) => void;
  onNewChanged: (text: string) => void;
  onToggleObscureCurrent: () => void;
  onToggleObscureNew: () => void;
  /**
   * Not called while `password.saving` is true, because `FormButtons` blocks the tap. The fields
   * are not checked here, so the owner must deal with empty or unsuitable passwords.
   */
  onSavePassword: () => void;
  /**
   * Clears nothing by itself: the owner has to turn `editing` off and decide what becomes of the
   * typed text.
   */
  onCancelPassword: () => void;
  /**
   * Called directly from the tap, with no question asked here, and available whatever state the
   * password form is in, even during a save.
   */
  onSignOut: () => void;
}) {
  // A fragment, so "Sign out" is a sibling below the card and not part of its surface. That button
  // sets `position: relative` and hides its overflow because the ripple is positioned inside it
  // and would otherwise spread past the rounded corners.
  return (
    <>
      <div
        data-testid="profile.security"
        style={{ borderRadius: 20, background: cssColor(kSurface()), padding: 16 }}
      >
        {bioAvailable ? (
          <>
            <_SwitchRow
              icon={fingerPrint}
              title="Fingerprint login"
              on={biometricEnabled}
              onChanged={onToggleBiometric}
              testId="profile.biometric"
            />
            {biometricEnabled ? (
              <_SwitchRow
                icon={timerOutline}
                title="Lock app when inactive"
                subtitle="Ask for your fingerprint after a few minutes away"
                on={idleLockEnabled}
                onChanged={onToggleIdleLock}
                testId="profile.idle_lock"
              />
            ) : null}
            <div
              data-testid="profile.security_divider"
              style={{ height: 1, margin: '10px 0', background: cssColor(kSlate100()) }}
            />
          </>
        ) : null}
        {!password.editing ? (
          <button
            type="button"
            className="q-text-link"
            data-testid="profile.password_change"
            onClick={onOpenPassword}
            style={{ fontSize: 14, fontWeight: 700, color: cssColor(kBrand) }}
          >
            Change password
          </button>
        ) : (
          <div data-testid="profile.password_form">
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                marginBottom: 12,
                fontSize: 15,
                fontWeight: 700,
                color: cssColor(kSlate900()),
              }}
            >
              <IonIcon
                icon={lockClosed}
                aria-hidden="true"
                style={{ fontSize: 20, color: cssColor(kBrand) }}
              />
              Change password
            </div>
            {password.error !== undefined ? <ErrorBanner message={password.error} /> : null}
            {password.saved ? (
              <SuccessNote text="Password updated! You've been signed out everywhere — taking you to login…" />
            ) : null}
            <PasswordField
              label="Current password"
              value={password.current}
              onChange={onCurrentChanged}
              obscured={password.obscureCurrent}
              onToggleObscured={onToggleObscureCurrent}
              autoComplete="current-password"
              testId="profile.current_password"
            />
            <div style={{ height: 12 }} />
            <PasswordField
              label="New password"
              value={password.next}
              onChange={onNewChanged}
              obscured={password.obscureNew}
              onToggleObscured={onToggleObscureNew}
              autoComplete="new-password"
              testId="profile.new_password"
            />
            <FormButtons
              saveLabel="Update password"
              saving={password.saving}
              onSave={onSavePassword}
              onCancel={onCancelPassword}
              cancelDisabled={password.saving}
              testId="profile.password"
            />
          </div>
        )}
      </div>
      <button
        type="button"
        className="ion-activatable"
        data-testid="profile.sign_out"
        onClick={onSignOut}
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: '100%',
          marginTop: 16,
          padding: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          borderRadius: 16,
          border: `1px solid ${cssColor(withOpacity(kDanger, 0.2))}`,
          background: cssColor(0xfffee2e2),
          color: cssColor(kDanger),
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={logOutOutline} aria-hidden="true" style={{ fontSize: 20 }} />
        Sign out
        <IonRippleEffect />
      </button>
    </>
  );
}
