// The records of a tracker: its vehicle, its subscription and its recorded positions.

import type { JsonObject, NamedRow } from '@/models/record_fields';
import {
  cap,
  flag,
  flagOf,
  int,
  intOf,
  namedRows,
  real,
  realOf,
  required,
  requiredOf,
  text,
  textOf,
  texts,
  textsOf,
} from '@/models/record_fields';

/** Stands in for the feature list of a capped plan whose answer names no features. */
const _basicFeatures: ReadonlySet<string> = new Set([
  'sms_location',
  'behaviour_score',
  'history_preview',
]);

/**
 * The type and the constant below share one name, so importers get both the union and its values
 * through SubStatus.
 */
export type SubStatus = 'active' | 'grace' | 'expired' | 'none';

/**
 * The "satisfies" check makes the compiler refuse a missing or an extra state, while "as const"
 * keeps each value a literal type.
 */
export const SubStatus = {
  active: 'active',
  grace: 'grace',
  expired: 'expired',
  none: 'none',
} as const satisfies Record<SubStatus, SubStatus>;

/** Exact, case-sensitive: any other text, and no text, is `none`. */
export function subStatusFromText(value: string | undefined): SubStatus {
  // A switch compares with the listed texts alone, so names every object inherits, such as
  // "constructor", fall through to "none". The text "none" itself also arrives there by the
  // default branch.
  switch (value) {
    case 'active':
    case 'grace':
    case 'expired':
      return value;
    default:
      return 'none';
  }
}

/**
 * Required on a Vehicle but optional when building one. Each name listed here needs a fallback in
 * the constructor.
 */
type _VehicleDefaulted =
  'vehicleType' | 'vehicleName' | 'plateNumber' | 'supportsEngineCutoff' | 'isOffline';

/** The fields of a `Vehicle`; the names, plate and flags default to empty text and false. */
export type VehicleFields = Omit<
  Vehicle,
  _VehicleDefaulted | 'sub' | 'isActive' | 'displayName' | 'hasFeature' | 'hasAnyHistory'
> &
  Partial<Pick<Vehicle, _VehicleDefaulted>>;

/** Every key a vehicle's row of either list is read by. */
const _vehicleKeys = [
  'id',
  'tracker_id',
  'linked_vehicle_type',
  'vehicle_type',
  'linked_vehicle_name',
  'vehicle_name',
  'linked_plate_number',
  'plate_number',
  'imei',
  'model',
  'tracker_active',
  'battery_pct',
  'is_moving',
  'speed_kph',
  'ignition',
  'product_category',
  'latitude',
  'longitude',
  'last_seen',
  'device_time',
  'sub_status',
  'days_left',
  'total_days',
  'expires_at',
  'weekly_fee_kes',
  'traccar_device_id',
  'supports_engine_cutoff',
  'is_offline',
  'speed_limit_kph',
  'effective_history_max_hours',
  'features',
] as const;

/**
 * Built from the key list, so reading a key that is not listed does not compile. That matters
 * because namedRows checks only the listed names against Object.prototype.
 */
type _VehicleRow = NamedRow<(typeof _vehicleKeys)[number]>;

/** A vehicle with its tracker, live position and subscription state. */
export class Vehicle {
  /**
   * The identity of the row: id for a row of "/vehicles", tracker_id for a tracker row. It may be
   * empty but is never undefined.
   */
  readonly id: string;
  readonly vehicleType: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  /**
   * Optional for a row of "/vehicles"; a tracker row always fills it, with the same value as id.
   */
  readonly trackerId?: string;
  readonly imei?: string;
  readonly model?: string;
  readonly trackerActive?: boolean;
  /**
   * Whole percent: a fraction in the answer is cut off, so 87.6 is held as 87.
   */
  readonly batteryPct?: number;
  readonly isMoving?: boolean;
  readonly speedKph?: number;
  readonly ignition?: boolean;
  readonly productCategory?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly lastSeen?: string;
  readonly deviceTime?: string;
  /**
   * The text as the service sent it, unknown values included; sub gives the checked state.
   */
  readonly subStatus?: string;
  readonly daysLeft?: number;
  readonly totalDays?: number;
  readonly expiresAt?: string;
  readonly weeklyFeeKes?: number;
  readonly traccarDeviceId?: number;
  readonly supportsEngineCutoff: boolean;
  readonly isOffline: boolean;
  readonly speedLimitKph?: number;
  /**
   * Undefined means no cap on the history, which hasFeature takes as a full plan when there is no
   * feature list. Giving it a default would therefore change what the vehicle may do.
   */
  readonly effectiveHistoryMaxHours?: number;
  /**
   * Undefined and empty differ: without a list the plan decides, while an empty list grants
   * nothing.
   */
  readonly features?: readonly string[];

