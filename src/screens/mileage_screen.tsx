// Mileage and parking: the picker of the customer's trackers, and the page of one tracker with
// the distance it covered and where and how long it stood parked over a chosen period, the
// newest parking events and the mileage and parking PDF report. The service computes every
// figure; this page asks for them, keeps an offline copy per period and lays them out.
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  hourglassOutline,
  lockClosed,
  pauseOutline,
  stopwatchOutline,
  timerOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { fetchMileageParking, kMileageReport, type MileageParkingSummary } from '@/core/trips_repo';
import { cssColor, kBrand, kSlate300, kSlate500, kSlate900 } from '@/core/theme';
import { hourOptions } from '@/core/trip_periods';
import { shortestDecimal } from '@/core/utils';
import type { TrackerSub } from '@/models/models';
import { platform } from '@/platform';
import { openPage, pages } from '@/screens/routes';
import { CardTile, CenteredSpinner, EmptyState, gradientAppBar } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import {
  CappedMileageBanner,
  fmtDistance,
  fmtDuration,
  MileageStat,
  ParkingEventRow,
} from '@/widgets/mileage_parts';
import { useNavigator } from '@/widgets/page_stack';
import { PeriodMenu } from '@/widgets/period_menu';
import { kBrandIndicator, PullToRefresh } from '@/widgets/pull_to_refresh';
import { TrackerReportRows } from '@/widgets/report_rows';
import { parkingIcon, routeIcon } from '@/widgets/trip_icons';
import { TrackerPickerPage, type TrackerPickerTwin } from '@/widgets/tracker_picker';
import { StaleDataBanner } from '@/widgets/banners';

const _kWhite = 0xffffffff;
/**
 * The list, its heading and the line that points to the PDF report all compare against this
 * number, so changing it here keeps them in step.
 */
const _kShownEvents = 20;

const _kPickerTwin: TrackerPickerTwin = {
  testId: 'mileage_picker',
  pageName: 'MileageParkingScreen',
  title: 'Mileage & Parking',
  subtitle: 'Pick a tracker to view distance & parked time',
  heroIcon: parkingIcon,
  cardIcon: parkingIcon,
  previewText: ' — limited history. Upgrade for full trip history.',
  notIncludedNote: "Mileage & parking isn't included in your plan. Upgrade to unlock it.",
  renewNote: 'Renew your subscription to view mileage & parking',
};

/** The failure of a mileage load with nothing to show; always offers "Retry". */
function _MileageErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The kind of failure is read from the wording of the message, in any letter case: "Your
  // subscription has ended" gets the lock icon, "No connection" the alert icon. Rewording a
  // message so that it loses the word "subscription" changes the icon and `data-kind`, while the
  // retry button stays in both cases.
  const subscription = message.toLowerCase().includes('subscription');
  return (
    <div
      data-testid="mileage.error_view"
      data-kind={subscription ? 'subscription' : 'error'}
      style={_centred}
    >
      <IonIcon
        icon={subscription ? lockClosed : alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 48, color: cssColor(kSlate300()) }}
      />
      <div
        data-testid="mileage.error_view.message"
        style={{ marginTop: 12, fontSize: 14, color: cssColor(kSlate500()), textAlign: 'center' }}
      >
        {message}
      </div>
      <button
        type="button"
        className="q-filled-button q-filled-button-compact ion-activatable"
        data-testid="mileage.error_view.retry"
        onClick={onRetry}
        style={{ marginTop: 16, background: cssColor(kBrand), color: cssColor(_kWhite) }}
      >
        Retry
      </button>
    </div>
  );
}

