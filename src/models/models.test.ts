/*
 * Tests the record parsers in two ways. In the generic part, a key table describes each parser,
 * fast-check builds valid, wrong and arbitrary objects from that table, and the parser's outcome
 * is compared with what the table predicts. The examples after it cover what a table cannot
 * express: which of two keys wins, derived names and feature rules, rounding, and lenient against
 * strict lists. A key added to a parser is covered by the generic part only once its table has a
 * row for it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Alert,
  AvailableDiscount,
  Geofence,
  type JsonObject,
  type JsonValue,
  parseListSkippingBadRows,
  PaymentOptions,
  Referral,
  ReferralsMe,
  SubPlan,
  subStatusFromText,
  SupportTicket,
  TicketDetail,
  TicketMessage,
  TrackerSale,
  TrackerSub,
  TrackPoint,
  Transaction,
  TxTracker,
  Vehicle,
  type VehicleFields,
} from '@/models/models';

// Each record's keys as the service sends them, with the JSON type each must have, the field it
// fills (null for keys that are only checked) and its value when absent. The generic tests below
// drive every parser from these tables, so a misspelt key, a wrong default or a missing type
// check shows up for the record and key concerned.

type Kind =
  | 'text'
  | 'int'
  | 'real'
  | 'flag'
  | 'texts'
  // Read leniently by the list parser: any value is accepted.
  | 'rows'
  | { readonly strictList: Model };

/**
 * A unique symbol in the default column marks a key that must be present. No JSON value or default
 * can equal it, so it cannot be mistaken for one.
 */
const required = Symbol('required');

/**
 * Leaving out the fourth entry means the field is expected to be undefined when its key is absent,
 * which differs from a default such as '' or false.
 */
type KeyRow = readonly [key: string, kind: Kind, field: string | null, whenAbsent?: unknown];

/**
 * Ties one parser to its table. parse returns unknown so that parsers of different records fit in
 * one list; isInstance then stands in for the lost type. Kind refers back to this type, which lets
 * a strict list name the table of its entries.
 */
interface Model {
  readonly name: string;
  readonly parse: (json: JsonObject) => unknown;
  readonly isInstance: (value: unknown) => boolean;
  readonly keys: readonly KeyRow[];
}

/**
 * Keys that both Vehicle parsers read alike, spread into their two tables so that they cannot
 * drift apart. Most have no default; for features that matters, since hasFeature treats a missing
 * list differently from an empty one.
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
 * The parser is stored as a bare function and later called as model.parse(json), with the table as
 * `this`. A static fromJson that relied on `this` being its class would break here, and so in the
 * tables below.
 */
const vehicleModel: Model = {
  name: 'Vehicle.fromJson',
  parse: Vehicle.fromJson,
  // Compares with the class itself, so a parser returning a plain object of the same shape fails.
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

// The names of a tracker row come from two keys each; the examples further down check which wins.
const vehicleTrackerModel: Model = {
  name: 'Vehicle.fromTrackerJson',
  parse: Vehicle.fromTrackerJson,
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
 * Keys of this record are in camel case, unlike the snake case of the vehicle rows. Nothing is
 * required here, so {} gives a record made of defaults.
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
 * The two lists have the kind 'rows': whatever stands under these keys, the record itself still
 * parses. A wrong type under the other three keys fails it.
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
 * id is required although no field is compared for it, and vehicle_type is optional but still
 * type-checked; a zone with a number under either is refused.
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
 * Has to stand above transactionModel, whose table reads this constant as soon as it is built; the
 * other way round, loading the module would throw. The same order holds for the referral and
 * ticket tables.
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
 * Its tracker list is strict, so the generic tests also build nested trackers and expect one bad
 * entry to fail the payment.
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

/**
 * id and convertedAt are listed with null: their type is checked, but no field is compared for
 * them.
 */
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
 * Neither reduction has a default, so a missing percentage stays apart from a percentage of 0.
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
 * Both reward figures stay undefined when absent; rewardText depends on that to tell 'no
 * percentage' from 0 percent.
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
 * quantity and unitPriceKes are only checked, so a text price fails a sale even though the record
 * does not hold it.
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
 * Every table must be listed here to take part in the generic tests; defining one is not enough.
 * Vehicle appears through two tables because it has two parsers.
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
 * Pairs each table with its name because it.each spreads a tuple into arguments: the name fills %s
 * in the title and the table reaches the test as the second argument. Without as const the pair
 * would be typed as an array of either.
 */
const modelCases = models.map((model) => [model.name, model] as const);

/**
 * Compares by identity with the marker symbol, so a row whose default is false, 0 or '' still
 * counts as optional.
 */
function isRequired(row: KeyRow): boolean {
  return row[3] === required;
}

/**
 * null and arrays also have typeof 'object', hence the two extra tests; neither is a row a record
 * parser may be given.
 */
function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a parser must accept `value` for a key of this kind. */
function accepts(kind: Kind, value: JsonValue): boolean {
  // null counts as absent for every kind. Whether a key may be absent at all is decided in
  // matchesModel and not here.
  if (value === null) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    // Shares the test with 'real': a fraction is valid input for a whole-number field, since the
    // parser cuts it down instead of refusing it.
    case 'int':
    case 'real':
      return typeof value === 'number';
    case 'flag':
      return typeof value === 'boolean';
    // Any list will do, because entries that are not text are dropped one by one and do not fail
    // the record.
    case 'texts':
      return Array.isArray(value);
    case 'rows':
      return true;
    // What remains is the strict list. Every entry must be an object that fits the nested table,
    // so [] is accepted while [null] and [{}, 5] are not.
    default:
      return (
        Array.isArray(value) &&
        value.every((entry) => isObject(entry) && matchesModel(kind.strictList, entry))
      );
  }
}

/**
 * Predicts from the table alone, without calling a parser, whether an object should parse. accepts
 * and this function call each other for nested strict lists.
 */
function matchesModel(model: Model, json: JsonObject): boolean {
  return model.keys.every(([key, kind, , whenAbsent]) => {
    // Folds a missing key and an explicit null into one case; ?? leaves false, 0 and '' alone, so
    // those still have their type checked.
    const value = json[key] ?? null;
    if (value === null) return whenAbsent !== required;
    return accepts(kind, value);
  });
}

function anyJson(constraints: { maxDepth?: number } = {}): fc.Arbitrary<JsonValue> {
  // fast-check types object entries as possibly undefined; the values it generates hold none.
  return fc.jsonValue(constraints) as fc.Arbitrary<JsonValue>;
}

/** An object of the given keys; keys that are not required are sometimes left out. */
function objectOf(
  shape: Record<string, fc.Arbitrary<JsonValue>>,
  requiredKeys: string[],
): fc.Arbitrary<JsonObject> {
  // A left-out key is missing, never present as undefined, so the result is a plain JSON object.
  return fc.record(shape, { requiredKeys }) as fc.Arbitrary<JsonObject>;
}

/**
 * Mixes whole and fractional numbers. NaN and the infinities are shut out because JSON has no way
 * to write them.
 */
const anyNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));

