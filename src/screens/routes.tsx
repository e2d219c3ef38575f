import { type ComponentType, type ReactNode, Suspense, lazy, useState } from 'react';
import { AuthService, type UserProfile } from '@/core/auth_service';
import { AppRoute, type Navigator } from '@/widgets/page_stack';

// The one table of the app's pages. A page opens another only through it, so no screen imports
// another screen and every page's code loads when it is first opened.

/** A page whose code is loaded on first use. */
export interface LazyPage<P extends object> {
  /** Loads the page's code; later and concurrent calls share one load. */
  readonly load: () => Promise<ComponentType<P>>;
  /** The page: drawn at once when its code is loaded, else as soon as it arrives. */
  readonly Page: ComponentType<P>;
}

export function lazyPage<P extends object>(
  importPage: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= importPage().then(
      (component) => {
        loaded = component;
        return component;
      },
      (err: unknown) => {
        // A failed load (the web build offline) is tried again by the next caller.
        loading = undefined;
        throw err;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await load() }));
  function Page(props: P) {
    // Fixed at the first render: changing from the waiting form later would rebuild the page.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={<div style={{ position: 'absolute', inset: 0 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { load, Page };
}

// The shell's tab pages and its More sheet come with the shell's own code, so a tab or the sheet
// is drawn at once when first shown.
const _home = lazyPage(() => import('@/screens/home_screen').then((m) => m.HomeScreen));
const _map = lazyPage(() => import('@/screens/map_screen').then((m) => m.MapScreen));
const _alerts = lazyPage(() => import('@/screens/alerts_screen').then((m) => m.AlertsScreen));
const _settings = lazyPage(() => import('@/screens/settings_screen').then((m) => m.SettingsScreen));
const _moreSheet = lazyPage(() => import('@/screens/more_sheet').then((m) => m.MoreSheet));

/** The shell's four tab pages in tab order. */
export const tabPages = { home: _home, map: _map, alerts: _alerts, settings: _settings } as const;

/** Every page of the app. Add a page here (one line), then open it with `openPage`. */
export const pages = {
  // The sign-in road
  onboarding: lazyPage(() =>
    import('@/screens/auth/onboarding_screen').then((m) => m.OnboardingScreen),
  ),
  login: lazyPage(() => import('@/screens/auth/login_screen').then((m) => m.LoginScreen)),
  forgot: lazyPage(() => import('@/screens/auth/forgot_screen').then((m) => m.ForgotScreen)),
  register: lazyPage(() => import('@/screens/auth/register_screen').then((m) => m.RegisterScreen)),
  changePasswordGate: lazyPage(() =>
    import('@/screens/auth/change_password_gate_screen').then((m) => m.ChangePasswordGateScreen),
  ),
  termsGate: lazyPage(() =>
    import('@/screens/auth/terms_gate_screen').then((m) => m.TermsGateScreen),
  ),
  mainShell: lazyPage(async () => {
    const [shell] = await Promise.all([
      import('@/screens/main_shell'),
      ...Object.values(tabPages).map((tab) => tab.load()),
      _moreSheet.load(),
    ]);
    return shell.MainShell;
  }),
  moreSheet: _moreSheet,
  // Above the shell
  trackerDetail: lazyPage(() =>
    import('@/screens/tracker_detail_screen').then((m) => m.TrackerDetailScreen),
  ),
  alertDetail: lazyPage(() =>
    import('@/screens/alert_detail_screen').then((m) => m.AlertDetailScreen),
  ),
  liveNavigate: lazyPage(() =>
    import('@/screens/live_navigate_screen').then((m) => m.LiveNavigateScreen),
  ),
  subscription: lazyPage(() =>
    import('@/screens/subscription_screen').then((m) => m.SubscriptionScreen),
  ),
  profile: lazyPage(() => import('@/screens/profile_screen').then((m) => m.ProfileScreen)),
  vehicles: lazyPage(() => import('@/screens/vehicles_screen').then((m) => m.VehiclesScreen)),
  history: lazyPage(() => import('@/screens/history_screen').then((m) => m.HistoryScreen)),
  trackerHistory: lazyPage(() =>
    import('@/screens/history_screen').then((m) => m.TrackerHistoryScreen),
  ),
  mileage: lazyPage(() => import('@/screens/mileage_screen').then((m) => m.MileageParkingScreen)),
  trackerMileage: lazyPage(() =>
    import('@/screens/mileage_screen').then((m) => m.TrackerMileageScreen),
  ),
  geofence: lazyPage(() => import('@/screens/geofence_screen').then((m) => m.GeofenceScreen)),
  setZone: lazyPage(() => import('@/screens/set_zone_screen').then((m) => m.SetZoneScreen)),
  transactions: lazyPage(() =>
    import('@/screens/transactions_screen').then((m) => m.TransactionsScreen),
  ),
  referrals: lazyPage(() => import('@/screens/referrals_screen').then((m) => m.ReferralsScreen)),
  trackers: lazyPage(() => import('@/screens/trackers_screen').then((m) => m.TrackersScreen)),
  tickets: lazyPage(() => import('@/screens/tickets_screen').then((m) => m.TicketsScreen)),
  ticketDetail: lazyPage(() =>
    import('@/screens/ticket_detail_screen').then((m) => m.TicketDetailScreen),
  ),
  newTicket: lazyPage(() => import('@/screens/new_ticket_screen').then((m) => m.NewTicketScreen)),
  deleteAccount: lazyPage(() =>
    import('@/screens/delete_account_screen').then((m) => m.DeleteAccountScreen),
  ),
} as const;

// How long preloads wait for the browser to be idle before they start anyway.
const _kPreloadIdleTimeoutMs = 2000;

