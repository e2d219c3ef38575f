/*
 * Shows the sign-in page and leads on to the page that the signed-in profile calls for. When it
 * opens, `LoginScreen` checks once whether fingerprint sign-in is both available and turned on; if
 * so, it starts an attempt behind a gate view, otherwise the phone and password form stays. Both
 * ways in share `loading` and `error` and finish in `_go`, which replaces this page on the stack.
 * A password sign-in may first wait for a dialog that offers the fingerprint for next time. The
 * component checks `mounted` after awaited work, before it sets state or navigates.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import { AuthService, BiometricResult, useAuthService } from '@/core/auth_service';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kSlate200,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { openPage, pages, postLoginScreen, preloadPages } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import { PasswordField, PhoneField, kLinkOrange, useMountedRef } from '@/widgets/auth_form_parts';
import { ErrorBanner } from '@/widgets/banners';
import {
  DialogActions,
  DialogFilledButton,
  DialogFrame,
  DialogTextButton,
} from '@/widgets/dialogs';
import { AuthCtaButton, ButtonSpinner, useFormValidation } from '@/widgets/form_fields';
import { CarGlyph } from '@/widgets/car_glyph';
import {
  AppRoute,
  type Navigator,
  dialogRoute,
  useNavigator,
  useStatusBarIcons,
} from '@/widgets/page_stack';

const _kSessionExpired = 'Session expired — please enter your password.';
const _kFingerprintFailed = "Fingerprint didn't work — sign in with your password instead.";

/**
 * Refuses only an empty value and does not trim: three spaces pass and are sent as typed.
 * Undefined means valid.
 */
function _validatePassword(value: string): string | undefined {
  return value === '' ? 'Enter your password' : undefined;
}

/** Replaces the sign-in page by the page the signed-in profile calls for. */
function _go(navigator: Navigator): void {
  // The result is not used, so navigation does not wait for it. Both callers run `_go` inside a
  // try, so an exception thrown in here ends as a banner on the form.
  NotificationService.instance.retryTokenRegistration();
  // Chosen once: the route's builder runs on every render of the stack, and the gate must not
  // turn into another page when the profile changes under it.
  const next = postLoginScreen();
  // Replacing takes the sign-in page off the stack while the pages beneath stay, so going back
  // cannot return to the form.
  void navigator.pushReplacement(new AppRoute(() => next));
}

/** Asks whether to sign in by fingerprint next time; true only for "Enable". */
async function _offerBiometric(navigator: Navigator): Promise<void> {
  // Resolves when the dialog closes. A tap outside closes it without a true answer, which is why
  // the next line compares strictly with true: "Skip" and dismissal both leave the setting alone.
  const answer = await navigator.push(dialogRoute<boolean>(() => <EnableFingerprintDialog />));
  if (answer === true) await AuthService.instance.enableBiometric();
}

/**
 * Changes no setting itself. Each button pops the dialog with a boolean, and that value becomes
 * the result of the `push` awaited in `_offerBiometric`. `useId` gives the heading a unique id, so
 * the frame can be labelled by it.
 */
function EnableFingerprintDialog() {
  const navigator = useNavigator();
  const titleId = useId();
  return (
    <DialogFrame labelledBy={titleId} testId="login.enable_fingerprint_dialog" fillWidth>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon
          icon={fingerPrint}
          aria-hidden="true"
          style={{ fontSize: 26, color: cssColor(kBrand) }}
        />
        <h2
          id={titleId}
          style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor(kSlate900()) }}
        >
          Enable Fingerprint?
        </h2>
      </div>
      <div style={{ marginTop: 16, fontSize: 14, lineHeight: 1.43, color: cssColor(kSlate500()) }}>
        Sign in next time with just your fingerprint — no password needed.
      </div>
      <DialogActions>
        <DialogTextButton
          testId="login.enable_fingerprint_skip"
          onClick={() => navigator.pop(false)}
        >
          Skip
        </DialogTextButton>
        <DialogFilledButton
          testId="login.enable_fingerprint_enable"
          raised
          onClick={() => navigator.pop(true)}
        >
          Enable
        </DialogFilledButton>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * The outer box is positioned so that the dot's offsets are measured from it: -4 on top and right
 * lets the dot stick out 4 px past the tile's corner. The dot's 15 px include its 3 px border on
 * both sides, which leaves a coloured core of 9 px.
 */
