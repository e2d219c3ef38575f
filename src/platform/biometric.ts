import {
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';

/**
 * The device's own biometric prompt. The device PIN, pattern or password is accepted in place of
 * a biometric, and the prompt is dropped (not kept waiting) when the app goes to the background.
 */
export interface BiometricAuthenticator {
  /** The device has biometric hardware that can be asked. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its owner at all (a biometric or a screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt with `reason`. Resolves true when it was passed and false when it was not
   * (cancelled, not recognised, dismissed by going to the background); rejects with
   * `BiometricPromptError` when the prompt itself cannot run (nothing enrolled, locked out, no
   * hardware, no screen lock).
   */
  authenticate(reason: string): Promise<boolean>;
}

/** The prompt could not be shown or was ended by the system for a reason the user must fix. */
export class BiometricPromptError extends Error {
  override readonly name = 'BiometricPromptError';

  constructor(
    /** The platform's code for the failure, kept for diagnostics. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Outcomes where the prompt ran and the person simply did not get through it. "systemCancel"
// is what Android's prompt answers when it is dismissed because the app left the foreground.
const _notPassed: ReadonlySet<string> = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
]);

function _errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  const code = (err as { code: unknown }).code; // narrowed by the 'in' check just above
  return typeof code === 'string' ? code : undefined;
}

/**
 * Android's BiometricPrompt through the biometric-auth plugin. Android's prompt always ends
 * itself when its activity goes to the background, so nothing keeps it alive across a pause.
 */
export class CapacitorBiometricAuthenticator implements BiometricAuthenticator {
  async canCheckBiometrics(): Promise<boolean> {
    const info = await BiometricAuth.checkBiometry();
    return info.isAvailable || info.biometryType !== BiometryType.none;
  }

  async isDeviceSupported(): Promise<boolean> {
    const info = await BiometricAuth.checkBiometry();
    return info.isAvailable || info.deviceIsSecure;
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        allowDeviceCredential: true,
        androidTitle: 'Authentication required',
      });
      return true;
    } catch (err) {
      const code = _errorCode(err);
      if (code !== undefined && _notPassed.has(code)) return false;
      const message = err instanceof Error ? err.message : 'The biometric prompt failed.';
      throw new BiometricPromptError(code ?? 'unknown', message);
    }
  }
}

/** The web build has no biometric prompt; every caller falls back to passwords. */
export class UnavailableBiometricAuthenticator implements BiometricAuthenticator {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(_reason: string): Promise<boolean> {
    throw new BiometricPromptError('biometryNotAvailable', 'No biometric prompt in this build.');
  }
}

/** What the fake's next prompt does. */
export type FakeBiometricAnswer = 'pass' | 'fail' | 'throw';

/** A biometric prompt for tests: set what the device offers and how the next prompt ends. */
export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  canCheck = true;
  supported = true;
  /** Makes both availability questions fail. */
  failChecks = false;
  /** The answer of every prompt until changed; `answerNext` overrides it once. */
  answer: FakeBiometricAnswer = 'pass';
  /** The reason text of every prompt shown, in order. */
  readonly reasons: string[] = [];
  private readonly _queued: FakeBiometricAnswer[] = [];

  /** Sets whether the device has biometrics and a screen lock. */
  setAvailable(available: boolean): void {
    this.canCheck = available;
    this.supported = available;
  }

  /** Queues the answer of the next prompt. */
  answerNext(answer: FakeBiometricAnswer): void {
    this._queued.push(answer);
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.failChecks) throw new BiometricPromptError('invalidContext', 'check failed');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.failChecks) throw new BiometricPromptError('invalidContext', 'check failed');
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const answer = this._queued.shift() ?? this.answer;
    if (answer === 'throw') {
      throw new BiometricPromptError('biometryNotEnrolled', 'No biometric enrolled.');
    }
    return answer === 'pass';
  }
}
