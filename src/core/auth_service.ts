import { ApiClient, api, getJsonCached } from '@/core/api_client';
import { kAppVersion } from '@/core/app_version';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { apiBaseUrl } from '@/core/config';
import { DataCache } from '@/core/data_cache';
import { Session } from '@/core/session';
import { type JsonObject, type JsonValue, isJsonObject } from '@/models/models';
import { platform } from '@/platform';
import type { BiometricAuthenticator } from '@/platform/biometric';
import { TransportError, type TransportErrorKind } from '@/platform/http';
import type { PreferencesStore } from '@/platform/preferences';

const _kProfileKey = 'auth_profile';
const _kBootstrapKey = 'content_bootstrap';
const _kDefaultCompanyName = 'Quorvel';
const _kPrefSeenOnboarding = 'seen_onboarding';
const _kPrefBiometric = 'biometric_enabled';
const _kPrefRememberMe = 'remember_me';
const _kPrefDismissedUpdate = 'dismissed_update_version';
const _kBiometricSignInReason = 'Use your fingerprint to sign in to Quorvel';

// The kinds that mean "the phone is offline or the server unreachable": only then may a saved
// profile stand in for the server's answer.
const _offlineKinds: ReadonlySet<TransportErrorKind> = new Set<TransportErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** The outcome of fingerprint sign-in. */
export const BiometricResult = {
  success: 'success',
  /** The prompt was not passed. */
  cancelled: 'cancelled',
  /** The prompt passed but the saved session no longer signs in. */
  sessionExpired: 'sessionExpired',
  /** The prompt itself failed (nothing enrolled, locked out, no hardware). */
  hardwareError: 'hardwareError',
} as const;
export type BiometricResult = (typeof BiometricResult)[keyof typeof BiometricResult];

/** The answer of a staff-code check: a refusal message, or the staff member's name. */
export interface StaffCodeCheck {
  readonly message: string | undefined;
  readonly staffName: string | undefined;
}

class _BadProfileError extends Error {
  override readonly name = 'BadProfileError';

  constructor(readonly key: string) {
    super('Your account details could not be read. Please try again.');
  }
}

function _optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new _BadProfileError(key);
  return value;
}

function _requiredText(json: JsonObject, key: string): string {
  const value = _optionalText(json, key);
  if (value === undefined) throw new _BadProfileError(key);
  return value;
}

function _textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The signed-in customer as "/auth/me" describes them. */
export class UserProfile {
  readonly fullName: string;
  readonly phone: string;
  readonly email: string | undefined;
  readonly county: string | undefined;
  readonly town: string | undefined;
  /** Alert channel or type → switched on. */
  readonly notificationPrefs: ReadonlyMap<string, boolean>;
  readonly termsAccepted: boolean;
  readonly mustChangePassword: boolean;

  constructor(fields: {
    fullName: string;
    phone: string;
    email?: string | undefined;
    county?: string | undefined;
    town?: string | undefined;
    notificationPrefs?: ReadonlyMap<string, boolean>;
    termsAccepted: boolean;
    mustChangePassword: boolean;
  }) {
    this.fullName = fields.fullName;
    this.phone = fields.phone;
    this.email = fields.email;
    this.county = fields.county;
    this.town = fields.town;
    this.notificationPrefs = fields.notificationPrefs ?? new Map();
    this.termsAccepted = fields.termsAccepted;
    this.mustChangePassword = fields.mustChangePassword;
  }

  /** Throws when a required text is missing or a text field holds another type. */
  static fromJson(json: JsonObject): UserProfile {
    // Read only to check their types: a profile with a broken id or dates is not trusted.
    _requiredText(json, 'id');
    _optionalText(json, 'created_at');
    _optionalText(json, 'last_login_at');
    const prefsJson = json['notification_prefs'];
    const notificationPrefs = new Map<string, boolean>();
    if (isJsonObject(prefsJson)) {
      for (const [key, value] of Object.entries(prefsJson))
        notificationPrefs.set(key, value === true);
    }
    return new UserProfile({
      fullName: _requiredText(json, 'full_name'),
      phone: _requiredText(json, 'phone'),
      email: _optionalText(json, 'email'),
      county: _optionalText(json, 'county'),
      town: _optionalText(json, 'town'),
      notificationPrefs,
      // Accounts from before the terms existed send nothing here and count as accepted.
      termsAccepted: json['termsAccepted'] !== false,
      mustChangePassword: json['must_change_password'] === true,
    });
  }
}

