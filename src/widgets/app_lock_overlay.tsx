import { type ReactNode, useEffect, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { AuthService } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { IdleLock } from '@/core/idle_lock';
import { cssColor, kBrand, kSlate50, kSlate500, kSlate900 } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { platform } from '@/platform';
import { useBackHandler } from '@/widgets/page_stack';

const _kUnlockReason = 'Unlock Quorvel';

// Ionic puts its sheets and dialogs from 20 000 and its toasts from 60 000 upwards, one step per
// overlay ever shown; the lock stays above any number of them.
const _kLockLayer = 2_147_483_000;

/** Watches the app's lifecycle and decides when the lock view covers the app. */
class _AppLockOverlayState extends ChangeNotifier {
  /** When the app went to the background: the first pause since the last resume. */
  private _pausedAt: Date | undefined;
  private _locked = false;
  private _shown = false;
  private _stopObserving: (() => void) | undefined;

  get locked(): boolean {
    return this._locked;
  }

  attach(): void {
    this._shown = true;
    const events = platform().appEvents;
    const stopPause = events.onPause(() => this._onPause());
    const stopResume = events.onResume(() => this._onResume());
    this._stopObserving = () => {
      stopPause();
      stopResume();
    };
  }

  detach(): void {
    this._shown = false;
    this._stopObserving?.();
    this._stopObserving = undefined;
  }

  private _onPause(): void {
    this._pausedAt ??= platform().clock.now();
  }

  private _onResume(): void {
    const pausedAt = this._pausedAt;
    this._pausedAt = undefined;
    if (pausedAt === undefined) return;
    const awayMs = platform().clock.now().getTime() - pausedAt.getTime();
    if (IdleLock.instance.shouldLock(awayMs) && this._shown) this._setLocked(true);
  }

  /** The lock view's button: a passed prompt unlocks; anything else leaves the lock for a retry. */
  readonly unlock = async (): Promise<void> => {
    const passed = await AuthService.instance.authenticateWithBiometric(_kUnlockReason);
    if (passed && this._shown) this._setLocked(false);
  };

  private _setLocked(value: boolean): void {
    if (this._locked === value) return;
    this._locked = value;
    this.notifyListeners();
  }
}

/**
 * Holds the whole app (the page stack) and covers it, pages, dialogs, sheets and toasts alike,
 * with a lock view when it comes back after a long stay in the background.
 */
export function AppLockOverlay({ children }: { children: ReactNode }) {
  const [state] = useState(() => new _AppLockOverlayState());
  useNotifier(state);
  const locked = state.locked;
  // The lock view takes the page colours of the current mode.
  const dark = useThemeMode();

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Outside every page, so it is asked before any page: while locked the back key does nothing.
  useBackHandler(() => state.locked);

  return (
    <div className="q-app-lock-overlay" style={{ position: 'absolute', inset: 0 }}>
      <div
        style={{ position: 'absolute', inset: 0 }}
        inert={locked}
        aria-hidden={locked ? true : undefined}
      >
        {children}
      </div>
      {locked ? <_LockScreen dark={dark} onUnlock={() => void state.unlock()} /> : null}
    </div>
  );
}

function _LockScreen({ dark, onUnlock }: { dark: boolean; onUnlock: () => void }) {
  return (
    <div
      data-testid="app_lock.screen"
      role="dialog"
      aria-modal="true"
      aria-labelledby="q-app-lock-title"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: _kLockLayer,
        background: cssColor(kSlate50()),
        boxSizing: 'border-box',
        padding:
          'calc(env(safe-area-inset-top, 0px) + 32px) calc(env(safe-area-inset-right, 0px) + 32px) ' +
          'calc(env(safe-area-inset-bottom, 0px) + 32px) calc(env(safe-area-inset-left, 0px) + 32px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        colorScheme: dark ? 'dark' : 'light',
      }}
    >
      {/* Its own tile, not common's IconTile: the lock belongs to the first page, which loads
          none of the shared page components. */}
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 20,
          background: cssColor(0xffe8f5ee),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon
          icon={fingerPrint}
          aria-hidden="true"
          style={{ fontSize: 40, color: cssColor(kBrand) }}
        />
      </div>
      <h1
        id="q-app-lock-title"
        style={{
          margin: '20px 0 0',
          fontSize: 18,
          fontWeight: 800,
          color: cssColor(kSlate900()),
        }}
      >
        Quorvel is locked
      </h1>
      <p style={{ margin: '8px 0 0', fontSize: 13.5, color: cssColor(kSlate500()) }}>
        Verify your fingerprint to continue
      </p>
      <button
        type="button"
        data-testid="app_lock.unlock"
        className="ion-activatable"
        onClick={onUnlock}
        style={{
          marginTop: 28,
          minWidth: 220,
          minHeight: 48,
          padding: '15px 24px',
          boxSizing: 'border-box',
          border: 'none',
          borderRadius: 14,
          background: cssColor(kBrand),
          color: '#ffffff',
          font: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          cursor: 'pointer',
          position: 'relative',
          overflow: 'hidden',
        }}
      >
        <IonIcon icon={fingerPrint} aria-hidden="true" style={{ fontSize: 20 }} />
        Unlock
        <IonRippleEffect />
      </button>
    </div>
  );
}
