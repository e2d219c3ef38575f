// The Home tab: a greeting, the subscription state of the whole fleet, a warning about live
// trackers running low on battery, and a card per tracker. Its one answer is the tracker list of
// "/payments/options", reloaded every 30 s while the app is in the foreground; the tab stays
// alive while other tabs are shown.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { batteryDeadOutline, location, wifi } from 'ionicons/icons';
import { ForegroundReload } from '@/core/foreground_reload';
import { friendlyError } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { cssColor, kBrandFg, kDanger, kSlate400, kSlate500, withOpacity } from '@/core/theme';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import { toEat } from '@/core/utils';
import type { PaymentOptions, TrackerSub } from '@/models/models';
import { platform } from '@/platform';
import { openPage, pages } from '@/screens/routes';
import { CenteredSpinner, EmptyState, gradientAppBar } from '@/widgets/common';
import { useGrowingWindow } from '@/widgets/growing_window';
import { HomeTrackerCard } from '@/widgets/home_tracker_card';
import { MapTab } from '@/screens/routes';
import { useNavigator } from '@/widgets/page_stack';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { StaleDataBanner } from '@/widgets/banners';
import { struckThroughIcon } from '@/widgets/badges';

const _kReloadMs = 30_000;
const _white = 0xffffffff;

/**
 * A tracker in grace still counts as live: it adds to ACTIVE and can raise the battery warning,
 * although the EXPIRING count looks at 'active' alone.
 */
function _isLive(t: TrackerSub): boolean {
  return t.status === 'active' || t.status === 'grace';
}

/** The page's state while the tab exists; the view redraws at each notification. */
class _HomeScreenState extends ChangeNotifier {
  /**
   * Stays undefined until a load succeeds, and a later failure does not clear it. That tells
   * "nothing known yet" apart from an empty fleet, which the trackers getter cannot do because it
   * gives an empty list for both.
   */
  _options: PaymentOptions | undefined;
  /**
   * Starts true so that the first render, which comes before start() runs, shows the spinner and
   * not the empty state.
   */
  _loading = true;
  /**
   * Set by a failed load and cleared by the next successful one. While it is set the error view
   * takes the place of the tracker cards, even when _options still holds a list.
   */
  _error: string | undefined;
  _stale = false;
  _cachedAt: Date | undefined;
  /**
   * The arrow function looks up _load at each tick. Passing this._load directly would hand over
   * undefined, since class fields are initialised from top to bottom and _load is assigned further
   * down.
   */
  private readonly _timer = new ForegroundReload(() => void this._load(), _kReloadMs);
  private _mounted = false;

  /**
   * May run again after dispose(): React can end and restart effects on a component that keeps its
   * state, and the same instance is then started anew.
   */
  start(): void {
    this._mounted = true;
    void this._load();
    this._timer.start();
  }

  /**
   * Does not cancel a request under way. Clearing the flag makes _load drop an answer that arrives
   * while the tab is gone, which is why _load reads the flag after its await and not before.
   */
  dispose(): void {
    this._mounted = false;
    this._timer.stop();
  }

  get trackers(): readonly TrackerSub[] {
    return this._options?.trackers ?? [];
  }

  /**
   * Never fails. Loading never turns on again, so reloads run behind what is shown; overlapping
   * loads are not prevented and the last one to finish wins.
   */
  readonly _load = async (): Promise<void> => {
    // _load is an arrow function held in a field, so PullToRefresh can be given it bare and "this"
    // still points here.
    try {
      const { result, options } = await fetchPaymentOptions();
      if (!this._mounted) return;
      // All fields change before the single notification, so a redraw cannot pair a new list with
      // the stale flag or the error of an earlier load.
      this._options = options;
      this._loading = false;
      this._error = undefined;
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
      this.notifyListeners();
    } catch (err) {
      if (!this._mounted) return;
      // The last good list stays for the fleet counts.
      this._error = friendlyError(err);
      // Needed on failure too: with _options still undefined, a failed first load would otherwise
      // leave the spinner up and hide the error.
      this._loading = false;
      this.notifyListeners();
    }
  };

  _greeting(): string {
    // getUTCHours reads the hour as toEat left it, without applying the phone's own time zone on
    // top. Hours 0 to 11 are morning, 12 to 16 afternoon and 17 to 23 evening, so 16:59 is still
    // "Good afternoon".
    const hour = toEat(platform().clock.now()).getUTCHours();
    const word = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
    // Trimming comes first because a leading space would make the first piece of the split empty.
    // A missing or blank name gives '' here, and the greeting then stands without a comma.
    const first = (AuthService.instance.user?.fullName ?? '').trim().split(/\s+/)[0] ?? '';
    return first === '' ? word : `${word}, ${first}`;
  }

