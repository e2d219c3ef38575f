// The live map tab: every tracker of the customer on one map, polled with a back-off for as long
// as the page exists (also while another tab is shown), speed-coloured trails behind moving
// vehicles, the vehicle sheet of the tapped tracker, and that tracker's recent path drawn on the
// roads.
import { memo, useEffect, useMemo, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { GeoPoint } from '@/core/geo';
import { PollBackoff } from '@/core/poll_backoff';
import {
  type TrackerFeedWatch,
  type TrackersOutcome,
  fetchPathHistory,
  inDeviceTimeOrder,
  trackerFeed,
} from '@/core/tracker_repo';
import { kSlate900 } from '@/core/theme';
import type { TrackPoint } from '@/models/models';
import { type Vehicle } from '@/models/models';
import { platform } from '@/platform';
import { MapScreenFocus, openPage, pages } from '@/screens/routes';
import { CancelHandle, type MatchedRun, matchTripToRoads } from '@/services/trip_match';
import type { AppMapDots } from '@/widgets/app_map';
import { AppMap, type AppMapLine, MapCamera, type MapViewController } from '@/widgets/app_map';
import { showFloatingMessage } from '@/widgets/floating_message';
import { hasFix, hasTrackerId, LiveMapPins, pointOf, VehicleTrails } from '@/widgets/live_map_pins';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import {
  liveMapAppBar,
  overlayCard,
  pathLines,
  pathOptionsRoute,
} from '@/widgets/live_map_overlays';
import {
  type FleetCardsShown,
  MapAttribution,
  MapFleetCards,
  MapLoadingCover,
  MapPlanNotice,
  shownAroundMap,
} from '@/widgets/live_map_cards';
import { VehicleInfoSheet } from '@/widgets/vehicle_info_sheet';

export interface MapScreenProps {
  /** The tracker to centre on after the first load. */
  focusTrackerId?: string;
}

const _kDefaultCenter = new GeoPoint(-1.2921, 36.8219);
const _kFitMargin = 70;
const _kFocusZoom = 15;
const _kNoticeMs = 4000;
const _kGone = 'That tracker is no longer available.';

/** Whether the trackers came fresh from the network (not the saved copy, not a failure). */
function _isFresh(outcome: TrackersOutcome): boolean {
  return outcome.ok && !outcome.result.stale;
}

/** Tells the live map's view that its lists changed, whether or not the rest of the page did. */
class _MapChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The page's state for as long as the page exists; the view redraws at each notification. An
 * answer that changes only what the map draws (most polls: vehicles move, nothing else shown
 * changes) tells only `mapChanges`, so the page around the map is not rendered again for it.
 */
class _MapScreenState extends ChangeNotifier {
  _active: readonly Vehicle[] = [];
  _expired: readonly Vehicle[] = [];
  _loading = true;
  _needInitialCenter = true;
  _error: string | undefined;
  _stale = false;
  _cachedAt: Date | undefined;
  _selected: Vehicle | undefined;
  _baseSeconds = 10;
  /** The plain message along the bottom edge (no trip history in the plan) is showing. */
  _planNotice = false;

  _pathTrackerId: string | undefined;
  _pathHours = 12;
  _pathLoading = false;
  _pathPoints: readonly GeoPoint[] = [];
  _pathPositions: readonly TrackPoint[] = [];
  _snapEnabled = false;
  _snapping = false;
  _snapError: string | undefined;
  _snapRuns: readonly MatchedRun[] | undefined;

  /** The page's navigator, handed in after every render. */
  navigator: Navigator | undefined;

  /** Told at every change of the map's pins, trails or path: the page's notifications included. */
  readonly mapChanges = new _MapChanges();
  /** What the page around the map showed of the last answer (`shownAroundMap`). */
  private _shown: string | undefined;

  private readonly _focusTrackerId: string | undefined;
  private readonly _backoff = new PollBackoff({ base: 10_000, max: 120_000, jitter: 0.2 });
  private readonly _trails = new VehicleTrails();
  /** The page's watch of the trackers list; `_polling` while its polls are not paused. */
  private _feed: TrackerFeedWatch | undefined;
  private _polling = false;
  private _controller: MapViewController | undefined;
  private _snapCancel: CancelHandle | undefined;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _centerAfterFrame = false;
  private _mounted = false;
  private _stops: (() => void)[] = [];

  constructor(focusTrackerId: string | undefined) {
    super();
    this._focusTrackerId = focusTrackerId;
  }

  private readonly _focusHandler = (id: string): void => this._focusOnTracker(id);

  start(): void {
    this._mounted = true;
    const events = platform().appEvents;
    this._stops = [events.onPause(() => this._onPause()), events.onResume(() => this._onResume())];
    MapScreenFocus.handler = this._focusHandler;
    this._feed = trackerFeed.watch({
      onOutcome: (outcome) => this._apply(outcome),
      nextDelay: (outcome) =>
        this._backoff.nextDelay(_isFresh(outcome), { baseOverride: this._baseSeconds * 1000 }),
    });
    void this._load();
    this._startTimer();
  }

  dispose(): void {
    this._mounted = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    // A newer page may already have put its own handler in place.
    if (MapScreenFocus.handler === this._focusHandler) MapScreenFocus.handler = undefined;
    this._polling = false;
    this._feed?.close();
    this._feed = undefined;
    this._snapCancel?.cancel();
    // A page started again on this state (React may restart its effects) shows no stale notice.
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    this._planNotice = false;
  }

  attachNavigator(navigator: Navigator): void {
    this.navigator = navigator;
  }

  /** After each commit of the view: the centring that waits for the frame after a load. */
  afterFrame(): void {
    if (!this._centerAfterFrame) return;
    this._centerAfterFrame = false;
    this._tryInitialCenter(this._active);
  }

  // ------------------------------------------------------------------------------------------
  // Loading and polling

  /** True only when the trackers came fresh from the network. */
  async _load(): Promise<boolean> {
    const feed = this._feed;
    if (feed === undefined) return false;
    return _isFresh(await feed.fetchNow());
  }

  /** Every answer of the trackers feed, this page's polls and those of other pages alike. */
  private _apply(outcome: TrackersOutcome): void {
    if (!this._mounted) return;
    if (!outcome.ok) {
      this._error = friendlyError(outcome.error);
      this._loading = false;
      this._shown = undefined;
      this.notifyListeners();
      return;
    }
    const { result, vehicles } = outcome;
    // The pins this answer moves reach the map at the end of this task: its frame is asked for
    // now, so that the browser starts it while the pins are worked out, not after.
    this._controller?.expectChanges();
    const active: Vehicle[] = [];
    const expired: Vehicle[] = [];
    for (const v of vehicles) {
      if (!hasTrackerId(v)) continue;
      (v.isActive ? active : expired).push(v);
    }
    this._trails.update(active);
    this._baseSeconds = active.some((v) => hasTrackerId(v) && v.isMoving === true) ? 5 : 10;
    this._active = active;
    this._expired = expired;
    this._loading = false;
    this._error = undefined;
    this._stale = result.stale;
    this._cachedAt = result.cachedAt;
    if (this._selected !== undefined) {
      const id = this._selected.trackerId;
      // A tracker that expired or went away loses its sheet.
      this._selected = active.find((v) => v.trackerId === id);
    }
    if (this._needInitialCenter) this._centerAfterFrame = true;
    const shown = shownAroundMap(this.fleetShown());
    // The sheet shows its vehicle's newest figures, and the first centring waits for a render.
    if (shown === this._shown && this._selected === undefined && !this._needInitialCenter) {
      this.mapChanges.changed();
      return;
    }
    this._shown = shown;
    this.notifyListeners();
  }

  protected override notifyListeners(): void {
    this.mapChanges.changed();
    super.notifyListeners();
  }

  _startTimer(): void {
    this._polling = true;
    this._feed?.schedule(this._backoff.nextDelay(true));
  }

  private _onPause(): void {
    this._polling = false;
    this._feed?.pause();
  }

  private _onResume(): void {
    // Still polling means no pause came before: nothing to catch up.
    if (!this._mounted || this._polling) return;
    this._backoff.reset();
    void this._load();
    this._startTimer();
  }

  /** The refresh action: a load that touches neither the timer nor the back-off. */
  refresh(): void {
    void this._load();
  }

  /** What the cards about the fleet show of the newest answer. */
  fleetShown(): FleetCardsShown {
    return {
      error: this._error,
      stale: this._stale,
      cachedAt: this._cachedAt,
      baseSeconds: this._baseSeconds,
      active: this._active,
      expired: this._expired,
    };
  }

  /** The trail dots of every moving live tracker, in list order. */
  trailDots(): AppMapDots {
    return this._trails.dots(this._active);
  }

  // ------------------------------------------------------------------------------------------
  // Camera, selection and focus

  get _center(): GeoPoint {
    const first = this._active.find(hasFix);
    return first !== undefined ? pointOf(first) : _kDefaultCenter;
  }

  readonly onMapCreated = (controller: MapViewController): void => {
    this._controller = controller;
    this._tryInitialCenter(this._active);
  };

  readonly onMapTap = (): void => {
    if (this._selected === undefined) return;
    this._selected = undefined;
    this.notifyListeners();
  };

  readonly onSheetClosed = this.onMapTap;

  private _select(vehicle: Vehicle): void {
    this._selected = vehicle;
    this.notifyListeners();
  }

  _moveTo(point: GeoPoint): void {
    this._controller?.animateCameraTo(point, _kFocusZoom).catch(() => {});
  }

  _fitBounds(): void {
    const controller = this._controller;
    const points = this._active.filter(hasFix).map(pointOf);
    const first = points[0];
    if (controller === undefined || first === undefined) return;
    if (points.length === 1) {
      this._moveTo(first);
      return;
    }
    const lats = points.map((p) => p.latitude);
    const lngs = points.map((p) => p.longitude);
    const m = _kFitMargin;
    controller
      .animateCameraToBounds(
        new GeoPoint(Math.min(...lats), Math.min(...lngs)),
        new GeoPoint(Math.max(...lats), Math.max(...lngs)),
        { left: m, top: m, right: m, bottom: m },
      )
      .catch(() => {});
  }

  _tryInitialCenter(list: readonly Vehicle[]): void {
    if (!this._needInitialCenter || !this._mounted || !this._controller || this._loading) return;
    this._needInitialCenter = false;
    const focus = this._focusTrackerId;
    if (focus === undefined || focus === '' || list.length === 0) {
      this._fitBounds();
      return;
    }
    const found = list.find((v) => v.trackerId === focus || v.id === focus);
    if (found === undefined) {
      this._fitBounds();
      void showFloatingMessage(_kGone, { durationMs: _kNoticeMs });
      return;
    }
    if (hasFix(found)) this._moveTo(pointOf(found));
    else this._fitBounds();
    this._select(found);
  }

  _focusOnTracker(id: string): void {
    if (!this._mounted || this._active.length === 0) return;
    const found = this._active.find((v) => v.trackerId === id || v.id === id);
    if (found === undefined) {
      void showFloatingMessage(_kGone, { durationMs: _kNoticeMs });
      return;
    }
    this._select(found);
    if (hasFix(found)) this._moveTo(pointOf(found));
    else this._fitBounds();
  }

  /** A tap on a live pin: its drawn view may be older than the newest answer, so by id. */
  onLivePinTap(trackerId: string): void {
    const vehicle = this._active.find((v) => v.trackerId === trackerId);
    if (vehicle === undefined || !hasFix(vehicle)) return;
    this._select(vehicle);
    this._moveTo(pointOf(vehicle));
  }

  openSubscription(): void {
    if (this.navigator !== undefined) void openPage(this.navigator, pages.subscription, {});
  }

  private _showPlanNotice(): void {
    clearTimeout(this._noticeTimer);
    this._planNotice = true;
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = undefined;
      this._planNotice = false;
      if (this._mounted) this.notifyListeners();
    }, _kNoticeMs);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // The vehicle's path

  async _showPathSheet(vehicle: Vehicle): Promise<void> {
    const trackerId = vehicle.trackerId;
    if (trackerId === undefined || trackerId === '') return;
    if (!vehicle.hasAnyHistory) {
      this._showPlanNotice();
      return;
    }
    const navigator = this.navigator;
    if (navigator === undefined) return;
    const showing = this._pathTrackerId === trackerId;
    const currentHours = this._pathHours;
    const maxHours = vehicle.effectiveHistoryMaxHours;
    const choice = await navigator.push(
      pathOptionsRoute({
        showing,
        currentHours,
        maxHours,
        onChoose: (hours) => navigator.pop(hours),
      }),
    );
    if (choice === undefined || !this._mounted) return;
    if (choice !== 0) {
      await this._loadPath(vehicle, choice);
      return;
    }
    this._clearPath();
  }

  private _clearPath(): void {
    this._snapCancel?.cancel();
    this._pathTrackerId = undefined;
    this._pathPoints = [];
    this._pathPositions = [];
    this._snapEnabled = false;
    this._snapping = false;
    this._snapError = undefined;
    this._snapRuns = undefined;
    this.notifyListeners();
  }

  async _loadPath(vehicle: Vehicle, hours: number): Promise<void> {
    const trackerId = vehicle.trackerId;
    if (trackerId === undefined || trackerId === '') return;
    this._pathTrackerId = trackerId;
    this._pathHours = hours;
    this._pathLoading = true;
    this._pathPoints = [];
    this.notifyListeners();
    try {
      const positions = inDeviceTimeOrder((await fetchPathHistory(trackerId, hours)).positions);
      if (!this._mounted || this._pathTrackerId !== trackerId || this._pathHours !== hours) return;
      this._pathPoints = positions.map((p) => new GeoPoint(p.latitude, p.longitude));
      this._pathPositions = positions;
      this._pathLoading = false;
      this._snapRuns = undefined;
      this._snapError = undefined;
      this.notifyListeners();
      if (this._snapEnabled) void this._runPathSnap();
    } catch (err) {
      if (!this._mounted || this._pathTrackerId !== trackerId) return;
      this._pathLoading = false;
      this._clearPath();
      void showFloatingMessage(friendlyError(err));
    }
  }

  async _runPathSnap(): Promise<void> {
    const positions = this._pathPositions;
    if (positions.length <= 1) return;
    this._snapCancel?.cancel();
    const handle = new CancelHandle();
    this._snapCancel = handle;
    this._snapping = true;
    this._snapError = undefined;
    this.notifyListeners();
    try {
      const result = await matchTripToRoads(positions, handle);
      if (!this._mounted || handle.isCancelled) return;
      this._snapRuns = result.runs;
      this._snapping = false;
      this.notifyListeners();
    } catch {
      if (!this._mounted || handle.isCancelled) return;
      this._snapping = false;
      this._snapError = 'Could not snap this path to roads.';
      this.notifyListeners();
    }
  }

  async _toggleSnap(): Promise<void> {
    if (this._snapEnabled) {
      this._snapCancel?.cancel();
      this._snapEnabled = false;
      this._snapping = false;
      this._snapError = undefined;
      this._snapRuns = undefined;
      this.notifyListeners();
      return;
    }
    this._snapEnabled = true;
    this.notifyListeners();
    await this._runPathSnap();
  }

  _historicalPathLines(): AppMapLine[] {
    return pathLines(this._pathPoints, this._snapEnabled ? this._snapRuns : undefined);
  }
}