/**
 * Counterpart of accepts: it generates what that function allows, apart from null, which
 * validObject adds for optional keys.
 */
function validValue(kind: Kind): fc.Arbitrary<JsonValue> {
  switch (kind) {
    case 'text':
      return fc.string();
    case 'int':
    case 'real':
      return anyNumber;
    case 'flag':
      return fc.boolean();
    case 'texts':
      // Mixes text with arbitrary values on purpose of the kind: such a list must be accepted,
      // with the non-text entries dropped.
      return fc.array(fc.oneof(fc.string(), anyJson()), { maxLength: 4 });
    case 'rows':
      return anyJson({ maxDepth: 2 });
    default:
      // Calls back into validObject for the entries. The recursion ends because the nested tables
      // hold no strict list of their own; two entries at most keep the generated objects small.
      return fc.array(validObject(kind.strictList), { maxLength: 2 });
  }
}

/**
 * Draws arbitrary JSON and keeps what accepts refuses, so null never comes out of the filter. It
 * must not be called for 'rows': that kind accepts everything, and the filter would search without
 * end.
 */
function wrongValue(kind: Kind): fc.Arbitrary<JsonValue> {
  const wrongJson = anyJson({ maxDepth: 2 }).filter((value) => !accepts(kind, value));
  // In the generated pair the valid entry comes first, so a parser that looked only at the first
  // entry would be found out. A null entry counts as bad here, although null for the whole list
  // means absent.
  if (typeof kind === 'object') {
    // Besides a non-list, one entry that is not an object must fail the whole record.
    return fc.oneof(
      wrongJson,
      fc
        .tuple(validObject(kind.strictList), fc.oneof(fc.string(), anyNumber, fc.constant(null)))
        .map(([good, bad]): JsonValue => [good, bad]),
    );
  }
  return wrongJson;
}

/** Objects a parser must accept: required keys valid, the others valid, null or left out. */
function validObject(model: Model): fc.Arbitrary<JsonObject> {
  // Maps each key of the table to a generator; objectOf then decides which keys may be missing.
  const shape: Record<string, fc.Arbitrary<JsonValue>> = {};
  for (const row of model.keys) {
    const valid = validValue(row[1]);
    // A required key gets no null, since null would count as absent and the object would no longer
    // be valid.
    shape[row[0]] = isRequired(row) ? valid : fc.oneof(valid, fc.constant(null));
  }
  // A key no record names is ignored.
  shape['unnamed_key'] = anyJson({ maxDepth: 1 });
  // Only the required keys are forced to be present, so the optional ones and unnamed_key come and
  // go between runs.
  return objectOf(
    shape,
    model.keys.filter(isRequired).map((row) => row[0]),
  );
}

/** Objects of the record's own keys holding any JSON value at all. */
function arbitraryObject(model: Model): fc.Arbitrary<JsonObject> {
  // Ignores kinds and required marks, so most of these objects are malformed; they serve the tests
  // that ask how a parser behaves on any input at all.
  const shape: Record<string, fc.Arbitrary<JsonValue>> = {};
  for (const [key] of model.keys) shape[key] = anyJson({ maxDepth: 2 });
  return objectOf(shape, []);
}

/**
 * Demands an instance of Error. A parser that returns normally fails this check, and so does one
 * that throws a bare string.
 */
function expectParseFailure(parse: () => unknown): void {
  expect(parse).toThrow(Error);
}

/**
 * Each property is tried on 200 generated inputs for every table, twice fast-check's default of
 * 100.
 */
const runs = { numRuns: 200 };

