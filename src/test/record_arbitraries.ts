// JSON a record parser must accept or refuse, generated from the records' key tables.

import fc from 'fast-check';
import { expect } from 'vitest';
import type { JsonObject, JsonValue } from '@/models/models';
import { isRequired, type Kind, type Model, required } from '@/test/record_key_tables';

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a parser must accept `value` for a key of this kind. */
function accepts(kind: Kind, value: JsonValue): boolean {
  if (value === null) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
    case 'real':
      return typeof value === 'number';
    case 'flag':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value);
    case 'rows':
      return true;
    default:
      return (
        Array.isArray(value) &&
        value.every((entry) => isObject(entry) && matchesModel(kind.strictList, entry))
      );
  }
}

function matchesModel(model: Model, json: JsonObject): boolean {
  return model.keys.every(([key, kind, , whenAbsent]) => {
    const value = json[key] ?? null;
    if (value === null) return whenAbsent !== required;
    return accepts(kind, value);
  });
}

export function anyJson(constraints: { maxDepth?: number } = {}): fc.Arbitrary<JsonValue> {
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

const anyNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));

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
      return fc.array(fc.oneof(fc.string(), anyJson()), { maxLength: 4 });
    case 'rows':
      return anyJson({ maxDepth: 2 });
    default:
      return fc.array(validObject(kind.strictList), { maxLength: 2 });
  }
}

export function wrongValue(kind: Kind): fc.Arbitrary<JsonValue> {
  const wrongJson = anyJson({ maxDepth: 2 }).filter((value) => !accepts(kind, value));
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
export function validObject(model: Model): fc.Arbitrary<JsonObject> {
  const shape: Record<string, fc.Arbitrary<JsonValue>> = {};
  for (const row of model.keys) {
    const valid = validValue(row[1]);
    shape[row[0]] = isRequired(row) ? valid : fc.oneof(valid, fc.constant(null));
  }
  // A key no record names is ignored.
  shape['unnamed_key'] = anyJson({ maxDepth: 1 });
  return objectOf(
    shape,
    model.keys.filter(isRequired).map((row) => row[0]),
  );
}

/** Objects of the record's own keys holding any JSON value at all. */
export function arbitraryObject(model: Model): fc.Arbitrary<JsonObject> {
  const shape: Record<string, fc.Arbitrary<JsonValue>> = {};
  for (const [key] of model.keys) shape[key] = anyJson({ maxDepth: 2 });
  return objectOf(shape, []);
}

export function expectParseFailure(parse: () => unknown): void {
  expect(parse).toThrow(Error);
}

export const runs = { numRuns: 200 };
