/*
 * Describes the JSON of each record as plain data, so that one set of generators and checks can
 * serve many parsers. A row gives a key, its JSON kind, the field it fills and what absence leads
 * to; a model joins such rows to a parser and a class check. The generators in
 * record_arbitraries.ts walk the rows to build accepted and refused objects, following strict
 * lists from one model into another. The tables are built once, top to bottom, as the module
 * loads, so a model nested in another must be declared above it.
 */
import {
  Alert,
  AvailableDiscount,
  Geofence,
  type JsonObject,
  PaymentOptions,
  Referral,
  ReferralsMe,
  SubPlan,
  SupportTicket,
  TicketDetail,
  TicketMessage,
  TrackerSale,
  TrackerSub,
  TrackPoint,
  Transaction,
  TxTracker,
  Vehicle,
} from '@/models/models';

// Each record's keys as the service sends them, with the JSON type each must have, the field it
// fills (null for keys that are only checked) and its value when absent. The generic tests in
// record_fields.test.ts drive every parser from these tables, so a misspelt key, a wrong default or
// a missing type check shows up for the record and key concerned.

export type Kind =
  | 'text'
  | 'int'
  | 'real'
  | 'flag'
  | 'texts'
  // Read leniently by the list parser: any value is accepted.
  | 'rows'
  | { readonly strictList: Model };

/**
 * Marks a key whose absence must fail the parse. A symbol equals nothing but itself, so it cannot
 * be mistaken for a real default such as '', 0 or false. A key present with null counts as absent
 * too.
 */
export const required = Symbol('required');

/**
 * The last element may be left out and then reads as undefined: the key is optional and the table
 * names no default. So ['imei', 'text', 'imei'] allows a string, null or no key at all, but not
 * the number 5. Rows are read by index, so the order of the elements must stay.
 */
type KeyRow = readonly [key: string, kind: Kind, field: string | null, whenAbsent?: unknown];

export interface Model {
  readonly name: string;
  /**
   * Holds the function detached from its class, so it has to work without `this` being that class.
   */
  readonly parse: (json: JsonObject) => unknown;
  /**
   * Tells a real instance from a plain object with the same fields, which a comparison by content
   * alone could let through.
   */
  readonly isInstance: (value: unknown) => boolean;
  /**
   * A key should appear once per model: when an object is generated, a second row for it would
   * replace the first one's generator, while matchesModel would still check the value against
   * both.
   */
  readonly keys: readonly KeyRow[];
}

/**
 * Spread into both vehicle models, so a row changed here changes what the two parsers are held to.
 * None of these keys is required, and only supports_engine_cutoff and is_offline name a default.
 */
const vehicleSharedKeys: readonly KeyRow[] = [
  ['imei', 'text', 'imei'],
  ['model', 'text', 'model'],
  ['tracker_active', 'flag', 'trackerActive'],
  ['battery_pct', 'int', 'batteryPct'],
  ['is_moving', 'flag', 'isMoving'],
  ['speed_kph', 'real', 'speedKph'],
  ['ignition', 'flag', 'ignition'],
  ['product_category', 'text', 'productCategory'],
  ['latitude', 'real', 'latitude'],
  ['longitude', 'real', 'longitude'],
  ['last_seen', 'text', 'lastSeen'],
  ['device_time', 'text', 'deviceTime'],
  ['sub_status', 'text', 'subStatus'],
  ['days_left', 'int', 'daysLeft'],
  ['total_days', 'int', 'totalDays'],
  ['expires_at', 'text', 'expiresAt'],
  ['weekly_fee_kes', 'real', 'weeklyFeeKes'],
  ['traccar_device_id', 'int', 'traccarDeviceId'],
  ['supports_engine_cutoff', 'flag', 'supportsEngineCutoff', false],
  ['is_offline', 'flag', 'isOffline', false],
  ['speed_limit_kph', 'int', 'speedLimitKph'],
  ['effective_history_max_hours', 'int', 'effectiveHistoryMaxHours'],
  ['features', 'texts', 'features'],
];

/**
 * Only id is required. A missing tracker_id is allowed here, while the tracker row model below
 * requires it and does not list id.
 */