describe('record parsers against their key tables', () => {
  // Guards against parsers that are too strict: null or missing optional keys, fractions under
  // whole-number keys and an unknown extra key must all pass.
  it.each(modelCases)('%s accepts every well-typed object', (_name, model) => {
    fc.assert(
      fc.property(validObject(model), (json) => {
        expect(model.isInstance(model.parse(json))).toBe(true);
      }),
      runs,
    );
  });

  // Covers keys that fill no field as well: the table lists them, so dropping a check that looks
  // useless in a parser shows up here.
  it.each(modelCases)('%s fails on a wrong type under any of its keys', (_name, model) => {
    // Leaves out the 'rows' keys, which have no wrong value: wrongValue could not produce one for
    // them.
    const checked = model.keys.filter(([, kind]) => kind !== 'rows');
    fc.assert(
      fc.property(
        validObject(model),
        fc
          .constantFrom(...checked)
          .chain((row) => fc.tuple(fc.constant(row[0]), wrongValue(row[1]))),
        (json, [key, bad]) => {
          // Overwrites one key of an otherwise valid object, so the failure can only be due to
          // that key.
          expectParseFailure(() => model.parse({ ...json, [key]: bad }));
        },
      ),
      runs,
    );
  });

  // Tables without a required key are filtered out beforehand, as constantFrom needs at least one
  // value to choose from.
  it.each(modelCases.filter(([, model]) => model.keys.some(isRequired)))(
    '%s fails when a required key is absent or null',
    (_name, model) => {
      const requiredKeys = model.keys.filter(isRequired).map((row) => row[0]);
      fc.assert(
        fc.property(
          validObject(model),
          fc.constantFrom(...requiredKeys),
          fc.boolean(),
          (json, key, asNull) => {
            // Copies the object without the chosen key. The generated object itself stays
            // unchanged, which keeps fast-check's report of a failing input true.
            const { [key]: _dropped, ...rest } = json;
            // The random flag alternates between the two forms of absence: the key set to null, or
            // not there at all.
            expectParseFailure(() => model.parse(asNull ? { ...rest, [key]: null } : rest));
          },
        ),
        runs,
      );
    },
  );

  // The outcome is left open, but not its form: either an instance of the record or an Error. A
  // half-built object or another thrown value fails.
  it.each(modelCases)('%s on arbitrary values gives its record or an Error', (_name, model) => {
    fc.assert(
      fc.property(arbitraryObject(model), (json) => {
        let parsed: unknown;
        try {
          parsed = model.parse(json);
        } catch (failure) {
          // Refusing the input is a valid result, so the run ends here once the failure is known
          // to be an Error.
          expect(failure).toBeInstanceOf(Error);
          return;
        }
        expect(model.isInstance(parsed)).toBe(true);
      }),
      runs,
    );
  });

  it.each(modelCases)('%s fills every field from its own key', (_name, model) => {
    // Distinct values per key, so reading one field from a neighbour's key shows.
    const json: JsonObject = {};
    // Collects only the fields the table names; the comparison below ignores whatever else the
    // record holds.
    const expected: Record<string, unknown> = {};
    model.keys.forEach(([key, kind, field], index) => {
      let value: JsonValue;
      let result: unknown;
      if (kind === 'text') {
        value = `${key}-${index}`;
        result = value;
      } else if (kind === 'int') {
        // The fraction .9 tells cutting off from rounding: battery_pct has index 8 in the vehicle
        // table, so 8.9 must become 8, where rounding would give 9.
        value = index + 0.9;
        result = index;
      } else if (kind === 'real') {
        // The fraction must survive, which shows a field read as a whole number by mistake:
        // speed_kph at index 10 sends 10.25 and expects 10.25.
        value = index + 0.25;
        result = value;
      } else if (kind === 'flag') {
        // A flag has just two values, so parity is used to make neighbouring rows differ: in the
        // TrackerSub table isOffline at 17 gets false and includesHistory at 18 gets true.
        value = index % 2 === 0;
        result = value;
      } else if (kind === 'texts') {
        // The 3 and the null must disappear while the two texts keep their order.
        value = [`${key}-a`, 3, null, `${key}-b`];
        result = [`${key}-a`, `${key}-b`];
      } else if (kind === 'rows') {
        // An empty list is enough here; how lenient rows are parsed is shown by the PaymentOptions
        // examples.
        value = [];
        result = [];
      } else {
        // One empty object stands for an entry and is parsed by the nested table's own parser for
        // comparison. This works while nested records have no required key; one that had would
        // throw here.
        value = [{}];
        result = [kind.strictList.parse({})];
      }
      json[key] = value;
      // A key that is only checked is still sent, so it takes part in the parse without an
      // expectation of its own.
      if (field !== null) expected[field] = result;
    });
    // Matches a subset, so fields missing from the table, such as those made from two keys, do not
    // disturb the comparison.
    expect(model.parse(json)).toMatchObject(expected);
  });

  it.each(modelCases)('%s gives each absent or null key its default', (_name, model) => {
    const minimal: JsonObject = {};
    for (const row of model.keys.filter(isRequired)) {
      // Suffices because the required keys in the tables are text or numbers. A required flag or
      // list would need its own sample value here.
      minimal[row[0]] = row[1] === 'text' ? 'x' : 1;
    }
    // A copy, so that minimal keeps its optional keys missing while this object has them all as
    // null; both forms must give the same defaults.
    const withNulls: JsonObject = { ...minimal };
    for (const row of model.keys.filter((row) => !isRequired(row))) withNulls[row[0]] = null;
    for (const json of [minimal, withNulls]) {
      const parsed = model.parse(json) as Record<string, unknown>; // the field names are data here
      for (const [, , field, whenAbsent] of model.keys) {
        // Skips required keys, which have no default, and keys that fill no field.
        if (field !== null && whenAbsent !== required) {
          // The field name is passed as the message, so a failure says which default is off. A
          // null carried over into the record fails, because it does not equal undefined.
          expect(parsed[field], field).toEqual(whenAbsent);
        }
      }
    }
  });
});

