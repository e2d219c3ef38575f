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
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new RecordParseError(key, 'text');
}

export function real(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  // NaN and the infinities are not JSON numbers, so they are a wrong type like any other.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RecordParseError(key, 'a number');
}

export function int(json: JsonObject, key: string): number | undefined {
  const value = real(json, key);
  if (value === undefined) return undefined;
  const whole = Math.trunc(value);
  // -0.5 truncates to -0; the record holds a plain 0.
  return whole === 0 ? 0 : whole;
}

export function flag(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new RecordParseError(key, 'a flag');
}

/** The value of a key that must be there: `read` checks its type, absence fails the record. */
export function required<T>(
  json: JsonObject,
  key: string,
  read: (json: JsonObject, key: string) => T | undefined,
): T {
  const value = read(json, key);
  if (value === undefined) throw new RecordParseError(key, 'present');
  return value;
}

/** A list of texts; entries of other types are dropped, the rest keep their order. */
export function texts(json: JsonObject, key: string): string[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new RecordParseError(key, 'a list');
  return value.filter((entry): entry is string => typeof entry === 'string');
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
