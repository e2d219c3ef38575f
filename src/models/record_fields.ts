// How the records the app reads from the REST service read their keys. Every parser follows the
// same rules: absent and null are the same, a value of the wrong JSON type fails the whole record
// (also for keys read only to check them), whole numbers are truncated toward zero, defaults apply
// only to absent keys, and keys a record does not name are ignored. A parser never repairs a value.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** Raised by every parser on a bad record; its message is for logs, never for the customer. */
export class RecordParseError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'RecordParseError';
  }
}

/** A JSON object: neither null, nor a list, nor an instance of a class. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // A plain object of any realm: its prototype is null or a realm's Object.prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** The value of `key`, or undefined when the key is absent or null. */
export function present(json: JsonObject, key: string): unknown {
  // Own keys only: inherited names such as "constructor" are not part of the answer.
  const value: unknown = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

export function text(json: JsonObject, key: string): string | undefined {
  return textOf(present(json, key), key);
}

export function real(json: JsonObject, key: string): number | undefined {
  return realOf(present(json, key), key);
}

export function int(json: JsonObject, key: string): number | undefined {
  return intOf(present(json, key), key);
}

export function flag(json: JsonObject, key: string): boolean | undefined {
  return flagOf(present(json, key), key);
}

// The same rules for a value already read from the record as `key` (null is absent).

export function textOf(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new RecordParseError(key, 'text');
}

export function realOf(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // NaN and the infinities are not JSON numbers, so they are a wrong type like any other.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RecordParseError(key, 'a number');
}

export function intOf(value: unknown, key: string): number | undefined {
  const number = realOf(value, key);
  if (number === undefined) return undefined;
  const whole = Math.trunc(number);
  // -0.5 truncates to -0; the record holds a plain 0.
  return whole === 0 ? 0 : whole;
}

export function flagOf(value: unknown, key: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new RecordParseError(key, 'a flag');
}

export function textsOf(value: unknown, key: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new RecordParseError(key, 'a list');
  const entries: readonly unknown[] = value;
  return entries.filter((entry): entry is string => typeof entry === 'string');
}

/** A record whose keys `K` are read by name. */
export type NamedRow<K extends string> = { readonly [key in K]?: JsonValue };

/**
 * Gives records whose keys `keys` can be read by name, which is several times faster across the
 * thousands of rows of a fleet's answer than reading a key given at run time. A name read must
 * find own keys only: a record is given as it is where its prototype is Object.prototype and that
 * holds none of the names (checked once, here, so make one for each list), else as a copy of its
 * own keys without a prototype.
 */
export function namedRows<K extends string>(keys: readonly K[]): (json: JsonObject) => NamedRow<K> {
  const plain: object = Object.prototype;
  const clean = !keys.some((key) => key in plain);
  // Every key of a JSON object is one of K or not read at all.
  return (json) =>
    (clean && Object.getPrototypeOf(json) === plain ? json : _ownCopy(json)) as NamedRow<K>;
}

function _ownCopy(json: JsonObject): JsonObject {
  // Without a prototype a name read finds the record's own key or nothing, "__proto__" included.
  const copy = Object.create(null) as JsonObject;
  for (const key of Object.keys(json)) copy[key] = json[key] ?? null;
  return copy;
}

/** The value of a key that must be there: `read` checks its type, absence fails the record. */
export function required<T>(
  json: JsonObject,
  key: string,
  read: (json: JsonObject, key: string) => T | undefined,
): T {
  return requiredOf(read(json, key), key);
}

/** A value read as `key` that must be there: absence fails the record. */
export function requiredOf<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new RecordParseError(key, 'present');
  return value;
}

/** A list of texts; entries of other types are dropped, the rest keep their order. */
export function texts(json: JsonObject, key: string): string[] | undefined {
  return textsOf(present(json, key), key);
}

/** A nested list inside one record: one bad entry fails the enclosing record. */
export function strictList<T>(
  json: JsonObject,
  key: string,
  rowParser: (row: JsonObject) => T,
): T[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new RecordParseError(key, 'a list');
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new RecordParseError(key, 'a list of objects');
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
    if (!isJsonObject(row)) continue;
    try {
      records.push(rowParser(row));
    } catch {
      // One bad row must not hide the others; the page shows what did parse.
    }
  }
  return records;
}

/** A stored vehicle type made presentable: pickup_truck gives Pickup truck. */
export function cap(text: string): string {
  if (text === '') return '';
  return text.charAt(0).toUpperCase() + text.slice(1).replaceAll('_', ' ');
}
