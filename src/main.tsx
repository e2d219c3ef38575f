import { type ErrorInfo, StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { applyTheme, buildTheme } from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { platform } from '@/platform';
import { SplashScreen, startAppServices } from '@/screens/splash_screen';
import { AppLockOverlay } from '@/widgets/app_lock_overlay';
import { AppRoute, PageStack } from '@/widgets/page_stack';

export { AppRoute };

function _ignore(): void {}

/** Hands a failure to crash reporting as a fatal report; crash reporting's own failures vanish. */
function _recordFatal(error: unknown, diagnostics?: string): void {
  try {
    platform()
      .crash.record({
        error,
        stack: error instanceof Error ? error.stack : undefined,
        reason: diagnostics,
        fatal: true,
      })
      .catch(_ignore);
  } catch {
    // Crash reporting could not even be reached; nothing else can report this.
  }
}

/** Errors React reports while it renders: printed as React prints them, then reported. */
function _onToolkitError(error: unknown, info: Pick<ErrorInfo, 'componentStack'>): void {
  try {
    console.error(
      '%o\n\nThe above error occurred in a component:%s',
      error,
      info.componentStack ?? '',
    );
  } catch {
    // A console that fails must not keep the report back.
  }
  _recordFatal(error, info.componentStack ?? undefined);
}

/** Every other uncaught error and rejected promise of the page: reported, then marked handled. */
function _routeUncaughtErrors(): void {
  window.addEventListener('error', (event) => {
    _recordFatal(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    _recordFatal(event.reason);
    event.preventDefault();
  });
}

/**
 * A switch of mode cross-fades the whole screen (over 200 ms, styles.css) where the browser has
 * view transitions, else it shows at once. The browser keeps the old picture until the callback
 * returns, so the new mode is rendered synchronously inside it.
 */
function _crossFade(notify: () => void): void {
  if (typeof document.startViewTransition !== 'function') {
    notify();
    return;
  }
  const transition = document.startViewTransition(() => flushSync(notify));
  // A transition the browser skips (a hidden page, a second switch) still runs the callback.
  transition.ready.catch(_ignore);
  transition.updateCallbackDone.catch(_ignore);
  transition.finished.catch(_ignore);
}

/** The root view: the theme, the status bar and the page stack under the app lock. */
export function QuorvelApp() {
  const dark = useThemeMode();
  const [home] = useState(() => new AppRoute(() => <SplashScreen />));

  useEffect(() => {
    const theme = ThemeController.instance;
    theme.setSwitchPresenter(_crossFade);
    return () => theme.setSwitchPresenter(undefined);
  }, []);

  // Every render, before the paint, so no frame shows the previous mode.
  useLayoutEffect(() => {
    applyTheme(buildTheme());
    platform()
      .statusBar.setStyle(dark ? 'light' : 'dark')
      .catch(_ignore);
  });

  return (
    <IonApp>
      <title>Quorvel</title>
      <AppLockOverlay>
        <PageStack initialRoute={home} />
      </AppLockOverlay>
    </IonApp>
  );
}

/** Starts the app in the page's #root element. */
export function main(): void {
  // Android's back key goes to our page stack, not to Ionic's router.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  _routeUncaughtErrors();
  platform().orientation.lockPortrait().catch(_ignore);
  platform().statusBar.setStyle('dark').catch(_ignore);
  // No background push handler: the messaging plugin handles those pushes natively, with no JS hook.
  void ThemeController.instance.load();
  // What the splash waits for (the saved copies' first read, the profile restore, the other
  // services) starts before the first render and runs beside it; the splash joins this start.
  startAppServices();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container, {
    onUncaughtError: _onToolkitError,
    onCaughtError: _onToolkitError,
    onRecoverableError: _onToolkitError,
  }).render(
    <StrictMode>
      <QuorvelApp />
    </StrictMode>,
  );
}