  /**
   * Checks no types or ranges; that is the parsers' work. Defaults replace only null or undefined,
   * so empty text stays, and the features list is kept as passed, not copied.
   */
  constructor(fields: VehicleFields) {
    this.id = fields.id;
    this.vehicleType = fields.vehicleType ?? '';
    this.vehicleName = fields.vehicleName ?? '';
    this.plateNumber = fields.plateNumber ?? '';
    this.trackerId = fields.trackerId;
    this.imei = fields.imei;
    this.model = fields.model;
    this.trackerActive = fields.trackerActive;
    this.batteryPct = fields.batteryPct;
    this.isMoving = fields.isMoving;
    this.speedKph = fields.speedKph;
    this.ignition = fields.ignition;
    this.productCategory = fields.productCategory;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.lastSeen = fields.lastSeen;
    this.deviceTime = fields.deviceTime;
    this.subStatus = fields.subStatus;
    this.daysLeft = fields.daysLeft;
    this.totalDays = fields.totalDays;
    this.expiresAt = fields.expiresAt;
    this.weeklyFeeKes = fields.weeklyFeeKes;
    this.traccarDeviceId = fields.traccarDeviceId;
    this.supportsEngineCutoff = fields.supportsEngineCutoff ?? false;
    this.isOffline = fields.isOffline ?? false;
    this.speedLimitKph = fields.speedLimitKph;
    this.effectiveHistoryMaxHours = fields.effectiveHistoryMaxHours;
    this.features = fields.features;
  }

  /** A placeholder for pages whose list has no usable entry. */
  static empty(): Vehicle {
    // The empty id marks the placeholder; names and flags take the constructor's defaults and
    // everything else is undefined.
    return new Vehicle({ id: '' });
  }

  /** A row of "/vehicles". */
  static fromJson(json: JsonObject): Vehicle {
    // Builds a new row parser, and so repeats the check of all key names, on each call; for a
    // whole list make one rowParser and reuse it.
    return Vehicle.rowParser()(json);
  }

  /** `fromJson` for the rows of one answer: faster than it, row by row. */
  static rowParser(): (json: JsonObject) => Vehicle {
    // Object.prototype is examined here, once, and not for each row. A parser kept for long would
    // miss a listed name added to it later.
    const named = namedRows(_vehicleKeys);
    return (json) => Vehicle._fromRow(named(json));
  }

  /**
   * Ignores the linked keys altogether, so a wrong type in one of them does not fail this kind of
   * row.
   */
  private static _fromRow(row: _VehicleRow): Vehicle {
    // An absent id throws here, which makes parseListSkippingBadRows drop the row; the names
    // merely fall back to empty text.
    return Vehicle._read(row, {
      id: requiredOf(textOf(row.id, 'id'), 'id'),
      vehicleType: textOf(row.vehicle_type, 'vehicle_type') ?? '',
      vehicleName: textOf(row.vehicle_name, 'vehicle_name') ?? '',
      plateNumber: textOf(row.plate_number, 'plate_number') ?? '',
      trackerId: textOf(row.tracker_id, 'tracker_id'),
    });
  }

  /** A row of "/vehicles/all-trackers": keyed by the tracker, names of the linked vehicle first. */
  static fromTrackerJson(json: JsonObject): Vehicle {
    return Vehicle.trackerRowParser()(json);
  }

  /** `fromTrackerJson` for the rows of one answer: faster than it, row by row. */
  static trackerRowParser(): (json: JsonObject) => Vehicle {
    // The same key list serves both kinds of row; they differ only in which of the keys are read
    // for the identity and names.
    const named = namedRows(_vehicleKeys);
    return (json) => Vehicle._fromTrackerRow(named(json));
  }