const vehicleModel: Model = {
  name: 'Vehicle.fromJson',
  parse: Vehicle.fromJson,
  isInstance: (value) => value instanceof Vehicle,
  keys: [
    ['id', 'text', 'id', required],
    ['vehicle_type', 'text', 'vehicleType', ''],
    ['vehicle_name', 'text', 'vehicleName', ''],
    ['plate_number', 'text', 'plateNumber', ''],
    ['tracker_id', 'text', 'trackerId'],
    ...vehicleSharedKeys,
  ],
};

// The names of a tracker row come from two keys each; trackers.test.ts checks which wins.
const vehicleTrackerModel: Model = {
  name: 'Vehicle.fromTrackerJson',
  parse: Vehicle.fromTrackerJson,
  // Both vehicle parsers are held to the same class, so this check cannot tell which of them made
  // the object.
  isInstance: (value) => value instanceof Vehicle,
  keys: [
    ['tracker_id', 'text', 'trackerId', required],
    ['linked_vehicle_type', 'text', null],
    ['vehicle_type', 'text', null],
    ['linked_vehicle_name', 'text', null],
    ['vehicle_name', 'text', null],
    ['linked_plate_number', 'text', null],
    ['plate_number', 'text', null],
    ...vehicleSharedKeys,
  ],
};

/**
 * No row is required, so even an empty object has to parse. An absent includesHistory gives true,
 * unlike the other flags with a default here, which give false.
 */
const trackerSubModel: Model = {
  name: 'TrackerSub',
  parse: TrackerSub.fromJson,
  isInstance: (value) => value instanceof TrackerSub,
  keys: [
    ['trackerId', 'text', 'trackerId', ''],
    ['imei', 'text', 'imei', ''],
    ['model', 'text', 'model', ''],
    ['vehicleType', 'text', 'vehicleType', ''],
    ['vehicleName', 'text', 'vehicleName', ''],
    ['plateNumber', 'text', 'plateNumber', ''],
    // Mapped to a status, so its value is checked by the examples.
    ['status', 'text', null],
    ['daysLeft', 'int', 'daysLeft', 0],
    ['totalDays', 'int', 'totalDays', 0],
    ['expiresAt', 'text', 'expiresAt'],
    ['batteryPct', 'int', 'batteryPct'],
    ['isMoving', 'flag', 'isMoving'],
    ['speedKph', 'real', 'speedKph'],
    ['traccarDeviceId', 'int', 'traccarDeviceId'],
    ['supportsEngineCutoff', 'flag', 'supportsEngineCutoff', false],
    ['ignition', 'flag', 'ignition'],
    ['productCategory', 'text', 'productCategory'],
    ['isOffline', 'flag', 'isOffline', false],
    ['includesHistory', 'flag', 'includesHistory', true],
    ['effectiveHistoryMaxHours', 'int', 'effectiveHistoryMaxHours'],
    ['speedLimitKph', 'int', 'speedLimitKph'],
    ['planName', 'text', 'planName'],
    ['features', 'texts', 'features'],
  ],
};

// "weeks" is checked only when "durationDays" is absent; the examples cover it.
const subPlanModel: Model = {
  name: 'SubPlan',
  parse: SubPlan.fromJson,
  isInstance: (value) => value instanceof SubPlan,
  keys: [
    ['id', 'text', 'id', required],
    ['name', 'text', 'name', required],
    ['priceKes', 'real', 'priceKes', required],
    ['billingPeriod', 'text', 'billingPeriod', required],
    ['includesHistory', 'flag', 'includesHistory', true],
    ['durationDays', 'real', null],
  ],
};

/**
 * The two 'rows' keys accept any JSON, so { trackers: 5 } still counts as acceptable. For that
 * kind wrongValue has nothing to pick from, as its filter turns down each candidate, so a test of
 * refused values must skip these keys. The [] defaults are separate arrays and have to be compared
 * by content, not identity.
 */
const paymentOptionsModel: Model = {
  name: 'PaymentOptions',
  parse: PaymentOptions.fromJson,
  isInstance: (value) => value instanceof PaymentOptions,
  keys: [
    ['trackers', 'rows', 'trackers', []],
    ['plans', 'rows', 'plans', []],
    ['defaultPhone', 'text', 'defaultPhone', ''],
    ['paymentsEnabled', 'flag', null],
    ['currency', 'text', null],
  ],
};

/**
 * An object with just id and created_at is enough: type then becomes 'info', severity 'low' and
 * message ''. The position and read_at may be missing without a named default.
 */