/**
 * Fetches the code of pages the calling page can open, so they come in with their content as they
 * would with their code bundled in; a failed fetch is left to the page's own load. The fetches
 * start once the browser is idle: started at once, they and their scripts' evaluation held back
 * the calling page's own first frames. The returned function cancels preloads not yet started
 * (an effect's clean-up).
 */
export function preloadPages(...list: readonly { load: () => Promise<unknown> }[]): () => void {
  const start = () => {
    for (const page of list) page.load().catch(_ignore);
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: _kPreloadIdleTimeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(start, 0);
  return () => clearTimeout(timer);
}

/** The route that shows `page` with `props`. */
export function pageRoute<P extends object, T = unknown>(
  page: LazyPage<P>,
  props: P,
  options?: { fullscreenDialog?: boolean },
): AppRoute<T> {
  const { Page } = page;
  return new AppRoute<T>((): ReactNode => <Page {...props} />, options);
}

/** Opens `page` above the current one; completes with the value the page pops with. */
export function openPage<P extends object, T = unknown>(
  navigator: Navigator,
  page: LazyPage<P>,
  props: P,
): Promise<T | undefined> {
  return navigator.push(pageRoute<P, T>(page, props));
}

// ---------------------------------------------------------------------------------------------
// The road after a sign-in

const _kFingerprintReason = 'Use fingerprint to open Quorvel';

function _ignore(): void {}

// The password gate comes first: a customer who must change the password and has not accepted
// the terms changes the password before anything else.
function _postLoginPage(user: UserProfile | undefined): LazyPage<object> {
  if (user?.mustChangePassword === true) return pages.changePasswordGate;
  if (user === undefined || user.termsAccepted) return pages.mainShell;
  return pages.termsGate;
}

/** The page that follows a sign-in, chosen from the profile `AuthService` now holds. */
export function postLoginScreen(): ReactNode {
  const { Page } = _postLoginPage(AuthService.instance.user);
  return <Page />;
}

/** What the road after a restored (or missing) sign-in reads of the account. */
export type RestoredAccount = Pick<
  AuthService,
  'user' | 'biometricEnabled' | 'authenticateWithBiometric'
>;

async function _pageAfterRestore(
  auth: RestoredAccount,
  isShown: () => boolean,
): Promise<LazyPage<object> | undefined> {
  const user = auth.user;
  if (user === undefined) return pages.login;
  if (!auth.biometricEnabled) return _postLoginPage(user);
  const passed = await auth.authenticateWithBiometric(_kFingerprintReason).catch(() => false);
  if (!isShown()) return undefined;
  return passed ? _postLoginPage(auth.user) : pages.login;
}

/**
 * The first real page once the services have started (and onboarding was seen), and the page
 * after onboarding: the sign-in page when no profile was restored; with fingerprint sign-in on,
 * the fingerprint prompt first, the sign-in page when it is not passed; then the page a sign-in
 * leads to, gates included. The page's code is loaded before it is handed back, so it fades in
 * with its content. Undefined when the asking page (`isShown` false) closed meanwhile.
 */
export async function routeAfterRestore(
  isShown: () => boolean,
  { auth = AuthService.instance }: { auth?: RestoredAccount } = {},
): Promise<ReactNode | undefined> {
  const page = await _pageAfterRestore(auth, isShown);
  if (page === undefined) return undefined;
  return loadedPage(page, isShown);
}

/**
 * `page` (without props) once its code has arrived; undefined when the asking page closed
 * meanwhile.
 */
export async function loadedPage(
  page: LazyPage<object>,
  isShown: () => boolean,
): Promise<ReactNode | undefined> {
  // A failed load still shows the page, which then waits for its code itself.
  await page.load().catch(_ignore);
  if (!isShown()) return undefined;
  const { Page } = page;
  return <Page />;
}

// ---------------------------------------------------------------------------------------------
// The map tab

/** Hands a tracker to the live map page: at once when the page exists, else on its first build. */
export interface MapScreenFocusHub {
  /** The live map page's focus action, set while a page exists. */
  handler: ((trackerId: string) => void) | undefined;
  /** An id staged while no page exists; the shell takes (and clears) it when it builds the page. */
  pendingTrackerId: string | undefined;
  /** Focuses `trackerId` on the existing page, or keeps it for the next one (the latest wins). */
  stage(trackerId: string): void;
}

export const MapScreenFocus: MapScreenFocusHub = {
  handler: undefined,
  pendingTrackerId: undefined,
  stage(trackerId: string): void {
    const handler = MapScreenFocus.handler;
    if (handler !== undefined) handler(trackerId);
    else MapScreenFocus.pendingTrackerId = trackerId;
  },
};

// Set by the shell while it exists; selects the map tab if the shell is still shown.
let _switchToMap: (() => void) | undefined;

/** Switches any page to the map tab, optionally focused on one tracker. */
export const MapTab = {
  /**
   * `context` is the navigator of the calling page (`useNavigator()`). Closes every page above
   * the shell (pushed pages, the More sheet and dialogs alike), then shows the map tab; with a
   * `trackerId` (in the form the live map matches) the map focuses that tracker.
   */
  show(context: Navigator, { trackerId }: { trackerId?: string } = {}): void {
    if (trackerId !== undefined) MapScreenFocus.stage(trackerId);
    context.popToFirst();
    _switchToMap?.();
  },

  /** The shell's tab switch, set while the shell exists; the returned function clears it. */
  attachShell(switchToMap: () => void): () => void {
    _switchToMap = switchToMap;
    return () => {
      if (_switchToMap === switchToMap) _switchToMap = undefined;
    };
  },
};