function AppMark() {
  return (
    <div style={{ position: 'relative', width: 64, height: 64 }}>
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 20,
          backgroundImage: `linear-gradient(to bottom right, ${cssColor(0xff052e16)}, ${cssColor(kBrand)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CarGlyph size={32} />
      </div>
      <div
        style={{
          position: 'absolute',
          top: -4,
          right: -4,
          width: 15,
          height: 15,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: cssColor(0xffea580c),
          border: '3px solid #ffffff',
        }}
      />
    </div>
  );
}

/**
 * Drawing only: it has no state or callbacks and cannot end itself. `LoginScreen` shows it in
 * place of the form while `showBiometricGate` is true, and removes it when the attempt ends
 * without leaving the page.
 */
function BiometricGate() {
  return (
    <div
      data-testid="login.gate"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ width: 40, height: 4, borderRadius: 2, background: cssColor(kSlate200()) }} />
      <div
        style={{
          marginTop: 28,
          width: 96,
          height: 96,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: cssColor(0xffe8f5ee),
          border: `2px solid ${cssColor(withOpacity(kBrand, 0.3))}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ButtonSpinner size={32} color={kBrand} />
      </div>
      <div style={{ marginTop: 20, fontSize: 17, fontWeight: 800, color: cssColor(kSlate900()) }}>
        Touch the sensor…
      </div>
      <div style={{ marginTop: 6, fontSize: 13, color: cssColor(kSlate500()) }}>
        Confirming it&apos;s you
      </div>
      {/* Only ever drawn while an attempt runs, so it is never enabled. */}
      <button
        type="button"
        className="q-text-button"
        data-testid="login.gate_use_password"
        disabled
        style={{ marginTop: 16, fontWeight: 700, color: cssColor(kBrandFg()), opacity: 0.5 }}
      >
        Use password instead
      </button>
    </div>
  );
}

