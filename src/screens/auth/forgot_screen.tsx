/*
 * Resets a forgotten password in two requests: one asks for a code by SMS or e-mail, the other
 * sends that code with the new password. The codeSent and done flags choose what is shown, while
 * phone number, channel and typed values live in the page itself and so survive a change of step.
 * Both requests share one loading flag and one error, shown in a banner above the phone field.
 * Success leads back to the first page of the stack without signing in.
 */
import { useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  lockClosedOutline,
  mailOutline,
} from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { meetsNewPasswordRule } from '@/core/password_rule';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
} from '@/core/theme';
import {
  PasswordField,
  PhoneField,
  kDigitInputFormatters,
  useMountedRef,
} from '@/widgets/auth_form_parts';
import { AuthSidePage } from '@/widgets/auth_side_page';
import { ErrorBanner } from '@/widgets/banners';
import { type Icon, IconTile } from '@/widgets/common';
import { AuthCtaButton, AuthField } from '@/widgets/form_fields';
import { useNavigator } from '@/widgets/page_stack';

/**
 * These strings go into the request body as they are, so renaming one changes what the server
 * receives.
 */
type _Channel = 'sms' | 'email';

/**
 * Names the whole rule at once, because meetsNewPasswordRule gives a yes or no and not the part
 * that failed.
 */
const _kWeakPassword =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, and a number.';

