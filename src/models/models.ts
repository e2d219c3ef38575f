// The records the app reads from the REST service. Every parser follows the same rules: absent and
// null are the same, a value of the wrong JSON type fails the whole record (also for keys read only
// to check them), whole numbers are truncated toward zero, defaults apply only to absent keys, and
// keys a record does not name are ignored. A parser never repairs a value.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** Raised by every parser on a bad record; its message is for logs, never for the customer. */
class _RecordParseError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'RecordParseError';
  }
}

function _isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // A plain object of any realm: its prototype is null or a realm's Object.prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** The value of `key`, or undefined when the key is absent or null. */
function _present(json: JsonObject, key: string): unknown {
  // Own keys only: inherited names such as "constructor" are not part of the answer.
  const value: unknown = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function _text(json: JsonObject, key: string): string | undefined {
  const value = _present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new _RecordParseError(key, 'text');
}

function _real(json: JsonObject, key: string): number | undefined {
  const value = _present(json, key);
  if (value === undefined) return undefined;
  // NaN and the infinities are not JSON numbers, so they are a wrong type like any other.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new _RecordParseError(key, 'a number');
}

function _int(json: JsonObject, key: string): number | undefined {
  const value = _real(json, key);
  if (value === undefined) return undefined;
  const whole = Math.trunc(value);
  // -0.5 truncates to -0; the record holds a plain 0.
  return whole === 0 ? 0 : whole;
}

function _flag(json: JsonObject, key: string): boolean | undefined {
  const value = _present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new _RecordParseError(key, 'a flag');
}

/** The value of a key that must be there: `read` checks its type, absence fails the record. */
function _required<T>(
  json: JsonObject,
  key: string,
  read: (json: JsonObject, key: string) => T | undefined,
): T {
  const value = read(json, key);
  if (value === undefined) throw new _RecordParseError(key, 'present');
  return value;
}

/** A list of texts; entries of other types are dropped, the rest keep their order. */
function _texts(json: JsonObject, key: string): string[] | undefined {
  const value = _present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new _RecordParseError(key, 'a list');
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** A nested list inside one record: one bad entry fails the enclosing record. */
function _strictList<T>(json: JsonObject, key: string, rowParser: (row: JsonObject) => T): T[] {
  const value = _present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new _RecordParseError(key, 'a list');
  return value.map((entry) => {
    if (!_isJsonObject(entry)) throw new _RecordParseError(key, 'a list of objects');
    return rowParser(entry);
  });
}

/**
 * Turns a JSON list into records, dropping what does not parse: a value that is not a list gives
 * an empty list, entries that are not objects are skipped, and a row whose parser fails is skipped
 * silently. The result is a new list in input order.
 */
export function parseListSkippingBadRows<T>(raw: unknown, rowParser: (json: JsonObject) => T): T[] {
  if (!Array.isArray(raw)) return [];
  const rows: readonly unknown[] = raw;
  const records: T[] = [];
  for (const row of rows) {
    if (!_isJsonObject(row)) continue;
    try {
      records.push(rowParser(row));
    } catch {
      // One bad row must not hide the others; the page shows what did parse.
    }
  }
  return records;
}

/** A stored vehicle type made presentable: pickup_truck gives Pickup truck. */
function _cap(text: string): string {
  if (text === '') return '';
  return text.charAt(0).toUpperCase() + text.slice(1).replaceAll('_', ' ');
}

/** Stands in for the feature list of a capped plan whose answer names no features. */
const _basicFeatures: ReadonlySet<string> = new Set([
  'sms_location',
  'behaviour_score',
  'history_preview',
]);

export type SubStatus = 'active' | 'grace' | 'expired' | 'none';

export const SubStatus = {
  active: 'active',
  grace: 'grace',
  expired: 'expired',
  none: 'none',
} as const satisfies Record<SubStatus, SubStatus>;

/** Exact, case-sensitive: any other text, and no text, is `none`. */
export function subStatusFromText(value: string | undefined): SubStatus {
  switch (value) {
    case 'active':
    case 'grace':
    case 'expired':
      return value;
    default:
      return 'none';
  }
}

type _VehicleDefaulted =
  'vehicleType' | 'vehicleName' | 'plateNumber' | 'supportsEngineCutoff' | 'isOffline';

/** The fields of a `Vehicle`; the names, plate and flags default to empty text and false. */
export type VehicleFields = Omit<
  Vehicle,
  _VehicleDefaulted | 'sub' | 'isActive' | 'displayName' | 'hasFeature' | 'hasAnyHistory'
> &
  Partial<Pick<Vehicle, _VehicleDefaulted>>;

/** A vehicle with its tracker, live position and subscription state. */
export class Vehicle {
  readonly id: string;
  readonly vehicleType: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  readonly trackerId?: string;
  readonly imei?: string;
  readonly model?: string;
  readonly trackerActive?: boolean;
  readonly batteryPct?: number;
  readonly isMoving?: boolean;
  readonly speedKph?: number;
  readonly ignition?: boolean;
  readonly productCategory?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly lastSeen?: string;
  readonly deviceTime?: string;
  readonly subStatus?: string;
  readonly daysLeft?: number;
  readonly totalDays?: number;
  readonly expiresAt?: string;
  readonly weeklyFeeKes?: number;
  readonly traccarDeviceId?: number;
  readonly supportsEngineCutoff: boolean;
  readonly isOffline: boolean;
  readonly speedLimitKph?: number;
  readonly effectiveHistoryMaxHours?: number;
  readonly features?: readonly string[];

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
    return new Vehicle({ id: '' });
  }

  /** A row of "/vehicles". */
  static fromJson(json: JsonObject): Vehicle {
    return Vehicle._read(json, {
      id: _required(json, 'id', _text),
      vehicleType: _text(json, 'vehicle_type') ?? '',
      vehicleName: _text(json, 'vehicle_name') ?? '',
      plateNumber: _text(json, 'plate_number') ?? '',
      trackerId: _text(json, 'tracker_id'),
    });
  }

  /** A row of "/vehicles/all-trackers": keyed by the tracker, names of the linked vehicle first. */
  static fromTrackerJson(json: JsonObject): Vehicle {
    const trackerId = _required(json, 'tracker_id', _text);
    const linkedOr = (linkedKey: string, key: string): string => {
      const linked = _text(json, linkedKey);
      const own = _text(json, key) ?? '';
      return linked !== undefined && linked !== '' ? linked : own;
    };
    return Vehicle._read(json, {
      id: trackerId,
      vehicleType: linkedOr('linked_vehicle_type', 'vehicle_type'),
      vehicleName: linkedOr('linked_vehicle_name', 'vehicle_name'),
      plateNumber: linkedOr('linked_plate_number', 'plate_number'),
      trackerId,
    });
  }

  /**
   * The keys both rows share, after the identity and names that differ between them. The fields are
   * listed one by one: spreading `head` into this literal sends V8 down a slow path (25 times
   * slower on large answers).
   */
  private static _read(
    json: JsonObject,
    head: Pick<Vehicle, 'id' | 'vehicleType' | 'vehicleName' | 'plateNumber' | 'trackerId'>,
  ): Vehicle {
    return new Vehicle({
      id: head.id,
      vehicleType: head.vehicleType,
      vehicleName: head.vehicleName,
      plateNumber: head.plateNumber,
      trackerId: head.trackerId,
      imei: _text(json, 'imei'),
      model: _text(json, 'model'),
      trackerActive: _flag(json, 'tracker_active'),
      batteryPct: _int(json, 'battery_pct'),
      isMoving: _flag(json, 'is_moving'),
      speedKph: _real(json, 'speed_kph'),
      ignition: _flag(json, 'ignition'),
      productCategory: _text(json, 'product_category'),
      latitude: _real(json, 'latitude'),
      longitude: _real(json, 'longitude'),
      lastSeen: _text(json, 'last_seen'),
      deviceTime: _text(json, 'device_time'),
      subStatus: _text(json, 'sub_status'),
      daysLeft: _int(json, 'days_left'),
      totalDays: _int(json, 'total_days'),
      expiresAt: _text(json, 'expires_at'),
      weeklyFeeKes: _real(json, 'weekly_fee_kes'),
      traccarDeviceId: _int(json, 'traccar_device_id'),
      supportsEngineCutoff: _flag(json, 'supports_engine_cutoff') ?? false,
      isOffline: _flag(json, 'is_offline') ?? false,
      speedLimitKph: _int(json, 'speed_limit_kph'),
      effectiveHistoryMaxHours: _int(json, 'effective_history_max_hours'),
      features: _texts(json, 'features'),
    });
  }

  get sub(): SubStatus {
    return subStatusFromText(this.subStatus);
  }

  get isActive(): boolean {
    return this.sub === 'active' || this.sub === 'grace';
  }

  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return _cap(this.vehicleType);
    return this.plateNumber;
  }

  /** Without a feature list, an uncapped history means a full plan and a capped one the basic set. */
  hasFeature(name: string): boolean {
    if (this.features !== undefined) return this.features.includes(name);
    if (this.effectiveHistoryMaxHours === undefined) return true;
    return _basicFeatures.has(name);
  }

  get hasAnyHistory(): boolean {
    return this.hasFeature('full_trip_history') || this.hasFeature('history_preview');
  }
}