/** A dotted version such as "1.0.2" or "v1.1", as its numbers; undefined when it is not one. */
function _versionParts(text: string): string[] | undefined {
  const m = /^v?(\d+(?:\.\d+)*)$/.exec(text);
  if (!m?.[1]) return undefined;
  return m[1].split('.').map((part) => part.replace(/^0+(?=\d)/, ''));
}

/** Whether `announced` is a higher version than `own`, compared number by number. */
function _isNewerVersion(announced: string, own: string): boolean {
  const a = _versionParts(announced);
  const b = _versionParts(own);
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? '0';
    const y = b[i] ?? '0';
    // Compared as digit texts (no leading zeros) so that no part is too long for a number.
    if (x.length !== y.length) return x.length > y.length;
    if (x !== y) return x > y;
  }
  return false;
}

/** Run when an account leaves this phone; see `AuthService.addSignOutHook`. */
export type SignOutHook = () => Promise<void> | void;

export interface AuthServiceOptions {
  /** By default the platform's preferences. */
  preferences?: PreferencesStore;
  /** By default the platform's biometric prompt. */
  biometric?: BiometricAuthenticator;
}

/**
 * Who is signed in, the fingerprint and remember-me settings, the bootstrap content and every
 * account call. Listeners are told after each change of its state.
 */
export class AuthService extends ChangeNotifier {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private _user: UserProfile | undefined;
  private _biometricEnabled = false;
  private _rememberMe = true;
  private _companyName = _kDefaultCompanyName;
  private _latestApkVersion = '';
  private _apkUrl = '';
  private readonly _signOutHooks = new Set<SignOutHook>();
  private readonly _opts: AuthServiceOptions;

  /** Tests make their own; the app uses `AuthService.instance`. */
  constructor(opts: AuthServiceOptions = {}) {
    super();
    this._opts = opts;
  }

  // The same cache the cached reads of the REST client use.
  private get _cache(): DataCache {
    return DataCache.instance;
  }

  private get _prefs(): PreferencesStore {
    return this._opts.preferences ?? platform().preferences;
  }

  private get _biometric(): BiometricAuthenticator {
    return this._opts.biometric ?? platform().biometric;
  }

  get user(): UserProfile | undefined {
    return this._user;
  }

