// The live map's pins and trails: the views of its markers, and the short trail of positions
// behind each moving tracker.
import { lockClosed } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { GeoPoint } from '@/core/geo';
import { cssColor, kBrand } from '@/core/theme';
import { roundHalfAwayFromZero } from '@/core/utils';
import { TrackPoint, type Vehicle } from '@/models/models';
import { AppMapCircle, AppMapMarker } from '@/widgets/app_map';
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';
import { speedColor } from '@/widgets/vehicle_info_sheet';

const _kParkedPin = 0xff1d4ed8;
const _kRenewOrange = 0xffe2661c;
const _white = 0xffffffff;
const _kMaxTrailPoints = 12;

type _Located = Vehicle & { readonly latitude: number; readonly longitude: number };

/**
 * Narrows the type so that coordinates can be read without defaults. Only undefined fails: a 0 on
 * the equator or the prime meridian is a fix.
 */
function _hasFix(vehicle: Vehicle): vehicle is _Located {
  return vehicle.latitude !== undefined && vehicle.longitude !== undefined;
}

function _pointOf(vehicle: _Located): GeoPoint {
  return new GeoPoint(vehicle.latitude, vehicle.longitude);
}

/**
 * Trails are stored by tracker id, so this mirrors the id check in `update`.
 */
function _hasTrackerId(vehicle: Vehicle): boolean {
  return vehicle.trackerId !== undefined && vehicle.trackerId !== '';
}

/**
 * The speed-coloured trails behind moving trackers: the newest 12 positions of each, older dots
 * smaller and fainter. A tracker that parks, loses its fix or leaves the list loses its trail.
 */
export class VehicleTrails {
  /**
   * Trails by tracker id, oldest position first. After an update it holds only trackers that were
   * moving with a fix in that answer.
   */
  private readonly _points = new Map<string, TrackPoint[]>();

  /** Takes the trackers of a new answer: a moving one with a fix gains its new position. */
  update(list: readonly Vehicle[]): void {
    // The ids that keep their trail; the sweep at the end removes the rest, including trackers
    // skipped below for want of a fix.
    const seen = new Set<string>();
    for (const v of list) {
      const id = v.trackerId;
      if (id === undefined || id === '' || !_hasFix(v)) continue;
      // An unknown moving state counts as parked.
      if (v.isMoving !== true) {
        this._points.delete(id);
        continue;
      }
      // Marked before the position check, so a tracker that reports moving from an unchanged spot
      // keeps its trail.
      seen.add(id);
      let trail = this._points.get(id);
      if (trail === undefined) {
        trail = [];
        this._points.set(id, trail);
      }
      // Only the newest point is compared: positions A, A, B, A leave three points. A repeated
      // spot keeps the speed first recorded there, and so its colour.
      const last = trail.at(-1);
      if (last !== undefined && last.latitude === v.latitude && last.longitude === v.longitude) {
        continue;
      }
      // The speed is stored with the point, so a dot keeps the colour of its own moment; a missing
      // speed counts as 0.
      trail.push(
        new TrackPoint({
          latitude: v.latitude,
          longitude: v.longitude,
          speed: v.speedKph ?? 0,
          deviceTime: v.deviceTime ?? v.lastSeen,
        }),
      );
      // At most one point is added per row, so removing one is enough: 13 become 12.
      if (trail.length > _kMaxTrailPoints) trail.shift();
    }
    for (const id of [...this._points.keys()]) {
      if (!seen.has(id)) this._points.delete(id);
    }
  }