/** A tracker with its subscription, a "trackers" row of "/payments/options". */
export class TrackerSub {
  readonly trackerId: string;
  readonly imei: string;
  readonly model: string;
  readonly vehicleType: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  readonly status: SubStatus;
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
  readonly includesHistory: boolean;
  readonly effectiveHistoryMaxHours?: number;
  readonly speedLimitKph?: number;
  readonly planName?: string;
  readonly features?: readonly string[];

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

  static fromJson(json: JsonObject): TrackerSub {
    return new TrackerSub({
      trackerId: _text(json, 'trackerId') ?? '',
      imei: _text(json, 'imei') ?? '',
      model: _text(json, 'model') ?? '',
      vehicleType: _text(json, 'vehicleType') ?? '',
      vehicleName: _text(json, 'vehicleName') ?? '',
      plateNumber: _text(json, 'plateNumber') ?? '',
      status: subStatusFromText(_text(json, 'status')),
      daysLeft: _int(json, 'daysLeft') ?? 0,
      totalDays: _int(json, 'totalDays') ?? 0,
      expiresAt: _text(json, 'expiresAt'),
      batteryPct: _int(json, 'batteryPct'),
      isMoving: _flag(json, 'isMoving'),
      speedKph: _real(json, 'speedKph'),
      traccarDeviceId: _int(json, 'traccarDeviceId'),
      supportsEngineCutoff: _flag(json, 'supportsEngineCutoff') ?? false,
      ignition: _flag(json, 'ignition'),
      productCategory: _text(json, 'productCategory'),
      isOffline: _flag(json, 'isOffline') ?? false,
      includesHistory: _flag(json, 'includesHistory') ?? true,
      effectiveHistoryMaxHours: _int(json, 'effectiveHistoryMaxHours'),
      speedLimitKph: _int(json, 'speedLimitKph'),
      planName: _text(json, 'planName'),
      features: _texts(json, 'features'),
    });
  }

  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return _cap(this.vehicleType);
    return this.imei.slice(-6);
  }

  get displayPlan(): string {
    const plan = this.planName?.trim() ?? '';
    if (plan !== '') return plan;
    return this.includesHistory ? 'Premium' : 'Basic';
  }

  /** Without a feature list, a plan with history means every feature and one without the basic set. */
  hasFeature(name: string): boolean {
    if (this.features !== undefined) return this.features.includes(name);
    if (this.includesHistory) return true;
    return _basicFeatures.has(name);
  }

  get hasAnyHistory(): boolean {
    return this.hasFeature('full_trip_history') || this.hasFeature('history_preview');
  }

  get canViewHistory(): boolean {
    return (this.status === 'active' || this.status === 'grace') && this.hasAnyHistory;
  }
}