describe('parseListSkippingBadRows', () => {
  // Nothing but a real list is read: the text case holds valid JSON of a list, yet it is not
  // decoded and gives [] like the others.
  it.each<[string, unknown]>([
    ['an object', { trackers: [] }],
    ['text', '[{"id":"a"}]'],
    ['an absent key', undefined],
    ['null', null],
    ['a number', 3],
  ])('gives an empty list for %s', (_name, raw) => {
    expect(parseListSkippingBadRows(raw, Vehicle.fromJson)).toEqual([]);
  });

  // Of nine entries, four are not objects, { id: 3 } has the wrong type, the plate row has no id
  // and row 'c' has its battery as text. That leaves 'a' and 'd'; the nested list is skipped, not
  // flattened.
  it('parses only the object rows that parse, in order', () => {
    const raw: JsonValue = [
      5,
      { id: 'a' },
      null,
      'b',
      [{ id: 'nested' }],
      { id: 3 },
      { plate_number: 'KDA 001A' },
      { id: 'c', battery_pct: '87' },
      { id: 'd' },
    ];
    expect(parseListSkippingBadRows(raw, Vehicle.fromJson).map((v) => v.id)).toEqual(['a', 'd']);
  });

  it('skips a row whose parser throws something that is not an Error', () => {
    // A parser made for this test that throws a plain string for the middle row; the rows before
    // and after it must still come through.
    const rowParser = (json: JsonObject): JsonValue => {
      // Faults a guard that only catches Error instances.
      if (json['bad'] === true) throw 'not an error';
      return json['n'] ?? null;
    };
    expect(parseListSkippingBadRows([{ n: 1 }, { bad: true }, { n: 2 }], rowParser)).toEqual([
      1, 2,
    ]);
  });

  it.each(modelCases)('never throws on any JSON value with %s rows', (_name, model) => {
    // Mixes arbitrary values with lists that hold valid, malformed and non-object rows, so that
    // kept and skipped rows occur side by side.
    const rows = fc.oneof(
      anyJson({ maxDepth: 3 }),
      fc.array(fc.oneof(arbitraryObject(model), validObject(model), anyJson()), {
        maxLength: 5,
      }),
    );
    fc.assert(
      fc.property(rows, (raw) => {
        const parsed = parseListSkippingBadRows(raw, model.parse);
        // Shows that a skipped row leaves nothing behind: an undefined or null in its place would
        // not be an instance.
        expect(parsed.every(model.isInstance)).toBe(true);
        // The result can be shorter than the input but not longer, and anything that is not a list
        // must give length 0.
        expect(parsed.length).toBeLessThanOrEqual(Array.isArray(raw) ? raw.length : 0);
      }),
      runs,
    );
  });
});

describe('whole numbers', () => {
  // The negative case decides between cutting towards zero and rounding down: -3.7 must give -3,
  // where Math.floor would give -4.
  it.each([
    [87.6, 87],
    [12.9, 12],
    [-3.7, -3],
    [100, 100],
  ])('truncate %d to %d', (raw, whole) => {
    expect(Vehicle.fromJson({ id: 'a', battery_pct: raw }).batteryPct).toBe(whole);
  });

  // toBe compares like Object.is, which tells 0 from -0. Math.trunc(-0.5) gives -0, so truncating
  // alone would fail here.
  it('turn -0.5 into a plain 0, not -0', () => {
    expect(Vehicle.fromJson({ id: 'a', days_left: -0.5 }).daysLeft).toBe(0);
    expect(Transaction.fromJson({ amountKes: -0.2 }).amountKes).toBe(0);
  });

  // Money is cut down as well, not rounded up to 1500.
  it('keep 1499 of 1499.99 shillings', () => {
    expect(Transaction.fromJson({ amountKes: 1499.99 }).amountKes).toBe(1499);
  });
});