/** The sign-in page: phone and password, or the fingerprint when it is turned on here. */
export function LoginScreen() {
  const navigator = useNavigator();
  const auth = useAuthService();
  // Requests and prompts can outlive the page, so this is read after the awaits, before state is
  // set or the stack is changed.
  const mounted = useMountedRef();
  const form = useFormValidation();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [rememberMe, setRememberMe] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Both fingerprint flags start false, so the form is usable at once and the "Use Fingerprint"
  // button appears only after the opening check has confirmed hardware and setting.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [showBiometricGate, setShowBiometricGate] = useState(false);
  // A ref instead of state: it keeps its value when effects are run a second time, and changing it
  // causes no redraw.
  const checkStarted = useRef(false);
  useStatusBarIcons('dark');

  // Runs on mount, before either link can be tapped. The arrow hands the result of `preloadPages`
  // to React as the effect's cleanup, so that result has to stay a function or undefined.
  useEffect(() => preloadPages(pages.forgot, pages.register), []);

  // Serves both the attempt at opening and the "Use Fingerprint" button; only the opening check
  // raises the gate first. On success it returns with `loading` still true, so nothing can be
  // tapped again before the page is replaced.
  const loginWithBiometric = async () => {
    setLoading(true);
    setError(undefined);
    let outcome: BiometricResult | undefined;
    try {
      outcome = await AuthService.instance.loginWithBiometric();
    } catch {
      // An exception is treated as a result without a name: undefined matches neither success,
      // expiry nor cancellation and so reaches the general failure message below.
      outcome = undefined;
    }
    if (!mounted.current) return;
    if (outcome === BiometricResult.success) {
      try {
        _go(navigator);
        return;
      } catch (err) {
        // Reached when choosing or opening the next page throws. The code then runs on to the
        // resets below, so the message appears on a working form.
        setError(friendlyError(err));
      }
    } else if (outcome === BiometricResult.sessionExpired) {
      // An expired session gets its own text because repeating the fingerprint would not help; the
      // password is needed.
      setError(_kSessionExpired);
    } else if (outcome !== BiometricResult.cancelled) {
      setError(_kFingerprintFailed);
    }
    // Both resets are needed on the paths that stay here. Without the first the buttons would
    // remain disabled; without the second the gate would go on hiding the form and the banner
    // inside it. After a tap on the button the gate flag is already false.
    setLoading(false);
    setShowBiometricGate(false);
  };

  useEffect(() => {
    // Once per page, also when a development build mounts it twice.
    if (checkStarted.current) return;
    // Set before the first await, so a second run of the effect already finds it true and does not
    // start another prompt.
    checkStarted.current = true;
    void (async () => {
      // A failing check counts as no fingerprint hardware.
      const available = await AuthService.instance.isBiometricAvailable().catch(() => false);
      if (!mounted.current) return;
      // Held in a local because setting state does not change the variables of the render this
      // closure belongs to; the condition below would still see the old false.
      const enabled = AuthService.instance.biometricEnabled;
      setBiometricAvailable(available);
      setBiometricEnabled(enabled);
      if (available && enabled) {
        // Same step as the flags, so the gate is first drawn already busy.
        setShowBiometricGate(true);
        // Not awaited, since nothing follows it. Using the function from the first render is fine:
        // it reads no form values, only the navigator, the mounted ref and the setters.
        void loginWithBiometric();
      }
    })();
    // The check runs once when the page opens; later renders must not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Signs in with the form's values. Failed validation returns before any request or busy state,
  // leaving just the field messages. On success `loading` stays true through the offer dialog
  // until the page is replaced, so the form cannot be sent twice.
  const submit = async () => {
    if (!form.validate()) return;
    setLoading(true);
    setError(undefined);
    try {
      // Only the phone is trimmed; spaces can be a real part of a password.
      await AuthService.instance.login(phone.trim(), password, rememberMe);
      if (!mounted.current) return;
      // Offered only if the hardware is usable, the setting is still off and the customer wants to
      // be remembered. The await matters: `_go` replaces the top of the stack, so the dialog has
      // to be closed by then or it would be replaced instead of this page.
      if (biometricAvailable && !biometricEnabled && rememberMe) await _offerBiometric(navigator);
      // Checked again because the page may have been removed while the dialog was open.
      if (!mounted.current) return;
      _go(navigator);
    } catch (err) {
      if (!mounted.current) return;
      // Phone and password are left as they are, so the customer can correct one field and send
      // again.
      setError(friendlyError(err));
      setLoading(false);
    }
  };

  // The typed values live in `LoginScreen`, so they survive the time the gate takes the form's
  // place. Both fields receive the same `form`, which is how one `validate` call in `submit`
  // reaches them together. `loading` blocks both sign-in buttons, whichever of them started the
  // attempt.
  const formView = (
    <div data-testid="login.form">
      <div style={{ fontSize: 22, fontWeight: 800, color: cssColor(kSlate900()) }}>
        Welcome back
      </div>
      <div style={{ marginTop: 4, fontSize: 13, color: cssColor(kSlate500()) }}>
        Log in to track your vehicles
      </div>
      <div style={{ marginTop: 20 }}>
        {error !== undefined ? <ErrorBanner message={error} /> : null}
      </div>
      <div style={{ marginTop: 8 }}>
        <PhoneField value={phone} onChange={setPhone} form={form} testId="login.phone" />
      </div>
      <div style={{ marginTop: 14 }}>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          obscured={obscure}
          onToggleObscured={() => setObscure(!obscure)}
          validator={_validatePassword}
          form={form}
          autoComplete="current-password"
          testId="login.password"
        />
      </div>
      <div style={{ marginTop: 14, display: 'flex', alignItems: 'center' }}>
        <input
          type="checkbox"
          data-testid="login.remember"
          aria-label="Remember me"
          checked={rememberMe}
          onChange={(e) => setRememberMe(e.target.checked)}
          style={{ width: 24, height: 24, margin: 0, accentColor: cssColor(kBrand) }}
        />
        {/* Not a <label>: a tap on the words does not toggle the box. */}
        <span style={{ marginLeft: 8, fontSize: 13, color: cssColor(kSlate900()) }}>
          Remember me
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="q-text-link"
          data-testid="login.forgot"
          onClick={() => void openPage(navigator, pages.forgot, {})}
          style={{ fontSize: 13, fontWeight: 700, color: cssColor(kBrandFg()) }}
        >
          Forgot password?
        </button>
      </div>
      <AuthCtaButton
        busy={loading}
        onPressed={() => void submit()}
        marginTop={22}
        testId="login.submit"
      >
        Log in
      </AuthCtaButton>
      {biometricEnabled && biometricAvailable ? (
        <button
          type="button"
          className="q-outlined-button ion-activatable"
          data-testid="login.fingerprint"
          disabled={loading}
          onClick={() => void loginWithBiometric()}
          style={{ marginTop: 12, height: 52, gap: 8, opacity: loading ? 0.5 : 1 }}
        >
          <IonIcon icon={fingerPrint} aria-hidden="true" style={{ fontSize: 22 }} />
          Use Fingerprint
          <IonRippleEffect />
        </button>
      ) : null}
      <div style={{ marginTop: 22, display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, height: 1, background: cssColor(kSlate200()) }} />
        <span style={{ fontSize: 12, color: cssColor(kSlate400()) }}>or</span>
        <div style={{ flex: 1, height: 1, background: cssColor(kSlate200()) }} />
      </div>
      <div
        style={{ marginTop: 18, textAlign: 'center', fontSize: 13, color: cssColor(kSlate500()) }}
      >
        New here?{' '}
        <button
          type="button"
          className="q-text-link"
          data-testid="login.register"
          onClick={() => void openPage(navigator, pages.register, {})}
          style={{ fontSize: 13, fontWeight: 700, color: cssColor(kLinkOrange) }}
        >
          Create an account
        </button>
      </div>
    </div>
  );

  // The header keeps a fixed height and the card takes the rest. `minHeight: 0` lets the card
  // become smaller than its content, so a long form scrolls inside it instead of stretching the
  // page. The company name is read from `auth`, the hook's value, so that a name loaded later
  // redraws it.
  return (
    <div
      data-testid="login.page"
      data-page="LoginScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // Fixed in both modes: the card below carries the mode's colours.
        backgroundImage: `linear-gradient(to bottom, #ffffff, ${cssColor(0xfff4fbf6)})`,
      }}
    >
      <div style={{ paddingTop: 'var(--ion-safe-area-top, 0px)', flex: 'none' }}>
        <div
          style={{
            position: 'relative',
            height: 260,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              position: 'absolute',
              top: -60,
              right: -60,
              width: 180,
              height: 180,
              borderRadius: '50%',
              background: cssColor(0x0d0f8a3e),
            }}
          />
          <AppMark />
          <div
            data-testid="login.company_name"
            style={{
              marginTop: 14,
              fontSize: 20,
              fontWeight: 800,
              letterSpacing: -0.3,
              color: cssColor(0xff0f172a),
            }}
          >
            {auth.companyName}
          </div>
        </div>
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          background: cssColor(kSurface()),
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
        }}
      >
        <div
          style={{
            maxWidth: 480,
            margin: '0 auto',
            padding: '32px 24px',
            boxSizing: 'border-box',
          }}
        >
          {showBiometricGate ? <BiometricGate /> : formView}
        </div>
      </div>
    </div>
  );
}
