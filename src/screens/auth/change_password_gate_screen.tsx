/*
 * Makes the user replace a temporary password before going on. Submitting validates the three
 * fields, sends the change, shows a success view for a moment, then logs out and replaces the
 * whole page stack with the sign-in page. The form and the success view share one frame, and the
 * done flag picks between them. Since the page can go away during any of the waits, the submit
 * steps check that it is still mounted before they continue.
 */
import { useEffect, useRef, useState } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { checkmarkCircleOutline, lockClosedOutline } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { meetsNewPasswordRule } from '@/core/password_rule';
import { cssColor, kSlate50, kSlate500, kSlate900 } from '@/core/theme';
import { pageRoute, pages } from '@/screens/routes';
import { PasswordField, useMountedRef } from '@/widgets/auth_form_parts';
import { ErrorBanner } from '@/widgets/banners';
import { IconTile } from '@/widgets/common';
import { useFormValidation } from '@/widgets/form_fields';
import { useBackHandler, useNavigator } from '@/widgets/page_stack';

/**
 * Long enough to notice the success view before the sign-out replaces it; the page's test allows
 * 3000 ms for this wait plus the logout.
 */
const _kDoneViewMs = 900;
const _kForest = 0xff0f4c33;

/**
 * Only an empty value is refused. Whether the temporary password is right is for the server to
 * say, and spaces count as typed.
 */
function _validateCurrent(value: string): string | undefined {
  return value === '' ? 'Enter the temporary password' : undefined;
}

/**
 * The rule itself lives in meetsNewPasswordRule, which the forgotten password page uses too; only
 * the sentence belongs here. It names the whole rule, whichever part of it failed.
 */
function _validateNew(value: string): string | undefined {
  return meetsNewPasswordRule(value)
    ? undefined
    : 'At least 8 characters, with an uppercase letter, a lowercase letter, and a number.';
}

/**
 * Holds no button, because submit moves on by itself once the pause is over.
 */
function DoneView() {
  return (
    <div
      data-testid="change_password.done"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <IconTile
        size={64}
        background={0xffe8f5ee}
        icon={checkmarkCircleOutline}
        iconSize={34}
        iconColor={_kForest}
      />
      <div style={{ marginTop: 18, fontSize: 19, fontWeight: 800, color: cssColor(kSlate900()) }}>
        Password updated
      </div>
      <div
        style={{
          marginTop: 6,
          fontSize: 13,
          textAlign: 'center',
          color: cssColor(kSlate500()),
        }}
      >
        Signing you out so you can log back in with your new password…
      </div>
    </div>
  );
}

/**
 * Stands between sign-in and the app while the profile says a temporary password must be
 * replaced. After the change the customer is signed out and signs in again with the new one.
 */
