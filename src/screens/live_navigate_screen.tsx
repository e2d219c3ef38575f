// Live navigation to one vehicle: the phone's own position and the vehicle on the map, the road
// route between them (a straight line until one is known), distance, heading, driving time and
// the vehicle's address, the vehicle's position kept fresh every 10 seconds, and Google Maps for
// turn-by-turn directions.
import { type CSSProperties, useEffect, useState } from 'react';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { googleMapsWebHost } from '@/core/config';
import { GeoPoint, distanceKm } from '@/core/geo';
import {
  type TrackerFeedWatch,
  type TrackersOutcome,
  fetchAddress,
  trackerFeed,
} from '@/core/tracker_repo';
import { shortestDecimal } from '@/core/utils';
import type { Vehicle } from '@/models/models';
import { platform } from '@/platform';
import type { LocationFix, LocationWatch } from '@/platform/location';
import type { MapCameraListener } from '@/platform/map_engine';
import { fetchDrivingRoute } from '@/services/driving_route';
import { AppMap, MapCamera, type MapViewController } from '@/widgets/app_map';
import { gradientAppBar, MapAttributionBadge } from '@/widgets/common';
import { LiveNavigateMapMarks } from '@/widgets/live_navigate_map_marks';
import { NoFixNotice, RecenterButton } from '@/widgets/live_navigate_parts';
import {
  type LocateIssue,
  NavigationBottomPanel,
  NavigationCard,
  kArrivedKm,
} from '@/widgets/navigation_card';

const _kRefreshMs = 10_000;
/** A new road route only once the phone has moved this far from the last request's point… */
const _kPhoneMovedKm = 0.06;
/** …or the vehicle this far from its point. */
const _kVehicleMovedKm = 0.03;
/** A new address only once the vehicle has moved this far from the last asked point. */
const _kAddressMovedKm = 0.05;

// ---------------------------------------------------------------------------------------------
// State

function _destPoint(v: Vehicle): GeoPoint | undefined {
  return v.latitude !== undefined && v.longitude !== undefined
    ? new GeoPoint(v.latitude, v.longitude)
    : undefined;
}

/** Everything the page holds between renders, and its handlers; each notification redraws it. */
class _LiveNavigateScreenState extends ChangeNotifier {
  dest: Vehicle;
  phone: LocationFix | undefined;
  locating = true;
  issue: LocateIssue = 'none';
  following = true;
  route: readonly GeoPoint[] | undefined;
  routeKm: number | undefined;
  routeMinutes: number | undefined;
  address: string | undefined;

  private _touching = false;
  private _routeFrom: GeoPoint | undefined;
  private _routeTo: GeoPoint | undefined;
  private _routeBusy = false;
  private _addressPoint: GeoPoint | undefined;
  private _controller: MapViewController | undefined;
  private _cameraListener: MapCameraListener | undefined;
  private _watch: LocationWatch | undefined;
  /** This page's watch of the trackers list, while it is open; `_polling` while it is not paused. */
  private _feed: TrackerFeedWatch | undefined;
  private _polling = false;
  private _frame: number | undefined;
  private _paused = false;
  /** Starts of locating still running. */
  private _starting = 0;
  private _lifecycle: (() => void)[] = [];
  private _camera: MapCamera | undefined;

  /** Raised at every open, so continuations of an earlier showing change nothing. */
  private _session = 0;
  private _shown = false;

  constructor(vehicle: Vehicle) {
    super();
    this.dest = vehicle;
  }

  private _live(session: number): boolean {
    return this._shown && this._session === session;
  }

  open(): void {
    this._session += 1;
    this._shown = true;
    const events = platform().appEvents;
    this._lifecycle = [
      events.onPause(() => this._onPause()),
      events.onResume(() => this._onResume()),
    ];
    void this._start();
    this._feed = trackerFeed.watch({
      onOutcome: (outcome) => this._onTrackers(outcome),
      nextDelay: () => _kRefreshMs,
    });
    this._startDestTimer();
    // Shown again on the same state (React may end and restart a page's effects): the address
    // asked by the earlier showing is dropped on arrival, so it is asked anew.
    this._addressPoint = undefined;
    void this._maybeFetchAddress();
  }

