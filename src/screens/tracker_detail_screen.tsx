// The page of one tracked vehicle, opened from the live map's vehicle sheet with the vehicle as
// the sheet had it: the live figures, engine control, the masked position and IMEI, the panels
// and maintenance, or the renew button once the subscription has run out. It refreshes the
// vehicle on a back-off timer (the first refresh a poll period after opening, never at once),
// stops while the app is in the background and catches up when it returns.
import { IonIcon } from '@ionic/react';
import { cardOutline, refresh } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { PollBackoff } from '@/core/poll_backoff';
import { cssColor, kSlate500, kSlate900, withOpacity } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { fetchTrackerFromAllTrackers } from '@/core/tracker_repo';
import { fetchVehicleList } from '@/core/vehicles_repo';
import { formatDayMonthYear, timeAgo } from '@/core/utils';
import type { Vehicle } from '@/models/models';
import { platform } from '@/platform';
import { openPage, pages } from '@/screens/routes';
import { AppSpinner, gradientAppBar } from '@/widgets/common';
import { DriverBehaviorPanel } from '@/widgets/driver_behavior_panel';
import {
  type EngineAction,
  EngineBlock,
  kDetailEngineNotice,
  sendEngineCommand,
} from '@/widgets/engine_control';
import { IdleTimePanel } from '@/widgets/idle_time_panel';
import { MaintenancePanel } from '@/widgets/maintenance_panel';
import { MaintenanceUpsell } from '@/widgets/maintenance_upsell';
import { SpeedLimitRow } from '@/widgets/speed_limit_row';
import { TrackerHeroCard } from '@/widgets/tracker_hero_card';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { AddressRow, MaskedCoordinatesRow, MaskedImeiRow } from '@/widgets/tracker_detail_rows';

/**
 * The vehicle prop is only the starting copy. The page state takes it once, when it is created,
 * and refreshes replace it there, so a later value of the prop is not read.
 */
export interface TrackerDetailScreenProps {
  /** The vehicle whose tracker the page shows. */
  vehicle: Vehicle;
}

const _white = 0xffffffff;

/** Everything the page holds between renders; each notification redraws it. */
class _TrackerDetailScreenState extends ChangeNotifier {
  v: Vehicle;
  refreshing = false;
  sending = false;
  /**
   * True between open or resume and the next pause or close. It is separate from _shown, because a
   * paused page still exists and may finish a refresh.
   */
  private _polling = false;
  /**
   * Set only while a tick is waiting. It is undefined when paused, closed or inside a running
   * tick, and _pollTick and _onResume rely on that to avoid arming two timers.
   */
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _backoff: PollBackoff;
  private _shown = false;
  /**
   * The functions that unsubscribe the pause and resume listeners; close() calls each one.
   */
  private _lifecycle: (() => void)[] = [];

  /**
   * The delays are in milliseconds, since nextDelay() goes straight into setTimeout: the base is
   * 10 seconds and the maximum 2 minutes. The parameter lets a caller supply another back-off.
   */
  constructor(
    vehicle: Vehicle,
    backoff = new PollBackoff({ base: 10_000, max: 120_000, jitter: 0.2 }),
  ) {
    super();
    this.v = vehicle;
    this._backoff = backoff;
  }

  /** The page is shown: observe the app's lifecycle and arm the first poll (no request yet). */
  open(): void {
    this._shown = true;
    const events = platform().appEvents;
    this._lifecycle = [
      events.onPause(() => this._onPause()),
      events.onResume(() => this._onResume()),
    ];
    this._startTimer();
  }

  /**
   * Undoes open(). A request already under way is not cancelled; it runs to its end, finds _shown
   * false and leaves the vehicle as it was.
   */
  close(): void {
    this._shown = false;
    for (const remove of this._lifecycle) remove();
    this._lifecycle = [];
    clearTimeout(this._timer);
    this._timer = undefined;
    this._polling = false;
  }

  /**
   * Clears any waiting timer first, so that at most one is pending. The delay is asked for as
   * after a success, because no failure has been seen yet in this run of polling.
   */
  private _startTimer(): void {
    clearTimeout(this._timer);
    this._polling = true;
    this._timer = setTimeout(() => void this._pollTick(), this._backoff.nextDelay(true));
  }