describe('Vehicle', () => {
  it('drops rows with a numeric or missing id and keeps the others', () => {
    const rows: JsonValue = [{ id: 7 }, { vehicle_name: 'Probox' }, { id: 'v1' }];
    expect(parseListSkippingBadRows(rows, Vehicle.fromJson).map((v) => v.id)).toEqual(['v1']);
  });

  // No conversion takes place: '87.6' is not read as a number and true does not become 1.
  it.each<[string, JsonValue]>([
    ['a number as text', '87.6'],
    ['a flag', true],
  ])('fails when battery_pct is %s', (_name, raw) => {
    expectParseFailure(() => Vehicle.fromJson({ id: 'a', battery_pct: raw }));
  });

  it('keeps the text entries of features in order and drops the rest', () => {
    const vehicle = Vehicle.fromJson({ id: 'a', features: ['maintenance', 3, null, 'idle_time'] });
    expect(vehicle.features).toEqual(['maintenance', 'idle_time']);
  });

  // A lone text is neither wrapped into a list nor taken apart into letters.
  it('fails when features is a single text', () => {
    expectParseFailure(() => Vehicle.fromJson({ id: 'a', features: 'maintenance' }));
  });

  // Defaults are for missing or null values only. Using || in place of ?? in a parser would
  // replace '' and fail here.
  it('keeps empty text instead of taking a default', () => {
    const alert = Alert.fromJson({ id: '', created_at: '', type: '', severity: '' });
    expect(alert).toMatchObject({ id: '', createdAt: '', type: '', severity: '' });
    expect(SupportTicket.fromJson({ status: '', last_message_by: '' })).toMatchObject({
      status: '',
      lastMessageBy: '',
    });
  });

  describe('from a tracker row', () => {
    // id 99 would be a wrong type for Vehicle.fromJson. This parser succeeds, which shows that it
    // does not read id at all.
    it('takes its id from tracker_id and ignores id', () => {
      const vehicle = Vehicle.fromTrackerJson({ tracker_id: 't1', id: 99 });
      expect(vehicle).toMatchObject({ id: 't1', trackerId: 't1' });
    });

    it('is dropped without tracker_id even when it has an id', () => {
      const rows: JsonValue = [{ id: 'v1' }, { tracker_id: 't2' }];
      expect(parseListSkippingBadRows(rows, Vehicle.fromTrackerJson).map((v) => v.id)).toEqual([
        't2',
      ]);
    });

    // The linked names go by another rule than ordinary defaults: an empty linked value counts as
    // missing and gives way to the tracker's own name.
    it.each<[string, JsonObject, string]>([
      [
        'a non-empty linked name wins',
        { linked_vehicle_name: 'Linked', vehicle_name: 'Own' },
        'Linked',
      ],
      ['an empty linked name falls back', { linked_vehicle_name: '', vehicle_name: 'Own' }, 'Own'],
      ['a null linked name falls back', { linked_vehicle_name: null, vehicle_name: 'Own' }, 'Own'],
      ['neither name gives empty text', {}, ''],
    ])('vehicleName: %s', (_name, names, expected) => {
      expect(Vehicle.fromTrackerJson({ tracker_id: 't', ...names }).vehicleName).toBe(expected);
    });

    // The field names are typed as literals through as const, which lets the test index the
    // Vehicle with them.
    it.each([
      ['vehicleType', 'linked_vehicle_type', 'vehicle_type'],
      ['plateNumber', 'linked_plate_number', 'plate_number'],
    ] as const)('%s prefers %s over %s', (field, linkedKey, ownKey) => {
      const row = { tracker_id: 't', [ownKey]: 'own' };
      expect(Vehicle.fromTrackerJson({ ...row, [linkedKey]: 'linked' })[field]).toBe('linked');
      // An empty linked value must not hide the row's own value, just as for the name.
      expect(Vehicle.fromTrackerJson({ ...row, [linkedKey]: '' })[field]).toBe('own');
    });

    // A wrong type is a failure and not a reason to fall back to the tracker's own plate.
    it('fails when a linked value is not text', () => {
      expectParseFailure(() =>
        Vehicle.fromTrackerJson({ tracker_id: 't', linked_plate_number: 5 }),
      );
    });
  });

  // Statuses match exactly, so 'Active' counts as unknown and gives 'none'. A vehicle in grace is
  // still active; an expired one is not.
  it.each<[string | undefined, string, boolean]>([
    ['active', 'active', true],
    ['grace', 'grace', true],
    ['expired', 'expired', false],
    ['Active', 'none', false],
    ['', 'none', false],
    [undefined, 'none', false],
  ])('sub_status %j gives sub %s, isActive %s', (subStatus, sub, isActive) => {
    // Uses the constructor directly, so sub must be derived from the raw subStatus text and not
    // prepared by the parser.
    const vehicle = new Vehicle({ id: 'a', subStatus });
    expect(vehicle.sub).toBe(sub);
    expect(vehicle.isActive).toBe(isActive);
  });

  // Each step applies only when the one before is empty: name, type, plate. Only the type is
  // reworded; the plate appears as it is.
  it.each<[string, Partial<VehicleFields>, string]>([
    ['the name first', { vehicleName: 'Probox', vehicleType: 'car', plateNumber: 'KDA' }, 'Probox'],
    [
      'then the type made presentable',
      { vehicleType: 'pickup_truck', plateNumber: 'KDA' },
      'Pickup truck',
    ],
    ['with every underscore replaced', { vehicleType: 'boda_boda_bike' }, 'Boda boda bike'],
    ['a one-word type', { vehicleType: 'car' }, 'Car'],
    ['then the plate', { plateNumber: 'KDA 123A' }, 'KDA 123A'],
    ['else empty text', {}, ''],
  ])('displayName shows %s', (_name, fields, expected) => {
    expect(new Vehicle({ id: 'a', ...fields }).displayName).toBe(expected);
  });

  // A features list, once present, decides alone, even when empty. Without one, a missing
  // effectiveHistoryMaxHours means no cap and every feature, while a cap such as 48 leaves the
  // basic set, with history_preview in it but not maintenance.
  it.each<[string, Partial<VehicleFields>, string, boolean]>([
    ['an uncapped plan without a list has every feature', {}, 'maintenance', true],
    [
      'a capped plan without a list lacks the rest',
      { effectiveHistoryMaxHours: 48 },
      'maintenance',
      false,
    ],
    [
      'a capped plan without a list has the basic set',
      { effectiveHistoryMaxHours: 48 },
      'history_preview',
      true,
    ],
    ['a list is exact', { features: ['maintenance'] }, 'maintenance', true],
    ['a list wins over an uncapped plan', { features: ['maintenance'] }, 'sms_location', false],
    ['an empty list has nothing', { features: [] }, 'history_preview', false],
    ['names compare exactly', { features: ['Maintenance'] }, 'maintenance', false],
  ])('hasFeature: %s', (_name, fields, feature, expected) => {
    expect(new Vehicle({ id: 'a', ...fields }).hasFeature(feature)).toBe(expected);
  });

  // Either history feature is enough. A plan capped at 24 hours passes through the basic set, but
  // an explicit list naming neither feature gives false.
  it.each<[Partial<VehicleFields>, boolean]>([
    [{}, true],
    [{ effectiveHistoryMaxHours: 24 }, true],
    [{ features: ['full_trip_history'] }, true],
    [{ features: ['history_preview'] }, true],
    [{ features: ['maintenance'] }, false],
  ])('hasAnyHistory of %j is %s', (fields, expected) => {
    expect(new Vehicle({ id: 'a', ...fields }).hasAnyHistory).toBe(expected);
  });

  it('builds the empty placeholder vehicle', () => {
    const empty = Vehicle.empty();
    expect(empty).toMatchObject({
      id: '',
      vehicleType: '',
      vehicleName: '',
      plateNumber: '',
      supportsEngineCutoff: false,
      isOffline: false,
    });
    // Ties the placeholder to the parser: a default changed in one and not in the other fails
    // here.
    expect(empty).toEqual(Vehicle.fromJson({ id: '' }));
  });
});