  private _dotsFor(vehicle: Vehicle): AppMapCircle[] {
    const trail = this._points.get(vehicle.trackerId ?? '');
    if (trail === undefined || trail.length === 0) return [];
    const n = trail.length;
    return trail.map((p, i) => {
      // Runs from 0 for the oldest to 1 for the newest. Three points get radii 4.5, 6 and 7.5 and
      // opacities 0.4, 0.7 and 1. A single point counts as the newest, which also avoids dividing
      // 0 by 0.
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

  /** The trail dots of every moving live tracker of `active`, in list order. */
  circles(active: readonly Vehicle[]): AppMapCircle[] {
    // Reads the trails without changing them, so `update` must have taken the answer first. Within
    // a trail the dots run from oldest to newest.
    return active
      .filter((v) => _hasTrackerId(v) && v.isMoving === true)
      .flatMap((v) => this._dotsFor(v));
  }
}

/**
 * The markers of the live map: a labelled pin per live tracker with a fix, a lock pin per expired
 * one. A pin that looks as before keeps its drawn view, so a poll redraws only the pins that
 * changed. Owned by the map's view, which hands in the lists of each answer.
 */
export class LiveMapPins {
  /**
   * The views of the last call by marker id. The `active_` and `blocked_` prefixes keep a
   * tracker's live view apart from its expired one.
   */
  private _pinViews = new Map<string, _PinView>();

  markers({
    active,
    expired,
    selectedId,
    onLivePinTap,
    onExpiredPinTap,
  }: {
    active: readonly Vehicle[];
    expired: readonly Vehicle[];
    selectedId: string | undefined;
    onLivePinTap: (trackerId: string) => void;
    onExpiredPinTap: () => void;
  }): AppMapMarker[] {
    const out: AppMapMarker[] = [];
    const kept = new Map<string, _PinView>();
    // Calls `make` only for a new id or a changed look; otherwise the very same node is returned,
    // which lets React skip drawing it again. A kept view also keeps the tap it was made with, so
    // handlers passed in must stay valid across calls.
    const reuse = (id: string, look: string, make: () => ReactNode): ReactNode => {
      const cached = this._pinViews.get(id);
      const view = cached?.look === look ? cached : { look, view: make() };
      kept.set(id, view);
      return view.view;
    };
    for (const v of active) {
      if (!_hasFix(v)) continue;
      const pin = _livePin(v, v.trackerId === selectedId);
      const trackerId = pin.trackerId;
      const view = reuse(pin.id, pin.look, () => _livePinView(pin, () => onLivePinTap(trackerId)));
      // The marker itself is new on each call, so a vehicle that only moved gets its new position
      // around the kept view.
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
    for (const v of expired) {
      if (!_hasFix(v)) continue;
      const id = `blocked_${v.trackerId ?? ''}`;
      // The name alone is the look here: colour, icon and size are the same for all expired pins.
      const view = reuse(id, v.displayName, () => _expiredPinView(v, onExpiredPinTap));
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
    // Swapped in after both loops, as `reuse` reads the old map until then. Views of pins no
    // longer listed go with it.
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
  /**
   * Undefined leaves out the speed row: the vehicle is not moving, or its speed is unknown.
   */
  readonly speed: number | undefined;
  readonly vehicleType: string;
  readonly height: number;
  readonly look: string;
}

/**
 * A drawn pin with the look it was drawn for, which the next call compares.
 */
interface _PinView {
  readonly look: string;
  readonly view: ReactNode;
}

function _livePin(vehicle: _Located, selected: boolean): _LivePin {
  // The laid-out size before scaling: 60 stays 60 when selected, while 52 is drawn at 0.88, about
  // 45.8.
  const pinSize = selected ? 60 : 52;
  const speedKph = vehicle.speedKph;
  // Moving at 0 still shows "0 km/h"; moving at an unknown speed shows no row, but the pin takes
  // the colour of speed 0.
  const speed = vehicle.isMoving === true && speedKph !== undefined ? speedKph : undefined;
  const pinColor = vehicle.isMoving === true ? speedColor(speedKph ?? 0) : _kParkedPin;
  const name = vehicle.displayName;
  // The height adds up the rows of `_livePinView`: 24 + 4 for the label and the gap over the pin,
  // 3 + 28 for a speed, 1.3 times the size for the pin. Unselected, that is 95.6 parked and 126.6
  // with a speed. `look` must cover whatever the view draws, or a change would stay unseen; the
  // size is covered by `selected`, and the position is left out on purpose, since the marker
  // carries it.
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
  // Scaling does not alter the layout, so the box keeps its computed height, and the bottom origin
  // holds the pin's foot in place while it grows or shrinks.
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

/**
 * The rows must fill the 68.8 given to the marker: a name badge of 17 plus 2 of padding, a gap of
 * 3 and a pin of 46.8, which is 1.3 times 36.
 */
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

/**
 * Shared by both kinds of pin: the button fills the marker's box and stacks its rows from the top,
 * centred.
 */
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

/**
 * Eight shadows around the glyphs. The straight ones reach 1.5 px and the diagonal ones about 1.4,
 * so the halo is nearly even.
 */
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
  // Both copies take this style and the same grid cell, so they lie exactly on each other; a font
  // or padding change made to one alone would pull outline and fill apart.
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
    // Slanted, outlined glyphs paint past their box; a clipping box needs room for them.
    padding: overflow === 'visible' ? undefined : '0.1em 0.3em',
    boxSizing: 'border-box',
  };
  // The stroke grows with the text, 2.24 px at size 14 and 2.72 at 17. The filled copy comes
  // second so that it paints over the stroke, and the first is hidden from assistive technology so
  // the text does not count twice.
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