  private async _pollTick(): Promise<void> {
    // Cleared before the await, so that a timer found afterwards can only have been armed by
    // someone else during the refresh.
    this._timer = undefined;
    if (!this._shown || !this._polling) return;
    const fresh = await this.refresh();
    // A resume during the refresh has armed a timer of its own; this tick then arms none.
    if (!this._shown || !this._polling || this._timer !== undefined) return;
    // The next tick is armed only after the refresh has ended, so slow answers never overlap. Its
    // outcome goes to the back-off, which chooses the delay from it.
    this._timer = setTimeout(() => void this._pollTick(), this._backoff.nextDelay(fresh));
  }

  /**
   * Leaves _shown and the listeners alone, so that a resume can start polling again. A tick
   * waiting for its answer sees _polling false and arms nothing.
   */
  private _onPause(): void {
    this._polling = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _onResume(): void {
    // A waiting timer means polling was not interrupted, so a resume without a pause before it
    // causes no extra request.
    if (this._timer !== undefined) return;
    // The back-off starts over, so failures from before the pause do not lengthen the delay now.
    // The refresh is not awaited: the timer is armed at once, beside it.
    this._backoff.reset();
    void this.refresh();
    this._startTimer();
  }

  /** Reloads the vehicle; true when "/vehicles" answered fresh. One refresh at a time. */
  async refresh(): Promise<boolean> {
    // A second caller, such as a tick during a pull, returns at once without a request. It gets
    // true, so a poll that meets another refresh is not counted as a failure.
    if (this.refreshing) return true;
    this.refreshing = true;
    this.notifyListeners();
    try {
      const { result, vehicles } = await fetchVehicleList();
      const trackerId = this.v.trackerId;
      // Takes the first entry that matches by tracker id or by vehicle id. The undefined check
      // keeps a vehicle without a tracker from matching every other one without a tracker.
      let found = vehicles.find(
        (x) => (trackerId !== undefined && x.trackerId === trackerId) || x.id === this.v.id,
      );
      // The tracker may be absent from the vehicle list, so a second lookup is made by its id. If
      // that finds nothing either, the page keeps the vehicle it has.
      if (found === undefined && trackerId !== undefined) {
        found = await fetchTrackerFromAllTrackers(trackerId);
      }
      if (found !== undefined && this._shown) this.v = found;
      // A stale answer still updates the page, but it returns false, so the next poll is spaced as
      // after a failure.
      return !result.stale;
    } catch {
      return false;
    } finally {
      if (this._shown) {
        this.refreshing = false;
        this.notifyListeners();
      }
    }
  }

  /** An engine command: asks first; nothing while one runs or without a tracker id. */
  async sendCommand(navigator: Navigator, action: EngineAction): Promise<void> {
    const trackerId = this.v.trackerId;
    // The flag is set in onStart, not here, because the customer may still decline the question
    // and then nothing has been sent.
    if (this.sending || trackerId === undefined || trackerId === '') return;
    // The command outlives this call's checks, so the page passes isShown, and both callbacks test
    // _shown before they touch the state.
    await sendEngineCommand(
      { navigator, isShown: () => this._shown },
      {
        action,
        displayName: this.v.displayName,
        trackerId,
        onStart: () => {
          if (!this._shown) return;
          this.sending = true;
          this.notifyListeners();
        },
        onDone: () => {
          if (!this._shown) return;
          this.sending = false;
          this.notifyListeners();
        },
      },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function Section({ title, testId, rows }: { title: string; testId: string; rows: ReactNode[] }) {
  const dark = useThemeMode();
  return (
    <section
      data-testid={`tracker_detail.section.${testId}`}
      style={{
        borderRadius: 16,
        background: cssColor(dark ? 0xff141b2e : _white),
        border: dark ? `1px solid ${cssColor(0xff66748f)}` : 'none',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.06)',
        paddingBottom: 4,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          padding: '14px 16px 8px',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.5,
          color: cssColor(kSlate500()),
        }}
      >
        {title}
      </div>
      {rows.map((row, i) => (
        <div key={i}>
          <div
            style={{
              height: 1,
              marginLeft: 16,
              background: cssColor(withOpacity(kSlate500(), 0.2)),
            }}
          />
          {row}
        </div>
      ))}
    </section>
  );
}

/**
 * Yields two test ids, one for the row and one for its value: "last_seen" gives
 * tracker_detail.last_seen and tracker_detail.last_seen.value.
 */
function _DetailRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div
      data-testid={`tracker_detail.${testId}`}
      style={{ display: 'flex', alignItems: 'center', padding: '11px 16px', fontSize: 13 }}
    >
      <span style={{ color: cssColor(kSlate500()) }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span
        data-testid={`tracker_detail.${testId}.value`}
        style={{ fontWeight: 600, color: cssColor(kSlate900()), textAlign: 'right' }}
      >
        {value}
      </span>
    </div>
  );
}

const _pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-slate-50)',
};

