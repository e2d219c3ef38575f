// The live map tab: every tracker of the customer on one map, polled with a back-off for as long
// as the page exists (also while another tab is shown), speed-coloured trails behind moving
// vehicles, the vehicle sheet of the tapped tracker, and that tracker's recent path drawn on the
// roads.
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  checkmarkCircle,
  eyeOffOutline,
  informationCircle,
  lockClosed,
  radioButtonOff,
  refresh,
  scanOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { fetchAllTrackers, friendlyError, getJsonCached, pathSegment } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { cacheAgeLabel } from '@/core/data_cache';
import { GeoPoint } from '@/core/geo';
import { PollBackoff } from '@/core/poll_backoff';
import {
  cssColor,
  kBrand,
  kDanger,
  kRenewFg,
  kSlate400,
  kSlate700,
  kSlate900,
  kSurface,
  kWarning,
  withOpacity,
} from '@/core/theme';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { parseIsoTime, roundHalfAwayFromZero } from '@/core/utils';
import { parseListSkippingBadRows, TrackPoint, type Vehicle } from '@/models/models';
import { platform } from '@/platform';
import { SubscriptionScreen } from '@/screens/subscription_screen';
import { CancelHandle, type MatchedRun, matchTripToRoads } from '@/services/trip_match';
import {
  AppMap,
  AppMapCircle,
  AppMapLine,
  AppMapMarker,
  MapCamera,
  type MapViewController,
} from '@/widgets/app_map';
import { CenteredSpinner, gradientAppBar, MapAttributionBadge } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';
import { MapScreenFocus, type MapScreenFocusHub } from '@/widgets/map_tab';
import { AppRoute, type Navigator, sheetRoute, useNavigator } from '@/widgets/page_stack';
import {
  pathRouteIcon,
  sheetParkedPinColor,
  speedColor,
  VehicleInfoSheet,
} from '@/widgets/vehicle_info_sheet';

// Its home is widgets/map_tab, beside `MapTab.show`, which stages the focus.
export { MapScreenFocus, type MapScreenFocusHub };

export interface MapScreenProps {
  /** The tracker to centre on after the first load. */
  focusTrackerId?: string;
}

const _kParkedPin = 0xff1d4ed8;
const _kRenewOrange = 0xffe2661c;
const _kViolet = 0xff7c3aed;
const _kUnsnappedGrey = 0xff94a3b8;
const _white = 0xffffffff;
const _kDefaultCenter = new GeoPoint(-1.2921, 36.8219);
const _kMaxTrailPoints = 12;
const _kFitMargin = 70;
const _kFocusZoom = 15;
const _kNoticeMs = 4000;
const _kGone = 'That tracker is no longer available.';
const _kNoHistory = "Trip history isn't included in your plan. Upgrade to unlock it.";

type _Located = Vehicle & { readonly latitude: number; readonly longitude: number };

function _hasFix(vehicle: Vehicle): vehicle is _Located {
  return vehicle.latitude !== undefined && vehicle.longitude !== undefined;
}

function _pointOf(vehicle: _Located): GeoPoint {
  return new GeoPoint(vehicle.latitude, vehicle.longitude);
}

function _hasTrackerId(vehicle: Vehicle): boolean {
  return vehicle.trackerId !== undefined && vehicle.trackerId !== '';
}

/** Positions whose time reads as an ISO date-time first, in time order; the others after them. */
function _byDeviceTime(positions: readonly TrackPoint[]): TrackPoint[] {
  const keyed = positions.map((p) => ({
    p,
    t: p.deviceTime === undefined ? undefined : parseIsoTime(p.deviceTime)?.getTime(),
  }));
  keyed.sort((a, b) => {
    if (a.t === undefined) return b.t === undefined ? 0 : 1;
    if (b.t === undefined) return -1;
    return a.t - b.t;
  });
  return keyed.map((k) => k.p);
}

