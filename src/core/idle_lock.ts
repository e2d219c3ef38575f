import { AuthService } from '@/core/auth_service';
import { platform } from '@/platform';
import type { PreferencesStore } from '@/platform/preferences';

const _kPrefEnabled = 'idle_lock_enabled';

export interface IdleLockOptions {
  /** By default the platform's preferences. */
  preferences?: PreferencesStore;
  /** Who is signed in and whether fingerprint sign-in is on; by default `AuthService.instance`. */
  auth?: Pick<AuthService, 'user' | 'biometricEnabled'>;
}

/** The customer's "lock when inactive" setting and the rule that decides when the app locks. */
export class IdleLock {
  private static _instance: IdleLock | undefined;

  static get instance(): IdleLock {
    IdleLock._instance ??= new IdleLock();
    return IdleLock._instance;
  }

  /** Time in the background after which the app locks. */
  readonly idleTimeout = 300_000;
  private _enabled = false;
  private _leavingHooked = false;
  private readonly _opts: IdleLockOptions;

  /** Tests make their own; the app uses `IdleLock.instance`. */
  constructor(opts: IdleLockOptions = {}) {
    this._opts = opts;
  }

  private get _prefs(): PreferencesStore {
    return this._opts.preferences ?? platform().preferences;
  }

  private get _auth(): Pick<AuthService, 'user' | 'biometricEnabled'> {
    return this._opts.auth ?? AuthService.instance;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /**
   * Reads the stored setting (missing: off); a failing read is raised. The setting is the
   * signed-in customer's: it is dropped when an account leaves the phone, like fingerprint
   * sign-in, so the next customer starts with it off.
   */
  async init(): Promise<void> {
    if (!this._leavingHooked && this._opts.auth === undefined) {
      this._leavingHooked = true;
      AuthService.instance.addSignOutHook(() => this._forget());
    }
    this._enabled = (await this._prefs.getBool(_kPrefEnabled)) ?? false;
  }

  private async _forget(): Promise<void> {
    this._enabled = false;
    await this._prefs.remove(_kPrefEnabled);
  }

  /** Applies the setting at once, then stores it. */
  async setEnabled(value: boolean): Promise<void> {
    this._enabled = value;
    await this._prefs.setBool(_kPrefEnabled, value);
  }

  /** Whether a stay of `awayMs` in the background locks the app. */
  shouldLock(awayMs: number): boolean {
    const auth = this._auth;
    return (
      this._enabled &&
      auth.user !== undefined &&
      auth.biometricEnabled &&
      awayMs >= this.idleTimeout
    );
  }
}
