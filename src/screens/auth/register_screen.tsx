/*
 * Collects the details of a new customer account and has a staff code verified in a dialog before
 * creating it. Submitting follows a fixed order: field checks, agreement to the terms, the dialog,
 * then the register call. The dialog is a pushed route whose pop value is the verified code, so
 * the page awaits it and stops when none comes back. On success the next page replaces the whole
 * stack; on failure the form stays filled in and the banner shows the message. The fields share
 * one validation object, through which a submit checks them together.
 */
import { useId, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { kCounties } from '@/core/counties';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate300,
  kSlate400,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { postLoginScreen } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import { PasswordField, PhoneField, kLinkOrange, useMountedRef } from '@/widgets/auth_form_parts';
import { AuthSidePage } from '@/widgets/auth_side_page';
import { ErrorBanner } from '@/widgets/banners';
import {
  DialogActions,
  DialogFilledButton,
  DialogFrame,
  DialogTextButton,
} from '@/widgets/dialogs';
import {
  AuthCtaButton,
  ButtonSpinner,
  AuthField,
  FormFieldFrame,
  type FormValidation,
  useFieldValidation,
  useFormValidation,
} from '@/widgets/form_fields';
import { AppRoute, dialogRoute, useNavigator } from '@/widgets/page_stack';

const _kAgreeFirst = 'Please agree to the Terms of Service and Privacy Policy';
const _kCodeNotRecognized =
  "That code isn't recognized. Double-check with the staff member who set up your tracker.";

/**
 * As with the other validators here, undefined means the value passes. Trimming is just for this
 * check; `submit` trims the name again before sending it.
 */
function _validateName(value: string): string | undefined {
  return value.trim() === '' ? 'Enter your full name' : undefined;
}

function _validateCounty(value: string | undefined): string | undefined {
  return value === undefined ? 'Select your county' : undefined;
}

/**
 * Reports the first rule that fails, so 'abc' gets the length message although it also lacks a
 * capital and a number. The ranges cover unaccented letters only: É does not count as uppercase.
 * Spaces count towards the length because the password is never trimmed, so ' Strong1' passes with
 * exactly 8.
 */
function _validatePassword(value: string): string | undefined {
  if (value.length < 8) return 'Password must be at least 8 characters';
  if (!/[a-z]/.test(value)) return 'Password must include a lowercase letter';
  if (!/[A-Z]/.test(value)) return 'Password must include an uppercase letter';
  if (!/[0-9]/.test(value)) return 'Password must include a number';
  return undefined;
}

/** The county drop-down, styled and checked like the text fields. */
function CountyField({
  value,
  onChange,
  form,
}: {
  /**
   * Undefined until a county is chosen; the select then shows its hint through the empty option
   * value.
   */
  value: string | undefined;
  onChange: (county: string) => void;
  form: FormValidation;
}) {
  // Ties the label, the select and the error text together. `aria-describedby` expects the error
  // text to have this id with `-error` appended.
  const id = useId();
  const error = useFieldValidation(form, value, _validateCounty);
  const hasError = error !== undefined;
  return (
    <FormFieldFrame label="County" controlId={id} error={error} testId="register.county">
      <select
        id={id}
        className="q-auth-select"
        data-testid="register.county"
        value={value ?? ''}
        aria-invalid={hasError ? true : undefined}
        aria-describedby={hasError ? `${id}-error` : undefined}
        onChange={(e) => {
          // The empty value belongs to the hint. Keeping it out means `county` is either undefined
          // or a name from the list, which `_validateCounty` relies on.
          if (e.target.value !== '') onChange(e.target.value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          padding: '14px 16px',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 14,
          fontFamily: 'inherit',
          color: cssColor(value === undefined ? kSlate400() : kSlate900()),
        }}
      >
        <option value="" disabled>
          Select your county
        </option>
        {kCounties.map((county) => (
          <option key={county} value={county}>
            {county}
          </option>
        ))}
      </select>
    </FormFieldFrame>
  );
}

/**
 * Where the staff member who set up the tracker enters their code, checked against `county`.
 * Pops with the trimmed code once it is verified; no value when cancelled or dismissed.
 */
function StaffCodeDialog({ county }: { county: string }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const titleId = useId();
  // Kept as typed; it is trimmed when it is sent and again when the dialog pops with it.
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Doubles as the verified flag: once set, the note appears and "Create account" replaces "Verify
  // code". Every edit clears it, so the code the dialog pops with is the one that was checked.
  const [staffName, setStaffName] = useState<string | undefined>(undefined);
  // The code the running check is for: an answer for a code edited since is not this code's.
  const current = useRef('');

  const verify = async () => {
    const typed = code.trim();
    if (typed === '') return;
    // Disables the button for the length of the check, and the two lines after it remove the
    // result of the previous one.
    setVerifying(true);
    setError(undefined);
    setStaffName(undefined);
    current.current = code;
    try {
      const check = await AuthService.instance.verifyStaffCode(typed, county);
      // The dialog may have been cancelled while the check ran.
      if (!mounted.current) return;
      // Must come before the comparison below. If an outdated answer returned first, the button
      // would keep its spinner and the edited code could not be verified.
      setVerifying(false);
      // `code` is the value from the render in which the button was tapped, while the ref follows
      // each edit. If 'QV-1001' was sent and the field now holds 'QV-1001X', the two differ and
      // the answer is dropped.
      if (current.current !== code) return;
      // Success is recognised by the staff name alone. A refusal shows the server's message, or
      // the general sentence when there is none.
      if (check.staffName !== undefined) setStaffName(check.staffName);
      else setError(check.message ?? _kCodeNotRecognized);
    } catch (err) {
      if (!mounted.current) return;
      setVerifying(false);
      // A failure for a code edited since is dropped too, so its message does not appear under the
      // new code.
      if (current.current === code) setError(friendlyError(err));
    }
  };

  // Allows one check at a time, and none for a code made up of spaces.
  const canVerify = !verifying && code.trim() !== '';
  return (
    <DialogFrame labelledBy={titleId} testId="register.staff_dialog" fillWidth>
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor(kSlate900()) }}
      >
        Staff onboarding code
      </h2>
      <div style={{ marginTop: 14, fontSize: 13, lineHeight: 1.45, color: cssColor(kSlate500()) }}>
        To keep accounts limited to actual customers, the staff member who set up your tracker needs
        to enter their code here.
      </div>
      <input
        data-testid="register.staff_code"
        aria-label="Staff onboarding code"
        autoFocus
        value={code}
        placeholder="e.g. RM7T2W"
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        maxLength={20}
        onChange={(e) => {
          // Written straight away, not on the next render, so a check that ends in between already
          // sees the edit. Clearing the error and the name then brings back "Verify code" for the
          // changed text.
          current.current = e.target.value;
          setCode(e.target.value);
          setError(undefined);
          setStaffName(undefined);
        }}
        className="q-staff-code-input"
        style={{
          marginTop: 16,
          width: '100%',
          boxSizing: 'border-box',
          padding: '12px 10px',
          border: 'none',
          borderBottom: `2px solid ${cssColor(error !== undefined ? kDanger : kBrand)}`,
          outline: 'none',
          background: 'transparent',
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 700,
          letterSpacing: 2,
          fontFamily: 'inherit',
          color: cssColor(kSlate900()),
        }}
      />
      {error !== undefined ? (
        <div
          data-testid="register.staff_error"
          role="alert"
          style={{ marginTop: 8, fontSize: 13, color: cssColor(kDanger) }}
        >
          {error}
        </div>
      ) : null}
      {staffName !== undefined ? (
        <div
          data-testid="register.staff_verified"
          style={{
            marginTop: 12,
            padding: 12,
            borderRadius: 10,
            background: cssColor(withOpacity(kBrand, 0.08)),
            fontSize: 13,
            fontWeight: 600,
            color: cssColor(kBrand),
          }}
        >
          {`Onboarded by ${staffName} — ready to create your account.`}
        </div>
      ) : null}
      <DialogActions>
        <DialogTextButton testId="register.staff_cancel" onClick={() => navigator.pop()}>
          Cancel
        </DialogTextButton>
        {staffName === undefined ? (
          <DialogFilledButton
            testId="register.staff_verify"
            raised
            disabled={!canVerify}
            onClick={() => void verify()}
          >
            {verifying ? <ButtonSpinner size={18} /> : 'Verify code'}
          </DialogFilledButton>
        ) : (
          <DialogFilledButton
            testId="register.staff_create"
            raised
            onClick={() => navigator.pop(code.trim())}
          >
            Create account
          </DialogFilledButton>
        )}
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The whole row is one button with the checkbox role, so a tap on the text toggles it as well. It
 * holds no state: the parent passes `agreed`, and `aria-checked` announces it, as the tick itself
 * is hidden from screen readers.
 */
function TermsRow({ agreed, onToggle }: { agreed: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={agreed}
      data-testid="register.terms"
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'none',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 18,
          height: 18,
          marginTop: 1,
          boxSizing: 'border-box',
          borderRadius: 5,
          border: `1.5px solid ${cssColor(agreed ? kBrand : kSlate300())}`,
          background: cssColor(agreed ? kBrand : kSurface()),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {agreed ? (
          <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 14, color: '#ffffff' }} />
        ) : null}
      </span>
      <span style={{ fontSize: 12, lineHeight: 1.5, color: cssColor(kSlate700()) }}>
        I agree to the Terms of Service and Privacy Policy
      </span>
    </button>
  );
}