/** The page's state for as long as the page exists; the view redraws at each notification. */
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

  private readonly _focusTrackerId: string | undefined;
  private readonly _backoff = new PollBackoff({ base: 10_000, max: 120_000, jitter: 0.2 });
  private readonly _trails = new Map<string, TrackPoint[]>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _polling = false;
  /**
   * Raised by every new timer and every pause: a tick re-arms only while its round is current,
   * so a load that began before a pause and ends after the next resume arms nothing.
   */
  private _pollRound = 0;
  private _controller: MapViewController | undefined;
  private _snapCancel: CancelHandle | undefined;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _centerAfterFrame = false;
  /** The drawn view of each pin, kept while the pin looks the same (a render then skips it). */
  private _pinViews = new Map<string, _PinView>();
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
    this._pollRound++;
    clearTimeout(this._timer);
    this._timer = undefined;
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
    try {
      const { result, vehicles } = await fetchAllTrackers();
      const active: Vehicle[] = [];
      const expired: Vehicle[] = [];
      for (const v of vehicles) {
        if (!_hasTrackerId(v)) continue;
        (v.isActive ? active : expired).push(v);
      }
      if (!this._mounted) return false;
      this._updateTrails(active);
      this._baseSeconds = active.some((v) => _hasTrackerId(v) && v.isMoving === true) ? 5 : 10;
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
      this.notifyListeners();
      return !result.stale;
    } catch (err) {
      if (this._mounted) {
        this._error = friendlyError(err);
        this._loading = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  _startTimer(): void {
    clearTimeout(this._timer);
    this._polling = true;
    const round = ++this._pollRound;
    this._timer = setTimeout(() => void this._pollTick(round), this._backoff.nextDelay(true));
  }

  private async _pollTick(round: number): Promise<void> {
    if (!this._pollingIn(round)) return;
    const ok = await this._load();
    if (!this._pollingIn(round)) return;
    const delay = this._backoff.nextDelay(ok, { baseOverride: this._baseSeconds * 1000 });
    this._timer = setTimeout(() => void this._pollTick(round), delay);
  }

  private _pollingIn(round: number): boolean {
    return this._mounted && this._polling && round === this._pollRound;
  }

  private _onPause(): void {
    this._polling = false;
    this._pollRound++;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _onResume(): void {
    // A timer still set means no pause came before: nothing to catch up.
    if (!this._mounted || this._timer !== undefined) return;
    this._backoff.reset();
    void this._load();
    this._startTimer();
  }

  /** The refresh action: a load that touches neither the timer nor the back-off. */
  refresh(): void {
    void this._load();
  }

  // ------------------------------------------------------------------------------------------
  // Trails

  _updateTrails(list: readonly Vehicle[]): void {
    const seen = new Set<string>();
    for (const v of list) {
      const id = v.trackerId;
      if (id === undefined || id === '' || !_hasFix(v)) continue;
      if (v.isMoving !== true) {
        this._trails.delete(id);
        continue;
      }
      seen.add(id);
      let trail = this._trails.get(id);
      if (trail === undefined) {
        trail = [];
        this._trails.set(id, trail);
      }
      const last = trail.at(-1);
      if (last !== undefined && last.latitude === v.latitude && last.longitude === v.longitude) {
        continue;
      }
      trail.push(
        new TrackPoint({
          latitude: v.latitude,
          longitude: v.longitude,
          speed: v.speedKph ?? 0,
          deviceTime: v.deviceTime ?? v.lastSeen,
        }),
      );
      if (trail.length > _kMaxTrailPoints) trail.shift();
    }
    for (const id of [...this._trails.keys()]) {
      if (!seen.has(id)) this._trails.delete(id);
    }
  }

  _trailDotsFor(vehicle: Vehicle): AppMapCircle[] {
    const trail = this._trails.get(vehicle.trackerId ?? '');
    if (trail === undefined || trail.length === 0) return [];
    const n = trail.length;
    return trail.map((p, i) => {
      const t = n === 1 ? 1 : i / (n - 1);
      return new AppMapCircle({
        center: new GeoPoint(p.latitude, p.longitude),
        color: speedColor(p.speed),
        radius: 4.5 + 3 * t,
        opacity: 0.4 + 0.6 * t,
        strokeColor: _white,
        strokeWidth: 2,
      });
    });
  }

  /** The trail dots of every moving live tracker, in list order. */
  trailCircles(): AppMapCircle[] {
    return this._active
      .filter((v) => _hasTrackerId(v) && v.isMoving === true)
      .flatMap((v) => this._trailDotsFor(v));
  }

  // ------------------------------------------------------------------------------------------
  // Camera, selection and focus

  get _center(): GeoPoint {
    const first = this._active.find(_hasFix);
    return first !== undefined ? _pointOf(first) : _kDefaultCenter;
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

  readonly onSheetClosed = (): void => {
    if (this._selected === undefined) return;
    this._selected = undefined;
    this.notifyListeners();
  };

  private _select(vehicle: Vehicle): void {
    this._selected = vehicle;
    this.notifyListeners();
  }

  _moveTo(point: GeoPoint): void {
    this._controller?.animateCameraTo(point, _kFocusZoom).catch(() => {});
  }

  _fitBounds(): void {
    const controller = this._controller;
    const points = this._active.filter(_hasFix).map(_pointOf);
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
    if (_hasFix(found)) this._moveTo(_pointOf(found));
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
    if (_hasFix(found)) this._moveTo(_pointOf(found));
    else this._fitBounds();
  }

  /** A tap on a live pin: its drawn view may be older than the newest answer, so by id. */
  private _onLivePinTap(trackerId: string): void {
    const vehicle = this._active.find((v) => v.trackerId === trackerId);
    if (vehicle === undefined || !_hasFix(vehicle)) return;
    this._select(vehicle);
    this._moveTo(_pointOf(vehicle));
  }

  openSubscription(): void {
    void this.navigator?.push(new AppRoute(() => <SubscriptionScreen />));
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
      sheetRoute<number>(() => (
        <_PathOptionsSheet
          showing={showing}
          currentHours={currentHours}
          maxHours={maxHours}
          onChoose={(hours) => navigator.pop(hours)}
        />
      )),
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
      const result = await getJsonCached(
        `/tracking/tracker/${pathSegment(trackerId)}/history`,
        `map_path_${trackerId}_${hours}`,
        // Longer paths are never kept for offline use.
        { params: { hours: String(hours) }, persist: hours < 25 },
      );
      const positions = _byDeviceTime(
        parseListSkippingBadRows(result.data['positions'], (row) => TrackPoint.fromJson(row)),
      );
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
    const runs = this._snapRuns;
    if (this._snapEnabled && runs !== undefined && runs.length > 0) {
      const lines = runs
        .filter((run) => run.path.length >= 2)
        .map(
          (run) =>
            new AppMapLine({
              points: run.path,
              color: run.snapped ? _kViolet : _kUnsnappedGrey,
              width: 6,
              opacity: run.snapped ? 0.8 : 0.6,
            }),
        );
      if (lines.length > 0) return lines;
    }
    if (this._pathPoints.length >= 2) {
      return [
        new AppMapLine({ points: this._pathPoints, color: _kViolet, width: 6, opacity: 0.75 }),
      ];
    }
    return [];
  }

  // ------------------------------------------------------------------------------------------
  // Markers

  markers(): AppMapMarker[] {
    const selectedId = this._selected?.trackerId;
    const out: AppMapMarker[] = [];
    const kept = new Map<string, _PinView>();
    const reuse = (id: string, look: string, make: () => ReactNode): ReactNode => {
      const cached = this._pinViews.get(id);
      const view = cached?.look === look ? cached : { look, view: make() };
      kept.set(id, view);
      return view.view;
    };
    for (const v of this._active) {
      if (!_hasFix(v)) continue;
      const pin = _livePin(v, v.trackerId === selectedId);
      const trackerId = pin.trackerId;
      const view = reuse(pin.id, pin.look, () =>
        _livePinView(pin, () => this._onLivePinTap(trackerId)),
      );
      out.push(
        new AppMapMarker({
          id: pin.id,
          position: _pointOf(v),
          size: { width: 110, height: pin.height },
          anchor: { x: 0, y: 1 },
          moveDuration: 900,
          child: view,
        }),
      );
    }
    for (const v of this._expired) {
      if (!_hasFix(v)) continue;
      const id = `blocked_${v.trackerId ?? ''}`;
      const view = reuse(id, v.displayName, () =>
        _expiredPinView(v, () => this.openSubscription()),
      );
      out.push(
        new AppMapMarker({
          id,
          position: _pointOf(v),
          size: { width: 80, height: 68.8 },
          anchor: { x: 0, y: 1 },
          moveDuration: 900,
          child: view,
        }),
      );
    }
    this._pinViews = kept;
    return out;
  }
}

/** What a live pin shows; `look` sums it up, so an unchanged pin keeps its drawn view. */
interface _LivePin {
  readonly id: string;
  readonly trackerId: string;
  readonly name: string;
  readonly selected: boolean;
  readonly pinSize: number;
  readonly pinColor: number;
  readonly speed: number | undefined;
  readonly vehicleType: string;
  readonly height: number;
  readonly look: string;
}

interface _PinView {
  readonly look: string;
  readonly view: ReactNode;
}

function _livePin(vehicle: _Located, selected: boolean): _LivePin {
  const pinSize = selected ? 60 : 52;
  const speedKph = vehicle.speedKph;
  const speed = vehicle.isMoving === true && speedKph !== undefined ? speedKph : undefined;
  const pinColor = vehicle.isMoving === true ? speedColor(speedKph ?? 0) : _kParkedPin;
  const name = vehicle.displayName;
  return {
    id: `active_${vehicle.trackerId ?? ''}`,
    trackerId: vehicle.trackerId ?? '',
    name,
    selected,
    pinSize,
    pinColor,
    speed,
    vehicleType: vehicle.vehicleType,
    height: (speed !== undefined ? 31 : 0) + 28 + 1.3 * pinSize,
    look: [name, selected, pinColor, speed, vehicle.vehicleType].join('|'),
  };
}

function _livePinView(pin: _LivePin, onTap: () => void): ReactNode {
  const { selected, pinSize, pinColor, speed } = pin;
  return (
    <button
      type="button"
      data-testid="map.live_pin"
      data-tracker-id={pin.trackerId}
      data-selected={String(selected)}
      aria-label={pin.name}
      onClick={onTap}
      style={_markerButton}
    >
      <div style={{ height: 24, width: '100%', display: 'grid', alignItems: 'center' }}>
        {_boldMapLabel(pin.name, selected ? kBrand : 0xff1e293b, 14)}
      </div>
      {speed !== undefined ? (
        <div
          data-testid="map.live_pin.speed"
          style={{ marginTop: 3, height: 28, width: '100%', display: 'grid', alignItems: 'center' }}
        >
          {_boldMapLabel(`${roundHalfAwayFromZero(speed)} km/h`, speedColor(speed), 17, {
            overflow: 'visible',
          })}
        </div>
      ) : null}
      <div
        data-testid="map.live_pin.pin"
        data-color={pinColor.toString(16)}
        style={{
          marginTop: 4,
          width: pinSize,
          height: 1.3 * pinSize,
          transform: `scale(${selected ? 1 : 0.88})`,
          transformOrigin: 'bottom center',
          transition: 'transform 180ms',
        }}
      >
        <MapPin color={pinColor} icon={vehicleTypeIcon(pin.vehicleType)} size={pinSize} />
      </div>
    </button>
  );
}

function _expiredPinView(vehicle: Vehicle, onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      data-testid="map.expired_pin"
      data-tracker-id={vehicle.trackerId ?? ''}
      aria-label={`${vehicle.displayName}: renew the subscription`}
      onClick={onTap}
      style={_markerButton}
    >
      <div
        style={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '1px 5px',
          borderRadius: 6,
          background: cssColor(_kRenewOrange),
          color: '#ffffff',
          fontSize: 9,
          lineHeight: '17px',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {vehicle.displayName}
      </div>
      <div style={{ marginTop: 3, width: 36, height: 46.8 }}>
        <MapPin color={_kRenewOrange} icon={lockClosed} size={36} />
      </div>
    </button>
  );
}

const _markerButton: CSSProperties = {
  width: '100%',
  height: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'flex-start',
  cursor: 'pointer',
  fontFamily: 'inherit',
  overflow: 'visible',
};

const _labelShadows = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
  [0, -1.5],
  [0, 1.5],
  [-1.5, 0],
  [1.5, 0],
]
  .map(([x, y]) => `${x}px ${y}px 3px #ffffff`)
  .join(', ');

/** The outlined label of the pins: a stroked copy under a filled copy with a white halo. */
function _boldMapLabel(
  text: string,
  color: number,
  fontSize: number,
  { overflow = 'ellipsis' }: { overflow?: 'ellipsis' | 'visible' } = {},
): ReactNode {
  const css = cssColor(color);
  const copy: CSSProperties = {
    gridArea: '1 / 1',
    justifySelf: 'center',
    maxWidth: overflow === 'visible' ? undefined : '100%',
    whiteSpace: 'nowrap',
    overflow: overflow === 'visible' ? 'visible' : 'hidden',
    textOverflow: overflow === 'visible' ? 'clip' : 'ellipsis',
    fontSize,
    fontWeight: 900,
    fontStyle: 'italic',
    lineHeight: 1,
  };
  return (
    <div style={{ display: 'grid', width: '100%' }}>
      <span
        aria-hidden="true"
        style={{ ...copy, color: 'transparent', WebkitTextStroke: `${0.16 * fontSize}px ${css}` }}
      >
        {text}
      </span>
      <span style={{ ...copy, color: css, textShadow: _labelShadows }}>{text}</span>
    </div>
  );
}

function _LegendRow({ color, label }: { color: number; label: string }) {
  const isDark = ThemeController.instance.isDark;
  const ring = isDark ? withOpacity(_white, 0.4) : withOpacity(color, 0.3);
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <span
        style={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: cssColor(color),
          boxShadow: `0 0 0 3px ${cssColor(ring)}`,
        }}
      />
      <span style={{ marginLeft: 8, fontSize: 12, fontWeight: 600, color: cssColor(kSlate700()) }}>
        {label}
      </span>
    </div>
  );
}

