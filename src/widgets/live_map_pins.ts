// The live map's pins and trails: the views of its markers, and the short trail of positions
// behind each moving tracker.
import { lockClosed } from 'ionicons/icons';
import { GeoPoint } from '@/core/geo';
import { kBrand } from '@/core/theme';
import { roundHalfAwayFromZero } from '@/core/utils';
import type { Vehicle } from '@/models/models';
import type { MapDotStyle } from '@/platform/map_engine';
import {
  type AppMapDot,
  type AppMapDotChanges,
  type AppMapDots,
  AppMapMarker,
  type PinText,
} from '@/widgets/app_map';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { badgePinPicture, fitText, livePinPicture } from '@/widgets/map_pin_pictures';
import { speedColor } from '@/widgets/vehicle_info_sheet';

const _kParkedPin = 0xff1d4ed8;
const _kRenewOrange = 0xffe2661c;
const _kMaxTrailPoints = 12;

/** A vehicle with a position fix. */
export type LocatedVehicle = Vehicle & { readonly latitude: number; readonly longitude: number };

export function hasFix(vehicle: Vehicle): vehicle is LocatedVehicle {
  return vehicle.latitude !== undefined && vehicle.longitude !== undefined;
}

export function pointOf(vehicle: LocatedVehicle): GeoPoint {
  return new GeoPoint(vehicle.latitude, vehicle.longitude);
}

export function hasTrackerId(vehicle: Vehicle): boolean {
  return vehicle.trackerId !== undefined && vehicle.trackerId !== '';
}

/** The newest dot of a trail is the largest and solid; the oldest the smallest and faintest. */
export const kTrailLook: MapDotStyle = {
  newest: { radius: 7.5, opacity: 1 },
  oldest: { radius: 4.5, opacity: 0.4 },
  oldestAge: _kMaxTrailPoints - 1,
  strokeColor: '#ffffff',
  strokeWidth: 2,
};

/**
 * The speed-coloured trails behind moving trackers: the positions of each of the last 12
 * answers, older dots smaller and fainter. A tracker that parks, loses its fix or leaves the list
 * loses its trail. A dot's age counts the answers since it came, so a new answer adds and drops
 * dots and ages the rest without changing them.
 */
export class VehicleTrails {
  private readonly _points = new Map<string, AppMapDot[]>();
  private _now = 0;
  private _dots: AppMapDots | undefined;
  private _dotsOf: readonly Vehicle[] | undefined;
  /** The list of the last answer, and how its trails' dots differ from the answer's before. */
  private _updated: readonly Vehicle[] | undefined;
  private _changes: AppMapDotChanges | undefined;

  /** Takes the trackers of a new answer: a moving one with a fix gains its new position. */
  update(list: readonly Vehicle[]): void {
    // The dots of the answer before, where they were asked for it: the new ones are told apart
    // from them as they are made.
    const before =
      this._dotsOf !== undefined && this._dotsOf === this._updated ? this._dots : undefined;
    const changes = new _TrailChanges();
    this._now += 1;
    this._dots = undefined;
    this._dotsOf = undefined;
    this._updated = list;
    const seen = new Set<string>();
    for (const v of list) {
      const id = v.trackerId;
      // A tracker parked or without a fix loses its trail with those gone from the list, below:
      // most of a fleet stands, and costs no lookup here.
      if (id === undefined || id === '' || !hasFix(v) || v.isMoving !== true) continue;
      seen.add(id);
      let trail = this._points.get(id);
      if (trail === undefined) {
        trail = [];
        this._points.set(id, trail);
      }
      // Dots older than the oldest look are dropped, also of a tracker that stood still.
      while (trail.length > 0 && this._now - (trail[0]?.born ?? 0) > _kMaxTrailPoints - 1) {
        changes.drop(trail.shift());
      }
      const last = trail.at(-1);
      if (
        last !== undefined &&
        last.position.latitude === v.latitude &&
        last.position.longitude === v.longitude
      ) {
        // Where the tracker is now stays the newest dot; no second dot on the same spot.
        const again = { ...last, born: this._now };
        trail[trail.length - 1] = again;
        changes.replace(again);
        continue;
      }
      const dot: AppMapDot = {
        id: `${id}/${this._now}`,
        position: pointOf(v),
        color: speedColor(v.speedKph ?? 0),
        born: this._now,
      };
      trail.push(dot);
      changes.add(dot);
      if (trail.length > _kMaxTrailPoints) changes.drop(trail.shift());
    }
    // Deleting the entry iterated is safe for a Map: the iteration goes on with the next one.
    for (const [id, trail] of this._points) {
      if (seen.has(id)) continue;
      changes.dropAll(trail);
      this._points.delete(id);
    }
    this._changes = before !== undefined ? changes.since(before) : undefined;
  }

