/*
 * Pins down how tracker records are parsed and what their getters derive. Rows go through the
 * single-row parsers, the reusable row parsers or parseListSkippingBadRows, while the Vehicle
 * getters are mostly tested on vehicles built directly, which skips the type checks. Many tables
 * sit on the edges between absent, null, empty and wrongly typed values, because each of these
 * takes a different path. Vehicle rows use snake_case keys and TrackerSub rows camelCase ones.
 */
import { describe, expect, it } from 'vitest';
import {
  Alert,
  type JsonObject,
  type JsonValue,
  parseListSkippingBadRows,
  subStatusFromText,
  SupportTicket,
  TrackerSub,
  TrackPoint,
  Vehicle,
  type VehicleFields,
} from '@/models/models';
import { expectParseFailure } from '@/test/record_arbitraries';

describe('Vehicle', () => {
  // The first row fails on the type of its id and the second on its absence; the list parser
  // catches both errors, so only "v1" is left.
  it('drops rows with a numeric or missing id and keeps the others', () => {
    const rows: JsonValue = [{ id: 7 }, { vehicle_name: 'Probox' }, { id: 'v1' }];
    expect(parseListSkippingBadRows(rows, Vehicle.fromJson).map((v) => v.id)).toEqual(['v1']);
  });

  // Values are not converted: the text "87.6" is refused, although the number 87.6 would be
  // truncated to 87.
  it.each<[string, JsonValue]>([
    ['a number as text', '87.6'],
    ['a flag', true],
  ])('fails when battery_pct is %s', (_name, raw) => {
    expectParseFailure(() => Vehicle.fromJson({ id: 'a', battery_pct: raw }));
  });

  // A wrong entry inside the list is only dropped, unlike a features value that is no list at all,
  // which fails the row.
  it('keeps the text entries of features in order and drops the rest', () => {
    const vehicle = Vehicle.fromJson({ id: 'a', features: ['maintenance', 3, null, 'idle_time'] });
    expect(vehicle.features).toEqual(['maintenance', 'idle_time']);
  });

  it('fails when features is a single text', () => {
    expectParseFailure(() => Vehicle.fromJson({ id: 'a', features: 'maintenance' }));
  });

  // Defaults are for absent keys. An empty status must not turn into "open", nor an empty
  // last_message_by into "rider".
  it('keeps empty text instead of taking a default', () => {
    const alert = Alert.fromJson({ id: '', created_at: '', type: '', severity: '' });
    expect(alert).toMatchObject({ id: '', createdAt: '', type: '', severity: '' });
    expect(SupportTicket.fromJson({ status: '', last_message_by: '' })).toMatchObject({
      status: '',
      lastMessageBy: '',
    });
  });

  // The four ways to parse a vehicle must agree on which keys they see. Each entry makes its row
  // parser inside the call, so the check of Object.prototype runs after a test has changed it.
  describe.each<[string, (json: JsonObject) => Vehicle]>([
    ['a row of /vehicles', Vehicle.fromJson],
    ['a row of a /vehicles list', (json) => Vehicle.rowParser()(json)],
    ['a tracker row', Vehicle.fromTrackerJson],
    ['a tracker row of a list', (json) => Vehicle.trackerRowParser()(json)],
  ])('%s reads its own keys only', (_name, parse) => {
    // Carries both id and tracker_id with the same value, so one row suits the plain and the
    // tracker parsers alike.
    const row = { id: 'v', tracker_id: 'v', model: 'GT06N' };

    it('ignores a key found on Object.prototype', () => {
      const plain = Object.prototype as Record<string, unknown>;
      // Every plain object now inherits an imei. The parser has to notice this and read from a
      // copy holding the row's own keys, or "000" would end up in the vehicle.
      plain['imei'] = '000';
      try {
        const vehicle = parse({ ...row });
        expect(vehicle).toMatchObject({ id: 'v', model: 'GT06N' });
        expect(vehicle.imei).toBeUndefined();
      } finally {
        // Runs even when an expectation throws; otherwise the planted key would leak into the
        // tests that follow.
        delete plain['imei'];
      }
    });

    // Such a row does not have Object.prototype as its prototype, so it takes the copying path and
    // must give the same fields.
    it('reads a row without a prototype as any other', () => {
      const bare = Object.assign(Object.create(null) as JsonObject, row, { imei: '123' });
      expect(parse(bare)).toMatchObject({ id: 'v', model: 'GT06N', imei: '123' });
    });
  });

  describe('from a tracker row', () => {
    // The numeric id would fail a row of "/vehicles"; here the key is not read, so it does no
    // harm.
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

    // An empty linked name counts as missing, unlike the defaults elsewhere, which keep empty
    // text.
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

    // "as const" keeps the field names as literal types, so that indexing the vehicle with one of
    // them compiles.
    it.each([
      ['vehicleType', 'linked_vehicle_type', 'vehicle_type'],
      ['plateNumber', 'linked_plate_number', 'plate_number'],
    ] as const)('%s prefers %s over %s', (field, linkedKey, ownKey) => {
      const row = { tracker_id: 't', [ownKey]: 'own' };
      expect(Vehicle.fromTrackerJson({ ...row, [linkedKey]: 'linked' })[field]).toBe('linked');
      expect(Vehicle.fromTrackerJson({ ...row, [linkedKey]: '' })[field]).toBe('own');
    });

    it('fails when a linked value is not text', () => {
      expectParseFailure(() =>
        Vehicle.fromTrackerJson({ tracker_id: 't', linked_plate_number: 5 }),
      );
    });
  });

  // The vehicle keeps the raw text and sub interprets it, so "Active" gives "none" and an inactive
  // vehicle because of its capital letter.
  it.each<[string | undefined, string, boolean]>([
    ['active', 'active', true],
    ['grace', 'grace', true],
    ['expired', 'expired', false],
    ['Active', 'none', false],
    ['', 'none', false],
    [undefined, 'none', false],
  ])('sub_status %j gives sub %s, isActive %s', (subStatus, sub, isActive) => {
    const vehicle = new Vehicle({ id: 'a', subStatus });
    expect(vehicle.sub).toBe(sub);
    expect(vehicle.isActive).toBe(isActive);
  });

  // The fallbacks are tried in the order name, type, plate. Only the first letter of a type is
  // raised, so "boda_boda_bike" gives "Boda boda bike".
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

  // Three cases in order: a list decides alone, even when empty; without one, no history cap
  // grants everything; with a cap such as 48 hours only the basic set remains.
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

  // Either history feature is enough. The capped vehicle passes because "history_preview" belongs
  // to the basic set.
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
    // An empty id is accepted by the parser, since only an absent or null one fails, so both ways
    // lead to equal vehicles.
    expect(empty).toEqual(Vehicle.fromJson({ id: '' }));
  });
});

