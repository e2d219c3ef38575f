// Closing the account from the phone: what deletion means, why the customer leaves, the
// password, a last confirmation, then "Account deleted" and the sign-in page with nothing of the
// account left on the phone.
import { IonIcon } from '@ionic/react';
import {
  banOutline,
  checkmark,
  locateOutline,
  phonePortraitOutline,
  receiptOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { cssColor, kBrand, kDanger, kSlate300, kSlate500, kSlate900 } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { pageRoute, pages } from '@/screens/routes';
import { PasswordField } from '@/widgets/auth_form_parts';
import { gradientAppBar } from '@/widgets/common';
import { type Navigator, useBackHandler, useNavigator } from '@/widgets/page_stack';
import { ButtonSpinner, AuthField } from '@/widgets/form_fields';
import { ErrorBanner } from '@/widgets/banners';
import { confirmDialog } from '@/widgets/dialogs';
import { useStatusBarIcons } from '@/widgets/page_stack';

/** One reason for leaving: its wire value and its text. */
interface _DeletionReason {
  /**
   * Sent to the service unchanged; also the React key and the end of the checkbox's test id.
   */
  readonly value: string;
  readonly label: string;
}

/**
 * Shown in this order, while the request uses the order of ticking. The value "other" is special:
 * _reasonsValid and _buildForm both look for it by name, so renaming it here alone would lose the
 * text field and its check.
 */
const _kReasons: readonly _DeletionReason[] = [
  { value: 'too_expensive', label: "It's too expensive" },
  { value: 'sold_vehicle', label: 'I sold or disposed of my vehicle' },
  { value: 'switched_provider', label: 'I switched to another tracking service' },
  { value: 'tracker_not_working', label: "My tracker/device wasn't working properly" },
  { value: 'poor_support', label: 'Poor customer support experience' },
  { value: 'too_many_alerts', label: 'Too many alerts / notifications' },
  { value: 'not_useful', label: 'I no longer find the service useful' },
  { value: 'privacy_concerns', label: 'Privacy concerns' },
  { value: 'relocating', label: "I'm relocating / moving away" },
  { value: 'other', label: 'Other' },
];

const _kOtherMax = 300;
/**
 * How long "Account deleted" stays on screen, in milliseconds, before the sign-in page replaces
 * it.
 */
const _kDoneMs = 900;

/**
 * Holds the form's values and runs the deletion outside React. The setters change a field in place
 * and then call changed, which is what gets the page rendered again; a field written without that
 * call would not show until some later render. One instance lives as long as its page, and _submit
 * may outlive both.
 */
class _DeleteAccountScreenState extends ChangeNotifier {
  password = '';
  /**
   * Kept when "Other" is unticked, so the text is back if the reason is ticked again, and it is
   * still sent.
   */
  other = '';
  obscure = true;
  submitting = false;
  done = false;
  /**
   * Set by a failed check or a refused deletion. Editing the form does not clear it; it goes when
   * a confirmed deletion starts or another message replaces it.
   */
  error: string | undefined;
  /** Ticked reasons in the order ticked. */
  reasons: ReadonlySet<string> = new Set();
  /**
   * True between start and dispose. It decides whether listeners are told of changes and whether
   * _submit may still show something.
   */
  private _mounted = false;

  /**
   * Called from the page's effect and not from a constructor, because Strict Mode cleans up and
   * runs the effect again on the same object; the second start makes it usable once more.
   */
  start(): void {
    this._mounted = true;
  }

  /**
   * Only lowers the flag. A deletion already sent is not stopped, and _submit still goes on to the
   * sign-in page when it succeeds.
   */
  dispose(): void {
    this._mounted = false;
  }

  changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Stored exactly as typed, since blanks may be part of a password.
   */
  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  setOther(text: string): void {
    this.other = text;
    this.changed();
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.changed();
  }

  tick(value: string, ticked: boolean): void {
    // Works on a copy, so a set handed out earlier never changes. A Set keeps insertion order, and
    // that order is sent: with A and B ticked, unticking A and ticking it again gives B, A.
    const next = new Set(this.reasons);
    // Ticked again after unticking: it moves to the end.
    next.delete(value);
    if (ticked) next.add(value);
    this.reasons = next;
    this.changed();
  }

  /**
   * At least one reason is needed, and "other" also needs text that is not blank: {other} with "
   * " fails, while {relocating} passes whatever the text holds.
   */
  get _reasonsValid(): boolean {
    if (this.reasons.size === 0) return false;
    return !(this.reasons.has('other') && this.other.trim() === '');
  }

  /**
   * Checks, confirms, deletes. Once the service has deleted the account, the phone always ends on
   * the sign-in page, also when this page was closed meanwhile.
   */
  async _submit(navigator: Navigator, wait: (ms: number) => Promise<void>): Promise<void> {
    // The checks run one at a time and the first failure ends the call, so one message shows at a
    // time and the dialog opens only for a complete form. This one repeats part of _reasonsValid
    // to give an empty selection its own message.
    if (this.reasons.size === 0) {
      this.error = 'Select at least one reason so we can improve';
      this.changed();
      return;
    }
    // Some reason is ticked by now, so a false here can only mean "other" without text.
    if (!this._reasonsValid) {
      this.error = 'Tell us a bit more under "Other"';
      this.changed();
      return;
    }
    // Compared without trimming: a password of two blanks gets through and is left for the service
    // to judge.
    if (this.password === '') {
      this.error = 'Enter your password to confirm';
      this.changed();
      return;
    }
    const confirmed = await confirmDialog(
      navigator,
      'This permanently closes your Quorvel account. It cannot be undone from the app — you would need to contact support to have it restored.',
      'Delete your account?',
      { confirmLabel: 'Delete forever' },
    );
    // Cancelling leaves every field as it was. If the page was closed while the dialog was open,
    // nothing is sent even after a yes.
    if (!confirmed || !this._mounted) return;
    // Set only after the confirmation. It disables both buttons, empties the app bar's leading
    // slot and makes the back handler hold the back key.
    this.submitting = true;
    this.error = undefined;
    this.changed();
    // Read whether or not "other" is ticked: "  moving abroad  " is sent as "moving abroad", and
    // blank text becomes undefined.
    const other = this.other.trim();
    try {
      await AuthService.instance.deleteAccount(this.password, other === '' ? undefined : other, [
        ...this.reasons,
      ]);
    } catch (err) {
      // With the page closed there is nowhere to show the failure, so it passes silently.
      if (this._mounted) {
        this.submitting = false;
        this.error = friendlyError(err);
        this.changed();
      }
      // Keeps a failed deletion away from the sign-in step below; the customer stays signed in
      // with the form still filled.
      return;
    }
    // A closed page skips both the "Account deleted" view and its pause.
    if (this._mounted) {
      this.submitting = false;
      this.done = true;
      this.changed();
      await wait(_kDoneMs);
    }
    // Stands outside the check for an open page on purpose: the account is gone either way.
    // Removing the whole stack leaves no page of the deleted account to go back to.
    void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
  }
}

function _WarningItem({
  icon,
  text,
  last = false,
}: {
  icon: string;
  text: string;
  /**
   * Drops the 12-pixel gap below the item, as the next heading brings its own margin.
   */
  last?: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        gap: 10,
        marginBottom: last ? 0 : 12,
        color: cssColor(kSlate500()),
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 18, flex: 'none', marginTop: 1 }}
      />
      <span style={{ fontSize: 13.5, lineHeight: 1.45 }}>{text}</span>
    </div>
  );
}