/** A subscription plan offered for renewal. */
export class SubPlan {
  readonly id: string;
  readonly name: string;
  readonly priceKes: number;
  readonly billingPeriod: string;
  readonly includesHistory: boolean;

  private constructor(fields: SubPlan) {
    this.id = fields.id;
    this.name = fields.name;
    this.priceKes = fields.priceKes;
    this.billingPeriod = fields.billingPeriod;
    this.includesHistory = fields.includesHistory;
  }

  static fromJson(json: JsonObject): SubPlan {
    // Checked, not kept: "weeks" matters only when "durationDays" is absent.
    if (_real(json, 'durationDays') === undefined) _real(json, 'weeks');
    return new SubPlan({
      id: _required(json, 'id', _text),
      name: _required(json, 'name', _text),
      priceKes: _required(json, 'priceKes', _real),
      billingPeriod: _required(json, 'billingPeriod', _text),
      includesHistory: _flag(json, 'includesHistory') ?? true,
    });
  }
}

/** The whole answer of "/payments/options". */
export class PaymentOptions {
  readonly trackers: readonly TrackerSub[];
  readonly plans: readonly SubPlan[];
  readonly defaultPhone: string;

  private constructor(fields: PaymentOptions) {
    this.trackers = fields.trackers;
    this.plans = fields.plans;
    this.defaultPhone = fields.defaultPhone;
  }