const alertModel: Model = {
  name: 'Alert',
  parse: Alert.fromJson,
  isInstance: (value) => value instanceof Alert,
  keys: [
    ['id', 'text', 'id', required],
    ['type', 'text', 'type', 'info'],
    ['severity', 'text', 'severity', 'low'],
    ['message', 'text', 'message', ''],
    ['created_at', 'text', 'createdAt', required],
    ['latitude', 'real', 'latitude'],
    ['longitude', 'real', 'longitude'],
    ['read_at', 'text', 'readAt'],
  ],
};

/**
 * A position needs both coordinates, but 0 is a valid one: matchesModel uses `??`, which treats
 * only null and undefined as absent.
 */
const trackPointModel: Model = {
  name: 'TrackPoint',
  parse: TrackPoint.fromJson,
  isInstance: (value) => value instanceof TrackPoint,
  keys: [
    ['latitude', 'real', 'latitude', required],
    ['longitude', 'real', 'longitude', required],
    ['speed', 'real', 'speed', 0],
    ['deviceTime', 'text', 'deviceTime'],
    ['valid', 'flag', 'valid'],
    ['accuracy', 'real', 'accuracy'],
  ],
};

/**
 * The id fills no compared field yet is required, so leaving it out must still fail the parse.
 * Only the JSON type of radius_meters is described; the table sets no range for it.
 */
const geofenceModel: Model = {
  name: 'Geofence',
  parse: Geofence.fromJson,
  isInstance: (value) => value instanceof Geofence,
  keys: [
    ['id', 'text', null, required],
    ['tracker_id', 'text', 'trackerId', required],
    ['name', 'text', 'name', required],
    ['source', 'text', 'source', 'user'],
    ['center_lat', 'real', 'centerLat', required],
    ['center_lng', 'real', 'centerLng', required],
    ['radius_meters', 'real', 'radiusMeters', required],
    ['vehicle_name', 'text', 'vehicleName'],
    ['imei', 'text', 'imei'],
    ['vehicle_type', 'text', null],
  ],
};

/**
 * Serves twice, as a case of its own and as the entry model of a transaction's trackers.
 */
const txTrackerModel: Model = {
  name: 'TxTracker',
  parse: TxTracker.fromJson,
  isInstance: (value) => value instanceof TxTracker,
  keys: [
    ['imei', 'text', 'imei', ''],
    ['vehicleName', 'text', 'vehicleName', ''],
    ['plateNumber', 'text', 'plateNumber', ''],
    ['vehicleType', 'text', 'vehicleType', ''],
    ['trackerId', 'text', null],
  ],
};

/**
 * A strict list is checked entry by entry, and one bad entry refuses the whole transaction. With
 * trackers [{}] the object is accepted, as a tracker entry has no required key; with [{ imei: 5 }]
 * it is refused, as imei must be text. An empty list passes, and null counts as absent and gives
 * [].
 */
const transactionModel: Model = {
  name: 'Transaction',
  parse: Transaction.fromJson,
  isInstance: (value) => value instanceof Transaction,
  keys: [
    ['id', 'text', 'id', ''],
    ['amountKes', 'int', 'amountKes', 0],
    ['status', 'text', 'status', ''],
    ['mpesaReceipt', 'text', 'mpesaReceipt'],
    ['phone', 'text', 'phone'],
    ['durationDays', 'int', 'durationDays', 0],
    ['createdAt', 'text', 'createdAt', ''],
    ['hasReceipt', 'flag', 'hasReceipt', false],
    ['trackers', { strictList: txTrackerModel }, 'trackers', []],
  ],
};

const referralModel: Model = {
  name: 'Referral',
  parse: Referral.fromJson,
  isInstance: (value) => value instanceof Referral,
  keys: [
    ['status', 'text', 'status', 'pending'],
    ['referredName', 'text', 'referredName', ''],
    ['createdAt', 'text', 'createdAt', ''],
    ['discountCode', 'text', 'discountCode'],
    ['discountUsed', 'flag', 'discountUsed', false],
    ['id', 'text', null],
    ['convertedAt', 'text', null],
  ],
};

/**
 * Neither percentOff nor amountOffKes is required or has a default, so a discount with both
 * missing still has to parse.
 */