/**
 * The spacers sit in an array of siblings, so each needs a key of its own. Without flex none the
 * column could shrink them.
 */
const _gap = (key: string, px: number) => <div key={key} style={{ height: px, flex: 'none' }} />;

/** The detail page of one tracker: its state, panels and controls. */
export function TrackerDetailScreen({ vehicle }: TrackerDetailScreenProps) {
  // The initializer runs once, so polling, flags and the current vehicle survive redraws.
  // useNotifier redraws the page at each notification.
  const [state] = useState(() => new _TrackerDetailScreenState(vehicle));
  useNotifier(state);
  const navigator = useNavigator();

  // Ties polling to the time the page is mounted; the cleanup removes the timer and the listeners.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const v = state.v;
  const live = v.isActive;
  // An empty id counts as none, so the panels below that ask for data by tracker id are left out
  // for it.
  const trackerId = v.trackerId !== undefined && v.trackerId !== '' ? v.trackerId : undefined;
  const actions: ReactNode[] = [];
  // The spinner stands beside the refresh button and does not replace it. A tap meanwhile does
  // nothing, as refresh() lets only one run.
  if (state.refreshing) {
    actions.push(
      <span key="spinner" style={{ display: 'inline-flex', padding: '0 4px' }}>
        <AppSpinner size={18} color={_white} testId="tracker_detail.refreshing" />
      </span>,
    );
  }
  actions.push(
    <button
      key="refresh"
      type="button"
      className="q-icon-button"
      aria-label="Refresh"
      title="Refresh"
      data-testid="tracker_detail.refresh"
      onClick={() => void state.refresh()}
      style={{ color: '#ffffff' }}
    >
      <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>,
  );

  const body: ReactNode[] = [<TrackerHeroCard key="hero" v={v} />, _gap('g1', 16)];
  // Needs a live subscription as well as a tracker that can cut the engine. With the block, the
  // hero card has 16 + 12 = 28 px below it; without it, 16 + 16 = 32 px.
  if (live && v.supportsEngineCutoff) {
    body.push(
      _gap('g2', 12),
      <EngineBlock
        key="engine"
        connected={v.traccarDeviceId !== undefined}
        sending={state.sending}
        onCommand={(action) => void state.sendCommand(navigator, action)}
        notice={kDetailEngineNotice}
      />,
      _gap('g3', 16),
    );
  } else {
    body.push(_gap('g4', 16));
  }

  const locationRows: ReactNode[] = [];
  // Compared with undefined and not by truthiness, since 0 is a valid latitude or longitude. "Last
  // seen" is shown even without a position.
  if (v.latitude !== undefined && v.longitude !== undefined) {
    locationRows.push(
      <MaskedCoordinatesRow key="coords" lat={v.latitude} lng={v.longitude} />,
      <AddressRow key={`addr_${v.trackerId ?? v.id}`} lat={v.latitude} lng={v.longitude} />,
    );
  }
  locationRows.push(
    <_DetailRow key="seen" testId="last_seen" label="Last seen" value={timeAgo(v.lastSeen)} />,
  );
  body.push(
    <Section key="loc" testId="location" title="Live Location" rows={locationRows} />,
    _gap('g5', 12),
  );

  if (v.imei !== undefined || v.model !== undefined) {
    const rows: ReactNode[] = [];
    if (v.model !== undefined) {
      rows.push(<_DetailRow key="model" testId="model" label="Model" value={v.model} />);
    }
    if (v.imei !== undefined) rows.push(<MaskedImeiRow key="imei" imei={v.imei} />);
    body.push(<Section key="device" testId="device" title="Device" rows={rows} />, _gap('g6', 12));
  }

  // Not tied to the subscription: a lapsed vehicle with a limit still shows this section. A limit
  // of 0 counts as set.
  if (trackerId !== undefined && v.speedLimitKph !== undefined) {
    body.push(
      <Section
        key="speed"
        testId="speeding"
        title="Speeding Alert"
        rows={[
          <div key="limit" style={{ padding: '11px 16px' }}>
            <SpeedLimitRow
              trackerId={trackerId}
              speedLimitKph={v.speedLimitKph}
              onSaved={async () => {
                // The limit shown comes from the vehicle, so it is reloaded after a save and the
                // row can wait for that.
                await state.refresh();
              }}
            />
          </div>,
        ]}
      />,
      _gap('g7', 12),
    );
  }

  // The tracker id is part of each panel's key, so if a refresh brings another tracker the panel
  // is mounted anew and keeps nothing of the old one.
  if (trackerId !== undefined && live) {
    body.push(
      <DriverBehaviorPanel key={`behavior_${trackerId}`} trackerId={trackerId} />,
      _gap('g8', 12),
    );
    if (v.productCategory === 'wired') {
      body.push(<IdleTimePanel key={`idle_${trackerId}`} trackerId={trackerId} />, _gap('g9', 12));
    }
  }

  // Either value is enough for the section, and each row appears only if its own value is there.
  // Zero days left is shown as "0 days".
  if (v.daysLeft !== undefined || v.expiresAt !== undefined) {
    const rows: ReactNode[] = [];
    if (v.daysLeft !== undefined) {
      rows.push(
        <_DetailRow
          key="days"
          testId="days_left"
          label="Days remaining"
          value={`${v.daysLeft} days`}
        />,
      );
    }
    if (v.expiresAt !== undefined) {
      rows.push(
        <_DetailRow
          key="expires"
          testId="expires_on"
          label="Expires on"
          value={formatDayMonthYear(v.expiresAt)}
        />,
      );
    }
    body.push(
      <Section key="sub" testId="subscription" title="Subscription" rows={rows} />,
      _gap('g10', 12),
    );
  }

  const openRenewal = () => void openPage(navigator, pages.subscription, {});
  // A live vehicle always gets the heading; the "maintenance" feature then decides between the
  // panel and the upsell, whose upgrade button opens the subscription page.
  if (trackerId !== undefined && live) {
    body.push(
      <div key="maint_head" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.5,
            color: cssColor(kSlate500()),
          }}
        >
          MAINTENANCE
        </span>
        <span
          style={{
            padding: '2px 8px',
            borderRadius: 999,
            fontSize: 9.5,
            fontWeight: 800,
            color: cssColor(0xff9a3412),
            background: cssColor(0xfffff1e8),
          }}
        >
          PAID FEATURE
        </span>
      </div>,
      _gap('g11', 8),
      v.hasFeature('maintenance') ? (
        <MaintenancePanel key={`maint_${trackerId}`} trackerId={trackerId} />
      ) : (
        <MaintenanceUpsell key="upsell" onUpgrade={openRenewal} />
      ),
      _gap('g12', 12),
    );
  }

  // Shown for any vehicle that is not live, even one without a tracker id. The engine block and
  // the panels above have by then been left out.
  if (!live) {
    body.push(
      <button
        key="renew"
        type="button"
        className="q-filled-button"
        data-testid="tracker_detail.renew"
        onClick={openRenewal}
        style={{ minHeight: 48, gap: 8, background: cssColor(0xffe2661c) }}
      >
        <IonIcon icon={cardOutline} aria-hidden="true" style={{ fontSize: 20 }} />
        Renew via M-Pesa
      </button>,
    );
  }
  body.push(_gap('g13', 24));

  return (
    <div data-testid="tracker_detail_screen" data-page="TrackerDetailScreen" style={_pageStyle}>
      {gradientAppBar(v.displayName, { dark: true, actions })}
      <PullToRefresh onRefresh={() => state.refresh()}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>{body}</div>
      </PullToRefresh>
    </div>
  );
}