/** The map of the page: rendered at each change of its lists, not with the rest of the page. */
const LiveMapView = memo(function LiveMapView({
  state,
  pins,
  initialCamera,
}: {
  state: _MapScreenState;
  pins: LiveMapPins;
  initialCamera: MapCamera;
}) {
  useNotifier(state.mapChanges);
  return (
    <AppMap
      initialCamera={initialCamera}
      markers={pins.markers({
        active: state._active,
        expired: state._expired,
        selectedId: state._selected?.trackerId,
        onLivePinTap: (id) => state.onLivePinTap(id),
        onExpiredPinTap: () => state.openSubscription(),
      })}
      lines={state._historicalPathLines()}
      dots={state.trailDots()}
      onTap={state.onMapTap}
      onMapCreated={state.onMapCreated}
    />
  );
});

/** The live map tab. */
export function MapScreen({ focusTrackerId }: MapScreenProps) {
  const [state] = useState(() => new _MapScreenState(focusTrackerId));
  const [pins] = useState(() => new LiveMapPins());
  useNotifier(state);
  const navigator = useNavigator();
  useEffect(() => state.attachNavigator(navigator));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.afterFrame());
  const [initialCamera] = useState(
    () => new MapCamera({ target: state._center, zoom: 13, bearing: 0, tilt: 0 }),
  );

  const loading = state._loading;
  const selected = state._selected;
  const pathShown = selected !== undefined && state._pathTrackerId === selected.trackerId;
  // The same bar at every poll; its actions' ink changes with the theme's mode.
  const ink = kSlate900();
  const appBar = useMemo(
    () => liveMapAppBar({ onFit: () => state._fitBounds(), onRefresh: () => state.refresh(), ink }),
    [state, ink],
  );

  return (
    <div
      data-testid="map_screen"
      data-page="MapScreen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {appBar}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <LiveMapView state={state} pins={pins} initialCamera={initialCamera} />

        <MapFleetCards
          shown={state.fleetShown()}
          loading={loading}
          sheetOpen={selected !== undefined}
          onRenew={() => state.openSubscription()}
        />

        {selected !== undefined ? (
          <div style={overlayCard({ left: 0, right: 0, bottom: 0 })}>
            <VehicleInfoSheet
              key={hasTrackerId(selected) ? selected.trackerId : selected.id}
              vehicle={selected}
              onClose={state.onSheetClosed}
              onNavigate={(vehicle) => void openPage(navigator, pages.liveNavigate, { vehicle })}
              onOpenDetails={(vehicle) =>
                void openPage(navigator, pages.trackerDetail, { vehicle })
              }
              pathShown={pathShown}
              pathHours={state._pathHours}
              pathLoading={pathShown && state._pathLoading}
              onPathTap={() => void state._showPathSheet(selected)}
              snapEnabled={pathShown && state._snapEnabled}
              snapping={pathShown && state._snapping}
              snapError={pathShown ? state._snapError : undefined}
              onToggleSnap={() => state._toggleSnap()}
            />
          </div>
        ) : null}

        <MapAttribution />

        {state._planNotice ? <MapPlanNotice /> : null}
      </div>

      {loading ? <MapLoadingCover /> : null}
    </div>
  );
}