  static fromJson(json: JsonObject): PaymentOptions {
    _flag(json, 'paymentsEnabled');
    _text(json, 'currency');
    return new PaymentOptions({
      trackers: parseListSkippingBadRows(_present(json, 'trackers'), TrackerSub.fromJson),
      plans: parseListSkippingBadRows(_present(json, 'plans'), SubPlan.fromJson),
      defaultPhone: _text(json, 'defaultPhone') ?? '',
    });
  }
}

/** One alert of the inbox; unread while `readAt` is absent. */
export class Alert {
  readonly id: string;
  readonly type: string;
  readonly severity: string;
  readonly message: string;
  readonly createdAt: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly readAt?: string;

  private constructor(fields: Alert) {
    this.id = fields.id;
    this.type = fields.type;
    this.severity = fields.severity;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.readAt = fields.readAt;
  }

  static fromJson(json: JsonObject): Alert {
    return new Alert({
      id: _required(json, 'id', _text),
      type: _text(json, 'type') ?? 'info',
      severity: _text(json, 'severity') ?? 'low',
      message: _text(json, 'message') ?? '',
      createdAt: _required(json, 'created_at', _text),
      latitude: _real(json, 'latitude'),
      longitude: _real(json, 'longitude'),
      readAt: _text(json, 'read_at'),
    });
  }
}

/** The fields of a `TrackPoint`; points built in the app carry no validity or accuracy. */
export interface TrackPointFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly deviceTime?: string;
  readonly valid?: boolean;
  readonly accuracy?: number;
}

/** One recorded position. */
export class TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly deviceTime?: string;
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

  static fromJson(json: JsonObject): TrackPoint {
    return new TrackPoint({
      latitude: _required(json, 'latitude', _real),
      longitude: _required(json, 'longitude', _real),
      speed: _real(json, 'speed') ?? 0,
      deviceTime: _text(json, 'deviceTime'),
      valid: _flag(json, 'valid'),
      accuracy: _real(json, 'accuracy'),
    });
  }
}

/** The safe zone of a tracker. */
export class Geofence {
  readonly trackerId: string;
  readonly name: string;
  readonly source: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly radiusMeters: number;
  readonly vehicleName?: string;
  readonly imei?: string;

  private constructor(fields: Omit<Geofence, 'isAuto'>) {
    this.trackerId = fields.trackerId;
    this.name = fields.name;
    this.source = fields.source;
    this.centerLat = fields.centerLat;
    this.centerLng = fields.centerLng;
    this.radiusMeters = fields.radiusMeters;
    this.vehicleName = fields.vehicleName;
    this.imei = fields.imei;
  }

  static fromJson(json: JsonObject): Geofence {
    _required(json, 'id', _text);
    _text(json, 'vehicle_type');
    return new Geofence({
      trackerId: _required(json, 'tracker_id', _text),
      name: _required(json, 'name', _text),
      source: _text(json, 'source') ?? 'user',
      centerLat: _required(json, 'center_lat', _real),
      centerLng: _required(json, 'center_lng', _real),
      radiusMeters: _required(json, 'radius_meters', _real),
      vehicleName: _text(json, 'vehicle_name'),
      imei: _text(json, 'imei'),
    });
  }