const availableDiscountModel: Model = {
  name: 'AvailableDiscount',
  parse: AvailableDiscount.fromJson,
  isInstance: (value) => value instanceof AvailableDiscount,
  keys: [
    ['code', 'text', 'code', ''],
    ['percentOff', 'int', 'percentOff'],
    ['amountOffKes', 'int', 'amountOffKes'],
    ['expiresAt', 'text', 'expiresAt'],
  ],
};

/**
 * Reads referralModel and availableDiscountModel while it is being built, so moving it above
 * either would throw when the module loads.
 */
const referralsMeModel: Model = {
  name: 'ReferralsMe',
  parse: ReferralsMe.fromJson,
  isInstance: (value) => value instanceof ReferralsMe,
  keys: [
    ['referralCode', 'text', 'referralCode', ''],
    ['totalReferred', 'int', 'totalReferred', 0],
    ['totalRewarded', 'int', 'totalRewarded', 0],
    ['referrals', { strictList: referralModel }, 'referrals', []],
    ['availableDiscounts', { strictList: availableDiscountModel }, 'availableDiscounts', []],
    ['rewardPercentOff', 'int', 'rewardPercentOff'],
    ['rewardAmountOffKes', 'int', 'rewardAmountOffKes'],
  ],
};

// "last_message_at" and "created_at" share one field; the examples check which wins.
const supportTicketModel: Model = {
  name: 'SupportTicket',
  parse: SupportTicket.fromJson,
  isInstance: (value) => value instanceof SupportTicket,
  keys: [
    ['id', 'text', 'id', ''],
    ['subject', 'text', 'subject', ''],
    ['status', 'text', 'status', 'open'],
    ['last_message_at', 'text', null],
    ['created_at', 'text', null],
    ['last_message_by', 'text', 'lastMessageBy', 'rider'],
  ],
};

const ticketMessageModel: Model = {
  name: 'TicketMessage',
  parse: TicketMessage.fromJson,
  isInstance: (value) => value instanceof TicketMessage,
  keys: [
    ['sender_type', 'text', 'senderType', 'rider'],
    ['message', 'text', 'message', ''],
    ['created_at', 'text', 'createdAt', ''],
    ['id', 'text', null],
  ],
};

/**
 * The id and created_at of the ticket are checked for type only, whereas created_at inside a
 * message also fills a field.
 */
const ticketDetailModel: Model = {
  name: 'TicketDetail',
  parse: TicketDetail.fromJson,
  isInstance: (value) => value instanceof TicketDetail,
  keys: [
    ['subject', 'text', 'subject', ''],
    ['status', 'text', 'status', 'open'],
    ['messages', { strictList: ticketMessageModel }, 'messages', []],
    ['id', 'text', null],
    ['created_at', 'text', null],
  ],
};

/**
 * quantity and unitPriceKes fill no field, yet a text in either must still fail the parse.
 */
const trackerSaleModel: Model = {
  name: 'TrackerSale',
  parse: TrackerSale.fromJson,
  isInstance: (value) => value instanceof TrackerSale,
  keys: [
    ['id', 'text', 'id', ''],
    ['productName', 'text', 'productName', ''],
    ['imei', 'text', 'imei', ''],
    ['model', 'text', 'model', ''],
    ['county', 'text', 'county'],
    ['totalKes', 'int', 'totalKes', 0],
    ['createdAt', 'text', 'createdAt', ''],
    ['quantity', 'real', null],
    ['unitPriceKes', 'real', null],
  ],
};

/**
 * A model left out of this list gets no case of its own, even if a strict list elsewhere refers to
 * it. That is why nested models such as txTrackerModel are listed as well.
 */
const models: readonly Model[] = [
  vehicleModel,
  vehicleTrackerModel,
  trackerSubModel,
  subPlanModel,
  paymentOptionsModel,
  alertModel,
  trackPointModel,
  geofenceModel,
  transactionModel,
  txTrackerModel,
  referralsMeModel,
  referralModel,
  availableDiscountModel,
  supportTicketModel,
  ticketDetailModel,
  ticketMessageModel,
  trackerSaleModel,
];

/**
 * Pairs the name with the model so that a parameterised test can show the name in its title; `as
 * const` keeps each pair a typed tuple instead of a mixed array.
 */
export const modelCases = models.map((model) => [model.name, model] as const);

/**
 * A row of three elements has undefined at index 3 and so is not required. validObject relies on
 * this twice: to keep null out of a required key's values and to list the keys that may not be
 * left out.
 */
export function isRequired(row: KeyRow): boolean {
  return row[3] === required;
}
