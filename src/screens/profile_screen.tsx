// The customer's own account page: the header card, phone, e-mail, county and town, the security
// card (fingerprint sign-in, the idle lock, the password), "Sign out" and the way to account
// deletion. Every edit goes to the service at once and the profile is read back after it, so
// the page always shows the service's copy.
import { IonRippleEffect } from '@ionic/react';
import { callOutline, mailOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { updateEmail, updateLocation, updatePhone } from '@/core/account_repo';
import { friendlyError } from '@/core/api_client';
import { AuthService, type UserProfile, useAuthService } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { kCounties } from '@/core/counties';
import { IdleLock } from '@/core/idle_lock';
import { meetsNewPasswordRule } from '@/core/password_rule';
import {
  cssColor,
  kSlate100,
  kSlate300,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { openPage, pageRoute, pages } from '@/screens/routes';

import { gradientAppBar } from '@/widgets/common';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import {
  DangerZoneRow,
  FocusOnOpen,
  ProfileFormTitle,
  ProfileHeaderCard,
  ProfileLink,
  ProfileValueRow,
} from '@/widgets/profile_parts';
import {
  FormButtons,
  ProfileSecurityCard,
  SuccessNote,
  type PasswordFormView,
} from '@/widgets/profile_security_card';
import { ButtonSpinner, AuthField } from '@/widgets/form_fields';
import { ErrorBanner } from '@/widgets/banners';
import { useStatusBarIcons } from '@/widgets/page_stack';

const _kTownMax = 120;
/**
 * How long, in milliseconds, the note about the changed password stays before the sign-out begins.
 */
const _kPasswordNoteMs = 900;
const _kLabelGrey = 0xff64748b;
const _kRemoveRed = 0xffdc2626;

/**
 * Holds the drafts and flags of the page's sections. A save raises its saving flag, sends the
 * edit, has the auth service read the profile again and then lowers the flag with either a success
 * note or an error. The phone number and e-mail address on the closed cards come from the auth
 * service's user, not from the drafts kept here.
 */
class _ProfileScreenState extends ChangeNotifier {
  bioAvailable = false;
  currentPassword = '';
  newPassword = '';
  obscureCurrent = true;
  obscureNew = true;
  savingPassword = false;
  passwordError: string | undefined;
  passwordSaved = false;
  editingPassword = false;

  /**
   * The phone draft matters only while the form is open. phoneSaved keeps the success note up
   * until the form is opened again or another save starts.
   */
  editingPhone = false;
  phone = '';
  savingPhone = false;
  phoneError: string | undefined;
  phoneSaved = false;

  /**
   * The e-mail section works like the phone one, except that a save can also start with the form
   * closed, through "Remove", so emailError has to be shown in both views.
   */
  editingEmail = false;
  email = '';
  savingEmail = false;
  emailError: string | undefined;
  emailSaved = false;

  /**
   * This form is always open and therefore has no editing flag. An undefined county means that
   * none is chosen.
   */
  county: string | undefined;
  town = '';
  savingLocation = false;
  locationError: string | undefined;
  locationSaved = false;
  /**
   * Once true, later profiles no longer touch county and town. Without it, the read after a phone
   * or e-mail change would overwrite a location being typed.
   */
  locationInitialised = false;

  /**
   * True between start and dispose. Saves outlive the page, and this keeps them from redrawing it
   * once it is gone.
   */
  private _mounted = false;

  /**
   * Both default to the shared instances, so an edit made here acts on the same session and lock
   * setting as the rest of the app.
   */
  constructor(
    private readonly _auth: AuthService = AuthService.instance,
    private readonly _idleLock: IdleLock = IdleLock.instance,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Run from the page's effect. The biometric check is not awaited; the page is drawn at once and
   * the answer arrives later.
   */
  start(): void {
    this._mounted = true;
    void this._checkBio();
  }

  /**
   * Stops redraws but no running work: a password change in progress still goes on to its
   * sign-out.
   */
  dispose(): void {
    this._mounted = false;
  }

  /** Redraws the page while it is shown. */
  changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Assigns the fields even after the page has closed and skips only the redraw. A key given as
   * undefined clears that field, while a key left out keeps its value, so an error must be named
   * to be removed.
   */
  set(patch: Partial<Pick<_ProfileScreenState, _Editable>>): void {
    Object.assign(this, patch);
    this.changed();
  }

  /**
   * bioAvailable stays false until the answer is in, so the security card starts out as on a
   * device without biometrics.
   */
  async _checkBio(): Promise<void> {
    const available = await this._auth.isBiometricAvailable();
    if (!this._mounted) return;
    this.bioAvailable = available;
    this.notifyListeners();
  }

  /** Copies county and town from the first profile seen, once. */
  _initLocation(user: UserProfile | undefined): void {
    // Called during render, so it assigns the fields directly: announcing a change from there
    // would ask for a redraw in the middle of one. While no profile has arrived the flag stays
    // false, and a later render can still fill the fields.
    if (this.locationInitialised || user === undefined) return;
    // Takes a stored county only when it is spelled exactly as in the list. "NAIROBI" against a
    // listed "Nairobi" gives undefined, the select shows its hint, and a save without a new choice
    // leaves the county out.
    this.county =
      user.county !== undefined && kCounties.includes(user.county) ? user.county : undefined;
    this.town = user.town ?? '';
    this.locationInitialised = true;
  }

  /**
   * Starts each edit from the current number. "Cancel" merely hides the form, so this is the place
   * where an abandoned draft is replaced.
   */
  openPhoneForm(): void {
    this.set({
      phone: this._auth.user?.phone ?? '',
      editingPhone: true,
      phoneError: undefined,
      phoneSaved: false,
    });
  }

  async _savePhone(): Promise<void> {
    const phone = this.phone.trim();
    // A number of blanks only is ignored without a message, and the form stays open.
    if (phone === '') return;
    this.set({ savingPhone: true, phoneError: undefined, phoneSaved: false });
    try {
      await updatePhone(phone);
      // The profile is read before the form closes, so the card already has the service's number
      // when it comes back into view.
      await this._auth.refreshProfile();
      this.set({ phone: '', savingPhone: false, phoneSaved: true, editingPhone: false });
    } catch (err) {
      // editingPhone is not touched, so the form stays open with the typed number in it and the
      // error above.
      this.set({ savingPhone: false, phoneError: friendlyError(err) });
    }
  }

  /**
   * Fills the draft with the stored address and drops the error a failed removal may have left on
   * the card.
   */
  openEmailForm(): void {
    this.set({
      email: this._auth.user?.email ?? '',
      editingEmail: true,
      emailError: undefined,
      emailSaved: false,
    });
  }

  /**
   * Saves the typed address, or removes the stored one when `clear` is set. Removal sends an empty
   * string on purpose; a draft that merely trims to empty, such as "  ", returns without a
   * request, so emptying the field never removes the address by accident.
   */
  async _saveEmail({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    const email = clear ? '' : this.email.trim();
    if (!clear && email === '') return;
    this.set({ savingEmail: true, emailError: undefined, emailSaved: false });
    try {
      await updateEmail(email);
      await this._auth.refreshProfile();
      this.set({ email: '', savingEmail: false, emailSaved: true, editingEmail: false });
    } catch (err) {
      // Whether the form is open stays as it was, so the error appears where the user acted: in
      // the form after a save, on the closed card after "Remove".
      this.set({ savingEmail: false, emailError: friendlyError(err) });
    }
  }

  /**
   * Either a county or a town is enough; only when both are missing does it stop before the
   * request.
   */
  async _saveLocation(): Promise<void> {
    const town = this.town.trim();
    if (this.county === undefined && town === '') {
      this.set({ locationError: 'Please select a county or enter your town' });
      return;
    }
    this.set({ savingLocation: true, locationError: undefined, locationSaved: false });
    try {
      // An emptied town goes in as undefined and not as "", which keeps its key out of the
      // request: county "Nairobi" with a town of blanks sends the county alone.
      await updateLocation({ county: this.county, town: town === '' ? undefined : town });
      await this._auth.refreshProfile();
      // The drafts are kept, unlike those for phone and e-mail, because these fields are also
      // where the location is displayed.
      this.set({ savingLocation: false, locationSaved: true });
    } catch (err) {
      this.set({ savingLocation: false, locationError: friendlyError(err) });
    }
  }

  /**
   * Turning it on needs a passed prompt first. A failed one returns before anything is stored, and
   * the switch stays off because it is drawn from the auth service's setting, not from the press.
   */
  async _toggleBiometric(value: boolean): Promise<void> {
    if (value) {
      const passed = await this._auth.authenticateWithBiometric(
        'Confirm to enable fingerprint login',
      );
      if (!passed) return;
      await this._auth.enableBiometric();
    } else {
      // The idle lock asks for the fingerprint, so it goes off first.
      await this._idleLock.setEnabled(false);
      await this._auth.disableBiometric();
    }
    // The settings live in other objects, so the page is asked to redraw once they have been
    // changed.
    this.changed();
  }

  /**
   * Waits for the setting to be stored before the redraw, so the switch shows the lock's real
   * state.
   */
  async _toggleIdleLock(value: boolean): Promise<void> {
    await this._idleLock.setEnabled(value);
    this.changed();
  }

  openPasswordForm(): void {
    this.set({ editingPassword: true, passwordError: undefined, passwordSaved: false });
  }

  /**
   * Empties both drafts as well as closing the form, so no typed password is kept and the next
   * opening starts blank.
   */
  cancelPasswordForm(): void {
    this.set({
      editingPassword: false,
      passwordError: undefined,
      currentPassword: '',
      newPassword: '',
    });
  }

  /**
   * Changes the password, then signs out and shows the sign-in page. Once the service took the
   * new password the sign-out completes whatever happens to this page: the session it kept is
   * no longer good anywhere.
   */
  async _changePassword(navigator: Navigator, wait: (ms: number) => Promise<void>): Promise<void> {
    // Both texts are copied before the first await, so the pair that was checked is the pair that
    // is sent, even if the fields change meanwhile. They are not trimmed, as blanks can belong to
    // a password.
    const current = this.currentPassword;
    const next = this.newPassword;
    if (current === '') {
      this.set({ passwordError: 'Enter your current password' });
      return;
    }
    // Checked before any request: "Abc1" is refused here for its length, so the service never sees
    // it.
    if (!meetsNewPasswordRule(next)) {
      this.set({
        passwordError:
          'New password must be at least 8 characters and include an uppercase letter, a lowercase letter, and a number.',
      });
      return;
    }
    this.set({ savingPassword: true, passwordError: undefined, passwordSaved: false });
    try {
      await this._auth.changePassword(current, next);
    } catch (err) {
      // Nothing has changed at the service's refusal, so the session is kept and the drafts stay
      // in the form for another try.
      this.set({ savingPassword: false, passwordError: friendlyError(err) });
      return;
    }
    // The drafts are wiped as soon as the new password is accepted, before the note is shown and
    // the wait begins.
    this.set({ currentPassword: '', newPassword: '', savingPassword: false, passwordSaved: true });
    try {
      // From here on nothing asks whether the page is still mounted. A check before the logout
      // would leave the old session in place when the user goes back during the note.
      await wait(_kPasswordNoteMs);
      await this._auth.logout();
    } catch (err) {
      // When the sign-out fails, the return skips the jump to the sign-in page, so the pages on
      // the stack stay as they are.
      this.set({ passwordError: friendlyError(err) });
      return;
    }
    // Replaces the whole stack, so "back" cannot lead to a page of the ended session. The
    // navigator is passed in as an argument, which lets this work after the profile page itself
    // has closed.
    void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
  }

  /** Like the password change, the sign-out ends on the sign-in page even if this page closed. */
  async _signOut(navigator: Navigator): Promise<void> {
    // Awaited before the navigation, so the sign-in page opens only after the session has ended.
    await this._auth.logout();
    void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
  }
}

/**
 * The names that set() accepts. bioAvailable and locationInitialised are left out because their
 * own methods write them; a new draft or flag has to be added here before a patch can carry it.
 */
type _Editable =
  | 'currentPassword'
  | 'newPassword'
  | 'obscureCurrent'
  | 'obscureNew'
  | 'passwordError'
  | 'passwordSaved'
  | 'savingPassword'
  | 'editingPassword'
  | 'editingPhone'
  | 'phone'
  | 'savingPhone'
  | 'phoneError'
  | 'phoneSaved'
  | 'editingEmail'
  | 'email'
  | 'savingEmail'
  | 'emailError'
  | 'emailSaved'
  | 'county'
  | 'town'
  | 'savingLocation'
  | 'locationError'
  | 'locationSaved';

function _ProfileSurfaceCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ borderRadius: 20, background: cssColor(kSurface()), padding: 16 }}
    >
      {children}
    </div>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return (
    <div
      style={{
        margin: '20px 4px 8px',
        fontSize: 11.5,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: cssColor(_kLabelGrey),
      }}
    >
      {text}
    </div>
  );
}

function _Divider() {
  return <div style={{ height: 1, margin: '12px 0', background: cssColor(kSlate100()) }} />;
}

/**
 * Switches between the stored number and the edit form by editingPhone. The success note stands
 * outside that switch, because a successful save closes the form and the note has to show on the
 * card afterwards.
 */
function _ContactCard({
  state,
  user,
}: {
  state: _ProfileScreenState;
  user: UserProfile | undefined;
}) {
  return (
    <_ProfileSurfaceCard testId="profile.contact">
      {state.phoneSaved ? <SuccessNote text="Phone number updated!" /> : null}
      {!state.editingPhone ? (
        <>
          <ProfileValueRow
            label="Phone number"
            value={user?.phone ?? '—'}
            testId="profile.phone_value"
          />
          <_Divider />
          <ProfileLink
            label="Change phone number"
            onTap={() => state.openPhoneForm()}
            testId="profile.phone_change"
          />
        </>
      ) : (
        <FocusOnOpen testId="profile.phone_form">
          <ProfileFormTitle icon={callOutline} text="Update phone number" />
          {state.phoneError !== undefined ? <ErrorBanner message={state.phoneError} /> : null}
          <AuthField
            label="New phone number"
            value={state.phone}
            onChange={(phone) => state.set({ phone })}
            hint="07/01XXXXXXXX or 254XXXXXXXXX"
            keyboardType="phone"
            testId="profile.phone_input"
          />
          <FormButtons
            saveLabel="Save"
            saving={state.savingPhone}
            onSave={() => void state._savePhone()}
            onCancel={() => state.set({ editingPhone: false })}
            testId="profile.phone"
          />
        </FocusOnOpen>
      )}
    </_ProfileSurfaceCard>
  );
}

function _EmailCard({
  state,
  user,
}: {
  state: _ProfileScreenState;
  user: UserProfile | undefined;
}) {
  // A missing address and an empty one are treated alike. The result picks "Change email" or "Add
  // email", the form's title, and whether "Remove" is offered.
  const address = user?.email ?? '';
  const has = address !== '';
  return (
    <_ProfileSurfaceCard testId="profile.email">
      {state.emailSaved ? <SuccessNote text="Email updated!" /> : null}
      {!state.editingEmail ? (
        <>
          {/* A failed removal happens with the form closed; it shows here. */}
          {state.emailError !== undefined ? <ErrorBanner message={state.emailError} /> : null}
          <ProfileValueRow
            label="Email address"
            value={has ? address : 'Not set'}
            testId="profile.email_value"
          />
          <div style={{ marginTop: 8, fontSize: 12.5, color: cssColor(kSlate500()) }}>
            Add an email to receive password-reset codes by email as well as SMS.
          </div>
          <_Divider />
          <div style={{ display: 'flex', gap: 20 }}>
            <ProfileLink
              label={has ? 'Change email' : 'Add email'}
              onTap={() => state.openEmailForm()}
              testId="profile.email_change"
            />
            {has ? (
              <ProfileLink
                label="Remove"
                color={_kRemoveRed}
                disabled={state.savingEmail}
                onTap={() => void state._saveEmail({ clear: true })}
                testId="profile.email_remove"
              />
            ) : null}
          </div>
        </>
      ) : (
        <FocusOnOpen testId="profile.email_form">
          <ProfileFormTitle
            icon={mailOutline}
            text={has ? 'Update email address' : 'Add email address'}
          />
          {state.emailError !== undefined ? <ErrorBanner message={state.emailError} /> : null}
          <AuthField
            label="Email address"
            value={state.email}
            onChange={(email) => state.set({ email })}
            hint="you@example.com"
            keyboardType="email"
            testId="profile.email_input"
          />
          <FormButtons
            saveLabel="Save"
            saving={state.savingEmail}
            onSave={() => void state._saveEmail()}
            onCancel={() => state.set({ editingEmail: false })}
            testId="profile.email"
          />
        </FocusOnOpen>
      )}
    </_ProfileSurfaceCard>
  );
}

function _Caption({ text }: { text: string }) {
  return (
    <div
      style={{
        margin: '0 0 6px',
        fontSize: 12,
        fontWeight: 700,
        color: cssColor(kSlate700()),
      }}
    >
      {text}
    </div>
  );
}

/**
 * The select cannot hold undefined, so an unchosen county is passed as "" and matches the hint
 * option. That option is disabled, so a change event brings a real county name and "" does not
 * reach the state from here.
 */
function _LocationCard({ state }: { state: _ProfileScreenState }) {
  return (
    <_ProfileSurfaceCard testId="profile.location">
      {state.locationError !== undefined ? <ErrorBanner message={state.locationError} /> : null}
      {state.locationSaved ? <SuccessNote text="Location saved!" /> : null}
      <_Caption text="County" />
      <select
        data-testid="profile.county"
        aria-label="County"
        value={state.county ?? ''}
        onChange={(event) => state.set({ county: event.target.value })}
        style={{
          width: '100%',
          padding: '14px 12px',
          borderRadius: 14,
          border: `1px solid ${cssColor(kSlate300())}`,
          background: cssColor(kSurface()),
          color: cssColor(state.county === undefined ? kSlate500() : kSlate900()),
          fontSize: 14,
          fontFamily: 'inherit',
        }}
      >
        {/* The hint only: once a county is chosen there is no way back to none. */}
        <option value="" disabled hidden>
          Select your county
        </option>
        {kCounties.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
      <div style={{ height: 12 }} />
      <AuthField
        label="Town / Home area"
        value={state.town}
        onChange={(town) => state.set({ town })}
        hint="e.g. Westlands, Kisumu CBD"
        maxLength={_kTownMax}
        testId="profile.town"
      />
      <div style={{ marginTop: 14 }}>
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="profile.location_save"
          onClick={() => {
            // The button itself stays clickable during a save, so this check is what keeps a
            // second press from sending the location twice.
            if (!state.savingLocation) void state._saveLocation();
          }}
        >
          {state.savingLocation ? <ButtonSpinner size={18} /> : 'Save location'}
          <IonRippleEffect />
        </button>
      </div>
    </_ProfileSurfaceCard>
  );
}

/**
 * Handed to _changePassword as its `wait`. The timer is not tied to the page, so it still fires,
 * and the sign-out follows, after the page has closed.
 */
function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The customer's account details. */
export function ProfileScreen() {
  // Created on the first render and kept for the life of the page, so drafts and flags survive
  // redraws.
  const [state] = useState(() => new _ProfileScreenState());
  useNotifier(state);
  const auth = useAuthService();
  useThemeMode();
  useStatusBarIcons('light');
  const navigator = useNavigator();
  // Pairs start with dispose, so the mounted flag follows the page's real presence on screen and
  // not the creation of the state object.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const user = auth.user;
  // Placed before the markup so that the first render with a profile already draws its county and
  // town; on later renders it returns at once.
  state._initLocation(user);
  // Renames the password fields to the shape the security card takes. It is a fresh snapshot for
  // each render; edits come back through the callbacks below and go through set().
  const password: PasswordFormView = {
    editing: state.editingPassword,
    current: state.currentPassword,
    next: state.newPassword,
    obscureCurrent: state.obscureCurrent,
    obscureNew: state.obscureNew,
    saving: state.savingPassword,
    error: state.passwordError,
    saved: state.passwordSaved,
  };
  return (
    <div
      data-testid="profile.page"
      data-page="ProfileScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {gradientAppBar('Profile', { dark: true })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: '16px 16px 32px' }}>
          <ProfileHeaderCard user={user} />
          <_SectionLabel text="CONTACT" />
          <_ContactCard state={state} user={user} />
          <_SectionLabel text="EMAIL" />
          <_EmailCard state={state} user={user} />
          <_SectionLabel text="LOCATION" />
          <_LocationCard state={state} />
          <_SectionLabel text="SECURITY" />
          <ProfileSecurityCard
            bioAvailable={state.bioAvailable}
            biometricEnabled={auth.biometricEnabled}
            idleLockEnabled={IdleLock.instance.enabled}
            onToggleBiometric={(value) => void state._toggleBiometric(value)}
            onToggleIdleLock={(value) => void state._toggleIdleLock(value)}
            password={password}
            onOpenPassword={() => state.openPasswordForm()}
            onCurrentChanged={(currentPassword) => state.set({ currentPassword })}
            onNewChanged={(newPassword) => state.set({ newPassword })}
            onToggleObscureCurrent={() => state.set({ obscureCurrent: !state.obscureCurrent })}
            onToggleObscureNew={() => state.set({ obscureNew: !state.obscureNew })}
            onSavePassword={() => void state._changePassword(navigator, _wait)}
            onCancelPassword={() => state.cancelPasswordForm()}
            onSignOut={() => void state._signOut(navigator)}
          />
          <_SectionLabel text="DANGER ZONE" />
          <DangerZoneRow onDelete={() => void openPage(navigator, pages.deleteAccount, {})} />
        </div>
      </div>
    </div>
  );
}