  /** Created by the service, not by the customer. */
  get isAuto(): boolean {
    return this.source === 'auto';
  }
}

/** A tracker that one payment paid for. */
export class TxTracker {
  readonly imei: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  readonly vehicleType: string;

  private constructor(fields: Omit<TxTracker, 'displayName'>) {
    this.imei = fields.imei;
    this.vehicleName = fields.vehicleName;
    this.plateNumber = fields.plateNumber;
    this.vehicleType = fields.vehicleType;
  }

  static fromJson(json: JsonObject): TxTracker {
    _text(json, 'trackerId');
    return new TxTracker({
      imei: _text(json, 'imei') ?? '',
      vehicleName: _text(json, 'vehicleName') ?? '',
      plateNumber: _text(json, 'plateNumber') ?? '',
      vehicleType: _text(json, 'vehicleType') ?? '',
    });
  }

  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return _cap(this.vehicleType);
    return this.imei;
  }
}

/** An M-Pesa payment and the trackers it paid for. */
export class Transaction {
  readonly id: string;
  readonly amountKes: number;
  readonly status: string;
  readonly mpesaReceipt?: string;
  readonly phone?: string;
  readonly durationDays: number;
  readonly createdAt: string;
  readonly hasReceipt: boolean;
  readonly trackers: readonly TxTracker[];

  private constructor(fields: Transaction) {
    this.id = fields.id;
    this.amountKes = fields.amountKes;
    this.status = fields.status;
    this.mpesaReceipt = fields.mpesaReceipt;
    this.phone = fields.phone;
    this.durationDays = fields.durationDays;
    this.createdAt = fields.createdAt;
    this.hasReceipt = fields.hasReceipt;
    this.trackers = fields.trackers;
  }

  static fromJson(json: JsonObject): Transaction {
    return new Transaction({
      id: _text(json, 'id') ?? '',
      amountKes: _int(json, 'amountKes') ?? 0,
      status: _text(json, 'status') ?? '',
      mpesaReceipt: _text(json, 'mpesaReceipt'),
      phone: _text(json, 'phone'),
      durationDays: _int(json, 'durationDays') ?? 0,
      createdAt: _text(json, 'createdAt') ?? '',
      hasReceipt: _flag(json, 'hasReceipt') ?? false,
      trackers: _strictList(json, 'trackers', TxTracker.fromJson),
    });
  }
}

/** One customer brought in by a referral. */
export class Referral {
  readonly status: string;
  readonly referredName: string;
  readonly createdAt: string;
  readonly discountCode?: string;
  readonly discountUsed: boolean;

  private constructor(fields: Referral) {
    this.status = fields.status;
    this.referredName = fields.referredName;
    this.createdAt = fields.createdAt;
    this.discountCode = fields.discountCode;
    this.discountUsed = fields.discountUsed;
  }

  static fromJson(json: JsonObject): Referral {
    _text(json, 'id');
    _text(json, 'convertedAt');
    return new Referral({
      status: _text(json, 'status') ?? 'pending',
      referredName: _text(json, 'referredName') ?? '',
      createdAt: _text(json, 'createdAt') ?? '',
      discountCode: _text(json, 'discountCode'),
      discountUsed: _flag(json, 'discountUsed') ?? false,
    });
  }
}

/** A discount the customer has earned and not yet used. */
export class AvailableDiscount {
  readonly code: string;
  readonly percentOff?: number;
  readonly amountOffKes?: number;
  readonly expiresAt?: string;

  private constructor(fields: AvailableDiscount) {
    this.code = fields.code;
    this.percentOff = fields.percentOff;
    this.amountOffKes = fields.amountOffKes;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(json: JsonObject): AvailableDiscount {
    return new AvailableDiscount({
      code: _text(json, 'code') ?? '',
      percentOff: _int(json, 'percentOff'),
      amountOffKes: _int(json, 'amountOffKes'),
      expiresAt: _text(json, 'expiresAt'),
    });
  }
}

/** The customer's referral programme, the whole answer of "/referrals/me". */
export class ReferralsMe {
  readonly referralCode: string;
  readonly totalReferred: number;
  readonly totalRewarded: number;
  readonly referrals: readonly Referral[];
  readonly availableDiscounts: readonly AvailableDiscount[];
  readonly rewardPercentOff?: number;
  readonly rewardAmountOffKes?: number;