  /** The trail dots of every moving live tracker of `active`, in list order. */
  dots(active: readonly Vehicle[]): AppMapDots {
    if (this._dots && this._dotsOf === active) return this._dots;
    const dots: AppMapDot[] = [];
    for (const v of active) {
      if (v.isMoving !== true || !hasTrackerId(v)) continue;
      const trail = this._points.get(v.trackerId ?? '');
      if (trail !== undefined) for (const dot of trail) dots.push(dot);
    }
    // Of the list the last answer gave, the dots are its trails, all of them: what changed in
    // them is what changed in the dots.
    const changes = active === this._updated ? this._changes : undefined;
    this._dots =
      changes !== undefined
        ? { style: kTrailLook, now: this._now, dots, changes }
        : { style: kTrailLook, now: this._now, dots };
    this._dotsOf = active;
    return this._dots;
  }
}

/** The dots an answer added to the trails and took from them, as it goes. */
class _TrailChanges {
  private readonly _came = new Map<string, AppMapDot>();
  private readonly _went: string[] = [];

  add(dot: AppMapDot): void {
    this._came.set(dot.id, dot);
  }

  /** A dot in the place of the one with its id. */
  replace(dot: AppMapDot): void {
    if (!this._came.has(dot.id)) this._went.push(dot.id);
    this._came.set(dot.id, dot);
  }

  drop(dot: AppMapDot | undefined): void {
    if (dot === undefined) return;
    // A dot that came with this answer was never in the list before it.
    if (!this._came.delete(dot.id)) this._went.push(dot.id);
  }

  dropAll(trail: readonly AppMapDot[]): void {
    for (const dot of trail) this.drop(dot);
  }

  /** What came and went, since the dots `before`. */
  since(before: AppMapDots): AppMapDotChanges {
    return { since: before, came: [...this._came.values()], went: this._went };
  }
}

/** A marker made for a vehicle, kept for the next answer, and updated in place by it. */
interface _Made {
  vehicle: LocatedVehicle;
  selected: boolean;
  marker: AppMapMarker;
  /** The marker's tap: the same function for as long as the vehicle stays in the answers. */
  readonly tap: () => void;
  /** The last answer that had the vehicle. */
  round: number;
}

/** Whether a pin made for `a` shows `b` the same way, wherever each stands. */
function _sameLook(a: LocatedVehicle, b: LocatedVehicle): boolean {
  return (
    a.trackerId === b.trackerId &&
    a.displayName === b.displayName &&
    a.isMoving === b.isMoving &&
    a.speedKph === b.speedKph &&
    a.vehicleType === b.vehicleType
  );
}

/**
 * The markers of the live map: a labelled pin per live tracker with a fix, a lock pin per expired
 * one, all drawn by the map engine. The same lists give the same markers, so a render without a
 * new answer sends the engine nothing; in a new answer, a vehicle that did not change keeps its
 * marker, and one that only moved keeps its look, so the map view redoes only what changed.
 */
export class LiveMapPins {
  private _last:
    | { active: readonly Vehicle[]; expired: readonly Vehicle[]; selectedId: string | undefined }
    | undefined;
  private _markers: AppMapMarker[] = [];
  /** By tracker id: a fleet's thousands of entries live on, so an answer allocates no new ones. */
  private readonly _live = new Map<string, _Made>();
  /** The live entries in the order of the last answer's pins: most answers list them alike. */
  private _liveInOrder: _Made[] = [];
  private readonly _expired = new Map<string, _Made>();
  private _round = 0;
  private _handlers: { live: (id: string) => void; expired: () => void } | undefined;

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
    // The latest handlers are called through, so a tap keeps its identity across renders.
    this._handlers = { live: onLivePinTap, expired: onExpiredPinTap };
    const last = this._last;
    if (last?.active === active && last.expired === expired && last.selectedId === selectedId) {
      return this._markers;
    }
    this._last = { active, expired, selectedId };
    const round = ++this._round;
    const out: AppMapMarker[] = [];
    const lastInOrder = this._liveInOrder;
    const inOrder: _Made[] = [];
    for (const v of active) {
      if (!hasFix(v)) continue;
      const trackerId = v.trackerId ?? '';
      const selected = trackerId === selectedId;
      const guess = lastInOrder[inOrder.length];
      const made =
        guess !== undefined && guess.vehicle.trackerId === trackerId
          ? guess
          : this._live.get(trackerId);
      if (made !== undefined && made.round !== round) {
        made.marker = _kept(made, v, selected) ?? _liveMarker(v, selected, made.tap);
        made.vehicle = v;
        made.selected = selected;
        made.round = round;
        inOrder.push(made);
        out.push(made.marker);
        continue;
      }
      const tap = made?.tap ?? (() => this._handlers?.live(trackerId));
      const marker = _liveMarker(v, selected, tap);
      const entry = { vehicle: v, selected, marker, tap, round };
      this._live.set(trackerId, entry);
      inOrder.push(entry);
      out.push(marker);
    }
    this._liveInOrder = inOrder;
    for (const v of expired) {
      if (!hasFix(v)) continue;
      const trackerId = v.trackerId ?? '';
      const made = this._expired.get(trackerId);
      if (made !== undefined && made.round !== round) {
        made.marker = _kept(made, v, false) ?? _expiredMarker(v, made.tap);
        made.vehicle = v;
        made.round = round;
        out.push(made.marker);
        continue;
      }
      const tap = made?.tap ?? (() => this._handlers?.expired());
      const marker = _expiredMarker(v, tap);
      this._expired.set(trackerId, { vehicle: v, selected: false, marker, tap, round });
      out.push(marker);
    }
    // A vehicle gone from the answer is forgotten, with its tap.
    for (const made of [this._live, this._expired]) {
      for (const [id, entry] of made) if (entry.round !== round) made.delete(id);
    }
    this._markers = out;
    return out;
  }
}