  get isLoggedIn(): boolean {
    return this._user !== undefined;
  }

  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }

  get rememberMe(): boolean {
    return this._rememberMe;
  }

  get companyName(): string {
    return this._companyName;
  }

  get latestApkVersion(): string {
    return this._latestApkVersion;
  }

  get apkUrl(): string {
    return this._apkUrl;
  }

  /**
   * Registers work to do whenever an account leaves this phone (sign-out and account deletion),
   * such as dropping the device's push token. Hooks run one after another, after the server was
   * told and the session ended (`Session`: a request they make has its answer dropped) and before
   * cookies and saved data are removed; a failing hook is ignored. The returned function removes
   * the hook.
   */
  addSignOutHook(hook: SignOutHook): () => void {
    this._signOutHooks.add(hook);
    return () => {
      this._signOutHooks.delete(hook);
    };
  }

  /** Restores the saved settings and, when remembered, the signed-in profile. */
  async init(): Promise<void> {
    // The profile request does not wait for the saved copies: their first read can take longer
    // than the request. Only the offline fall-back and the saving of the answer need them.
    const cacheLoaded = this._cache.init();
    cacheLoaded.catch(() => undefined);
    this._biometricEnabled = (await this._prefs.getBool(_kPrefBiometric)) ?? false;
    this._rememberMe = (await this._prefs.getBool(_kPrefRememberMe)) ?? true;
    if (this._rememberMe) await this._tryRefreshProfile(cacheLoaded);
    await cacheLoaded;
    this.notifyListeners();
  }

  /**
   * Reads the profile from the server; when the phone is offline, from the saved copy. Never
   * throws, and never clears a profile already held.
   */
  private async _tryRefreshProfile(
    cacheLoaded: Promise<void> = this._cache.init(),
  ): Promise<boolean> {
    // A profile that arrives after sign-out would sign the customer who left back in.
    const session = Session.current;
    try {
      const answer = await api().getJson('/auth/me');
      session.check();
      if (answer['type'] !== 'rider') return false;
      this._user = UserProfile.fromJson(answer);
      // A copy put before the saved copies are read would be dropped.
      void cacheLoaded.then(
        () => {
          if (!session.ended) this._saveProfile(answer);
        },
        () => undefined,
      );
      return true;
    } catch (err) {
      if (session.ended) return false;
      if (!(err instanceof TransportError) || !_offlineKinds.has(err.kind)) return false;
      await cacheLoaded.catch(() => undefined);
      if (session.ended) return false;
      const saved = this._cache.getMap(_kProfileKey);
      if (saved === undefined) return false;
      try {
        this._user = UserProfile.fromJson(saved);
        return true;
      } catch {
        return false;
      }
    }
  }

  private _saveProfile(answer: JsonObject): void {
    this._cache.put(_kProfileKey, answer).catch(() => undefined);
  }

  /** Fetches and holds the profile of the session just opened (any account type). */
  private async _loadSignedInProfile(): Promise<void> {
    const session = Session.current;
    const answer = await api().getJson('/auth/me');
    session.check();
    this._user = UserProfile.fromJson(answer);
    this._saveProfile(answer);
  }

  async login(phone: string, password: string, rememberMe: boolean): Promise<void> {
    await api().postJson('/auth/rider/login', { phone, password });
    await this._loadSignedInProfile();
    this._rememberMe = rememberMe;
    await this._prefs.setBool(_kPrefRememberMe, rememberMe);
    this.notifyListeners();
  }

  async register(
    fullName: string,
    phone: string,
    password: string,
    county: string,
    staffCode: string,
  ): Promise<void> {
    await api().postJson('/auth/rider/register', { fullName, phone, password, county, staffCode });
    await this._loadSignedInProfile();
    this.notifyListeners();
  }

  async verifyStaffCode(staffCode: string, county: string): Promise<StaffCodeCheck> {
    const answer = await api().postJson('/auth/verify-staff-code', { staffCode, county });
    if (answer['valid'] === true) {
      return { message: undefined, staffName: _textOr(answer['staffName'], 'Staff member') };
    }
    const message = answer['message'];
    return { message: typeof message === 'string' ? message : undefined, staffName: undefined };
  }

  async forgotPassword(phone: string, channel: 'sms' | 'email'): Promise<void> {
    await api().postJson('/auth/rider/forgot', { phone, channel });
  }

  async resetPassword(phone: string, code: string, newPassword: string): Promise<void> {
    await api().postJson('/auth/rider/reset', { phone, code, newPassword });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await api().postJson('/auth/change-password', { currentPassword, newPassword });
  }

  /** Signs out here even when the server cannot be reached. */
  async logout(): Promise<void> {
    try {
      await api().postJson('/auth/logout', {});
    } catch {
      // The session ends on this phone regardless; the server's copy expires by itself.
    }
    await this._endSession();
  }

  /** Deletes the account on the server, then signs out here. Nothing changes when it fails. */
  async deleteAccount(
    password: string,
    reasonOther: string | undefined,
    reasons: readonly string[],
  ): Promise<void> {
    const body: JsonObject = { password, reasons: [...reasons] };
    const other = reasonOther?.trim();
    if (other) body['reasonOther'] = other;
    await api().deleteJson('/auth/me', body);
    await this._endSession();
  }

  private async _endSession(): Promise<void> {
    // Every answer still under way from here on is dropped, also those of requests started while
    // the account is being removed.
    await Session.end(async () => {
      for (const hook of [...this._signOutHooks]) {
        try {
          await hook();
        } catch {
          // Leaving must not fail half-way because of one extra clean-up.
        }
      }
      await ApiClient.instance.clearCookies();
      this._user = undefined;
      // Every saved answer belongs to the account leaving; the next one must not see them.
      await this._cache.clearAll();
      this._biometricEnabled = false;
      await this._prefs.remove(_kPrefBiometric);
    });
    this.notifyListeners();
  }

  /** Reloads the profile after it changed on the server; keeps the old one on failure. */
  async refreshProfile(): Promise<void> {
    await this._tryRefreshProfile();
    this.notifyListeners();
  }

  async isBiometricAvailable(): Promise<boolean> {
    try {
      const canCheck = await this._biometric.canCheckBiometrics();
      const supported = await this._biometric.isDeviceSupported();
      return canCheck || supported;
    } catch {
      return false;
    }
  }

  /** Shows the device prompt with `reason`; false when it was not passed or could not run. */
  async authenticateWithBiometric(reason: string): Promise<boolean> {
    try {
      return await this._biometric.authenticate(reason);
    } catch {
      return false;
    }
  }

  async enableBiometric(): Promise<void> {
    await this._setBiometric(true);
  }

  async disableBiometric(): Promise<void> {
    await this._setBiometric(false);
  }

  private async _setBiometric(enabled: boolean): Promise<void> {
    this._biometricEnabled = enabled;
    await this._prefs.setBool(_kPrefBiometric, enabled);
    this.notifyListeners();
  }

  async loginWithBiometric(): Promise<BiometricResult> {
    let passed: boolean;
    try {
      passed = await this._biometric.authenticate(_kBiometricSignInReason);
    } catch {
      return BiometricResult.hardwareError;
    }
    if (!passed) return BiometricResult.cancelled;
    if (!(await this._tryRefreshProfile())) return BiometricResult.sessionExpired;
    this.notifyListeners();
    return BiometricResult.success;
  }

  /** Whether onboarding was shown before; true when the setting cannot be read. */
  async hasSeenOnboarding(): Promise<boolean> {
    try {
      return (await this._prefs.getBool(_kPrefSeenOnboarding)) ?? false;
    } catch {
      // Showing onboarding again to a returning customer is worse than skipping it once.
      return true;
    }
  }

  async setSeenOnboarding(): Promise<void> {
    try {
      await this._prefs.setBool(_kPrefSeenOnboarding, true);
    } catch {
      // At worst onboarding shows once more.
    }
  }

  /** Reads the company name and the update notice; keeps the current values on failure. */
  async loadCompanyName(): Promise<void> {
    try {
      const { data } = await getJsonCached('/content/bootstrap', _kBootstrapKey);
      const siteJson = data['site'];
      const site: JsonObject = isJsonObject(siteJson) ? siteJson : {};
      this._companyName = _textOr(site['company_name'], _kDefaultCompanyName);
      this._latestApkVersion = _textOr(site['apk_version'], '').trim();
      this._apkUrl = _textOr(site['apk_url'], '');
      this.notifyListeners();
    } catch {
      // The sign-in screen keeps the name it has; the update notice waits for the next start.
    }
  }

  /** An announced version is offered only when it is a higher version than this build. */
  get updateAvailable(): boolean {
    return this._latestApkVersion !== '' && _isNewerVersion(this._latestApkVersion, kAppVersion);
  }

  /** The announced package's address on the service's web root, or "" when none is announced. */
  get apkDownloadUrl(): string {
    if (this._apkUrl === '') return '';
    return apiBaseUrl.replace('/api/v1', '') + this._apkUrl;
  }

  async updateDismissedForLatestVersion(): Promise<boolean> {
    if (this._latestApkVersion === '') return true;
    return (await this._prefs.getString(_kPrefDismissedUpdate)) === this._latestApkVersion;
  }

  async dismissUpdateBanner(): Promise<void> {
    if (this._latestApkVersion === '') return;
    await this._prefs.setString(_kPrefDismissedUpdate, this._latestApkVersion);
  }
}

/** The account service for a component; the component re-renders after each change. */
export function useAuthService(): AuthService {
  const auth = AuthService.instance;
  useNotifier(auth);
  return auth;
}