describe('TrackerSub', () => {
  // The IMEI is cut to its last six digits, 356938035643809 becoming 643809; one with fewer digits
  // is shown whole and does not fail.
  it.each<[string, JsonObject, string]>([
    ['the name first', { vehicleName: 'Probox', vehicleType: 'car', imei: '123456789' }, 'Probox'],
    ['then the type made presentable', { vehicleType: 'pickup_truck' }, 'Pickup truck'],
    ['then the last 6 digits of the IMEI', { imei: '356938035643809' }, '643809'],
    ['or the whole of a short IMEI', { imei: '3809' }, '3809'],
    ['else empty text', {}, ''],
  ])('displayName shows %s', (_name, json, expected) => {
    expect(TrackerSub.fromJson(json).displayName).toBe(expected);
  });

  // A plan name of blanks counts as none. The fallback then follows includesHistory, which is true
  // when missing, so {} shows 'Premium'.
  it.each<[JsonObject, string]>([
    [{ planName: '  Gold  ' }, 'Gold'],
    [{ planName: '   ', includesHistory: false }, 'Basic'],
    [{ planName: '', includesHistory: true }, 'Premium'],
    [{}, 'Premium'],
    [{ includesHistory: false }, 'Basic'],
  ])('displayPlan of %j is %s', (json, expected) => {
    expect(TrackerSub.fromJson(json).displayPlan).toBe(expected);
  });

  // Same precedence as for Vehicle, but includesHistory takes the place of the hour cap: without a
  // list, true gives every feature and false the basic set, which has sms_location but not
  // engine_control_log.
  it.each<[JsonObject, string, boolean]>([
    [{}, 'engine_control_log', true],
    [{ includesHistory: false }, 'engine_control_log', false],
    [{ includesHistory: false }, 'sms_location', true],
    [{ includesHistory: true, features: ['idle_time'] }, 'maintenance', false],
    [{ includesHistory: false, features: ['idle_time'] }, 'idle_time', true],
  ])('hasFeature of %j for %s is %s', (json, feature, expected) => {
    expect(TrackerSub.fromJson(json).hasFeature(feature)).toBe(expected);
  });

  // Two conditions must hold: status active or grace, and a plan with some history feature. Grace
  // without includesHistory passes, whereas an active plan whose list names only maintenance does
  // not.
  it.each<[JsonObject, boolean]>([
    [{ status: 'active' }, true],
    [{ status: 'grace', includesHistory: false }, true],
    [{ status: 'active', features: ['maintenance'] }, false],
    [{ status: 'expired' }, false],
    [{ status: 'ACTIVE' }, false],
    [{}, false],
  ])('canViewHistory of %j is %s', (json, expected) => {
    expect(TrackerSub.fromJson(json).canViewHistory).toBe(expected);
  });

  it.each<[JsonValue, string]>([
    ['grace', 'grace'],
    ['Grace', 'none'],
    ['unknown', 'none'],
    [null, 'none'],
  ])('status %j maps to %s', (status, expected) => {
    expect(TrackerSub.fromJson({ status }).status).toBe(expected);
  });

  // An unknown text becomes 'none', but a number is a malformed record and throws.
  it('fails when status is not text', () => {
    expectParseFailure(() => TrackerSub.fromJson({ status: 1 }));
  });
});

describe('subStatusFromText', () => {
  // 'constructor' is a property every plain object inherits; a bare lookup by key would find it
  // and return something that is no status. ' active' shows that the text is not trimmed.
  it.each<[string | undefined, string]>([
    ['active', 'active'],
    ['grace', 'grace'],
    ['expired', 'expired'],
    ['none', 'none'],
    [' active', 'none'],
    ['constructor', 'none'],
    [undefined, 'none'],
  ])('%j gives %s', (text, expected) => {
    expect(subStatusFromText(text)).toBe(expected);
  });
});

