import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ApiClient } from '@/core/api_client';
import { kAppVersion } from '@/core/app_version';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import { IdleLock } from '@/core/idle_lock';
import { cssColor, kBrand, kWarning, withOpacity } from '@/core/theme';
import { platform } from '@/platform';
import type { CrashReporter } from '@/platform/crash_reporting';
import { loadedPage, pages, routeAfterRestore } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import { CarGlyph } from '@/widgets/car_glyph';
import { type Navigator, fadeRoute, useNavigator, useStatusBarIcons } from '@/widgets/page_stack';

const _kStartUpBoundMs = 14_000;
// The splash keeps its light background in dark mode too.
const _kBackgroundTop = 0xffd5d9d6;
const _kBackgroundBottom = 0xffd1ddd5;

// ---------------------------------------------------------------------------------------------
// Start-up

/** The services the splash starts, and what it reads of the account to choose the first page. */
export interface SplashServices {
  readonly crash: Pick<CrashReporter, 'start' | 'setCollectionEnabled'>;
  readonly apiClient: Pick<ApiClient, 'init'>;
  readonly auth: Pick<
    AuthService,
    | 'init'
    | 'loadCompanyName'
    | 'hasSeenOnboarding'
    | 'user'
    | 'biometricEnabled'
    | 'authenticateWithBiometric'
  >;
  readonly dataCache: Pick<DataCache, 'init'>;
  readonly idleLock: Pick<IdleLock, 'init'>;
  readonly notifications: Pick<NotificationService, 'init'>;
}

function _appServices(): SplashServices {
  return {
    crash: platform().crash,
    apiClient: ApiClient.instance,
    auth: AuthService.instance,
    dataCache: DataCache.instance,
    idleLock: IdleLock.instance,
    notifications: NotificationService.instance,
  };
}

/** Runs `start` now; a start that throws before returning its promise counts as a failed one. */
function _begin(start: () => Promise<void>): Promise<void> {
  try {
    return start();
  } catch (err) {
    return Promise.reject(err);
  }
}

function _ignore(): void {}

/** Starts Firebase with crash collection on; never fails, answers whether it started. */
async function _startFirebase(crash: SplashServices['crash']): Promise<boolean> {
  try {
    await crash.start();
    await crash.setCollectionEnabled(true);
    return true;
  } catch {
    return false;
  }
}

/** One start of the services, in their order: when it began, and when all of them ended. */
class _StartUp {
  readonly startedAt = Date.now();
  /** Settles once every start has finished or failed (the company name is not waited for). */
  readonly everyStart: Promise<unknown>;

  constructor(readonly services: SplashServices) {
    const s = services;
    const firebase = _startFirebase(s.crash);
    const apiInit = _begin(() => s.apiClient.init());
    // The profile restore needs the configured client, whether or not its set-up went well.
    const apiSettled = apiInit.then(_ignore, _ignore);
    const authInit = apiSettled.then(() => s.auth.init());
    apiSettled.then(() => s.auth.loadCompanyName()).catch(_ignore);
    const cacheInit = _begin(() => s.dataCache.init());
    const idleLockInit = _begin(() => s.idleLock.init());
    const notificationsInit = Promise.all([firebase, apiInit, authInit]).then(([started]) => {
      // Without Firebase there is no push platform to build the notification service on.
      if (!started) throw new Error('Firebase did not start');
      return s.notifications.init();
    });
    this.everyStart = Promise.allSettled([
      apiInit,
      authInit,
      cacheInit,
      idleLockInit,
      notificationsInit,
    ]);
  }
}

let _appStartUp: _StartUp | undefined;

function _appStart(services?: SplashServices): _StartUp {
  _appStartUp ??= new _StartUp(services ?? _appServices());
  return _appStartUp;
}

/**
 * Starts the app's services before the splash is first drawn, so that their requests and the
 * saved copies' read run beside the splash's first render instead of after it: on a slow phone
 * that render is the longest task of the start. The app's splash waits for this start (and makes
 * it itself when nothing did); its 14-second bound counts from it. The first call starts them,
 * later ones do nothing; `services` is for tests, the app passes none.
 */