export function ChangePasswordGateScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The three fields receive this same object along with their validators, so the single
  // validate() call in submit covers them together.
  const form = useFormValidation();
  const [current, setCurrent] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [obscureCurrent, setObscureCurrent] = useState(true);
  // Drives both the new password and its confirmation, so the two are shown or hidden together.
  const [obscureNew, setObscureNew] = useState(true);
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Kept in a ref because the unmount cleanup must see the timer that is current then, and
  // changing it needs no render.
  const doneTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Only the password change leads on from here.
  useBackHandler(() => true);

  // With the empty dependency list the cleanup runs at unmount, not after each render, so typing
  // or a state change cannot cancel the pause.
  useEffect(
    () => () => {
      // Clearing the timer leaves the promise from pause unresolved, so submit stays suspended
      // there and neither logs out nor navigates for a page that has gone.
      if (doneTimer.current !== undefined) clearTimeout(doneTimer.current);
    },
    [],
  );

  // Turns the timer into something submit can await. There is one slot for the timer, so a second
  // pause must not start before the first has ended.
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      doneTimer.current = setTimeout(() => {
        // Emptied once the timer has fired, so a set ref means a pause is still running.
        doneTimer.current = undefined;
        resolve();
      }, ms);
    });

  const submit = async () => {
    // Must come before the saving state and the request: invalid input shows its field errors and
    // leaves the button enabled.
    if (!form.validate()) return;
    // Disables the button, which keeps a second click from sending the change twice. The fields
    // stay editable, but the request uses the values this render captured at the click.
    setSaving(true);
    setError(undefined);
    try {
      // Both values go out untrimmed, so a leading space remains part of the password.
      await AuthService.instance.changePassword(current, newPassword);
      // The change has already happened on the server at this point; what is skipped is the state
      // update and the steps after it.
      if (!mounted.current) return;
      setSaving(false);
      // Swaps the form for the success view, and must precede the pause or there would be nothing
      // new to see during it.
      setDone(true);
      await pause(_kDoneViewMs);
      if (!mounted.current) return;
      await AuthService.instance.logout();
      if (!mounted.current) return;
      // Clears the whole stack, so going back from the sign-in page cannot return here or to the
      // pages below.
      void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
    } catch (err) {
      if (!mounted.current) return;
      // Re-enables the button for another try. The three field values are not touched, so a
      // refused change leaves the form as typed.
      setSaving(false);
      setError(friendlyError(err));
    }
  };

  // Built on each render from the current state, but its fields are mounted only while done is
  // false. The confirmation is compared with newPassword as it stands in that render, so editing
  // either field affects the match.
  const formView = (
    <div data-testid="change_password.form">
      <IconTile
        size={56}
        background={0xffe8f5ee}
        icon={lockClosedOutline}
        iconSize={28}
        iconColor={_kForest}
      />
      <div
        style={{
          marginTop: 18,
          fontSize: 22,
          fontWeight: 800,
          letterSpacing: -0.3,
          color: cssColor(kSlate900()),
        }}
      >
        Set a new password
      </div>
      <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.4, color: cssColor(kSlate500()) }}>
        Your password was reset by our team. Enter the temporary password you just used to log in,
        then choose a new one only you know.
      </div>
      <div style={{ marginTop: 24 }}>
        {error !== undefined ? (
          <div style={{ marginBottom: 14 }}>
            <ErrorBanner message={error} />
          </div>
        ) : null}
        <PasswordField
          label="Temporary password"
          value={current}
          onChange={setCurrent}
          obscured={obscureCurrent}
          onToggleObscured={() => setObscureCurrent(!obscureCurrent)}
          validator={_validateCurrent}
          form={form}
          autoComplete="current-password"
          testId="change_password.current"
        />
      </div>
      <div style={{ marginTop: 14 }}>
        <PasswordField
          label="New password"
          value={newPassword}
          onChange={setNewPassword}
          obscured={obscureNew}
          onToggleObscured={() => setObscureNew(!obscureNew)}
          validator={_validateNew}
          form={form}
          autoComplete="new-password"
          testId="change_password.new"
        />
      </div>
      <div style={{ marginTop: 14 }}>
        {/* Hidden and shown with the new password: no eye of its own. */}
        <PasswordField
          label="Confirm new password"
          value={confirm}
          onChange={setConfirm}
          obscured={obscureNew}
          validator={(value) => (value === newPassword ? undefined : "Passwords don't match")}
          form={form}
          autoComplete="new-password"
          testId="change_password.confirm"
        />
      </div>
      <button
        type="button"
        className="q-filled-button ion-activatable"
        data-testid="change_password.submit"
        disabled={saving}
        onClick={() => void submit()}
        style={{ marginTop: 24 }}
      >
        {saving ? 'Saving…' : 'Set new password'}
        {saving ? null : <IonRippleEffect />}
      </button>
    </div>
  );

  // The outer box fills its parent and scrolls, while the inner one is at least as tall. Short
  // content is therefore centred, and content taller than the screen can still be reached from its
  // top.
  return (
    <div
      data-testid="change_password.page"
      data-page="ChangePasswordGateScreen"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor(kSlate50()),
        paddingTop: 'var(--ion-safe-area-top, 0px)',
        paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 480,
            margin: '0 auto',
            padding: '32px 24px',
            boxSizing: 'border-box',
          }}
        >
          {done ? <DoneView /> : formView}
        </div>
      </div>
    </div>
  );
}