/** Creates a customer account, confirmed by the staff member who set up the tracker. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Passed to every field below, so one `validate` call in `submit` covers them all.
  const form = useFormValidation();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  // For the banner alone: missing agreement or a failed registration. Messages about single fields
  // come from `form`.
  const [error, setError] = useState<string | undefined>(undefined);
  const [county, setCounty] = useState<string | undefined>(undefined);
  // The two password fields are shown and hidden independently of each other.
  const [obscure, setObscure] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [agreed, setAgreed] = useState(false);

  const submit = async () => {
    // Validation comes first so that the fields can show their messages. `_validateCounty` already
    // refuses an undefined county; the second test also tells the compiler that `county` is a
    // string from here on.
    if (!form.validate() || county === undefined) return;
    // Reached once the fields pass, so the request to agree does not compete with messages under
    // the fields.
    if (!agreed) {
      setError(_kAgreeFirst);
      return;
    }
    // Resolves when the dialog closes, with the verified code, or with undefined if it was
    // cancelled or dismissed. The dialog gets the county as it was at submit, the same one sent to
    // `register` below.
    const code = await navigator.push(
      dialogRoute<string>(() => <StaffCodeDialog county={county} />),
    );
    // Returning here leaves the form and any earlier banner as they were, since neither has been
    // touched yet.
    if (code === undefined || code === '' || !mounted.current) return;
    setLoading(true);
    setError(undefined);
    try {
      // Name and phone are trimmed, so '  Amina Hassan ' is sent as 'Amina Hassan'. The password
      // goes exactly as typed, because a space in it is part of the password.
      await AuthService.instance.register(name.trim(), phone.trim(), password, county, code);
      if (!mounted.current) return;
      // As after a sign-in: the push token follows the new account.
      NotificationService.instance.retryTokenRegistration();
      // The next page becomes the only one, so back never returns a signed-in customer to the
      // sign-in page; chosen once, as the route's builder runs on every render of the stack.
      const next = postLoginScreen();
      // `loading` is left on here: this page is about to be removed, and the button should not
      // become usable again before that.
      void navigator.pushAndRemoveAll(new AppRoute(() => next));
    } catch (err) {
      if (!mounted.current) return;
      setError(friendlyError(err));
      // Only a failure ends the busy state. The fields keep their values, but the code is not
      // stored, so the next submit opens the dialog again.
      setLoading(false);
    }
  };

  // The confirmation's validator compares with the `password` of the current render and trims
  // neither, so 'Strong123 ' does not match 'Strong123'.
  return (
    <AuthSidePage title="Create account" page="RegisterScreen" testId="register.page">
      <div style={{ fontSize: 13, color: cssColor(kSlate500()) }}>
        Just a few details to get you set up.
      </div>
      <div style={{ marginTop: 12 }}>
        {error !== undefined ? <ErrorBanner message={error} /> : null}
      </div>
      <div style={{ marginTop: 8, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <AuthField
          label="Full name"
          value={name}
          onChange={setName}
          hint="Dalvo Nenkari"
          keyboardType="name"
          validator={_validateName}
          form={form}
          autoComplete="name"
          testId="register.name"
        />
        <PhoneField value={phone} onChange={setPhone} form={form} testId="register.phone" />
        <CountyField value={county} onChange={setCounty} form={form} />
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          obscured={obscure}
          onToggleObscured={() => setObscure(!obscure)}
          validator={_validatePassword}
          form={form}
          autoComplete="new-password"
          testId="register.password"
        />
        <PasswordField
          label="Confirm password"
          value={confirm}
          onChange={setConfirm}
          obscured={obscureConfirm}
          onToggleObscured={() => setObscureConfirm(!obscureConfirm)}
          validator={(value) => (value === password ? undefined : 'Passwords do not match')}
          form={form}
          autoComplete="new-password"
          testId="register.confirm"
        />
      </div>
      <div style={{ marginTop: 18 }}>
        <TermsRow agreed={agreed} onToggle={() => setAgreed(!agreed)} />
      </div>
      <AuthCtaButton
        busy={loading}
        onPressed={() => void submit()}
        marginTop={22}
        testId="register.submit"
      >
        Create account
      </AuthCtaButton>
      <button
        type="button"
        className="q-text-link"
        data-testid="register.login"
        onClick={() => navigator.pop()}
        style={{
          display: 'block',
          margin: '18px auto 0',
          fontSize: 13,
          color: cssColor(kSlate500()),
        }}
      >
        Already have an account?{' '}
        <span style={{ fontWeight: 700, color: cssColor(kLinkOrange) }}>Log in</span>
      </button>
    </AuthSidePage>
  );
}