/** The period sheet of the path: one row per period and, for the shown path, "Hide path". */
function _PathOptionsSheet({
  showing,
  currentHours,
  maxHours,
  onChoose,
}: {
  showing: boolean;
  currentHours: number;
  maxHours: number | undefined;
  onChoose: (hours: number) => void;
}) {
  return (
    <div
      data-testid="map.path_sheet"
      style={{
        margin: 12,
        padding: '14px 8px 4px',
        borderRadius: 20,
        background: cssColor(kSurface()),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px 8px' }}>
        <IonIcon
          icon={pathRouteIcon}
          aria-hidden="true"
          style={{ fontSize: 18, color: cssColor(_kViolet) }}
        />
        <span style={{ fontSize: 13, fontWeight: 700, color: cssColor(kSlate900()) }}>
          Historical path
        </span>
      </div>
      {_pathPeriods(maxHours).map((h) => (
        <_PathOption
          key={h}
          label={`Last ${h} hours`}
          selected={showing && h === currentHours}
          onTap={() => onChoose(h)}
        />
      ))}
      {showing ? (
        <_PathOption
          label="Hide path"
          selected={false}
          icon={eyeOffOutline}
          onTap={() => onChoose(0)}
        />
      ) : null}
      <div style={{ height: 4 }} />
    </div>
  );
}

/** The periods offered, in hours: 12 and 24 within the plan's maximum, then that maximum. */
function _pathPeriods(maxHours: number | undefined): number[] {
  if (maxHours === undefined) return [12, 24];
  const periods = [12, 24].filter((h) => h <= maxHours);
  if (!periods.includes(maxHours)) periods.push(maxHours);
  return periods;
}

function _PathOption({
  label,
  onTap,
  selected,
  icon,
}: {
  label: string;
  onTap: () => void;
  selected: boolean;
  icon?: string;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.path_sheet.option"
      data-selected={String(selected)}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '12px',
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <IonIcon
        icon={icon ?? (selected ? checkmarkCircle : radioButtonOff)}
        aria-hidden="true"
        style={{ fontSize: 18, color: cssColor(selected ? _kViolet : kSlate400()) }}
      />
      <span
        style={{
          marginLeft: 12,
          fontSize: 14,
          fontWeight: selected ? 700 : 600,
          color: cssColor(selected ? _kViolet : kSlate900()),
        }}
      >
        {label}
      </span>
    </button>
  );
}

// The mobile-signal bars struck through: no GPS fix.
const _signalOffIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M96 400v-48M192 400v-112M288 400V224M384 400V128' fill='none' stroke='currentColor' ` +
  `stroke-width='48' stroke-linecap='round'/>` +
  `<path d='M64 64l384 384' fill='none' stroke='currentColor' stroke-width='40' ` +
  `stroke-linecap='round'/></svg>`;

function _iconAction(icon: string, label: string, onTap: () => void, testId: string): ReactNode {
  return (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onTap}
      style={{ color: cssColor(kSlate900()) }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
}

function _overlayCard(extra: CSSProperties): CSSProperties {
  return { position: 'absolute', boxSizing: 'border-box', ...extra };
}

/** The live map tab. */
export function MapScreen({ focusTrackerId }: MapScreenProps) {
  const [state] = useState(() => new _MapScreenState(focusTrackerId));
  useNotifier(state);
  const isDark = useThemeMode();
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

  const active = state._active;
  const expired = state._expired;
  const loading = state._loading;
  const located = active.filter(_hasFix).length;
  const unlocated = active.filter((v) => !_hasFix(v));
  const selected = state._selected;
  const strip = expired.length > 0 && active.length > 0;
  const surface = cssColor(kSurface());
  const pathShown = selected !== undefined && state._pathTrackerId === selected.trackerId;

  return (
    <div
      data-testid="map_screen"
      data-page="MapScreen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {gradientAppBar('Live Map', {
        actions: [
          _iconAction(scanOutline, 'Fit all trackers', () => state._fitBounds(), 'map.fit'),
          _iconAction(refresh, 'Refresh', () => state.refresh(), 'map.refresh'),
        ],
      })}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <AppMap
          initialCamera={initialCamera}
          markers={state.markers()}
          lines={state._historicalPathLines()}
          circles={state.trailCircles()}
          onTap={state.onMapTap}
          onMapCreated={state.onMapCreated}
        />

        {!loading && active.length > 0 ? (
          <div
            data-testid="map.status_chip"
            data-stale={String(state._stale)}
            style={_overlayCard({
              left: 12,
              top: 12,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '7px 12px',
              borderRadius: 20,
              background: surface,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
            })}
          >
            <span
              style={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: cssColor(state._stale ? kSlate400() : kBrand),
              }}
            />
            <span style={{ fontSize: 12, fontWeight: 600, color: cssColor(kSlate700()) }}>
              {state._stale
                ? `Showing saved data · ${cacheAgeLabel(state._cachedAt)}`
                : `${located}/${active.length} live · ${state._baseSeconds}s`}
            </span>
          </div>
        ) : null}

        {!loading && located > 0 ? (
          <div
            data-testid="map.legend"
            style={_overlayCard({
              left: 12,
              top: 52,
              padding: '8px 12px',
              borderRadius: 14,
              background: surface,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
            })}
          >
            <_LegendRow color={kBrand} label="Moving" />
            <_LegendRow color={sheetParkedPinColor()} label="Parked" />
          </div>
        ) : null}

        {unlocated.length > 0 && selected === undefined && !loading ? (
          <_BottomBanner
            testId="map.gps_banner"
            bottom={strip ? 180 : 116}
            background={0xfffff7ed}
            border={withOpacity(kWarning, 0.4)}
            icon={_signalOffIcon}
            iconColor={kWarning}
          >
            <span style={{ fontSize: 12, fontWeight: 500, color: cssColor(0xff9a3412) }}>
              {`${unlocated.map((v) => v.displayName).join(', ')} — waiting for GPS signal`}
            </span>
          </_BottomBanner>
        ) : null}

        {strip ? (
          <_BottomBanner
            testId="map.renewal_strip"
            bottom={116}
            background={0xfffee2e2}
            border={withOpacity(kDanger, 0.3)}
            icon={lockClosed}
            iconColor={kDanger}
          >
            <span style={{ flex: 1, fontSize: 12, fontWeight: 500, color: cssColor(0xff991b1b) }}>
              {`${expired.length === 1 ? (expired[0]?.displayName ?? '') : `${expired.length} trackers`} need renewal`}
            </span>
            <_RenewLink
              color={0xffc05617}
              arrow={0xffc05617}
              onTap={() => state.openSubscription()}
              size={12}
            />
          </_BottomBanner>
        ) : null}

        {active.length === 0 && expired.length > 0 && !loading ? (
          <div
            data-testid="map.renewal_card"
            style={_overlayCard({
              left: 16,
              top: 16,
              right: 16,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '12px 14px',
              borderRadius: 14,
              background: surface,
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
            })}
          >
            <IonIcon
              icon={informationCircle}
              aria-hidden="true"
              style={{ fontSize: 20, flex: 'none', color: cssColor(kDanger) }}
            />
            <span style={{ flex: 1, fontSize: 13, fontWeight: 500, color: cssColor(kDanger) }}>
              Renew your subscription to track your vehicles.
            </span>
            <_RenewLink
              color={kRenewFg()}
              arrow={isDark ? _kRenewOrange : 0xffc05617}
              onTap={() => state.openSubscription()}
              size={13}
            />
          </div>
        ) : null}

        {state._error !== undefined && !loading ? (
          <div
            data-testid="map.error_box"
            role="alert"
            style={_overlayCard({
              left: 12,
              top: 12,
              right: 12,
              padding: 12,
              borderRadius: 12,
              background: cssColor(0xfffee2e2),
              fontSize: 12,
              color: cssColor(0xff991b1b),
            })}
          >
            {state._error}
          </div>
        ) : null}

        {selected !== undefined ? (
          <div style={_overlayCard({ left: 0, right: 0, bottom: 0 })}>
            <VehicleInfoSheet
              key={
                selected.trackerId !== undefined && selected.trackerId !== ''
                  ? selected.trackerId
                  : selected.id
              }
              vehicle={selected}
              onClose={state.onSheetClosed}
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

        {/* Above everything of the page, the loading cover included. */}
        <div style={_overlayCard({ top: 12, right: 12, zIndex: 1 })}>
          <MapAttributionBadge />
        </div>

        {state._planNotice ? (
          <div
            data-testid="map.plain_message"
            role="status"
            style={_overlayCard({
              left: 0,
              right: 0,
              bottom: 0,
              zIndex: 10,
              padding: '14px 16px calc(14px + var(--ion-safe-area-bottom, 0px))',
              background: cssColor(0xff0f172a),
              color: '#ffffff',
              fontSize: 14,
            })}
          >
            {_kNoHistory}
          </div>
        ) : null}
      </div>

      {loading ? (
        <div
          data-testid="map.loading_cover"
          style={_overlayCard({
            inset: 0,
            background: cssColor(0x66ffffff),
            display: 'flex',
          })}
        >
          <CenteredSpinner />
        </div>
      ) : null}
    </div>
  );
}

/** A banner across the map above the tab bar: an icon and its text (and a link). */
function _BottomBanner({
  testId,
  bottom,
  background,
  border,
  icon,
  iconColor,
  children,
}: {
  testId: string;
  bottom: number;
  background: number;
  border: number;
  icon: string;
  iconColor: number;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={_overlayCard({
        left: 12,
        right: 12,
        bottom,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 14,
        background: cssColor(background),
        border: `1px solid ${cssColor(border)}`,
      })}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 16, flex: 'none', color: cssColor(iconColor) }}
      />
      {children}
    </div>
  );
}

function _RenewLink({
  color,
  arrow,
  onTap,
  size,
}: {
  color: number;
  arrow: number;
  onTap: () => void;
  size: number;
}) {
  return (
    <button
      type="button"
      className="q-text-link"
      data-testid="map.renew"
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        fontSize: size,
        fontWeight: 700,
        color: cssColor(color),
      }}
    >
      Renew
      <IonIcon
        icon={arrowForward}
        aria-hidden="true"
        style={{ fontSize: size + 2, color: cssColor(arrow) }}
      />
    </button>
  );
}