  private constructor(fields: Omit<ReferralsMe, 'rewardText'>) {
    this.referralCode = fields.referralCode;
    this.totalReferred = fields.totalReferred;
    this.totalRewarded = fields.totalRewarded;
    this.referrals = fields.referrals;
    this.availableDiscounts = fields.availableDiscounts;
    this.rewardPercentOff = fields.rewardPercentOff;
    this.rewardAmountOffKes = fields.rewardAmountOffKes;
  }

  static fromJson(json: JsonObject): ReferralsMe {
    return new ReferralsMe({
      referralCode: _text(json, 'referralCode') ?? '',
      totalReferred: _int(json, 'totalReferred') ?? 0,
      totalRewarded: _int(json, 'totalRewarded') ?? 0,
      referrals: _strictList(json, 'referrals', Referral.fromJson),
      availableDiscounts: _strictList(json, 'availableDiscounts', AvailableDiscount.fromJson),
      rewardPercentOff: _int(json, 'rewardPercentOff'),
      rewardAmountOffKes: _int(json, 'rewardAmountOffKes'),
    });
  }

  /** What a referral earns, percent first when the service names both. */
  get rewardText(): string {
    if (this.rewardPercentOff !== undefined) return `${this.rewardPercentOff}%`;
    if (this.rewardAmountOffKes !== undefined) return `KSh ${this.rewardAmountOffKes}`;
    return 'a discount';
  }
}

/** One row of the support ticket list. */
export class SupportTicket {
  readonly id: string;
  readonly subject: string;
  readonly status: string;
  readonly lastActivityAt: string;
  readonly lastMessageBy: string;

  private constructor(fields: SupportTicket) {
    this.id = fields.id;
    this.subject = fields.subject;
    this.status = fields.status;
    this.lastActivityAt = fields.lastActivityAt;
    this.lastMessageBy = fields.lastMessageBy;
  }

  static fromJson(json: JsonObject): SupportTicket {
    // Both keys are read so that a malformed creation time fails the row even when unused.
    const lastMessageAt = _text(json, 'last_message_at');
    const createdAt = _text(json, 'created_at');
    return new SupportTicket({
      id: _text(json, 'id') ?? '',
      subject: _text(json, 'subject') ?? '',
      status: _text(json, 'status') ?? 'open',
      lastActivityAt: lastMessageAt ?? createdAt ?? '',
      lastMessageBy: _text(json, 'last_message_by') ?? 'rider',
    });
  }
}

/** One message of a ticket's thread. */
export class TicketMessage {
  readonly senderType: string;
  readonly message: string;
  readonly createdAt: string;

  private constructor(fields: TicketMessage) {
    this.senderType = fields.senderType;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): TicketMessage {
    _text(json, 'id');
    return new TicketMessage({
      senderType: _text(json, 'sender_type') ?? 'rider',
      message: _text(json, 'message') ?? '',
      createdAt: _text(json, 'created_at') ?? '',
    });
  }
}

/** One ticket with its thread, the whole answer of "/tickets/<id>". */
export class TicketDetail {
  readonly subject: string;
  readonly status: string;
  readonly messages: readonly TicketMessage[];

  private constructor(fields: TicketDetail) {
    this.subject = fields.subject;
    this.status = fields.status;
    this.messages = fields.messages;
  }

  static fromJson(json: JsonObject): TicketDetail {
    _text(json, 'id');
    _text(json, 'created_at');
    return new TicketDetail({
      subject: _text(json, 'subject') ?? '',
      status: _text(json, 'status') ?? 'open',
      messages: _strictList(json, 'messages', TicketMessage.fromJson),
    });
  }
}

/** A tracker purchase. */
export class TrackerSale {
  readonly id: string;
  readonly productName: string;
  readonly imei: string;
  readonly model: string;
  readonly county?: string;
  readonly totalKes: number;
  readonly createdAt: string;

