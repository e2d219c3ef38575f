/*
 * Checks the record parsers in two ways: generated properties that run over each entry of
 * modelCases, and fixed examples for list parsing, number truncation and nested lists. In the
 * first group a model's key table drives both the JSON that is built and the result that is
 * expected, so a parser and its table have to change together. The later groups pin down two
 * opposite list rules: parseListSkippingBadRows drops a bad entry and goes on, while a strict
 * nested list fails the whole record.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type JsonObject,
  type JsonValue,
  parseListSkippingBadRows,
  ReferralsMe,
  TicketDetail,
  Transaction,
  TxTracker,
  Vehicle,
} from '@/models/models';
import {
  anyJson,
  arbitraryObject,
  expectParseFailure,
  runs,
  validObject,
  wrongValue,
} from '@/test/record_arbitraries';
import { isRequired, modelCases, required } from '@/test/record_key_tables';

describe('record parsers against their key tables', () => {
  it.each(modelCases)('%s accepts every well-typed object', (_name, model) => {
    fc.assert(
      fc.property(validObject(model), (json) => {
        expect(model.isInstance(model.parse(json))).toBe(true);
      }),
      runs,
    );
  });

  it.each(modelCases)('%s fails on a wrong type under any of its keys', (_name, model) => {
    // Keys of kind 'rows' are left out, so this property says nothing about a wrong value under
    // them. At least one other key must remain in each model, because constantFrom rejects an
    // empty choice.
    const checked = model.keys.filter(([, kind]) => kind !== 'rows');
    fc.assert(
      fc.property(
        validObject(model),
        fc
          .constantFrom(...checked)
          .chain((row) => fc.tuple(fc.constant(row[0]), wrongValue(row[1]))),
        (json, [key, bad]) => {
          // The bad value comes after the spread so that it replaces the valid one under the same
          // key.
          expectParseFailure(() => model.parse({ ...json, [key]: bad }));
        },
      ),
      runs,
    );
  });

  // Models without a required key are filtered out here, since constantFrom below needs at least
  // one key to pick from.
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
            // The key is removed first and put back as null only when asNull is true, so both
            // forms of a missing value are covered.
            const { [key]: _dropped, ...rest } = json;
            expectParseFailure(() => model.parse(asNull ? { ...rest, [key]: null } : rest));
          },
        ),
        runs,
      );
    },
  );

  it.each(modelCases)('%s on arbitrary values gives its record or an Error', (_name, model) => {
    fc.assert(
      fc.property(arbitraryObject(model), (json) => {
        let parsed: unknown;
        try {
          parsed = model.parse(json);
        } catch (failure) {
          expect(failure).toBeInstanceOf(Error);
          return;
        }
        // This check stays outside the try block: a failed expectation is itself an Error, so
        // inside it the catch would accept it and the test would pass.
        expect(model.isInstance(parsed)).toBe(true);
      }),
      runs,
    );
  });

  it.each(modelCases)('%s fills every field from its own key', (_name, model) => {
    // Distinct values per key, so reading one field from a neighbour's key shows.
    const json: JsonObject = {};
    const expected: Record<string, unknown> = {};
    // The kind decides both the raw value and the parsed one. An int at index 2 is sent as 2.9 and
    // must come back as 2, which rounding would turn into 3. A list of texts must lose its 3 and
    // null but keep the order of the rest. A strict list gets one empty object, so its nested
    // record must parse with no keys at all.
    model.keys.forEach(([key, kind, field], index) => {
      let value: JsonValue;
      let result: unknown;
      if (kind === 'text') {
        value = `${key}-${index}`;
        result = value;
      } else if (kind === 'int') {
        value = index + 0.9;
        result = index;
      } else if (kind === 'real') {
        value = index + 0.25;
        result = value;
      } else if (kind === 'flag') {
        value = index % 2 === 0;
        result = value;
      } else if (kind === 'texts') {
        value = [`${key}-a`, 3, null, `${key}-b`];
        result = [`${key}-a`, `${key}-b`];
      } else if (kind === 'rows') {
        value = [];
        result = [];
      } else {
        value = [{}];
        result = [kind.strictList.parse({})];
      }
      json[key] = value;
      // A null field marks a key with no record field to compare, yet its value is still part of
      // the input.
      if (field !== null) expected[field] = result;
    });
    expect(model.parse(json)).toMatchObject(expected);
  });

  it.each(modelCases)('%s gives each absent or null key its default', (_name, model) => {
    const minimal: JsonObject = {};
    for (const row of model.keys.filter(isRequired)) {
      // Only text and number kinds are catered for: a required key of another kind would need its
      // own sample value here.
      minimal[row[0]] = row[1] === 'text' ? 'x' : 1;
    }
    const withNulls: JsonObject = { ...minimal };
    for (const row of model.keys.filter((row) => !isRequired(row))) withNulls[row[0]] = null;
    for (const json of [minimal, withNulls]) {
      const parsed = model.parse(json) as Record<string, unknown>; // the field names are data here
      for (const [, , field, whenAbsent] of model.keys) {
        if (field !== null && whenAbsent !== required) {
          expect(parsed[field], field).toEqual(whenAbsent);
        }
      }
    }
  });
});

describe('parseListSkippingBadRows', () => {
  it.each<[string, unknown]>([
    ['an object', { trackers: [] }],
    ['text', '[{"id":"a"}]'],
    ['an absent key', undefined],
    ['null', null],
    ['a number', 3],
  ])('gives an empty list for %s', (_name, raw) => {
    expect(parseListSkippingBadRows(raw, Vehicle.fromJson)).toEqual([]);
  });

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
    // Only 'a' and 'd' survive: 5, null, 'b' and the nested array are not objects, id 3 has the
    // wrong type, the plate-only row lacks its id, and the battery level '87' is text. The parser
    // is passed as a bare function, so it must work without its class as `this`.
    expect(parseListSkippingBadRows(raw, Vehicle.fromJson).map((v) => v.id)).toEqual(['a', 'd']);
  });

  it('skips a row whose parser throws something that is not an Error', () => {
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
    const rows = fc.oneof(
      anyJson({ maxDepth: 3 }),
      fc.array(fc.oneof(arbitraryObject(model), validObject(model), anyJson()), {
        maxLength: 5,
      }),
    );
    fc.assert(
      fc.property(rows, (raw) => {
        const parsed = parseListSkippingBadRows(raw, model.parse);
        expect(parsed.every(model.isInstance)).toBe(true);
        // Rows may be dropped but not invented, and a value that is not an array must give zero
        // rows.
        expect(parsed.length).toBeLessThanOrEqual(Array.isArray(raw) ? raw.length : 0);
      }),
      runs,
    );
  });
});

// Fractions are cut toward zero, so -3.7 gives -3 where rounding down would give -4.
describe('whole numbers', () => {
  it.each([
    [87.6, 87],
    [12.9, 12],
    [-3.7, -3],
    [100, 100],
  ])('truncate %d to %d', (raw, whole) => {
    expect(Vehicle.fromJson({ id: 'a', battery_pct: raw }).batteryPct).toBe(whole);
  });

  it('turn -0.5 into a plain 0, not -0', () => {
    // toBe compares with Object.is, which tells -0 from 0, so a bare Math.trunc(-0.5) would fail
    // here.
    expect(Vehicle.fromJson({ id: 'a', days_left: -0.5 }).daysLeft).toBe(0);
    expect(Transaction.fromJson({ amountKes: -0.2 }).amountKes).toBe(0);
  });

  it('keep 1499 of 1499.99 shillings', () => {
    expect(Transaction.fromJson({ amountKes: 1499.99 }).amountKes).toBe(1499);
  });
});

describe('strict nested lists', () => {
  // Each case is wrapped in a function so that the parse throws inside expectParseFailure and not
  // while the table is being built.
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

  it('keep every entry in order', () => {
    const tx = Transaction.fromJson({
      trackers: [{ imei: '111' }, { imei: '222', trackerId: 't2' }],
    });
    expect(tx.trackers.map((t) => t.imei)).toEqual(['111', '222']);
    // The imei comparison would also pass for plain objects, so this confirms that entries become
    // real TxTracker records.
    expect(tx.trackers[0]).toBeInstanceOf(TxTracker);
  });
});