describe('TrackerSub', () => {
  // The IMEI stands where Vehicle has the plate: "356938035643809" is cut to "643809", and one
  // shorter than six characters is shown whole.
  it.each<[string, JsonObject, string]>([
    ['the name first', { vehicleName: 'Probox', vehicleType: 'car', imei: '123456789' }, 'Probox'],
    ['then the type made presentable', { vehicleType: 'pickup_truck' }, 'Pickup truck'],
    ['then the last 6 digits of the IMEI', { imei: '356938035643809' }, '643809'],
    ['or the whole of a short IMEI', { imei: '3809' }, '3809'],
    ['else empty text', {}, ''],
  ])('displayName shows %s', (_name, json, expected) => {
    expect(TrackerSub.fromJson(json).displayName).toBe(expected);
  });

  // A name of nothing but spaces counts as no name. With includesHistory absent the fallback is
  // "Premium", because that flag defaults to true.
  it.each<[JsonObject, string]>([
    [{ planName: '  Gold  ' }, 'Gold'],
    [{ planName: '   ', includesHistory: false }, 'Basic'],
    [{ planName: '', includesHistory: true }, 'Premium'],
    [{}, 'Premium'],
    [{ includesHistory: false }, 'Basic'],
  ])('displayPlan of %j is %s', (json, expected) => {
    expect(TrackerSub.fromJson(json).displayPlan).toBe(expected);
  });

  // A feature list overrides includesHistory both ways: it withholds "maintenance" from a plan
  // with history and grants "idle_time" to one without.
  it.each<[JsonObject, string, boolean]>([
    [{}, 'engine_control_log', true],
    [{ includesHistory: false }, 'engine_control_log', false],
    [{ includesHistory: false }, 'sms_location', true],
    [{ includesHistory: true, features: ['idle_time'] }, 'maintenance', false],
    [{ includesHistory: false, features: ['idle_time'] }, 'idle_time', true],
  ])('hasFeature of %j for %s is %s', (json, feature, expected) => {
    expect(TrackerSub.fromJson(json).hasFeature(feature)).toBe(expected);
  });

  // Both conditions are needed: a live status and a history feature. The grace row without history
  // still passes through "history_preview" of the basic set.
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

  // An unknown text is tolerated and becomes "none"; only a value that is not text fails the row,
  // as the next test shows.
  it.each<[JsonValue, string]>([
    ['grace', 'grace'],
    ['Grace', 'none'],
    ['unknown', 'none'],
    [null, 'none'],
  ])('status %j maps to %s', (status, expected) => {
    expect(TrackerSub.fromJson({ status }).status).toBe(expected);
  });

  it('fails when status is not text', () => {
    expectParseFailure(() => TrackerSub.fromJson({ status: 1 }));
  });
});

// "constructor" guards against looking the text up in an object, where an inherited name would be
// found.
describe('subStatusFromText', () => {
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

describe('TrackPoint', () => {
  // Only the speed has a default; a point without coordinates is no position and is dropped.
  it('takes speed 0 for a null speed', () => {
    expect(TrackPoint.fromJson({ latitude: -1.29, longitude: 36.82, speed: null }).speed).toBe(0);
  });

  it('drops a row without latitude', () => {
    const rows: JsonValue = [{ longitude: 36.82 }, { latitude: -1.29, longitude: 36.82 }];
    expect(parseListSkippingBadRows(rows, TrackPoint.fromJson)).toHaveLength(1);
  });

  it('is built directly without validity or accuracy', () => {
    const point = new TrackPoint({
      latitude: -1.29,
      longitude: 36.82,
      speed: 42,
      deviceTime: '2025-03-01T08:00:00Z',
    });
    // Compares with a parsed point that lacks the same two keys, so building directly and parsing
    // must leave equal fields.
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
