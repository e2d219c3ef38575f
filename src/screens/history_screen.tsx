// Trip history: one tracker's recorded positions over a chosen period, drawn in speed colours
// with a replay, road snapping, the trip's figures and the GPS trail in a bottom sheet.
import { hourOptions, hoursLabel } from '@/core/trip_periods';
import { navigateOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import { type CachedResult, friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { googleMapsWebHost } from '@/core/config';
import { GeoPoint } from '@/core/geo';
import { ReplayEngine } from '@/core/replay_engine';
import { cssColor, kSlate500 } from '@/core/theme';
import { inDeviceTimeOrder } from '@/core/tracker_repo';
import { fetchTripHistory } from '@/core/trips_repo';
import { shortestDecimal } from '@/core/utils';
import type { TrackerSub, TrackPoint } from '@/models/models';
import { platform } from '@/platform';
import { openPage, pages } from '@/screens/routes';
import {
  CancelHandle,
  type MatchedRun,
  type MatchTripResult,
  matchTripToRoads,
} from '@/services/trip_match';
import {
  computeTripStats,
  distanceLabel,
  durationLabel,
  type TripStats,
} from '@/services/trip_stats';
import { CenteredSpinner, EmptyState, gradientAppBar, MapAttributionBadge } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { HistoryErrorView, HistoryPeriodMenu } from '@/widgets/history_parts';
import { HistorySheet } from '@/widgets/history_sheet';
import { useNavigator } from '@/widgets/page_stack';
import { TrackerPickerPage, type TrackerPickerTwin } from '@/widgets/tracker_picker';
import {
  CappedPlanBanner,
  kSheetCollapsed,
  kSheetExpanded,
  kSheetExpandedThreshold,
  SheetSizeController,
} from '@/widgets/trip_history_sheet';
import { historyClockIcon, routeIcon } from '@/widgets/trip_icons';
import { TripMapLayer } from '@/widgets/trip_map_layer';
import { StaleDataBanner } from '@/widgets/banners';

const _defaultHours = 24;
const _nairobi = new GeoPoint(-1.2921, 36.8219);
const _kTooFewToSnap = 'Not enough GPS points to snap this trip to roads.';
const _kSnapFailed = 'Could not snap this trip to roads.';

type _Fetch = typeof fetchTripHistory;
type _Match = (points: readonly TrackPoint[], handle: CancelHandle) => Promise<MatchTripResult>;

/**
 * The page's data: the chosen period, the loaded trip and its replay, road snapping and the
 * figures. Every continuation checks that its load is still the latest and the page still shown.
 */
export class TrackerHistoryState extends ChangeNotifier {
  /**
   * Replaced as a whole and not changed in place: `_ensureStatsCached` compares the array's
   * identity, so pushing into it would leave old figures on screen.
   */
  positions: readonly TrackPoint[] = [];
  /**
   * Starts true so that the first render, before `open` has run, shows the spinner and not the
   * empty state.
   */
  loading = true;
  /**
   * May be set while a trip is still shown, after a failed reload of the same period. `_Body`
   * shows it only when there are no positions.
   */
  error: string | undefined;
  stale = false;
  cachedAt: Date | undefined;
  hours: number;
  engine: ReplayEngine | undefined;
  /**
   * Number of the latest load. An answer that finds a higher number here than its own has been
   * overtaken and is dropped.
   */
  generation = 0;
  snapEnabled = false;
  snapping = false;
  snapError: string | undefined;
  /**
   * The result of the last successful match. It is set and cleared together with `snappedPoints`,
   * as both describe the same `positions`.
   */
  runs: readonly MatchedRun[] | undefined;
  snappedPoints: readonly TrackPoint[] | undefined;
  readonly sheetController = new SheetSizeController();
  sheetExpanded = false;
  /** The day picked for the reports; outlives period changes and reloads. */
  reportDate: Date | undefined;

  /**
   * Handle of the latest match run. Cancelling it also tells that run's continuation to leave the
   * state alone.
   */
  private _snapCancel: CancelHandle | undefined;
  /** The period the shown `positions` belong to. */
  private _positionsHours: number | undefined;
  /**
   * The very array `_stats` was computed from, or undefined before the first figure is read.
   */
  private _statsFor: readonly TrackPoint[] | undefined;
  private _stats: TripStats = computeTripStats([]);
  /**
   * True between `open` and `close`. Continuations test it after each await, because a request may
   * well outlive the page.
   */
  private _shown = false;
  private _removeSheetListener: (() => void) | undefined;

  /**
   * The fetch and match functions can be replaced, which lets tests settle them in an order of
   * their choosing.
   */
  constructor(
    readonly sub: TrackerSub,
    private readonly _fetch: _Fetch = fetchTripHistory,
    private readonly _match: _Match = matchTripToRoads,
  ) {
    super();
    // A capped plan opens on its cap, say 168 hours, and an uncapped one on 24.
    this.hours = sub.effectiveHistoryMaxHours ?? _defaultHours;
  }

  get capHours(): number | undefined {
    return this.sub.effectiveHistoryMaxHours;
  }

  get hourOptions(): number[] {
    return hourOptions(this.capHours);
  }

  open(): void {
    // Must be set before the load starts: with it false, `load` would throw its own answer away.
    this._shown = true;
    this._removeSheetListener = this.sheetController.addListener(() => this._onSheetSizeChanged());
    void this.load();
  }

  /**
   * Ends the page's life: requests still running find `_shown` false and change nothing, and the
   * engine, the sheet listener and the current match run are released. The optional calls cover a
   * page closed before its first trip arrived.
   */
  close(): void {
    this._shown = false;
    this.engine?.dispose();
    this._removeSheetListener?.();
    this.sheetController.dispose();
    this._snapCancel?.cancel();
  }

  setReportDate(day: Date | undefined): void {
    if (!this._shown) return;
    this.reportDate = day;
    this.notifyListeners();
  }

  /** A period from the menu; the current one loads again. */
  chooseHours(hours: number): void {
    // Set before `load`, which reads the period from this field. The early notification lets the
    // menu show the new choice while the request runs.
    this.hours = hours;
    this.notifyListeners();
    void this.load();
  }

  /**
   * Loads the trip of the current period. The generation and the period are captured up front,
   * because `hours` may change during the await. Choosing 48 and then 72 starts two loads, and
   * only the second one matches `generation` when it returns, whichever comes back first.
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const hours = this.hours;
    // With a trip on screen the reload stays quiet: no spinner, and the old trip remains until the
    // answer arrives.
    if (this.positions.length === 0) {
      this.loading = true;
      this.error = undefined;
      this.notifyListeners();
    }
    let answer: { result: CachedResult; positions: TrackPoint[] };
    try {
      answer = await this._fetch(this.sub.trackerId, hours);
    } catch (err) {
      // The failure of an overtaken load must not show either, since the newer load may have
      // succeeded already.
      if (generation !== this.generation || !this._shown) return;
      this.error = friendlyError(err);
      this.loading = false;
      // A reload of the same period keeps its trip on screen; another period's trip would stand
      // under the wrong label, so it goes and the failure shows instead.
      if (this.positions.length > 0 && this._positionsHours !== hours) this._dropTrip();
      this.notifyListeners();
      return;
    }
    if (generation !== this.generation || !this._shown) return;
    // Replay, trail and `center` all rely on this order. Points without a device time end up last.
    const sorted = inDeviceTimeOrder(answer.positions);
    const previous = this.engine;
    this.positions = sorted;
    this._positionsHours = hours;
    this.loading = false;
    this.error = undefined;
    // A new engine for each loaded list, so a replay does not carry on over points that have been
    // replaced.
    this.engine = new ReplayEngine(sorted);
    this.stale = answer.result.stale;
    this.cachedAt = answer.result.cachedAt;
    // These belong to the previous positions. Left in place, they would draw the old route over
    // the new trip.
    this.runs = undefined;
    this.snappedPoints = undefined;
    this.snapError = undefined;
    this.notifyListeners();
    // Snapping stays switched on across reloads, so the new trip is matched as well. It isn't
    // awaited: the unsnapped trip is already on screen.
    if (this.snapEnabled) void this.runSnap();
    // Disposed last, when `engine` already holds its successor and the listeners have been told.
    previous?.dispose();
  }

  /**
   * Matches the current positions to roads and publishes the result. Each run owns a handle, and
   * after the await it writes only if that handle is still live. A failure sets `snapError` and
   * leaves the trip itself untouched.
   */
  async runSnap(): Promise<void> {
    if (this.positions.length < 2) {
      this.snapping = false;
      this.snapError = _kTooFewToSnap;
      this.notifyListeners();
      return;
    }
    // The earlier run tests its own handle when it resumes, so cancelling it here keeps a slow
    // answer from overwriting the newer one.
    this._snapCancel?.cancel();
    const handle = new CancelHandle();
    this._snapCancel = handle;
    this.snapping = true;
    this.snapError = undefined;
    this.notifyListeners();
    try {
      const result = await this._match(this.positions, handle);
      if (!this._shown || handle.isCancelled) return;
      this.runs = result.runs;
      this.snappedPoints = result.points;
      this.snapping = false;
    } catch {
      // A cancelled run may end by throwing. That is not a failure to report, and `snapping` may
      // by now belong to a newer run.
      if (!this._shown || handle.isCancelled) return;
      this.snapping = false;
      this.snapError = _kSnapFailed;
    }
    this.notifyListeners();
  }

  /**
   * Switching off cancels the run in progress and forgets its result, so switching on again starts
   * a fresh match.
   */
  async toggleSnap(): Promise<void> {
    if (this.snapEnabled) {
      this._snapCancel?.cancel();
      this._snapCancel = undefined;
      this.snapEnabled = false;
      this.snapping = false;
      this.snapError = undefined;
      this.runs = undefined;
      this.snappedPoints = undefined;
      this.notifyListeners();
      return;
    }
    // Set before the match and kept even if it fails, because `load` reads this flag to decide
    // whether to snap the next trip.
    this.snapEnabled = true;
    this.notifyListeners();
    await this.runSnap();
  }

  toggleSheet(): void {
    // Leaves `sheetExpanded` alone: the flag follows the sheet's actual size through
    // `_onSheetSizeChanged`, so dragging and tapping end in the same state.
    this.sheetController.animateTo(this.sheetExpanded ? kSheetCollapsed : kSheetExpanded);
  }

  /** The first camera target: the newest position, else the middle of Nairobi. */
  get center(): GeoPoint {
    // On an empty list the index is -1, which reads as undefined and selects the fallback.
    const last = this.positions[this.positions.length - 1];
    return last === undefined ? _nairobi : new GeoPoint(last.latitude, last.longitude);
  }

  /**
   * This and the next three getters share one computation, so reading them in any order costs a
   * single pass per loaded list.
   */
  get maxSpeed(): number {
    return this._ensureStatsCached().maxSpeed;
  }

  get avgSpeed(): number {
    return this._ensureStatsCached().avgSpeed;
  }

  get distanceKm(): number {
    return this._ensureStatsCached().distanceKm;
  }

  get stopsCount(): number {
    return this._ensureStatsCached().stops;
  }

  get distanceLabel(): string {
    // The bare name is the imported function. The getter of the same name is reachable only
    // through `this`.
    return distanceLabel(this.distanceKm);
  }

  get durationLabel(): string {
    return durationLabel(this.positions);
  }

  async openInMaps(latitude: number, longitude: number): Promise<void> {
    const q = `${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
    // The comma has to be encoded as well: -0.882 and 36.8 become `q=-0.882%2C36.8`.
    const url = `${googleMapsWebHost}/maps?q=${encodeURIComponent(q)}`;
    try {
      await platform().urls.open(url);
    } catch {
      // The page may have closed while the link was opening, and then the message has no place to
      // appear.
      if (this._shown) void showFloatingMessage('Could not open Maps.', { durationMs: 4000 });
    }
  }

  /**
   * Recomputes only when `positions` is a different array. Renders that change nothing but the
   * sheet or the snapping reuse the figures.
   */
  private _ensureStatsCached(): TripStats {
    if (this._statsFor !== this.positions) {
      this._statsFor = this.positions;
      this._stats = computeTripStats(this.positions);
    }
    return this._stats;
  }

  private _onSheetSizeChanged(): void {
    const expanded = this.sheetController.size > kSheetExpandedThreshold;
    // The size changes many times during one drag. Only crossing the threshold notifies, which
    // spares the page a redraw for each step.
    if (expanded === this.sheetExpanded) return;
    this.sheetExpanded = expanded;
    this.notifyListeners();
  }

  /**
   * Returns to the state of a page without a trip. `snapEnabled` stays as it was, so the next trip
   * that loads is snapped again. It doesn't notify; `load` does so once afterwards, with the error
   * already set.
   */
  private _dropTrip(): void {
    this.engine?.dispose();
    this.engine = undefined;
    this.positions = [];
    this._positionsHours = undefined;
    this.stale = false;
    this.cachedAt = undefined;
    this._snapCancel?.cancel();
    this._snapCancel = undefined;
    this.snapping = false;
    this.runs = undefined;
    this.snappedPoints = undefined;
    this.snapError = undefined;
  }
}

/**
 * Picks one of four views. The order matters: loading and error come before the empty state, which
 * would otherwise claim that there were no trips while the answer is still unknown. With positions
 * present the trip is shown, whatever `error` says.
 */
function _Body({ state }: { state: TrackerHistoryState }) {
  const { positions, engine } = state;
  if (state.loading && positions.length === 0) return <CenteredSpinner />;
  if (state.error !== undefined && positions.length === 0) {
    return <HistoryErrorView message={state.error} onRetry={() => void state.load()} />;
  }
  if (positions.length === 0 || engine === undefined) {
    return (
      <EmptyState
        title={`No trips in ${hoursLabel(state.hours).toLowerCase()}`}
        icon={navigateOutline}
        subtitle="The tracker hasn't moved or hasn't reported positions in this period."
      />
    );
  }
  const cap = state.capHours;
  // The stale banner starts at 12 and takes 44 with its gap, so the cap banner moves down to 56
  // beneath it.
  const capTop = state.stale ? 56 : 12;
  // Adds up the banners that are shown: 12 with none, 56 with the stale one, 72 with the cap one
  // and 116 with both. Changing a banner's height means changing these numbers too.
  const badgeTop = 12 + (state.stale ? 44 : 0) + (cap !== undefined ? 60 : 0);
  return (
    <>
      <div style={_fill} data-testid="history.map">
        <TripMapLayer
          engine={engine}
          positions={positions}
          snappedPoints={state.snappedPoints}
          snapEnabled={state.snapEnabled}
          runs={state.runs}
          center={state.center}
        />
      </div>
      {state.stale && (
        <div style={{ ..._bannerStyle, top: 12 }}>
          <StaleDataBanner cachedAt={state.cachedAt} onRefresh={() => void state.load()} />
        </div>
      )}
      {cap !== undefined && (
        <div style={{ ..._bannerStyle, top: capTop }}>
          <CappedPlanBanner capHours={cap} planName={state.sub.displayPlan} />
        </div>
      )}
      <div style={{ position: 'absolute', right: 12, top: badgeTop, zIndex: 2 }}>
        <MapAttributionBadge />
      </div>
      <HistorySheet state={state} engine={engine} />
    </>
  );
}

export interface TrackerHistoryScreenProps {
  /** The tracker whose trips are shown. */
  sub: TrackerSub;
}

/** The trip history of one tracker. */
export function TrackerHistoryScreen({ sub }: TrackerHistoryScreenProps) {
  // The initialiser keeps one state object across renders. Building it in the component body would
  // lose the loaded trip on each redraw.
  const [state] = useState(() => new TrackerHistoryState(sub));
  useNotifier(state);
  // Loading starts in the effect and not during render, and the cleanup closes the state when the
  // page goes.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const title = (
    <div style={{ lineHeight: 1.2 }}>
      <div data-testid="history.title">{sub.displayName}</div>
      {sub.plateNumber !== '' && (
        <div style={{ fontSize: 12, color: cssColor(kSlate500()) }}>{sub.plateNumber}</div>
      )}
    </div>
  );
  return (
    <div data-testid="history_screen" data-page="TrackerHistoryScreen" style={_pageStyle}>
      {gradientAppBar(title, { actions: [<HistoryPeriodMenu key="period" state={state} />] })}
      <div style={_bodyStyle}>
        <_Body state={state} />
      </div>
    </div>
  );
}

/**
 * The texts and icons that make the shared picker page the entry to trip history.
 */
const _kPickerTwin: TrackerPickerTwin = {
  testId: 'history_picker',
  pageName: 'HistoryScreen',
  title: 'Trip History',
  subtitle: 'Pick a tracker to view its routes',
  heroIcon: routeIcon,
  cardIcon: historyClockIcon,
  previewText: ' — limited trip history. Upgrade for full trip history.',
  notIncludedNote: "Trip history isn't included in your plan. Upgrade to unlock it.",
  renewNote: 'Renew your subscription to view trip history',
};

/** The trackers to read the trip history of. */
export function HistoryScreen() {
  const navigator = useNavigator();
  return (
    <TrackerPickerPage
      twin={_kPickerTwin}
      onOpen={(sub) => void openPage(navigator, pages.trackerHistory, { sub })}
      errorView={(message, onRetry) => <HistoryErrorView message={message} onRetry={onRetry} />}
    />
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
 * `relative` makes this box the frame for the absolutely placed map, banners and badge, so their
 * offsets count from below the app bar. `minHeight: 0` lets it shrink within the column.
 */
const _bodyStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};

const _fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The z-index keeps the banners above the map, which fills the same box.
 */
const _bannerStyle: CSSProperties = { position: 'absolute', left: 12, right: 12, zIndex: 2 };
