import { platform } from '@/platform';

// Shown times are East Africa Time, a fixed UTC+3 with no daylight saving, so the shift is plain
// arithmetic and the result is read through its UTC fields; the phone's zone never enters.
const _eatOffsetMs = 10_800_000;

const _dash = '\u2014';

/** The months' three-letter names, January first. */
export const kMonthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** Mean radius of the sphere on which the app measures great-circle distances. */
export const kEarthRadiusMeters = 6_371_000;

/** Rounds to a whole number, halves away from zero (-2.5 gives -3); never returns -0. */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round is exact for doubles (unlike floor(x + 0.5)) but sends halves toward +∞, so it
  // is applied to the magnitude only.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * Fixed-point text of `value` with exactly `digits` digits after the point, the exact stored
 * double rounded with ties away from zero. A value that rounds to zero prints without a sign.
 * Throws a RangeError for a non-finite value or digits outside 0 to 100.
 */
export function fixedPoint(value: number, digits: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`No fixed-point text for ${value}`);
  }
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`Digits must be a whole number from 0 to 100, got ${digits}`);
  }
  const magnitude = Math.abs(value);
  // toFixed picks the integer n whose n / 10^digits is nearest the exact mathematical value of the
  // double, the larger n on a tie, after taking the sign off: exact rounding with ties away from
  // zero. It only falls back to exponent notation from 1e21 up, where every double is a whole
  // number that BigInt prints exactly, and it would print "-0" for small negatives, so the sign is
  // put back here only when a non-zero digit remains.
  const text =
    magnitude >= 1e21
      ? BigInt(magnitude).toString() + (digits > 0 ? `.${'0'.repeat(digits)}` : '')
      : magnitude.toFixed(digits);
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/**
 * The shortest decimal text that reads back as the same double, a whole number keeping one
 * decimal ("37.0"), never in exponent notation. -0 prints as "0.0". Throws a RangeError for NaN
 * and the infinities, which have no decimal text and would otherwise end up in a URL.
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`No decimal text for ${value}`);
  }
  // Number's own text already holds the fewest digits that read back as the same double; only
  // its layout (exponent notation from 1e21 up and below 1e-6) is redone here.
  const text = String(value);
  // Coordinates and most other values need no layout at all: this path is the hot one of
  // writing match requests.
  if (!text.includes('e')) return text.includes('.') ? text : `${text}.0`;
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (match === null) {
    throw new RangeError(`Unexpected number text for ${value}`);
  }
  const [, wholeDigits = '', fractionDigits = '', exponent = '0'] = match;
  const digits = wholeDigits + fractionDigits;
  const point = wholeDigits.length + Number(exponent);
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  fraction = fraction.replace(/0+$/, '') || '0';
  return `${value < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** Great-circle distance in metres between two points in degrees, by the haversine formula. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRadians = Math.PI / 180;
  const phi1 = lat1 * toRadians;
  const phi2 = lat2 * toRadians;
  const sinHalfDeltaPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDeltaLambda = Math.sin(((lng2 - lng1) * toRadians) / 2);
  const h =
    sinHalfDeltaPhi * sinHalfDeltaPhi +
    Math.cos(phi1) * Math.cos(phi2) * sinHalfDeltaLambda * sinHalfDeltaLambda;
  // Rounding can push h just past 1 for nearly antipodal points; sqrt(1 - h) would then be NaN.
  const clamped = Math.min(1, Math.max(0, h));
  return 2 * kEarthRadiusMeters * Math.atan2(Math.sqrt(clamped), Math.sqrt(1 - clamped));
}

/** The same instant moved forward 3 hours; its UTC fields read as the wall clock in Nairobi. */
export function toEat(time: Date): Date {
  return new Date(time.getTime() + _eatOffsetMs);
}

const _isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function _daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A time value as given, or an ISO 8601 date or date-time text; anything else gives no time. */
function _parse(value: unknown): Date | undefined {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? undefined : value;
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  return parseIsoTime(value);
}

/**
 * An ISO 8601 date or date-time text read strictly (a text without an offset is the phone's local
 * time), or undefined. The one reader of the service's time texts, so every page agrees.
 */
export function parseIsoTime(value: string): Date | undefined {
  const match = _isoDateTime.exec(value);
  if (match === null) {
    return undefined;
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, offH, offM = '0'] =
    match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // A Date holds whole milliseconds; finer digits are dropped so a time never moves forward.
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offsetHours = Number(offH ?? '0');
  const offsetMinutes = Number(offM);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > _daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return undefined;
  }
  let time: Date;
  if (zulu !== undefined || sign !== undefined) {
    // Date.UTC and the Date constructor map years 0 to 99 onto 1900 to 1999; the setters do not.
    time = new Date(0);
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hour, minute, second, millisecond);
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
    time = new Date(time.getTime() + (sign === '-' ? offsetMs : -offsetMs));
  } else {
    // A text without an offset is the phone's own wall-clock time.
    time = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year < 100) {
      time.setFullYear(year, month - 1, day);
    }
  }
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** The date in East Africa Time as "5 Jan 2025"; "—" when the value is no usable time. */
export function formatDate(value: unknown): string {
  const time = _parse(value);
  if (time === undefined) {
    return _dash;
  }
  const eat = toEat(time);
  return `${eat.getUTCDate()} ${kMonthNames[eat.getUTCMonth()]} ${eat.getUTCFullYear()}`;
}

/**
 * A subscription date as day/month/year in East Africa Time, without leading zeros ("5/3/2026");
 * text that is no ISO time is shown as it came.
 */
export function formatDayMonthYear(text: string): string {
  const time = parseIsoTime(text);
  if (time === undefined) return text;
  const eat = toEat(time);
  return `${eat.getUTCDate()}/${eat.getUTCMonth() + 1}/${eat.getUTCFullYear()}`;
}

/** How long ago the value was by the phone's clock ("just now", "5m ago", … then the date). */
export function timeAgo(value: unknown): string {
  const time = _parse(value);
  if (time === undefined) {
    return _dash;
  }
  const elapsedMs = platform().clock.now().getTime() - time.getTime();
  const seconds = (elapsedMs - (elapsedMs % 1000)) / 1000;
  if (seconds < 60) {
    return 'just now';
  }
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) {
    return `${minutes}m ago`;
  }
  const hours = Math.trunc(seconds / 3600);
  if (hours < 24) {
    return `${hours}h ago`;
  }
  const days = Math.trunc(seconds / 86_400);
  return days > 6 ? formatDate(value) : `${days}d ago`;
}

/**
 * The speed as "43 km/h" while moving; a parked tracker shows a speed only when it is exactly
 * zero. "—" when there is no usable speed to show.
 */
export function speedLabel(
  isMoving: boolean | undefined,
  speedKph: number | undefined,
  { decimals = 0 }: { decimals?: number } = {},
): string {
  if (speedKph === undefined || !Number.isFinite(speedKph)) {
    return _dash;
  }
  if (isMoving === true) {
    return `${fixedPoint(speedKph, decimals)} km/h`;
  }
  return speedKph === 0 ? `${fixedPoint(0, decimals)} km/h` : _dash;
}

/** An amount as "KSh 1500", rounded to whole shillings, halves away from zero, no grouping. */
export function formatKes(amount: number): string {
  if (!Number.isFinite(amount)) {
    return _dash;
  }
  return `KSh ${fixedPoint(amount, 0)}`;
}