/** One selectable way of receiving the code. */
function ChannelOption({
  icon,
  title,
  subtitle,
  selected,
  onTap,
  testId,
}: {
  icon: Icon;
  title: string;
  subtitle: string;
  /**
   * The option keeps no state of its own; the page passes true to exactly one of the two, by
   * comparing each with its channel.
   */
  selected: boolean;
  /**
   * Also called when the option is already selected, which just sets the same channel again.
   */
  onTap: () => void;
  testId: string;
}) {
  // A button acting as a radio needs aria-checked to announce its state, and the tests read the
  // selection from it. The relative position and hidden overflow keep the ripple inside the
  // rounded corners, and the zero minimum width lets a long title shrink to an ellipsis.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="ion-activatable"
      data-testid={testId}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
        padding: 12,
        borderRadius: 14,
        boxSizing: 'border-box',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        background: cssColor(selected ? 0xffe8f5ee : kSurface()),
        border: selected ? `2px solid ${cssColor(kBrand)}` : `1px solid ${cssColor(kSlate100())}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon
          icon={icon}
          aria-hidden="true"
          style={{ flex: 'none', fontSize: 18, color: cssColor(selected ? kBrand : kSlate400()) }}
        />
        <span
          style={{
            minWidth: 0,
            fontSize: 13.5,
            fontWeight: 700,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: cssColor(selected ? kBrandFg() : kSlate900()),
          }}
        >
          {title}
        </span>
      </div>
      <div style={{ marginTop: 4, fontSize: 11, color: cssColor(kSlate400()) }}>{subtitle}</div>
      <IonRippleEffect />
    </button>
  );
}

/** Sets a new password with a one-time code sent by SMS or e-mail; never signs in. */
export function ForgotScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Shared by both steps: the code request and the reset must name the same number, since that is
  // how the account is found.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // One flag serves both buttons, as only one of the two steps is on screen at a time.
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Chooses between the request step and the code step, and locks the phone field while true. It
  // stays true after a successful reset, so done has to be checked before it.
  const [codeSent, setCodeSent] = useState(false);
  const [done, setDone] = useState(false);
  const [channel, setChannel] = useState<_Channel>('sms');

  const sendCode = async () => {
    // Returns without a message, and before the error is cleared, so a banner from an earlier try
    // stays as it was.
    if (phone.trim() === '') return;
    setLoading(true);
    // Removes the previous refusal when a new try starts, so a banner seen later belongs to this
    // request.
    setError(undefined);
    try {
      await AuthService.instance.forgotPassword(phone.trim(), channel);
      // The user may have left through the log in link while the request ran; the code is on its
      // way, but there is no page left to update.
      if (!mounted.current) return;
      // Set only after the server has accepted the request, so a failure leaves the user on the
      // request step with number and channel intact.
      setCodeSent(true);
      setLoading(false);
    } catch (err) {
      if (!mounted.current) return;
      setError(friendlyError(err));
      setLoading(false);
    }
  };

  const resetPassword = async () => {
    // The code is tested trimmed but the password as typed. This comes before the rule check, so
    // an empty password is passed over silently instead of bringing up the rule banner.
    if (code.trim() === '' || password === '') return;
    // Checked here to spare a request that breaks the rule: Abcdef1 has 7 characters and stops
    // with the banner, while a leading space makes it 8 and lets it through.
    if (!meetsNewPasswordRule(password)) {
      setError(_kWeakPassword);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      // Phone and code are trimmed, the password is not, because a space in it is part of what the
      // user chose and will have to type again.
      await AuthService.instance.resetPassword(phone.trim(), code.trim(), password);
      if (!mounted.current) return;
      // Replaces the phone field, the banner and the current step with the success view. Nobody is
      // signed in by this; the user still has to log in with the new password.
      setDone(true);
      setLoading(false);
    } catch (err) {
      if (!mounted.current) return;
      // Only the error and the loading flag change, so the code and the password stay in their
      // fields for another try.
      setError(friendlyError(err));
      setLoading(false);
    }
  };

  // done is tested first because codeSent is still true after a successful reset; the other order
  // would go on asking for the code.
  const line = done
    ? 'Password reset! You can now sign in.'
    : codeSent
      ? 'Enter the 6-digit code we sent and your new password.'
      : 'Enter your phone number and choose how to receive the reset code.';

  // This and the two steps below are only element descriptions, rebuilt on each render; what the
  // return value leaves out is never mounted. The test id is on the box around the button, so a
  // lookup has to go on to the button inside.
  const doneView = (
    <div data-testid="forgot.done">
      <div
        style={{
          marginTop: 24,
          padding: 16,
          borderRadius: 14,
          background: cssColor(0xffd1fae5),
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <IonIcon
          icon={checkmarkCircle}
          aria-hidden="true"
          style={{ flex: 'none', fontSize: 22, color: cssColor(kBrand) }}
        />
        <span style={{ fontWeight: 600, fontSize: 14, color: cssColor(0xff065f46) }}>
          Password updated successfully!
        </span>
      </div>
      <div style={{ marginTop: 24 }} data-testid="forgot.back_to_login">
        <AuthCtaButton onPressed={() => navigator.popToFirst()}>Back to login</AuthCtaButton>
      </div>
    </div>
  );

  // The two options form one radio group driven by channel, which starts as SMS. The e-mail note
  // is there because the phone number is still required with that choice: it finds the account,
  // and the code then goes to the address saved on it.
  const requestStep = (
    <div data-testid="forgot.request_step">
      <div
        style={{
          marginTop: 18,
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(kSlate700()),
        }}
      >
        Send the code by
      </div>
      <div role="radiogroup" style={{ marginTop: 8, display: 'flex', gap: 10 }}>
        <ChannelOption
          icon={chatbubbleEllipsesOutline}
          title="Text (SMS)"
          subtitle="To your phone"
          selected={channel === 'sms'}
          onTap={() => setChannel('sms')}
          testId="forgot.channel_sms"
        />
        <ChannelOption
          icon={mailOutline}
          title="Email"
          subtitle="If added to profile"
          selected={channel === 'email'}
          onTap={() => setChannel('email')}
          testId="forgot.channel_email"
        />
      </div>
      {channel === 'email' ? (
        <div
          data-testid="forgot.email_note"
          style={{ marginTop: 10, fontSize: 11.5, lineHeight: 1.5, color: cssColor(kSlate500()) }}
        >
          We&apos;ll send the code to the email saved on your profile. Enter your phone number above
          — that&apos;s how we find your account.
        </div>
      ) : null}
      <AuthCtaButton
        busy={loading}
        onPressed={() => void sendCode()}
        marginTop={22}
        testId="forgot.send"
      >
        Send reset code
      </AuthCtaButton>
    </div>
  );

  // The formatter and the limit work together on the code: typing 12a3-4567 leaves 123456. The
  // password field gets no validator here, since resetPassword checks the rule and reports it in
  // the banner.
  const codeStep = (
    <div data-testid="forgot.code_step">
      <div style={{ marginTop: 14 }}>
        <AuthField
          label="6-digit code"
          value={code}
          onChange={setCode}
          hint="••••••"
          keyboardType="number"
          inputFormatters={kDigitInputFormatters}
          maxLength={6}
          autoComplete="one-time-code"
          testId="forgot.code"
        />
      </div>
      <div style={{ marginTop: 14 }}>
        <PasswordField
          label="New password"
          value={password}
          onChange={setPassword}
          obscured={obscure}
          onToggleObscured={() => setObscure(!obscure)}
          tooltips={false}
          autoComplete="new-password"
          testId="forgot.password"
        />
      </div>
      <AuthCtaButton
        busy={loading}
        onPressed={() => void resetPassword()}
        marginTop={22}
        testId="forgot.reset"
      >
        Set new password
      </AuthCtaButton>
      <button
        type="button"
        className="q-text-button ion-activatable"
        data-testid="forgot.resend"
        onClick={() => {
          // Sends nothing; it reopens the request step, where the phone field is editable again
          // and the channel is still the one chosen before. A new code is requested only by the
          // send button.
          setCodeSent(false);
          // A refusal of the old code would make no sense above the request step.
          setError(undefined);
        }}
        style={{ display: 'block', margin: '10px auto 0', fontWeight: 600 }}
      >
        Resend code
        <IonRippleEffect />
      </button>
    </div>
  );

  // The icon, the title and the line of guidance stay in all three states. The phone field is
  // placed outside the two steps, so switching between them keeps it in place and only changes
  // whether it can be edited.
  return (
    <AuthSidePage title="Reset password" page="ForgotScreen" testId="forgot.page">
      <IconTile
        size={64}
        radius={18}
        background={0xffe8f5ee}
        icon={lockClosedOutline}
        iconSize={30}
        iconColor={kBrand}
      />
      <div style={{ marginTop: 20, fontSize: 20, fontWeight: 800, color: cssColor(kSlate900()) }}>
        Forgot your password?
      </div>
      <div
        data-testid="forgot.line"
        style={{ marginTop: 6, fontSize: 13, lineHeight: 1.6, color: cssColor(kSlate500()) }}
      >
        {line}
      </div>
      {done ? (
        doneView
      ) : (
        <>
          <div style={{ marginTop: 16 }}>
            {error !== undefined ? <ErrorBanner message={error} /> : null}
          </div>
          <div style={{ marginTop: 8 }}>
            <PhoneField
              value={phone}
              onChange={setPhone}
              enabled={!codeSent}
              testId="forgot.phone"
            />
          </div>
          {codeSent ? codeStep : requestStep}
          <div
            style={{
              marginTop: 22,
              textAlign: 'center',
              fontSize: 13,
              color: cssColor(kSlate500()),
            }}
          >
            Remembered it?{' '}
            <button
              type="button"
              className="q-text-link"
              data-testid="forgot.login"
              onClick={() => navigator.popToFirst()}
              style={{ fontSize: 13, fontWeight: 700, color: cssColor(kBrandFg()) }}
            >
              Log in
            </button>
          </div>
        </>
      )}
    </AuthSidePage>
  );
}