  private static _fromTrackerRow(row: _VehicleRow): Vehicle {
    // The only key a tracker row must have. Its id key is never read, so a row with id alone
    // fails.
    const trackerId = requiredOf(textOf(row.tracker_id, 'tracker_id'), 'tracker_id');
    // An empty linked text counts as none, which ?? alone would not do: linked "" with own "KDA"
    // gives "KDA", and neither gives "".
    const linkedOr = (linked: string | undefined, own: string | undefined): string =>
      linked !== undefined && linked !== '' ? linked : (own ?? '');
    return Vehicle._read(row, {
      id: trackerId,
      // Both keys of each name are read, so a wrong type in either fails the row.
      vehicleType: linkedOr(
        textOf(row.linked_vehicle_type, 'linked_vehicle_type'),
        textOf(row.vehicle_type, 'vehicle_type'),
      ),
      vehicleName: linkedOr(
        textOf(row.linked_vehicle_name, 'linked_vehicle_name'),
        textOf(row.vehicle_name, 'vehicle_name'),
      ),
      plateNumber: linkedOr(
        textOf(row.linked_plate_number, 'linked_plate_number'),
        textOf(row.plate_number, 'plate_number'),
      ),
      trackerId,
    });
  }

  /**
   * The keys both rows share, after the identity and names that differ between them. The fields are
   * listed one by one: spreading `head` into this literal sends V8 down a slow path (25 times
   * slower on large answers).
   */
  private static _read(
    row: _VehicleRow,
    head: Pick<Vehicle, 'id' | 'vehicleType' | 'vehicleName' | 'plateNumber' | 'trackerId'>,
  ): Vehicle {
    // Fields without a default stay undefined, so "not reported" can be told from 0 or false. Each
    // key name is passed along only for the error message, and one wrong type anywhere fails the
    // vehicle. Counts, percent and limits are truncated; speed, position and weekly fee keep their
    // fractions.
    return new Vehicle({
      id: head.id,
      vehicleType: head.vehicleType,
      vehicleName: head.vehicleName,
      plateNumber: head.plateNumber,
      trackerId: head.trackerId,
      imei: textOf(row.imei, 'imei'),
      model: textOf(row.model, 'model'),
      trackerActive: flagOf(row.tracker_active, 'tracker_active'),
      batteryPct: intOf(row.battery_pct, 'battery_pct'),
      isMoving: flagOf(row.is_moving, 'is_moving'),
      speedKph: realOf(row.speed_kph, 'speed_kph'),
      ignition: flagOf(row.ignition, 'ignition'),
      productCategory: textOf(row.product_category, 'product_category'),
      latitude: realOf(row.latitude, 'latitude'),
      longitude: realOf(row.longitude, 'longitude'),
      lastSeen: textOf(row.last_seen, 'last_seen'),
      deviceTime: textOf(row.device_time, 'device_time'),
      subStatus: textOf(row.sub_status, 'sub_status'),
      daysLeft: intOf(row.days_left, 'days_left'),
      totalDays: intOf(row.total_days, 'total_days'),
      expiresAt: textOf(row.expires_at, 'expires_at'),
      weeklyFeeKes: realOf(row.weekly_fee_kes, 'weekly_fee_kes'),
      traccarDeviceId: intOf(row.traccar_device_id, 'traccar_device_id'),
      supportsEngineCutoff: flagOf(row.supports_engine_cutoff, 'supports_engine_cutoff') ?? false,
      isOffline: flagOf(row.is_offline, 'is_offline') ?? false,
      speedLimitKph: intOf(row.speed_limit_kph, 'speed_limit_kph'),
      effectiveHistoryMaxHours: intOf(
        row.effective_history_max_hours,
        'effective_history_max_hours',
      ),
      features: textsOf(row.features, 'features'),
    });
  }

  /**
   * Worked out on each read from the raw text, so vehicles built directly and parsed ones follow
   * the same rule.
   */
  get sub(): SubStatus {
    return subStatusFromText(this.subStatus);
  }