describe('SubPlan', () => {
  const plan: JsonObject = { id: 'p1', name: 'Weekly', priceKes: 350, billingPeriod: 'week' };

  // The null case matters: durationDays null counts as absent, so weeks is checked and the text
  // '4' fails. With durationDays 30 the same text goes unnoticed.
  it.each<[string, JsonObject, boolean]>([
    ['durationDays a number', { durationDays: 30 }, true],
    ['durationDays as text', { durationDays: '30' }, false],
    ['weeks a number without durationDays', { weeks: 4 }, true],
    ['weeks as text without durationDays', { weeks: '4' }, false],
    ['weeks as text with a null durationDays', { durationDays: null, weeks: '4' }, false],
    ['weeks as text beside durationDays', { durationDays: 30, weeks: '4' }, true],
    ['neither', {}, true],
  ])('%s: parses %s', (_name, length, parses) => {
    // Wrapped in a function so that a throw happens inside the expectation and does not end the
    // test early.
    const parse = () => SubPlan.fromJson({ ...plan, ...length });
    if (parses) expect(parse()).toBeInstanceOf(SubPlan);
    else expectParseFailure(parse);
  });
});

describe('PaymentOptions', () => {
  const answer: JsonObject = {
    trackers: [{ trackerId: 't1' }, 'bad', { trackerId: 5 }, { trackerId: 't2' }],
    plans: [
      { id: 'p1', name: 'Weekly', priceKes: 350, billingPeriod: 'week' },
      { id: 'p2', name: 'Monthly', priceKes: '1200', billingPeriod: 'month' },
    ],
    defaultPhone: '0712345678',
    paymentsEnabled: true,
    currency: 'KES',
  };

  // A wrong price type in p2 removes that plan alone; the valid default phone shows that the rest
  // of the answer is unaffected.
  it('drops only the malformed trackers and plans', () => {
    const options = PaymentOptions.fromJson(answer);
    expect(options.trackers.map((t) => t.trackerId)).toEqual(['t1', 't2']);
    expect(options.plans.map((p) => p.id)).toEqual(['p1']);
    expect(options.defaultPhone).toBe('0712345678');
  });

  // The counterpart of the dropped rows: a wrong type beside the lists is not skipped, even under
  // keys the record does not keep.
  it.each<[string, JsonObject]>([
    ['currency is a number', { currency: 404 }],
    ['paymentsEnabled is text', { paymentsEnabled: 'true' }],
    ['defaultPhone is a number', { defaultPhone: 712345678 }],
  ])('fails as a whole when %s', (_name, change) => {
    expectParseFailure(() => PaymentOptions.fromJson({ ...answer, ...change }));
  });

  // An object keyed by tracker id is not taken for a list, and its values are not read as rows.
  it('gives empty lists for missing or malformed lists', () => {
    const options = PaymentOptions.fromJson({ trackers: { t1: {} } });
    expect(options.trackers).toEqual([]);
    expect(options.plans).toEqual([]);
  });
});

describe('Alert', () => {
  // 'a2' has no created_at and the third row has a number as id, so one alert is left.
  it('drops rows without created_at or with a numeric id', () => {
    const rows: JsonValue = [
      { id: 'a1', created_at: '2025-03-01T08:00:00Z' },
      { id: 'a2' },
      { id: 3, created_at: '2025-03-01T08:00:00Z' },
    ];
    expect(parseListSkippingBadRows(rows, Alert.fromJson).map((a) => a.id)).toEqual(['a1']);
  });

  it('shows a row without type and severity as info of low severity', () => {
    const alert = Alert.fromJson({ id: 'a1', created_at: '2025-03-01T08:00:00Z' });
    expect(alert).toMatchObject({ type: 'info', severity: 'low', readAt: undefined });
  });
});

// Latitude and longitude are required, since a point without a place is refused, while a missing
// speed is filled in as 0.
describe('TrackPoint', () => {
  it('takes speed 0 for a null speed', () => {
    expect(TrackPoint.fromJson({ latitude: -1.29, longitude: 36.82, speed: null }).speed).toBe(0);
  });

  it('drops a row without latitude', () => {
    const rows: JsonValue = [{ longitude: 36.82 }, { latitude: -1.29, longitude: 36.82 }];
    expect(parseListSkippingBadRows(rows, TrackPoint.fromJson)).toHaveLength(1);
  });

  // The public constructor and the parser must agree when valid and accuracy are not given: both
  // stay undefined instead of becoming false or 0.
  it('is built directly without validity or accuracy', () => {
    const point = new TrackPoint({
      latitude: -1.29,
      longitude: 36.82,
      speed: 42,
      deviceTime: '2025-03-01T08:00:00Z',
    });
    expect(point).toEqual(
      TrackPoint.fromJson({
        latitude: -1.29,
        longitude: 36.82,
        speed: 42,
        deviceTime: '2025-03-01T08:00:00Z',
      }),
    );
    expect(point.valid).toBeUndefined();
    expect(point.accuracy).toBeUndefined();
  });
});