export function startAppServices(services?: SplashServices): void {
  _appStart(services);
}

// ---------------------------------------------------------------------------------------------
// Animations

type _AnimatedProperty = 'opacity' | 'translate' | 'scale';

interface _Tween {
  readonly property: _AnimatedProperty;
  readonly from: number;
  readonly to: number;
  /** A CSS timing function. */
  readonly curve: string;
  /** The part of the controller's run the change takes, as fractions (0 to 1) of it. */
  readonly interval?: readonly [number, number];
}

// The same cubic curves the platform's widgets use.
const _easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
const _easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

function _cssValue(property: _AnimatedProperty, value: number): string {
  return property === 'translate' ? `0 ${value}px` : String(value);
}

/**
 * A tween's keyframes over the controller's whole run, the value held outside its interval. The
 * browser's compositor runs no animation with an end delay; one left to the main thread restyled
 * the splash on every frame while the services started.
 */
function _keyframes({ property, from, to, curve, interval = [0, 1] }: _Tween): Keyframe[] {
  const [begin, end] = interval;
  const start = { [property]: _cssValue(property, from) };
  const finish = { [property]: _cssValue(property, to) };
  return [
    ...(begin > 0 ? [{ offset: 0, ...start }] : []),
    { offset: begin, easing: curve, ...start },
    { offset: end, ...finish },
    ...(end < 1 ? [{ offset: 1, ...finish }] : []),
  ];
}

/** One value that follows a controller, drawn onto one property of one element. */
class _AnimatedValue {
  constructor(
    readonly tween: _Tween,
    private readonly _target: RefObject<HTMLElement | null>,
  ) {}

  get element(): HTMLElement | null {
    return this._target.current;
  }

  /** The style the element has before the controller runs. */
  get initialStyle(): CSSProperties {
    return { [this.tween.property]: _cssValue(this.tween.property, this.tween.from) };
  }
}

/** A timeline of a fixed length that plays its values forward together. */
class _AnimationController {
  private readonly _values: _AnimatedValue[] = [];
  private _running: Animation[] = [];
  private _run = 0;

  constructor(readonly durationMs: number) {}

  drive(tween: _Tween, target: RefObject<HTMLElement | null>): _AnimatedValue {
    const value = new _AnimatedValue(tween, target);
    this._values.push(value);
    return value;
  }

  /** Plays from the start; true once the end is reached, false when stopped before it. */
  async forward(): Promise<boolean> {
    this._cancel();
    const run = ++this._run;
    const d = this.durationMs;
    const animations: Animation[] = [];
    for (const { tween, element } of this._values) {
      if (element === null) continue;
      const to = _cssValue(tween.property, tween.to);
      if (typeof element.animate !== 'function') {
        // A document without animations (the tests' DOM): show the end state.
        element.style.setProperty(tween.property, to);
        continue;
      }
      animations.push(element.animate(_keyframes(tween), { duration: d, fill: 'both' }));
    }
    this._running = animations;
    try {
      await Promise.all(animations.map((a) => a.finished));
    } catch {
      return false;
    }
    return run === this._run;
  }

  dispose(): void {
    this._run++;
    this._cancel();
  }

  private _cancel(): void {
    for (const animation of this._running) animation.cancel();
    this._running = [];
  }
}

interface _SplashElements {
  readonly logo: RefObject<HTMLDivElement | null>;
  readonly text: RefObject<HTMLDivElement | null>;
  readonly footer: RefObject<HTMLDivElement | null>;
}

class _SplashScreenState {
  private readonly _logoCtrl = new _AnimationController(800);
  readonly _logoScale: _AnimatedValue;
  readonly _logoFade: _AnimatedValue;
  readonly _logoY: _AnimatedValue;
  private readonly _textCtrl = new _AnimationController(700);
  readonly _textFade: _AnimatedValue;
  readonly _textY: _AnimatedValue;
  readonly _footerFade: _AnimatedValue;