  /**
   * The grace period counts as active. The days left and the expiry date are not consulted; the
   * service's status alone decides.
   */
  get isActive(): boolean {
    return this.sub === 'active' || this.sub === 'grace';
  }

  /**
   * Name, then type, then plate; the type goes through cap, so "pickup_truck" shows as "Pickup
   * truck". The result is empty when all three are.
   */
  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return cap(this.vehicleType);
    return this.plateNumber;
  }

  /** Without a feature list, an uncapped history means a full plan and a capped one the basic set. */
  hasFeature(name: string): boolean {
    // A list is final, whatever the plan: with ["maintenance"], "sms_location" is refused even on
    // an uncapped vehicle. Names must match exactly, including case.
    if (this.features !== undefined) return this.features.includes(name);
    if (this.effectiveHistoryMaxHours === undefined) return true;
    return _basicFeatures.has(name);
  }

  /**
   * Can be false only when there is a feature list: without one, an uncapped plan has everything
   * and a capped one has "history_preview" from the basic set.
   */
  get hasAnyHistory(): boolean {
    return this.hasFeature('full_trip_history') || this.hasFeature('history_preview');
  }
}

/** A tracker with its subscription, a "trackers" row of "/payments/options". */
export class TrackerSub {
  /**
   * Falls back to empty text, so a row without it is kept, where Vehicle would fail the row.
   */
  readonly trackerId: string;
  readonly imei: string;
  readonly model: string;
  readonly vehicleType: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  /**
   * Already mapped while parsing, unlike the raw subStatus of a Vehicle, so the original wording
   * of an unknown status is not kept.
   */
  readonly status: SubStatus;
  /**
   * An absent count becomes 0 here, so it cannot be told from a real 0; on a Vehicle it stays
   * undefined.
   */
  readonly daysLeft: number;
  readonly totalDays: number;
  readonly expiresAt?: string;
  readonly batteryPct?: number;
  readonly isMoving?: boolean;
  readonly speedKph?: number;
  readonly traccarDeviceId?: number;
  readonly supportsEngineCutoff: boolean;
  readonly ignition?: boolean;
  readonly productCategory?: string;
  readonly isOffline: boolean;
  /**
   * True when the service does not say, which together with an absent feature list grants every
   * feature.
   */
  readonly includesHistory: boolean;
  /**
   * Does not take part in hasFeature here: includesHistory plays the role that this cap has on a
   * Vehicle.
   */
  readonly effectiveHistoryMaxHours?: number;
  readonly speedLimitKph?: number;
  readonly planName?: string;
  readonly features?: readonly string[];

  /**
   * The omitted names are computed members. A new getter or method must be added to this list, or
   * fromJson would have to supply it.
   */
  private constructor(
    fields: Omit<
      TrackerSub,
      'displayName' | 'displayPlan' | 'hasFeature' | 'hasAnyHistory' | 'canViewHistory'
    >,
  ) {
    this.trackerId = fields.trackerId;
    this.imei = fields.imei;
    this.model = fields.model;
    this.vehicleType = fields.vehicleType;
    this.vehicleName = fields.vehicleName;
    this.plateNumber = fields.plateNumber;
    this.status = fields.status;
    this.daysLeft = fields.daysLeft;
    this.totalDays = fields.totalDays;
    this.expiresAt = fields.expiresAt;
    this.batteryPct = fields.batteryPct;
    this.isMoving = fields.isMoving;
    this.speedKph = fields.speedKph;
    this.traccarDeviceId = fields.traccarDeviceId;
    this.supportsEngineCutoff = fields.supportsEngineCutoff;
    this.ignition = fields.ignition;
    this.productCategory = fields.productCategory;
    this.isOffline = fields.isOffline;
    this.includesHistory = fields.includesHistory;
    this.effectiveHistoryMaxHours = fields.effectiveHistoryMaxHours;
    this.speedLimitKph = fields.speedLimitKph;
    this.planName = fields.planName;
    this.features = fields.features;
  }