  _initial(): string {
    const name = AuthService.instance.user?.fullName ?? '';
    // The first character, not the first UTF-16 unit: a name may begin outside the BMP.
    const first = Array.from(name)[0];
    return first === undefined ? 'U' : first.toUpperCase();
  }
}

/**
 * The label is also the source of the test id: "ACTIVE" gives home.fleet_active. Rewording a label
 * therefore changes the id that tests look for.
 */
function _FleetStat({ count, label, color }: { count: number; label: string; color: number }) {
  return (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div
        data-testid={`home.fleet_${label.toLowerCase()}`}
        style={{ fontSize: 19, fontWeight: 800, color: cssColor(color) }}
      >
        {count}
      </div>
      <div style={{ fontSize: 10, color: cssColor(withOpacity(_white, 0.7)) }}>{label}</div>
    </div>
  );
}

/**
 * Drawn in every state of the page, with zeros until the first list arrives. The three figures
 * need not add up to the total, because one tracker can be in both ACTIVE and EXPIRING.
 */
function _FleetStatusCard({
  total,
  active,
  expiring,
  renewal,
  onRenew,
}: {
  total: number;
  active: number;
  expiring: number;
  renewal: number;
  onRenew: () => void;
}) {
  return (
    <div
      data-testid="home.fleet_card"
      style={{
        borderRadius: 20,
        padding: 16,
        color: cssColor(_white),
        background: 'linear-gradient(135deg, #052e16, #0f4c33)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, opacity: 0.7 }}>
            FLEET STATUS
          </div>
          <div data-testid="home.fleet_total" style={{ marginTop: 4 }}>
            <span style={{ fontSize: 28, fontWeight: 800 }}>{total}</span>
            <span style={{ fontSize: 14, fontWeight: 600 }}>
              {` ${total === 1 ? 'tracker' : 'trackers'}`}
            </span>
          </div>
        </div>
        <button
          type="button"
          className="q-text-link"
          data-testid="home.fleet_renew"
          onClick={onRenew}
          style={{
            padding: '6px 14px',
            borderRadius: 999,
            background: cssColor(0xffc05617),
            color: '#ffffff',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          Renew
        </button>
      </div>
      <div style={{ height: 1, margin: '14px 0 12px', background: 'rgba(255, 255, 255, 0.15)' }} />
      <div style={{ display: 'flex' }}>
        <_FleetStat count={active} label="ACTIVE" color={0xff4ade80} />
        <_FleetStat count={expiring} label="EXPIRING" color={0xfffdba74} />
        <_FleetStat count={renewal} label="RENEWAL" color={0xfffca5a5} />
      </div>
    </div>
  );
}

/**
 * The caller draws it only for a count above 0, so the singular wording is for exactly one
 * tracker. The status role marks it as a polite live region for screen readers.
 */
function _LowBatteryBanner({ count }: { count: number }) {
  return (
    <div
      data-testid="home.low_battery"
      role="status"
      style={{
        marginTop: 12,
        padding: '10px 12px',
        borderRadius: 14,
        background: cssColor(0xfffff7ed),
        border: `1px solid ${cssColor(0xfffed7aa)}`,
        color: cssColor(0xff9a3412),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <IonIcon
        icon={batteryDeadOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 18 }}
      />
      <span>
        {`${count} tracker${count <= 1 ? ' has' : 's have'} low battery — charge soon to avoid loss of tracking.`}
      </span>
    </div>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return (
    <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: cssColor(kSlate400()) }}>
      {text}
    </span>
  );
}

/**
 * Retry does not bring the spinner back. This view stays until the new load ends, and then gives
 * way to the content or shows the newer message.
 */
function _HomeErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      data-testid="home.error_view"
      style={{
        marginTop: 16,
        padding: 16,
        borderRadius: 16,
        background: cssColor(0xfffff1f2),
        border: `1px solid ${cssColor(withOpacity(kDanger, 0.2))}`,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          color: cssColor(kDanger),
          fontWeight: 700,
        }}
      >
        <IonIcon icon={struckThroughIcon(wifi)} aria-hidden="true" style={{ fontSize: 18 }} />
        Connection Problem
      </div>
      <div
        data-testid="home.error_message"
        style={{ marginTop: 8, fontSize: 13, color: cssColor(0xff991b1b) }}
      >
        {message}
      </div>
      <button
        type="button"
        className="q-filled-button q-filled-button-compact ion-activatable"
        data-testid="home.retry"
        onClick={onRetry}
        style={{ marginTop: 12, minHeight: 40, padding: '8px 20px', background: cssColor(kDanger) }}
      >
        Retry
      </button>
    </div>
  );
}

// File-private; named without an underscore only because the hook rules want a capital.
function TrackerList({
  trackers,
  onOpenMap,
  onRenew,
}: {
  trackers: readonly TrackerSub[];
  onOpenMap: (trackerId: string) => void;
  onRenew: () => void;
}) {
  // The hook needs a component of its own, since HomeScreen draws the list in only one of its
  // branches and hooks must not be called conditionally. The 1 px sentinel follows the cards built
  // so far and goes once the whole list is shown.
  const { count, sentinel } = useGrowingWindow(trackers.length);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {trackers.slice(0, count).map((t) => (
        <HomeTrackerCard key={t.trackerId} sub={t} onOpenMap={onOpenMap} onRenew={onRenew} />
      ))}
      {count < trackers.length ? <div ref={sentinel} style={{ height: 1 }} /> : null}
    </div>
  );
}

/** The Home tab: the fleet at a glance. */
export function HomeScreen() {
  const navigator = useNavigator();
  const [state] = useState(() => new _HomeScreenState());
  useNotifier(state);
  // The greeting and the avatar follow the signed-in profile.
  useNotifier(AuthService.instance);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const trackers = state.trackers;
  // One pass fills four overlapping counts. An 'active' tracker with 3 days left and 15 % battery
  // raises active, expiring and lowBattery together; an 'expired' one with the same battery raises
  // renewal alone.
  let active = 0;
  let expiring = 0;
  let renewal = 0;
  let lowBattery = 0;
  for (const t of trackers) {
    const live = _isLive(t);
    if (live) active++;
    if (t.status === 'active' && t.daysLeft < 4) expiring++;
    if (t.status === 'expired' || t.status === 'none') renewal++;
    // An unknown battery level is not taken as low. 19 % counts and 20 % does not, and a tracker
    // that is not live is left out however empty its battery is.
    if (live && t.batteryPct !== undefined && t.batteryPct < 20) lowBattery++;
  }

  // Kept across renders, so a reload redraws only the cards whose tracker changed.
  const renew = useCallback(() => void openPage(navigator, pages.subscription, {}), [navigator]);
  const openMap = useCallback(
    (trackerId: string) => MapTab.show(navigator, { trackerId }),
    [navigator],
  );

  // The order of the cases matters. After a failed first load the tracker list is empty, so the
  // error must be tested before the length; otherwise the page would say that there are no
  // trackers. The fleet card above is drawn whichever case is chosen.
  let section;
  if (state._loading && state._options === undefined) section = <CenteredSpinner />;
  else if (state._error !== undefined) {
    section = <_HomeErrorView message={state._error} onRetry={() => void state._load()} />;
  } else if (trackers.length === 0) {
    section = (
      <EmptyState
        title="No trackers yet"
        icon={struckThroughIcon(location)}
        subtitle="Contact your admin to get a GPS tracker assigned."
      />
    );
  } else {
    section = (
      <div style={{ marginTop: 16 }}>
        {state._stale ? (
          <StaleDataBanner cachedAt={state._cachedAt} onRefresh={() => void state._load()} />
        ) : null}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginBottom: 10,
          }}
        >
          <_SectionLabel text="MY TRACKERS" />
          <button
            type="button"
            className="q-text-link"
            data-testid="home.view_all"
            onClick={() => void openPage(navigator, pages.trackers, {})}
            style={{ fontSize: 12, fontWeight: 700, color: cssColor(kBrandFg()) }}
          >
            View all →
          </button>
        </div>
        <TrackerList trackers={trackers} onOpenMap={openMap} onRenew={renew} />
      </div>
    );
  }

  // The app bar stays put because only the second flex child scrolls: minHeight 0 lets it shrink
  // below the height of its content. The avatar opens the subscription page like the Renew
  // buttons, hence its label.
  return (
    <div
      data-testid="home.page"
      data-page="HomeScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      {gradientAppBar(
        <span data-testid="home.greeting" style={{ fontSize: 14, fontWeight: 700 }}>
          {state._greeting()}
        </span>,
        {
          actions: [
            <button
              key="avatar"
              type="button"
              className="q-text-link"
              data-testid="home.avatar"
              aria-label="Renew subscriptions"
              onClick={renew}
              style={{
                width: 32,
                height: 32,
                marginRight: 12,
                borderRadius: '50%',
                background: 'linear-gradient(135deg, #052e16, #0f8a3e)',
                color: '#ffffff',
                fontSize: 14,
                fontWeight: 700,
              }}
            >
              {state._initial()}
            </button>,
          ],
        },
      )}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PullToRefresh onRefresh={state._load} indicatorColor={kBrandFg()} testId="home.scroll">
          <div style={{ padding: '12px 16px 122px', color: cssColor(kSlate500()) }}>
            <_FleetStatusCard
              total={trackers.length}
              active={active}
              expiring={expiring}
              renewal={renewal}
              onRenew={renew}
            />
            {lowBattery > 0 ? <_LowBatteryBanner count={lowBattery} /> : null}
            {section}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