  private _shown = false;
  private _started = false;
  private _navigator: Navigator | undefined;
  // The 14-second bound: its end time, its timer, and how the wait is told that it ran out.
  private _deadline = 0;
  private _boundTimer: ReturnType<typeof setTimeout> | undefined;
  private _onBoundReached: (() => void) | undefined;
  private _startUpRun: _StartUp | undefined;

  constructor(
    /** Makes (or joins) the start-up this page waits for; called once, on first use. */
    private readonly _makeStartUp: () => _StartUp,
    elements: _SplashElements,
  ) {
    this._logoScale = this._logoCtrl.drive(
      { property: 'scale', from: 0, to: 1, curve: _easeOutBack },
      elements.logo,
    );
    this._logoFade = this._logoCtrl.drive(
      { property: 'opacity', from: 0, to: 1, curve: _easeOut, interval: [0, 0.6] },
      elements.logo,
    );
    this._logoY = this._logoCtrl.drive(
      { property: 'translate', from: 30, to: 0, curve: _easeOut },
      elements.logo,
    );
    this._textFade = this._textCtrl.drive(
      { property: 'opacity', from: 0, to: 1, curve: _easeOut },
      elements.text,
    );
    this._textY = this._textCtrl.drive(
      { property: 'translate', from: 20, to: 0, curve: _easeOut },
      elements.text,
    );
    this._footerFade = this._textCtrl.drive(
      { property: 'opacity', from: 0, to: 1, curve: _easeOut, interval: [0.5, 1] },
      elements.footer,
    );
  }

  private get _startUp(): _StartUp {
    this._startUpRun ??= this._makeStartUp();
    return this._startUpRun;
  }

  /** The page is shown: play the animations and, the first time, start or join the start-up. */
  attach(navigator: Navigator): void {
    this._navigator = navigator;
    this._shown = true;
    void this._startSequence();
    if (!this._started) {
      this._started = true;
      void this._init();
    } else if (this._onBoundReached !== undefined) {
      // Shown again while still waiting (a remount of the same page): the bound keeps its end.
      this._armBound(Math.max(0, this._deadline - Date.now()));
    }
  }

  detach(): void {
    this._shown = false;
    this._logoCtrl.dispose();
    this._textCtrl.dispose();
    clearTimeout(this._boundTimer);
    this._boundTimer = undefined;
  }

  /**
   * Fetches the code of the likely next page while the services start: the sign-in page, and
   * onboarding only for a customer who has not seen it, as a returning one never opens it.
   */
  preloadNextPages(): void {
    pages.login.load().catch(_ignore);
    void this._startUp.services.auth
      .hasSeenOnboarding()
      .catch(() => true)
      .then((seen) => {
        if (!seen && this._shown) pages.onboarding.load().catch(_ignore);
      });
  }

  private async _startSequence(): Promise<void> {
    if (!(await this._logoCtrl.forward())) return;
    await this._textCtrl.forward();
  }

  private async _init(): Promise<void> {
    const startUp = this._startUp;
    const boundReached = new Promise<void>((resolve) => {
      this._onBoundReached = resolve;
    });
    this._deadline = startUp.startedAt + _kStartUpBoundMs;
    this._armBound(Math.max(0, this._deadline - Date.now()));
    await Promise.race([startUp.everyStart, boundReached]);
    this._onBoundReached = undefined;
    clearTimeout(this._boundTimer);
    this._boundTimer = undefined;

    if (this._shown) await this._navigate();
  }

  private _armBound(ms: number): void {
    clearTimeout(this._boundTimer);
    this._boundTimer = setTimeout(() => this._onBoundReached?.(), ms);
  }

  private async _navigate(): Promise<void> {
    const auth = this._startUp.services.auth;
    const isShown = () => this._shown;
    const seen = await auth.hasSeenOnboarding().catch(() => true);
    if (!isShown()) return;
    const next = seen
      ? await routeAfterRestore(isShown, { auth })
      : await loadedPage(pages.onboarding, isShown);
    if (next !== undefined) this._go(next);
  }

  /** Replaces the splash with the page, so the back key never comes back to it. */
  private _go(page: ReactNode): void {
    if (!this._shown || this._navigator === undefined) return;
    void this._navigator.pushReplacement(fadeRoute(() => page));
  }
}