/**
 * Keeps no state of its own: the tick shown comes from the state's set. onChanged passes on the
 * wanted value and not just a toggle, which is why the state's tick takes a boolean.
 */
function _ReasonCheckbox({
  label,
  value,
  ticked,
  onChanged,
}: {
  label: string;
  value: string;
  ticked: boolean;
  onChanged: (ticked: boolean) => void;
}) {
  return (
    <label
      data-testid={`delete_account.reason.${value}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '7px 0',
        cursor: 'pointer',
        fontSize: 14,
        color: cssColor(kSlate900()),
      }}
    >
      <input
        type="checkbox"
        checked={ticked}
        onChange={(event) => onChanged(event.target.checked)}
        style={{ width: 18, height: 18, margin: 0, accentColor: cssColor(kBrand) }}
      />
      {label}
    </label>
  );
}

/**
 * Called as a plain function during the page's render, so it must not use hooks of its own. It
 * reads the current fields of the state each time, and hands the navigator and the wait function
 * on to _submit.
 */
function _buildForm(
  state: _DeleteAccountScreenState,
  navigator: Navigator,
  wait: (ms: number) => Promise<void>,
) {
  return (
    <div data-testid="delete_account.form" style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          background: cssColor(0xfffee2e2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={warning}
          aria-hidden="true"
          style={{ fontSize: 30, color: cssColor(kDanger) }}
        />
      </div>
      <div style={{ marginTop: 16, fontSize: 22, fontWeight: 800, color: cssColor(kSlate900()) }}>
        This is permanent
      </div>
      <div style={{ margin: '8px 0 16px', fontSize: 14, color: cssColor(kSlate500()) }}>
        Before you delete your Quorvel account, here&apos;s exactly what happens:
      </div>
      <_WarningItem
        icon={locateOutline}
        text="Any tracker linked to your account becomes unassigned and disappears from your dashboard."
      />
      <_WarningItem
        icon={receiptOutline}
        text="Your subscription and payment history stay on file for our records, but you won't be able to access them anymore."
      />
      <_WarningItem
        icon={phonePortraitOutline}
        text="Your phone number can't be reused to register a new account — contact support if you ever want this account restored."
      />
      <_WarningItem icon={banOutline} text="This can't be undone from the app." last />
      <div
        style={{
          margin: '22px 0 8px',
          fontSize: 14,
          fontWeight: 700,
          color: cssColor(kSlate900()),
        }}
      >
        Before you go, help us understand why (select all that apply)
      </div>
      {_kReasons.map((r) => (
        <_ReasonCheckbox
          key={r.value}
          label={r.label}
          value={r.value}
          ticked={state.reasons.has(r.value)}
          onChanged={(ticked) => state.tick(r.value, ticked)}
        />
      ))}
      {state.reasons.has('other') ? (
        <div style={{ marginTop: 8 }}>
          <AuthField
            label="Tell us more"
            hint="What happened?"
            value={state.other}
            onChange={(text) => state.setOther(text)}
            maxLength={_kOtherMax}
            testId="delete_account.other"
          />
        </div>
      ) : null}
      <div style={{ marginTop: 16 }}>
        {state.error !== undefined ? <ErrorBanner message={state.error} /> : null}
      </div>
      <div style={{ margin: '8px 0', fontSize: 14, fontWeight: 700, color: cssColor(kSlate900()) }}>
        Enter your password to confirm
      </div>
      <PasswordField
        label="Password"
        value={state.password}
        onChange={(text) => state.setPassword(text)}
        obscured={state.obscure}
        onToggleObscured={() => state.toggleObscure()}
        autoComplete="current-password"
        testId="delete_account.password"
      />
      <button
        type="button"
        className="q-filled-button"
        data-testid="delete_account.submit"
        disabled={state.submitting}
        onClick={() => void state._submit(navigator, wait)}
        style={{ marginTop: 20, background: cssColor(kDanger), color: '#ffffff' }}
      >
        {state.submitting ? <ButtonSpinner size={18} /> : 'Delete my account'}
      </button>
      <button
        type="button"
        className="q-outlined-button"
        data-testid="delete_account.cancel"
        disabled={state.submitting}
        onClick={() => navigator.pop()}
        style={{ marginTop: 10, borderColor: cssColor(kSlate300()), color: cssColor(kSlate900()) }}
      >
        Cancel
      </button>
    </div>
  );
}

/**
 * Has no button, because _submit moves on to the sign-in page by itself after the pause.
 */
function _buildDone() {
  return (
    <div
      data-testid="delete_account.done"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }}
    >
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: cssColor(0xfffee2e2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={checkmark}
          aria-hidden="true"
          style={{ fontSize: 36, color: cssColor(kDanger) }}
        />
      </div>
      <div style={{ marginTop: 18, fontSize: 22, fontWeight: 800, color: cssColor(kSlate900()) }}>
        Account deleted
      </div>
      <div
        style={{ marginTop: 6, fontSize: 14, textAlign: 'center', color: cssColor(kSlate500()) }}
      >
        Signing you out…
      </div>
    </div>
  );
}

/**
 * The timer is not tied to the page. If the page closes during the pause, the promise still
 * resolves and the sign-in page still follows.
 */
function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Account deletion. */
export function DeleteAccountScreen() {
  // The function form creates the state once, on the first render. A new object on later renders
  // would lose what was typed.
  const [state] = useState(() => new _DeleteAccountScreenState());
  useNotifier(state);
  useThemeMode();
  useStatusBarIcons('light');
  const navigator = useNavigator();
  // No way back while the deletion is under way.
  useBackHandler(() => state.submitting);
  // Start and dispose are paired here, so a page that is gone gets no more notifications.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // While submitting, the app bar gets an empty 48-pixel span as its leading element, so it offers
  // no way back there either. Once done is set, the form gives way to the closing view.
  return (
    <div
      data-testid="delete_account.page"
      data-page="DeleteAccountScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {gradientAppBar('Delete account', {
        dark: true,
        leading: state.submitting ? <span style={{ width: 48 }} /> : undefined,
      })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: '20px 20px 32px' }}>
          {state.done ? _buildDone() : _buildForm(state, navigator, _wait)}
        </div>
      </div>
    </div>
  );
}