describe('Geofence', () => {
  // A complete zone that the cases change one key at a time, so each result can be traced to that
  // key.
  const zone: JsonObject = {
    id: 'g1',
    tracker_id: 't1',
    name: 'Home',
    center_lat: -1.29,
    center_lng: 36.82,
    radius_meters: 250,
  };

  it('reads an integer radius as metres', () => {
    expect(Geofence.fromJson(zone).radiusMeters).toBe(250);
  });

  // Only the exact text 'auto' counts. A null source takes the default 'user', and 'Auto' is kept
  // as it is but does not match.
  it.each<[JsonValue, boolean]>([
    [null, false],
    ['user', false],
    ['auto', true],
    ['Auto', false],
  ])('source %j makes isAuto %s', (source, isAuto) => {
    expect(Geofence.fromJson({ ...zone, source }).isAuto).toBe(isAuto);
  });

  // The last case drops the zone because of a key that fills no compared field: the type check
  // alone decides.
  it.each<[string, JsonObject]>([
    ['without an id', { id: null }],
    ['with a numeric id', { id: 1 }],
    ['with a numeric vehicle_type', { vehicle_type: 2 }],
  ])('drops a zone %s', (_name, change) => {
    expect(parseListSkippingBadRows([{ ...zone, ...change }], Geofence.fromJson)).toEqual([]);
  });
});

describe('SupportTicket', () => {
  // Only a missing or null last message time falls back to the creation time. An empty one is
  // kept, unlike the empty linked names of a tracker row.
  it.each<[string, JsonObject, string]>([
    ['the last message time', { last_message_at: 'L', created_at: 'C' }, 'L'],
    [
      'the creation time when the last message time is null',
      { last_message_at: null, created_at: 'C' },
      'C',
    ],
    ['empty text when both are absent', {}, ''],
    ['an empty last message time as it is', { last_message_at: '', created_at: 'C' }, ''],
  ])('last activity is %s', (_name, json, expected) => {
    expect(SupportTicket.fromJson(json).lastActivityAt).toBe(expected);
  });

  // Both keys are read even when the first one wins, so a wrong type cannot hide behind a valid
  // last_message_at.
  it('fails on a numeric created_at even beside last_message_at', () => {
    expectParseFailure(() => SupportTicket.fromJson({ last_message_at: 'L', created_at: 1 }));
  });
});

describe('strict nested lists', () => {
  // The first entry is often valid and the second is not, so these cases fail a parser that skips
  // bad entries or stops after the first. The parsers are wrapped in functions to run inside the
  // expectation.
  it.each<[string, () => unknown]>([
    ['a transaction whose trackers hold a text', () => Transaction.fromJson({ trackers: ['t1'] })],
    [
      'a transaction with one malformed tracker',
      () => Transaction.fromJson({ trackers: [{ imei: '1' }, { imei: 2 }] }),
    ],
    ['a transaction whose trackers are an object', () => Transaction.fromJson({ trackers: {} })],
    [
      'a referral summary with one malformed referral',
      () => ReferralsMe.fromJson({ referrals: [{ status: 'paid' }, { discountUsed: 'yes' }] }),
    ],
    [
      'a referral summary with a null discount entry',
      () => ReferralsMe.fromJson({ availableDiscounts: [null] }),
    ],
    [
      'a ticket with one malformed message',
      () => TicketDetail.fromJson({ messages: [{ message: 'hi' }, { created_at: 5 }] }),
    ],
  ])('fail the whole of %s', (_name, parse) => {
    expectParseFailure(parse);
  });

  // The extra trackerId on the second entry is checked but must not disturb the order or the
  // result.
  it('keep every entry in order', () => {
    const tx = Transaction.fromJson({
      trackers: [{ imei: '111' }, { imei: '222', trackerId: 't2' }],
    });
    expect(tx.trackers.map((t) => t.imei)).toEqual(['111', '222']);
    expect(tx.trackers[0]).toBeInstanceOf(TxTracker);
  });
});

describe('TxTracker', () => {
  // Without a name or type the full IMEI is shown, not its last six digits as for TrackerSub.
  it.each<[JsonObject, string]>([
    [{ vehicleName: 'Probox', vehicleType: 'car', imei: '356938035643809' }, 'Probox'],
    [{ vehicleType: 'pickup_truck', imei: '356938035643809' }, 'Pickup truck'],
    [{ imei: '356938035643809' }, '356938035643809'],
  ])('displayName of %j is %s', (json, expected) => {
    expect(TxTracker.fromJson(json).displayName).toBe(expected);
  });
});

describe('ReferralsMe', () => {
  // The percentage wins whenever it is present, and the amount is used only without one. 12.7 is
  // cut to 12 by the whole-number rule, 12500 gets no thousands separator, and an amount of 0 is
  // still shown as 'KSh 0'.
  it.each<[JsonObject, string]>([
    [{ rewardPercentOff: 15, rewardAmountOffKes: 200 }, '15%'],
    [{ rewardPercentOff: 10 }, '10%'],
    [{ rewardPercentOff: 12.7 }, '12%'],
    [{ rewardAmountOffKes: 500 }, 'KSh 500'],
    [{ rewardAmountOffKes: 12500 }, 'KSh 12500'],
    [{ rewardPercentOff: null, rewardAmountOffKes: 0 }, 'KSh 0'],
    // A truthiness test would skip a 0 percent and show the amount.
    [{ rewardPercentOff: 0, rewardAmountOffKes: 200 }, '0%'],
    [{}, 'a discount'],
  ])('rewardText of %j is %s', (json, expected) => {
    expect(ReferralsMe.fromJson(json).rewardText).toBe(expected);
  });
});