  /**
   * Reads each key through the checked readers, which look at own keys only, so no row parser is
   * needed. A wrong type in any key read fails the row, while an unknown status text only becomes
   * "none".
   */
  static fromJson(json: JsonObject): TrackerSub {
    return new TrackerSub({
      trackerId: text(json, 'trackerId') ?? '',
      imei: text(json, 'imei') ?? '',
      model: text(json, 'model') ?? '',
      vehicleType: text(json, 'vehicleType') ?? '',
      vehicleName: text(json, 'vehicleName') ?? '',
      plateNumber: text(json, 'plateNumber') ?? '',
      status: subStatusFromText(text(json, 'status')),
      daysLeft: int(json, 'daysLeft') ?? 0,
      totalDays: int(json, 'totalDays') ?? 0,
      expiresAt: text(json, 'expiresAt'),
      batteryPct: int(json, 'batteryPct'),
      isMoving: flag(json, 'isMoving'),
      speedKph: real(json, 'speedKph'),
      traccarDeviceId: int(json, 'traccarDeviceId'),
      supportsEngineCutoff: flag(json, 'supportsEngineCutoff') ?? false,
      ignition: flag(json, 'ignition'),
      productCategory: text(json, 'productCategory'),
      isOffline: flag(json, 'isOffline') ?? false,
      includesHistory: flag(json, 'includesHistory') ?? true,
      effectiveHistoryMaxHours: int(json, 'effectiveHistoryMaxHours'),
      speedLimitKph: int(json, 'speedLimitKph'),
      planName: text(json, 'planName'),
      features: texts(json, 'features'),
    });
  }

  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return cap(this.vehicleType);
    // The end of the IMEI tells trackers apart in little space: "356938035643809" gives "643809".
    // A shorter one is returned whole and an empty one stays empty.
    return this.imei.slice(-6);
  }

  get displayPlan(): string {
    // Trimmed before the test, so "  Gold  " shows as "Gold" and a name of spaces counts as
    // missing.
    const plan = this.planName?.trim() ?? '';
    if (plan !== '') return plan;
    return this.includesHistory ? 'Premium' : 'Basic';
  }

  /** Without a feature list, a plan with history means every feature and one without the basic set. */
  hasFeature(name: string): boolean {
    // The list is asked first and settles the matter, so includesHistory counts only when the
    // service sent no list.
    if (this.features !== undefined) return this.features.includes(name);
    if (this.includesHistory) return true;
    return _basicFeatures.has(name);
  }

  /**
   * False only for a list that names neither feature, since the basic set already holds
   * "history_preview".
   */
  get hasAnyHistory(): boolean {
    return this.hasFeature('full_trip_history') || this.hasFeature('history_preview');
  }

  /**
   * Having the feature is not enough: an expired or unknown status blocks the history even on a
   * plan that includes it.
   */
  get canViewHistory(): boolean {
    return (this.status === 'active' || this.status === 'grace') && this.hasAnyHistory;
  }
}

/** The fields of a `TrackPoint`; points built in the app carry no validity or accuracy. */
export interface TrackPointFields {
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Required here, although the parser accepts a row without it and fills in 0.
   */
  readonly speed: number;
  readonly deviceTime?: string;
  readonly valid?: boolean;
  readonly accuracy?: number;
}

/** One recorded position. */
export class TrackPoint {
  /**
   * Coordinates are checked to be finite numbers when parsed, but not to lie within the range of a
   * latitude or longitude.
   */
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly deviceTime?: string;
  /**
   * Three states: true, false, or undefined when the service did not say. Code that hides bad
   * points has to choose how to treat the last one.
   */
  readonly valid?: boolean;
  readonly accuracy?: number;

  constructor(fields: TrackPointFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.speed = fields.speed;
    this.deviceTime = fields.deviceTime;
    this.valid = fields.valid;
    this.accuracy = fields.accuracy;
  }

  /**
   * Fails without either coordinate, while a coordinate of 0 is accepted, since only absence and
   * null count as missing. A missing speed becomes 0 and so looks like standing still.
   */
  static fromJson(json: JsonObject): TrackPoint {
    return new TrackPoint({
      latitude: required(json, 'latitude', real),
      longitude: required(json, 'longitude', real),
      speed: real(json, 'speed') ?? 0,
      deviceTime: text(json, 'deviceTime'),
      valid: flag(json, 'valid'),
      accuracy: real(json, 'accuracy'),
    });
  }
}