/**
 * The marker made for the same vehicle at the last answer: as it was if nothing changed, at the
 * new position if only that changed; undefined when it must be made anew.
 */
function _kept(before: _Made, v: LocatedVehicle, selected: boolean): AppMapMarker | undefined {
  if (before.selected !== selected || !_sameLook(before.vehicle, v)) return undefined;
  if (before.vehicle.latitude === v.latitude && before.vehicle.longitude === v.longitude) {
    return before.marker;
  }
  return before.marker.movedTo(pointOf(v));
}

function _liveMarker(v: LocatedVehicle, selected: boolean, onTap: () => void): AppMapMarker {
  const pin = _livePin(v, selected);
  return new AppMapMarker({
    id: pin.id,
    position: pointOf(v),
    size: { width: 110, height: pin.height },
    anchor: { x: 0, y: 1 },
    moveDuration: 900,
    look: pin.look,
    access: {
      label: pin.name,
      testId: 'map.live_pin',
      data: { 'tracker-id': pin.trackerId, selected: String(pin.selected) },
    },
    onTap,
  });
}

function _expiredMarker(v: LocatedVehicle, onTap: () => void): AppMapMarker {
  return new AppMapMarker({
    id: `blocked_${v.trackerId ?? ''}`,
    position: pointOf(v),
    size: { width: 80, height: 68.8 },
    anchor: { x: 0, y: 1 },
    moveDuration: 900,
    look: {
      picture: badgePinPicture({
        name: v.displayName,
        background: _kRenewOrange,
        icon: lockClosed,
        size: 36,
        maxWidth: 80,
      }),
      texts: [],
      textBottom: 0,
      onTop: false,
      scale: 1,
    },
    access: {
      label: `${v.displayName}: renew the subscription`,
      testId: 'map.expired_pin',
      data: { 'tracker-id': v.trackerId ?? '' },
    },
    onTap,
  });
}

const _kLabelInk = 0xff1e293b;
const _kLabelFont = `italic 900 14px 'Inter', system-ui, sans-serif`;

/** What a live pin shows. */
interface _LivePin {
  readonly id: string;
  readonly trackerId: string;
  readonly name: string;
  readonly selected: boolean;
  readonly height: number;
  readonly look: AppMapMarker['look'] & object;
}

function _livePin(vehicle: LocatedVehicle, selected: boolean): _LivePin {
  // The selected pin is larger, and drawn at full size; the others at 0.88 of theirs.
  const pinSize = selected ? 60 : 52;
  const speedKph = vehicle.speedKph;
  const speed = vehicle.isMoving === true && speedKph !== undefined ? speedKph : undefined;
  const pinColor = vehicle.isMoving === true ? speedColor(speedKph ?? 0) : _kParkedPin;
  const name = vehicle.displayName;
  // The label row is the box's width less 0.3 em of room at each side for the slanted glyphs.
  const label = fitText(name, _kLabelFont, 110 - 2 * 0.3 * 14);
  const texts: PinText[] = [{ text: label, color: selected ? kBrand : _kLabelInk, size: 14 }];
  if (speed !== undefined) {
    texts.push({
      text: `${roundHalfAwayFromZero(speed)} km/h`,
      color: speedColor(speed),
      size: 17,
    });
  }
  return {
    id: `active_${vehicle.trackerId ?? ''}`,
    trackerId: vehicle.trackerId ?? '',
    name,
    selected,
    height: (speed !== undefined ? 31 : 0) + 28 + 1.3 * pinSize,
    look: {
      picture: livePinPicture(pinColor, vehicleTypeIcon(vehicle.vehicleType), pinSize),
      texts,
      // The label rows sit 4 px over the pin's laid-out box, each text centred in its row.
      textBottom: 1.3 * pinSize + 4 + (speed !== undefined ? 5.5 : 5),
      onTop: selected,
      // A moving vehicle's pin and speed come before the parked ones where they meet.
      raised: speed !== undefined,
      scale: selected ? 1 : 0.88,
    },
  };
}
