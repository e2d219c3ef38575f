import { type ReactNode, useEffect, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  ellipsisHorizontal,
  home,
  homeOutline,
  map,
  mapOutline,
  notifications,
  notificationsOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { fetchUnreadAlertCount } from '@/core/alerts_repo';
import { AuthService } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { apiBaseUrl } from '@/core/config';
import { cssColor, kDanger, kForestFg, kSlate400, kSlate900, kSurface } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';
import { platform } from '@/platform';
import { MapScreenFocus, MapTab, pages, preloadPages, tabPages } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import { sheetRoute, useNavigator } from '@/widgets/page_stack';

const _kMapTab = 1;
const _kAlertsTab = 2;
const _kBadgeIntervalMs = 60_000;
const _kSelectedDisc = 0xff0f4c33;
const _kUpdateIconColor = 0xffea580c;
const _white = 0xffffffff;

// The phone with a downward arrow of the system-update icon.
const _systemUpdateIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<rect x='144' y='32' width='224' height='448' rx='40' fill='none' stroke='currentColor' stroke-width='36'/>` +
  `<path d='M256 144v176M192 256l64 64 64-64' fill='none' stroke='currentColor' stroke-width='36' ` +
  `stroke-linecap='round' stroke-linejoin='round'/></svg>`;

/** The host (and port) of the REST service; the web build's relative base is the page's own. */
function _serviceHost(): string | undefined {
  try {
    const base = typeof window === 'undefined' ? undefined : window.location.href;
    return new URL(apiBaseUrl, base).host;
  } catch {
    return undefined;
  }
}

/**
 * The announced download path comes from the server and is joined to the service's address as
 * text, so it could name another host or scheme; only an https address on the service's own
 * host is handed to another app.
 */
function _isOwnDownloadAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const own = _serviceHost();
  return url.protocol === 'https:' && own !== undefined && url.host === own;
}

/** The shell's state for as long as the page exists; the view redraws at each notification. */
class _MainShellState extends ChangeNotifier {
  private static _builders: readonly (() => ReactNode)[] | undefined;

  /** The four tab pages in tab order, one list for the whole process. */
  static get _pageBuilders(): readonly (() => ReactNode)[] {
    const { home: Home, map: Map, alerts: Alerts, settings: Settings } = tabPages;
    _MainShellState._builders ??= [
      () => <Home.Page />,
      () => {
        const focusTrackerId = MapScreenFocus.pendingTrackerId;
        MapScreenFocus.pendingTrackerId = undefined;
        return <Map.Page focusTrackerId={focusTrackerId} />;
      },
      () => <Alerts.Page />,
      () => <Settings.Page />,
    ];
    return _MainShellState._builders;
  }

  private _index = 0;
  private _unread = 0;
  private _bannerShown = false;
  // React may start a state twice (development's strict mode); the banner is decided once.
  private _bannerDecisionStarted = false;
  private _badgeTimer: ReturnType<typeof setInterval> | undefined;
  private _mounted = false;
  private _stops: (() => void)[] = [];
  private readonly _openTab = (index: number) => this._select(index);
  private readonly _unreadChanged = () => void this._refreshBadge();
  private readonly _showMap = () => this._select(_kMapTab);

  get index(): number {
    return this._index;
  }

  get unread(): number {
    return this._unread;
  }

  get bannerShown(): boolean {
    return this._bannerShown;
  }

  start(): void {
    this._mounted = true;
    // The pages the tabs, the More sheet and the vehicle sheet open.
    preloadPages(
      pages.liveNavigate,
      pages.trackerDetail,
      pages.subscription,
      pages.profile,
      pages.vehicles,
      pages.history,
      pages.mileage,
      pages.geofence,
      pages.transactions,
      pages.referrals,
      pages.login,
    );
    const events = platform().appEvents;
    this._stops = [events.onPause(() => this._onPause()), events.onResume(() => this._onResume())];
    if (!this._bannerDecisionStarted) {
      this._bannerDecisionStarted = true;
      AuthService.instance
        .loadCompanyName()
        .then(() => this._maybeShowUpdateBanner())
        .catch(() => undefined);
    }
    const service = NotificationService.instance;
    service.onOpenTab = this._openTab;
    service.onUnreadChanged = this._unreadChanged;
    this._stops.push(MapTab.attachShell(this._showMap));
    void this._refreshBadge();
    this._startBadgeTimer();
    this._stops.push(ThemeController.instance.addListener(() => this._onThemeChanged()));
  }

  dispose(): void {
    this._mounted = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    clearInterval(this._badgeTimer);
    this._badgeTimer = undefined;
    // A newer shell may already have put its own callbacks in place.
    const service = NotificationService.instance;
    if (service.onOpenTab === this._openTab) service.onOpenTab = undefined;
    if (service.onUnreadChanged === this._unreadChanged) service.onUnreadChanged = undefined;
  }

  private _select(index: number): void {
    if (!this._mounted || index === this._index) return;
    this._index = index;
    this.notifyListeners();
  }

  selectTab(index: number): void {
    this._select(index);
  }

  onAlertTabTapped(): void {
    this._select(_kAlertsTab);
    void this._refreshBadge();
  }

  private _onThemeChanged(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** Reads the unread total; completes when done and never throws. */
  private async _refreshBadge(): Promise<void> {
    try {
      const count = await fetchUnreadAlertCount();
      if (count === undefined) return;
      if (this._mounted && count !== this._unread) {
        this._unread = count;
        this.notifyListeners();
      }
      void NotificationService.instance.setBadgeCount(count);
    } catch {
      // Both badges keep their count; the next trigger tries again.
    }
  }

  private _startBadgeTimer(): void {
    clearInterval(this._badgeTimer);
    this._badgeTimer = setInterval(() => void this._refreshBadge(), _kBadgeIntervalMs);
  }

  private _onPause(): void {
    clearInterval(this._badgeTimer);
    this._badgeTimer = undefined;
  }

  private _onResume(): void {
    if (this._badgeTimer !== undefined) return;
    void this._refreshBadge();
    this._startBadgeTimer();
  }

  private async _maybeShowUpdateBanner(): Promise<void> {
    try {
      const auth = AuthService.instance;
      if (!auth.updateAvailable) return;
      if (await auth.updateDismissedForLatestVersion()) return;
      if (!this._mounted) return;
      this._bannerShown = true;
      this.notifyListeners();
    } catch {
      // Deciding failed: no banner this time.
    }
  }

  onLater(): void {
    this._hideBanner();
    AuthService.instance.dismissUpdateBanner().catch(() => undefined);
  }

  async onUpdateNow(): Promise<void> {
    this._hideBanner();
    const address = AuthService.instance.apkDownloadUrl;
    if (address === '' || !_isOwnDownloadAddress(address)) return;
    try {
      const urls = platform().urls;
      if (await urls.canOpen(address)) await urls.open(address);
    } catch {
      // Nothing on the phone took the download; the banner comes back with the next shell.
    }
  }

  private _hideBanner(): void {
    if (!this._bannerShown) return;
    this._bannerShown = false;
    if (this._mounted) this.notifyListeners();
  }
}

/** Which tab pages have been built, and the built pages; made once per holder. */
class _LazyIndexedStackState {
  private readonly _activated: boolean[];
  private readonly _cache: (ReactNode | undefined)[];
  private readonly _builders: readonly (() => ReactNode)[];

  constructor(builders: readonly (() => ReactNode)[], index: number) {
    this._builders = builders;
    this._activated = builders.map((_, i) => i === index);
    this._cache = builders.map((build, i) => (i === index ? build() : undefined));
  }

  /** Builds the page at `index` the first time it is selected; later calls keep that page. */
  activate(index: number): void {
    if (this._activated[index] !== false) return;
    this._activated[index] = true;
    this._cache[index] = this._builders[index]?.();
  }

  isBuilt(index: number): boolean {
    return this._activated[index] === true;
  }

  pageAt(index: number): ReactNode {
    return this._cache[index];
  }
}

/**
 * The holder of the tab pages (file-private; named without the underscore only because React's
 * hook rules know components by their capital letter). Shows the selected tab page and keeps
 * every page built so far mounted while hidden (its state, timers and subscriptions live on).
 * A page is built at its first selection only.
 */
function LazyIndexedStack({
  index,
  builders,
}: {
  index: number;
  builders: readonly (() => ReactNode)[];
}) {
  const [stack] = useState(() => new _LazyIndexedStackState(builders, index));
  stack.activate(index);
  return (
    <>
      {builders.map((_, i) => {
        if (!stack.isBuilt(i)) return <div key={i} hidden style={{ width: 0, height: 0 }} />;
        const selected = i === index;
        return (
          <div
            key={i}
            data-testid={`main_shell.tab_page.${i}`}
            inert={!selected}
            aria-hidden={selected ? undefined : true}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              display: selected ? undefined : 'none',
            }}
          >
            {stack.pageAt(i)}
          </div>
        );
      })}
    </>
  );
}

/** One button of the navigation bar; `badge` 0 shows none. */
function _PillNavItem({
  icon,
  label,
  selected,
  onTap,
  badge,
  testId,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  badge: number;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={testId}
      data-selected={String(selected)}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
        height: '100%',
        padding: 0,
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: selected ? cssColor(_kSelectedDisc) : 'transparent',
            transition: 'background-color 180ms',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{ fontSize: 20, color: cssColor(selected ? _white : kSlate400()) }}
          />
        </div>
        <div
          style={{
            marginTop: 2,
            fontSize: 10.5,
            lineHeight: 1.2,
            fontWeight: selected ? 700 : 600,
            color: cssColor(selected ? kForestFg() : kSlate400()),
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </div>
        {badge > 0 ? (
          <div
            data-testid={`${testId}.badge`}
            style={{
              position: 'absolute',
              top: 0,
              right: 16,
              minWidth: 15,
              height: 15,
              boxSizing: 'border-box',
              padding: '0 3px',
              borderRadius: 999,
              background: cssColor(kDanger),
              color: cssColor(_white),
              fontSize: 8,
              fontWeight: 800,
              lineHeight: '15px',
              textAlign: 'center',
            }}
          >
            {badge <= 99 ? String(badge) : '99+'}
          </div>
        ) : null}
      </div>
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

function _UpdateBanner({ onLater, onUpdateNow }: { onLater: () => void; onUpdateNow: () => void }) {
  return (
    <div
      role="status"
      data-testid="main_shell.update_banner"
      style={{
        flex: 'none',
        background: cssColor(kSurface()),
        paddingTop: 'calc(var(--ion-safe-area-top, 0px) + 12px)',
        paddingLeft: 16,
        paddingRight: 8,
        paddingBottom: 4,
        boxShadow: '0 1px 0 rgba(0, 0, 0, 0.12)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', paddingRight: 8 }}>
        <IonIcon
          icon={_systemUpdateIcon}
          aria-hidden="true"
          style={{ fontSize: 24, flex: 'none', color: cssColor(_kUpdateIconColor) }}
        />
        <div style={{ marginLeft: 16, fontSize: 14, color: cssColor(kSlate900()) }}>
          A new version of Quorvel is available.
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
        <button
          type="button"
          className="q-text-button ion-activatable"
          data-testid="main_shell.update_later"
          onClick={onLater}
        >
          Later
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="q-text-button ion-activatable"
          data-testid="main_shell.update_now"
          onClick={onUpdateNow}
        >
          Update now
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

/**
 * The home page of a signed-in customer: four tab pages under a floating navigation bar whose
 * fifth button opens the More sheet, the unread-alert badge, and the app-update banner.
 */
export function MainShell() {
  const navigator = useNavigator();
  const [state] = useState(() => new _MainShellState());
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const index = state.index;
  const isDark = ThemeController.instance.isDark;
  const tabs: readonly { label: string; icon: string; selectedIcon: string; tap: () => void }[] = [
    { label: 'Home', icon: homeOutline, selectedIcon: home, tap: () => state.selectTab(0) },
    { label: 'Map', icon: mapOutline, selectedIcon: map, tap: () => state.selectTab(1) },
    {
      label: 'Alerts',
      icon: notificationsOutline,
      selectedIcon: notifications,
      tap: () => state.onAlertTabTapped(),
    },
    {
      label: 'Settings',
      icon: settingsOutline,
      selectedIcon: settings,
      tap: () => state.selectTab(3),
    },
  ];

  return (
    <div
      data-testid="main_shell"
      data-tab={index}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {state.bannerShown ? (
        <_UpdateBanner
          onLater={() => state.onLater()}
          onUpdateNow={() => void state.onUpdateNow()}
        />
      ) : null}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <LazyIndexedStack
          key={isDark ? 'dark' : 'light'}
          index={index}
          builders={_MainShellState._pageBuilders}
        />
        <nav
          data-testid="main_shell.nav"
          data-floating-message-anchor=""
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
            height: 76,
            borderRadius: 28,
            background: cssColor(kSurface()),
            boxShadow: `0 10px 30px ${cssColor(0x40000000)}`,
            display: 'flex',
            justifyContent: 'space-evenly',
            alignItems: 'stretch',
          }}
        >
          {tabs.map((tab, i) => (
            <_PillNavItem
              key={tab.label}
              icon={i === index ? tab.selectedIcon : tab.icon}
              label={tab.label}
              selected={i === index}
              onTap={tab.tap}
              badge={i === _kAlertsTab ? state.unread : 0}
              testId={`main_shell.nav.${tab.label.toLowerCase()}`}
            />
          ))}
          <_PillNavItem
            icon={ellipsisHorizontal}
            label="More"
            selected={false}
            onTap={() => void navigator.push(sheetRoute(() => <pages.moreSheet.Page />))}
            badge={0}
            testId="main_shell.nav.more"
          />
        </nav>
      </div>
    </div>
  );
}