// ---------------------------------------------------------------------------------------------
// The page

/**
 * The first page: starts the services in their order (or joins the start `startAppServices` made),
 * waits for them for at most 14 seconds, then gives way to onboarding, sign-in, the fingerprint
 * prompt, a gate or the tab shell. `services` is for tests; the app passes none.
 */
export function SplashScreen({ services }: { services?: SplashServices } = {}) {
  const logo = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new _SplashScreenState(services === undefined ? _appStart : () => new _StartUp(services), {
        logo,
        text,
        footer,
      }),
  );
  const navigator = useNavigator();

  // Before the first paint, so the logo never shows before it grows in.
  useLayoutEffect(() => {
    state.attach(navigator);
    return () => state.detach();
  }, [state, navigator]);

  // The likely next pages, fetched while the services start, once the splash is on screen.
  useEffect(() => state.preloadNextPages(), [state]);

  // The splash is light in both modes; the page after it sets its own icons once it is on top.
  useStatusBarIcons('dark', { restoreOnLeave: true });

  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(165deg, ${cssColor(_kBackgroundTop)}, ${cssColor(_kBackgroundBottom)})`,
        colorScheme: 'light',
        fontFamily: 'var(--ion-font-family)',
      }}
    >
      <_Blob size={220} opacity={0.05} place={{ top: -70, right: -70 }} />
      <_Blob size={240} opacity={0.04} place={{ bottom: -80, left: -90 }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          ref={logo}
          data-testid="splash.logo"
          style={{
            ...state._logoFade.initialStyle,
            ...state._logoY.initialStyle,
            ...state._logoScale.initialStyle,
          }}
        >
          <_LogoMark />
        </div>
      </div>
      <div
        ref={text}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 48px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          ...state._textFade.initialStyle,
          ...state._textY.initialStyle,
        }}
      >
        <div
          style={{ fontSize: 30, fontWeight: 800, lineHeight: 1.2, color: cssColor(0xff0f172a) }}
        >
          Quorvel
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.3,
            color: cssColor(0xff64748b),
          }}
        >
          GPS Vehicle Tracking
        </div>
        <_DotIndicator />
        <div
          ref={footer}
          data-testid="splash.version"
          style={{
            marginTop: 14,
            fontSize: 11,
            lineHeight: 1.3,
            color: cssColor(0xff6f7a8a),
            ...state._footerFade.initialStyle,
          }}
        >
          {`v${kAppVersion}`}
        </div>
      </div>
    </div>
  );
}

function _Blob({
  size,
  opacity,
  place,
}: {
  size: number;
  opacity: number;
  place: Pick<CSSProperties, 'top' | 'right' | 'bottom' | 'left'>;
}) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        ...place,
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(withOpacity(kBrand, opacity)),
      }}
    />
  );
}

function _Ring({ size, opacity }: { size: number; opacity: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${cssColor(withOpacity(kBrand, opacity))}`,
      }}
    />
  );
}

function _LogoMark() {
  return (
    <div
      style={{
        position: 'relative',
        width: 150,
        height: 150,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <_Ring size={150} opacity={0.15} />
      <_Ring size={114} opacity={0.12} />
      <div
        style={{
          position: 'relative',
          width: 96,
          height: 96,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${cssColor(0xff052e16)}, ${cssColor(kBrand)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CarGlyph size={48} />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 3,
            right: 3,
            width: 22,
            height: 22,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '4px solid #ffffff',
            background: cssColor(kWarning),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ width: 7, height: 7, borderRadius: '50%', background: '#ffffff' }} />
        </div>
      </div>
    </div>
  );
}

function _DotIndicator() {
  const colours = [kWarning, 0xffe2e8f0, 0xffe2e8f0];
  return (
    <div aria-hidden="true" style={{ display: 'flex', gap: 6, marginTop: 16 }}>
      {colours.map((colour, i) => (
        <div
          key={i}
          style={{ width: 6, height: 6, borderRadius: '50%', background: cssColor(colour) }}
        />
      ))}
    </div>
  );
}