/** The trackers to read mileage and parking of. */
export function MileageParkingScreen() {
  const navigator = useNavigator();
  return (
    <TrackerPickerPage
      twin={_kPickerTwin}
      onOpen={(sub) => void openPage(navigator, pages.trackerMileage, { sub })}
      errorView={(message, onRetry) => <_MileageErrorView message={message} onRetry={onRetry} />}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// One tracker

class _TrackerMileageScreenState extends ChangeNotifier {
  /**
   * The last answer that was applied. It is undefined until a load succeeds, and again after a
   * failed load for a period other than the one it covers. The page chooses between spinner, error
   * view and list by this field first.
   */
  summary: MileageParkingSummary | undefined;
  /** The period `summary` belongs to. */
  private _summaryHours: number | undefined;
  /**
   * Starts true because the first render happens before the effect calls `open()`; with false, the
   * page would briefly claim that the period has no GPS points.
   */
  loading = true;
  /**
   * Can be set while `summary` is still there, after a failed refresh of the same period. The page
   * shows it just when there is no summary.
   */
  error: string | undefined;
  stale = false;
  cachedAt: Date | undefined;
  /**
   * The chosen period in hours. It changes as soon as the customer picks, so it can run ahead of
   * `_summaryHours` until the answer arrives.
   */
  _hours: number;
  /**
   * The number of the newest load. A load keeps its own copy and compares the two after waiting,
   * which is how an overtaken answer is recognised.
   */
  generation = 0;
  reportDate: Date | undefined;

  /**
   * True between `open()` and `close()`. Work that finishes outside that span must not change the
   * state or show a message.
   */
  private _shown = false;
  private _started = false;

  constructor(readonly sub: TrackerSub) {
    super();
    // The page starts on the longest period the plan allows, or on 24 hours when the tracker has
    // no cap.
    this._hours = sub.effectiveHistoryMaxHours ?? 24;
  }

  get _hourOptions(): number[] {
    return hourOptions(this.sub.effectiveHistoryMaxHours);
  }

  /**
   * React can run an effect, clean it up and run it again on the same state, as strict mode does
   * in development. `_shown` therefore has to be set on every call, while `_started` keeps the
   * second call from starting another first load.
   */
  open(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /**
   * The running request is not cancelled; clearing the flag makes `_load` drop its outcome when it
   * comes back.
   */
  close(): void {
    this._shown = false;
  }

  /** The summary on screen stays until the new period's answer arrives; the report day stays. */
  choosePeriod(hours: number): void {
    // Must be set before `_load()`, which reads the period synchronously at its start.
    this._hours = hours;
    this.notifyListeners();
    void this._load();
  }

  setReportDate(day: Date | undefined): void {
    // The day arrives through a callback, possibly after the page has closed; such a late day is
    // ignored. Undefined clears the chosen day.
    if (!this._shown) return;
    this.reportDate = day;
    this.notifyListeners();
  }

  /** Never fails; only the latest load applies its outcome. */
  async _load(): Promise<void> {
    // Suppose the first load has number 1 and the customer picks another period, which starts load
    // 2. If answer 1 comes in last, it finds 2 in the field and returns without touching anything,
    // so the newer figures stand.
    this.generation += 1;
    const generation = this.generation;
    // Read once, so that the period sent to the service and the period recorded with the answer
    // are the same.
    const hours = this._hours;
    // The spinner state is for a page with nothing to show. When figures are on screen, a refresh
    // or a new period loads behind them, and an earlier error stays in the field until a load
    // succeeds.
    if (this.summary === undefined) {
      this.loading = true;
      this.error = undefined;
      this.notifyListeners();
    }
    try {
      const { result, summary } = await fetchMileageParking(this.sub.trackerId, hours);
      // An overtaken load leaves `loading` alone too, because that flag now belongs to the newer
      // load.
      if (generation !== this.generation || !this._shown) return;
      this.summary = summary;
      this._summaryHours = hours;
      this.loading = false;
      this.error = undefined;
      // A stale result is still a success: its figures are shown, with a banner that gives the
      // time in `cachedAt`.
      this.stale = result.stale;
      this.cachedAt = result.cachedAt;
    } catch (err) {
      // The same test is needed for failures. Without it, a slow failure of the previous period
      // could clear the figures that a newer load has just delivered.
      if (generation !== this.generation || !this._shown) return;
      this.error = friendlyError(err);
      this.loading = false;
      // With 24-hour figures on screen, a failed load for 168 hours finds 24 !== 168 and clears
      // them, so the error view appears. A failed refresh at 24 hours finds them equal and leaves
      // the figures, and their stale mark, as they were.
      if (this._summaryHours !== hours) {
        // The figures on screen are another period's: kept, they would read as this one's.
        this.summary = undefined;
        this._summaryHours = undefined;
        this.stale = false;
        this.cachedAt = undefined;
      }
    }
    // Reached after an applied success or failure, so listeners see the fields change together.
    // The early returns above skip it.
    this.notifyListeners();
  }

  async _openInMaps(latitude: number, longitude: number): Promise<void> {
    // Digits, "-", "." and "," need no escaping in a query.
    const url = `https://www.google.com/maps?q=${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
    // A rejection counts as "not opened". The caller does not wait for this method, so an uncaught
    // rejection here would go unhandled.
    const opened = await platform()
      .urls.open(url)
      .catch(() => false);
    // Opening may take a while; the message is skipped if the customer has left the page by then.
    if (!opened && this._shown) {
      void showFloatingMessage('Could not open Maps.', { durationMs: 4000 });
    }
  }
}

function _eventsHeading(count: number): string {
  // The limit itself is not "more": 20 events read "(20 in this period)", 21 read "(most recent 20
  // of 21)".
  return count > _kShownEvents
    ? `(most recent ${_kShownEvents} of ${count})`
    : `(${count} in this period)`;
}

function _SummaryView({
  state,
  summary,
}: {
  state: _TrackerMileageScreenState;
  summary: MileageParkingSummary;
}) {
  const sub = state.sub;
  const events = summary.events;
  // The newest events are taken from the end, so this relies on `events` being ordered oldest
  // first. With 23 events, indexes 3 to 22 are kept and 22 is shown at the top. `slice` makes a
  // copy, so `reverse` does not reorder the summary's own list; a bare `reverse` would flip it at
  // every render.
  const shown = events.slice(-_kShownEvents).reverse();
  // Label, value and icon of each tile. The label is also the React key, so two tiles must not
  // share one. "Parking events" counts the qualifying list, while "Stops (all)" is a separate
  // figure from the service.
  const stats: [string, string, string][] = [
    ['Distance', fmtDistance(summary.distanceKm), routeIcon],
    ['Parking events', String(events.length), parkingIcon],
    ['Total parked', fmtDuration(summary.totalParkedMinutes), timerOutline],
    ['Longest parked', fmtDuration(summary.longestParkedMinutes), hourglassOutline],
    ['Avg parked', fmtDuration(summary.avgParkedMinutes), stopwatchOutline],
    ['Stops (all)', String(summary.stopsCount), pauseOutline],
  ];
  // The report rows get the chosen period from `state._hours`, not the period of `summary`. While
  // a new period loads, the report is therefore already set to the new one although the figures
  // above still show the previous one.
  return (
    <>
      <div
        data-testid="mileage.stats"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}
      >
        {stats.map(([label, value, icon]) => (
          <MileageStat key={label} label={label} value={value} icon={icon} />
        ))}
      </div>
      <div style={{ marginTop: 12 }}>
        <TrackerReportRows
          sub={sub}
          reports={[kMileageReport]}
          hours={state._hours}
          day={state.reportDate}
          onDay={(day) => state.setReportDate(day)}
          clearTooltip="Clear date"
        />
      </div>
      <div
        data-testid="mileage.events_heading"
        style={{
          marginTop: 20,
          marginBottom: 8,
          fontSize: 14,
          fontWeight: 700,
          color: cssColor(kSlate900()),
        }}
      >
        Parking events{' '}
        <span style={{ fontWeight: 500, color: cssColor(kSlate500()) }}>
          {_eventsHeading(events.length)}
        </span>
      </div>
      {events.length === 0 ? (
        <EmptyState
          title="No qualifying parking events in this period"
          icon={parkingIcon}
          subtitle="Either the vehicle was moving throughout, or every stationary stretch was too brief (under 10 minutes) to count."
        />
      ) : (
        <>
          <CardTile padding={0}>
            {shown.map((event, i) => (
              <div key={i}>
                {i > 0 ? <hr className="q-divider" style={{ marginLeft: 16 }} /> : null}
                <ParkingEventRow
                  event={event}
                  onTap={() => void state._openInMaps(event.latitude, event.longitude)}
                />
              </div>
            ))}
          </CardTile>
          {events.length > _kShownEvents ? (
            <div
              data-testid="mileage.events_more"
              style={{ marginTop: 8, fontSize: 12, color: cssColor(kSlate500()) }}
            >
              {`Download the PDF report for the full list of ${events.length} events.`}
            </div>
          ) : null}
        </>
      )}
    </>
  );
}

/** Distance and parking of one tracker over a chosen period. */
export function TrackerMileageScreen({ sub }: { sub: TrackerSub }) {
  // The initializer runs once per mounted page, so the state and its load numbers survive
  // re-renders. It stays bound to the `sub` it was created with.
  const [state] = useState(() => new _TrackerMileageScreenState(sub));
  useNotifier(state);
  // The first load starts here rather than in the constructor, so creating the state during render
  // has no side effects.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const summary = state.summary;
  const cap = sub.effectiveHistoryMaxHours;
  let body: ReactNode;
  // Both tests also ask for a missing summary. Existing figures thus stay in view during a reload
  // and after a failed refresh, and the last branch handles them.
  if (state.loading && summary === undefined) {
    body = <CenteredSpinner />;
  } else if (state.error !== undefined && summary === undefined) {
    // A retry finds no summary, so `_load` clears the error and the spinner replaces this view.
    body = <_MileageErrorView message={state.error} onRetry={() => void state._load()} />;
  } else {
    // `_load` is handed over as a promise so the pull gesture can wait for its end; it settles
    // without rejecting even when the request fails. An answer with a `pointCount` of 0 also lands
    // here and gets the empty state, titled with the service's note if there is one.
    body = (
      <PullToRefresh
        onRefresh={() => state._load()}
        indicatorStyle={kBrandIndicator}
        testId="mileage.list"
        refresherTestId="mileage.refresher"
      >
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
          {state.stale ? (
            <StaleDataBanner cachedAt={state.cachedAt} onRefresh={() => void state._load()} />
          ) : null}
          {cap !== undefined ? (
            <div style={{ marginBottom: 12 }}>
              <CappedMileageBanner capHours={cap} planLabel={sub.displayPlan} />
            </div>
          ) : null}
          {summary !== undefined && summary.pointCount > 0 ? (
            <_SummaryView state={state} summary={summary} />
          ) : (
            <EmptyState
              title={summary?.note ?? 'No GPS points for this period'}
              icon={parkingIcon}
              subtitle={
                summary?.note === undefined
                  ? 'Points appear once the tracker has been active.'
                  : undefined
              }
            />
          )}
        </div>
      </PullToRefresh>
    );
  }

  // The list comes from the plan's cap. With a single option there is nothing to choose, and the
  // app bar leaves the period menu out.
  const options = state._hourOptions;
  const title = (
    <div style={{ minWidth: 0 }}>
      <div data-testid="mileage.title" style={_ellipsis}>
        {sub.displayName}
      </div>
      {sub.plateNumber !== '' ? (
        <div style={{ ..._ellipsis, fontSize: 12, fontWeight: 500, opacity: 0.8 }}>
          {sub.plateNumber}
        </div>
      ) : null}
    </div>
  );
  return (
    <div data-testid="mileage_screen" data-page="TrackerMileageScreen" style={_pageStyle}>
      {gradientAppBar(title, {
        dark: true,
        actions:
          options.length > 1
            ? [
                <PeriodMenu
                  key="period"
                  hours={state._hours}
                  options={options}
                  onChoose={(hours) => state.choosePeriod(hours)}
                />,
              ]
            : [],
      })}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>{body}</div>
    </div>
  );
}

const _centred: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 32,
};

/**
 * Inside a flex row the text shrinks to an ellipsis only if its container may become narrower than
 * its content, hence the `minWidth: 0` around the title.
 */
const _ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * The page fills its positioned parent as a column: the app bar takes its own height and the body
 * the rest. The body's `minHeight: 0` lets it stay within that rest, so a long list scrolls inside
 * it.
 */
const _pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-slate-50)',
};
