import { type RefObject, useEffect, useRef } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { cssColor, kSlate400 } from '@/core/theme';
import {
  AuthField,
  type FieldValidator,
  type FormValidation,
  type InputFormatter,
  allowCharacters,
} from '@/widgets/form_fields';
import { InlineIcon } from '@/widgets/inline_icon';

/** The phone fields accept only digits and "+", typed or pasted; the text is never reformatted. */
const _kPhoneInputFormatters: readonly InputFormatter[] = [allowCharacters(/[0-9+]/)];

/** Digits only, for one-time codes. */
export const kDigitInputFormatters: readonly InputFormatter[] = [allowCharacters(/[0-9]/)];

/** The fixed orange of the links between the sign-in and registration pages. */
export const kLinkOrange = 0xffc05617;

function _requirePhone(value: string): string | undefined {
  return value.trim() === '' ? 'Enter your phone number' : undefined;
}

/**
 * The eye at the end of a password field: a crossed-out eye while the text is hidden, an open
 * one while it is shown. `tooltips` adds "Show password" / "Hide password" as its hover text.
 */
function PasswordEyeButton({
  obscured,
  onToggle,
  tooltips = true,
  testId,
}: {
  obscured: boolean;
  onToggle: () => void;
  tooltips?: boolean;
  testId?: string;
}) {
  const label = obscured ? 'Show password' : 'Hide password';
  return (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      aria-pressed={!obscured}
      title={tooltips ? label : undefined}
      data-testid={testId}
      data-obscured={String(obscured)}
      onClick={onToggle}
      style={{ width: 40, height: 40, color: cssColor(kSlate400()) }}
    >
      <InlineIcon icon={obscured ? eyeOffOutline : eyeOutline} style={{ fontSize: 20 }} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/**
 * A ref that is true while the calling component is mounted. Continuations of awaited calls read
 * it before they touch state or navigate, so a page that was closed meanwhile stays untouched.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The "Phone number" field of the sign-in pages: the phone keyboard, only "[0-9+]" typed or
 * pasted. With a `form` it must not be blank when the form validates.
 */
export function PhoneField({
  value,
  onChange,
  enabled = true,
  form,
  testId,
}: {
  value: string;
  onChange: (value: string) => void;
  enabled?: boolean;
  form?: FormValidation;
  testId: string;
}) {
  return (
    <AuthField
      label="Phone number"
      value={value}
      onChange={onChange}
      hint="07XX / 01XX XXX XXX"
      keyboardType="phone"
      inputFormatters={_kPhoneInputFormatters}
      enabled={enabled}
      validator={form === undefined ? undefined : _requirePhone}
      form={form}
      autoComplete="tel"
      testId={testId}
    />
  );
}

/**
 * A password field of the sign-in pages, hidden while `obscured`. With `onToggleObscured` it has
 * the eye button (test id `testId` + "_eye"), with its "Show password" / "Hide password" hover
 * text unless `tooltips` is false.
 */
export function PasswordField({
  label,
  value,
  onChange,
  obscured,
  onToggleObscured,
  tooltips = true,
  validator,
  form,
  autoComplete,
  testId,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  obscured: boolean;
  onToggleObscured?: () => void;
  tooltips?: boolean;
  validator?: FieldValidator;
  form?: FormValidation;
  autoComplete: 'current-password' | 'new-password';
  testId: string;
}) {
  return (
    <AuthField
      label={label}
      value={value}
      onChange={onChange}
      hint="••••••••"
      obscure={obscured}
      keyboardType="password"
      validator={validator}
      form={form}
      autoComplete={autoComplete}
      testId={testId}
      suffix={
        onToggleObscured === undefined ? undefined : (
          <PasswordEyeButton
            obscured={obscured}
            onToggle={onToggleObscured}
            tooltips={tooltips}
            testId={`${testId}_eye`}
          />
        )
      }
    />
  );
}