  private constructor(fields: TrackerSale) {
    this.id = fields.id;
    this.productName = fields.productName;
    this.imei = fields.imei;
    this.model = fields.model;
    this.county = fields.county;
    this.totalKes = fields.totalKes;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): TrackerSale {
    _real(json, 'quantity');
    _real(json, 'unitPriceKes');
    return new TrackerSale({
      id: _text(json, 'id') ?? '',
      productName: _text(json, 'productName') ?? '',
      imei: _text(json, 'imei') ?? '',
      model: _text(json, 'model') ?? '',
      county: _text(json, 'county'),
      totalKes: _int(json, 'totalKes') ?? 0,
      createdAt: _text(json, 'createdAt') ?? '',
    });
  }
}

/** A nested object of a record, an empty one when absent; another type fails the record. */
function _object(json: JsonObject, key: string): JsonObject {
  const value = _present(json, key);
  if (value === undefined) return {};
  if (_isJsonObject(value)) return value;
  throw new _RecordParseError(key, 'an object');
}

/** The 30-day driving score of a tracker ("/tracking/tracker/<id>/behavior-score"). */
export class BehaviorScore {
  private constructor(
    readonly score: number | undefined,
    readonly label: string,
    readonly distanceKm: number,
    readonly speedingEvents: number,
    readonly harshEvents: number,
  ) {}

  static fromJson(json: JsonObject): BehaviorScore {
    const last30 = _object(json, 'last30Days');
    return new BehaviorScore(
      _real(json, 'score'),
      _text(json, 'label') ?? 'Not enough driving data yet',
      _real(last30, 'distanceKm') ?? 0,
      _int(last30, 'speedingEvents') ?? 0,
      _int(last30, 'harshEvents') ?? 0,
    );
  }
}

/** Idling now and over 30 days ("/tracking/tracker/<id>/idle-time"). */
export class IdleTimeSummary {
  private constructor(
    readonly isIdling: boolean,
    readonly currentIdleMinutes: number | undefined,
    readonly idleMinutes: number,
    readonly avgPerActiveDayMin: number,
  ) {}

  static fromJson(json: JsonObject): IdleTimeSummary {
    const last30 = _object(json, 'last30Days');
    return new IdleTimeSummary(
      _flag(json, 'isIdling') ?? false,
      _int(json, 'currentIdleMinutes'),
      _int(last30, 'idleMinutes') ?? 0,
      _real(last30, 'avgPerActiveDayMin') ?? 0,
    );
  }
}

/** One service schedule of a tracker; what is left and the status come from the service. */
export class MaintenanceSchedule {
  readonly id: string;
  readonly label: string;
  readonly intervalKm?: number;
  readonly intervalDays?: number;
  readonly currentOdometerKm: number;
  readonly kmRemaining?: number;
  readonly daysRemaining?: number;
  readonly lastServicedAt?: string;
  /** "overdue", "upcoming" or anything else (on track). */
  readonly status: string;
  readonly servicedToday: boolean;

  private constructor(fields: MaintenanceSchedule) {
    this.id = fields.id;
    this.label = fields.label;
    this.intervalKm = fields.intervalKm;
    this.intervalDays = fields.intervalDays;
    this.currentOdometerKm = fields.currentOdometerKm;
    this.kmRemaining = fields.kmRemaining;
    this.daysRemaining = fields.daysRemaining;
    this.lastServicedAt = fields.lastServicedAt;
    this.status = fields.status;
    this.servicedToday = fields.servicedToday;
  }

  static fromJson(json: JsonObject): MaintenanceSchedule {
    return new MaintenanceSchedule({
      id: _required(json, 'id', _text),
      label: _text(json, 'label') ?? 'Service',
      intervalKm: _int(json, 'intervalKm'),
      intervalDays: _int(json, 'intervalDays'),
      currentOdometerKm: _real(json, 'currentOdometerKm') ?? 0,
      kmRemaining: _real(json, 'kmRemaining'),
      daysRemaining: _int(json, 'daysRemaining'),
      lastServicedAt: _text(json, 'lastServicedAt'),
      status: _text(json, 'status') ?? 'ok',
      servicedToday: _flag(json, 'servicedToday') ?? false,
    });
  }
}