  close(): void {
    this._shown = false;
    for (const remove of this._lifecycle) remove();
    this._lifecycle = [];
    this._cancelWatch();
    this._feed?.close();
    this._feed = undefined;
    this._polling = false;
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    if (this._cameraListener) this._controller?.removeListener(this._cameraListener);
    this._cameraListener = undefined;
  }

  // --- Locating -------------------------------------------------------------------------------

  /**
   * Starts locating. `ask` false only checks the permission: a return to the app after the
   * customer refused must not put the system's dialog straight back up (on Android the dialog
   * itself sends the app to the background and back).
   */
  private async _start({ ask = true }: { ask?: boolean } = {}): Promise<void> {
    const session = this._session;
    if (!this._live(session)) return;
    this.locating = true;
    this.issue = 'none';
    this.notifyListeners();
    const location = platform().location;
    this._starting += 1;
    try {
      if (!(await location.isServiceEnabled())) {
        this._stopWith(session, 'serviceOff');
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied' && ask) permission = await location.requestPermission();
      if (permission === 'deniedForever') {
        this._stopWith(session, 'permDeniedForever');
        return;
      }
      if (permission === 'denied') {
        this._stopWith(session, 'permDenied');
        return;
      }
      if (!this._live(session)) return;
      const held = this._takeWatch();
      if (held) await held.cancel();
      // Sent to the background meanwhile: coming back starts again, with no stream left running.
      if (!this._live(session) || this._paused) return;
      const watch = await location.watchPosition({
        onPosition: (fix) => this._onFix(session, fix),
        onError: () => this._onStreamError(session),
      });
      if (!this._live(session) || this._paused) {
        void watch.cancel().catch(() => {});
        return;
      }
      // Two starts that overlapped (a Retry during a return to the app) keep one stream.
      const other = this._takeWatch();
      this._watch = watch;
      if (other) void other.cancel().catch(() => {});
    } catch {
      this._stopWith(session, 'failed');
    } finally {
      this._starting -= 1;
    }
  }

  private _stopWith(session: number, issue: LocateIssue): void {
    if (!this._live(session)) return;
    this.issue = issue;
    this.locating = false;
    this.notifyListeners();
  }

  /** The held stream, now no longer held. */
  private _takeWatch(): LocationWatch | undefined {
    const watch = this._watch;
    this._watch = undefined;
    return watch;
  }

  private _cancelWatch(): void {
    void this._takeWatch()
      ?.cancel()
      .catch(() => {});
  }

  private _onFix(session: number, fix: LocationFix): void {
    if (!this._live(session)) return;
    this.phone = fix;
    this.locating = false;
    this.issue = 'none';
    this.notifyListeners();
    if (this.following) this._fitAfterFrame();
    void this._maybeFetchRoute();
  }

  /** Frames the camera after the frame that shows the new state, so it moves from what is drawn. */
  private _fitAfterFrame(): void {
    if (this._frame !== undefined) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      this._fit();
    });
  }

  private _onStreamError(session: number): void {
    this._stopWith(session, 'failed');
  }

  /** The issue row's button. */
  fixIssue(): void {
    const location = platform().location;
    switch (this.issue) {
      case 'serviceOff':
        void location.openLocationSettings().catch(() => false);
        break;
      case 'permDeniedForever':
        void location.openAppSettings().catch(() => false);
        break;
      case 'permDenied':
      case 'failed':
        void this._start();
        break;
      case 'none':
        break;
    }
  }

  // --- Road route -----------------------------------------------------------------------------

  private async _maybeFetchRoute(): Promise<void> {
    const session = this._session;
    const phone = this.phone;
    const dest = _destPoint(this.dest);
    if (!this._live(session) || !phone || !dest || this._routeBusy) return;
    const me = new GeoPoint(phone.latitude, phone.longitude);
    if (distanceKm(me, dest) <= kArrivedKm) {
      this._clearStaleRoute();
      return;
    }
    const from = this._routeFrom;
    const to = this._routeTo;
    if (
      from &&
      to &&
      distanceKm(me, from) < _kPhoneMovedKm &&
      distanceKm(dest, to) < _kVehicleMovedKm
    ) {
      return;
    }
    this._routeBusy = true;
    try {
      const answer = await fetchDrivingRoute(me, dest);
      if (!this._live(session)) return;
      this._routeFrom = me;
      this._routeTo = dest;
      if (answer) {
        this.route = answer.points;
        this.routeKm =
          answer.distanceMeters === undefined ? undefined : answer.distanceMeters / 1000;
        this.routeMinutes =
          answer.durationSeconds === undefined ? undefined : answer.durationSeconds / 60;
      } else {
        // The straight line stays until the phone or the vehicle has moved away from here.
        this.route = undefined;
        this.routeKm = undefined;
        this.routeMinutes = undefined;
      }
      this.notifyListeners();
    } finally {
      this._routeBusy = false;
    }
  }

  private _clearStaleRoute(): void {
    if (this.route === undefined && this.routeKm === undefined) return;
    this.route = undefined;
    this.routeKm = undefined;
    this.routeMinutes = undefined;
    this._routeFrom = undefined;
    this._routeTo = undefined;
    this.notifyListeners();
  }

  // --- Destination and address ----------------------------------------------------------------

  /** A fresh list every 10 s, shared with any other page that watches the trackers. */
  private _startDestTimer(): void {
    this._polling = true;
    this._feed?.schedule(_kRefreshMs);
  }

  private _refreshDestination(): void {
    void this._feed?.fetchNow();
  }

  private _onTrackers(outcome: TrackersOutcome): void {
    // A failed refresh keeps the vehicle where it was last seen.
    if (!outcome.ok || !this._shown) return;
    const fresh = outcome.vehicles.find((v) => v.trackerId === this.dest.trackerId);
    if (!fresh || !_destPoint(fresh)) return;
    this.dest = fresh;
    this.notifyListeners();
    void this._maybeFetchRoute();
    void this._maybeFetchAddress();
  }

  private async _maybeFetchAddress(): Promise<void> {
    const session = this._session;
    const dest = _destPoint(this.dest);
    if (!dest) return;
    const asked = this._addressPoint;
    if (asked && distanceKm(dest, asked) < _kAddressMovedKm) return;
    // Held before the request: a failed one is not asked again until the vehicle moves.
    this._addressPoint = dest;
    try {
      const address = await fetchAddress(dest.latitude, dest.longitude);
      if (!this._live(session)) return;
      this.address = address;
      this.notifyListeners();
    } catch {
      // The address shown stays.
    }
  }

  // --- Lifecycle ------------------------------------------------------------------------------

  private _onPause(): void {
    this._paused = true;
    this._cancelWatch();
    this._feed?.pause();
    this._polling = false;
  }

  private _onResume(): void {
    this._paused = false;
    if (!this._shown) return;
    // A start still running (waiting for the permission dialog) finishes by itself.
    if (!this._watch && this._starting === 0) {
      void this._start({ ask: this.issue !== 'permDenied' });
    }
    if (!this._polling) {
      this._startDestTimer();
      void this._refreshDestination();
    }
  }

  // --- Camera ---------------------------------------------------------------------------------

  onMapCreated(controller: MapViewController): void {
    if (this._cameraListener) this._controller?.removeListener(this._cameraListener);
    this._controller = controller;
    const listener: MapCameraListener = () => {
      // A finger that moves the map takes the camera; camera moves of our own do not.
      if (!this._shown || !this._touching || !controller.isCameraMoving || !this.following) return;
      this.following = false;
      this.notifyListeners();
    };
    this._cameraListener = listener;
    controller.addListener(listener);
    // A phone at rest sends no second fix: one that came before the map had a controller would
    // otherwise never be framed.
    if (this.following && this.phone) this._fitAfterFrame();
  }

  pointerDown(): void {
    this._touching = true;
  }

  pointerUp(): void {
    this._touching = false;
  }

  recenter(): void {
    this.following = true;
    this.notifyListeners();
    this._fit();
  }

  private _fit(): void {
    const phone = this.phone;
    const controller = this._controller;
    if (!this._shown || !phone || !controller) return;
    const me = new GeoPoint(phone.latitude, phone.longitude);
    const dest = _destPoint(this.dest);
    let move: Promise<void>;
    if (!dest) {
      move = controller.animateCameraTo(me, 16);
    } else if (distanceKm(me, dest) < kArrivedKm) {
      const mid = new GeoPoint(
        (me.latitude + dest.latitude) / 2,
        (me.longitude + dest.longitude) / 2,
      );
      move = controller.animateCameraTo(mid, 18);
    } else {
      move = controller.animateCameraToBounds(
        new GeoPoint(Math.min(me.latitude, dest.latitude), Math.min(me.longitude, dest.longitude)),
        new GeoPoint(Math.max(me.latitude, dest.latitude), Math.max(me.longitude, dest.longitude)),
        { left: 60, top: 140, right: 60, bottom: 260 },
      );
    }
    move.catch(() => {});
  }

  // --- What the map shows ---------------------------------------------------------------------

  /** The first camera of the map, on the vehicle where the map first appeared. */
  initialCamera(dest: GeoPoint): MapCamera {
    this._camera ??= new MapCamera({ target: dest, zoom: 15 });
    return this._camera;
  }

  // --- Google Maps ----------------------------------------------------------------------------

  async openExternal(): Promise<void> {
    const lat = this.dest.latitude;
    const lng = this.dest.longitude;
    if (lat === undefined || lng === undefined) return;
    const phone = this.phone;
    try {
      const destination = `${shortestDecimal(lat)},${shortestDecimal(lng)}`;
      const url = phone
        ? `${googleMapsWebHost}/maps/dir/?api=1&origin=${shortestDecimal(phone.latitude)},${shortestDecimal(phone.longitude)}&destination=${destination}&travelmode=driving`
        : `${googleMapsWebHost}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
      const urls = platform().urls;
      if (await urls.canOpen(url)) await urls.open(url);
    } catch {
      // A link that cannot be opened does nothing.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// View

/** The live navigation page for one vehicle. */
export function LiveNavigateScreen({ vehicle }: { vehicle: Vehicle }) {
  const [state] = useState(() => new _LiveNavigateScreenState(vehicle));
  const [marks] = useState(() => new LiveNavigateMapMarks());
  useNotifier(state);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const dest = _destPoint(state.dest);
  const recenter = <RecenterButton onRecenter={() => state.recenter()} />;

  return (
    <div data-testid="live_navigate_screen" data-page="LiveNavigateScreen" style={_pageStyle}>
      {gradientAppBar(`Navigate · ${state.dest.displayName}`, { actions: [recenter] })}
      <div style={_bodyStyle}>
        {dest ? (
          <>
            <div
              data-testid="live_nav.map"
              style={_fill}
              onPointerDownCapture={() => state.pointerDown()}
              onPointerUpCapture={() => state.pointerUp()}
              onPointerCancelCapture={() => state.pointerUp()}
            >
              <AppMap
                initialCamera={state.initialCamera(dest)}
                markers={marks.markers(dest, state.phone)}
                lines={marks.lines(dest, state.phone, state.route)}
                fills={marks.fills(state.phone)}
                interactive
                minZoom={3}
                maxZoom={19}
                // The card covers the top right; the credit's row at the bottom is free.
                compassAt={{ bottom: 190 }}
                onMapCreated={(controller) => state.onMapCreated(controller)}
              />
            </div>
            <NavigationCard
              state={state}
              // The texts take the vehicle's own numbers, not the map's clamped and wrapped point.
              destLat={state.dest.latitude ?? dest.latitude}
              destLng={state.dest.longitude ?? dest.longitude}
            />
          </>
        ) : (
          <NoFixNotice />
        )}
        <div style={{ position: 'absolute', left: 12, bottom: 190 }}>
          <MapAttributionBadge />
        </div>
        <NavigationBottomPanel
          enabled={dest !== undefined}
          onOpen={() => void state.openExternal()}
        />
      </div>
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

const _bodyStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  overflow: 'hidden',
};

const _fill: CSSProperties = { position: 'absolute', inset: 0 };
