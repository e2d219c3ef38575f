/*
 * Checks the shared number, distance, time and label helpers against literal tables, and the two
 * decimal printers also against random doubles. `exactFixed` is an independent BigInt calculation
 * that serves as the reference for `fixedPoint`. Relative times run on the fake platform's clock,
 * which has to be set before `timeAgo` is called. The last group changes the process's time zone
 * and puts it back, to show that output stays in East Africa Time while texts without an offset
 * follow the phone's zone.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '@/platform';
import {
  fixedPoint,
  formatDate,
  formatDayMonthYear,
  formatKes,
  haversineMeters,
  kEarthRadiusMeters,
  roundHalfAwayFromZero,
  shortestDecimal,
  speedLabel,
  timeAgo,
  toEat,
} from '@/core/utils';

const dash = '\u2014';

/**
 * Reference rounding on the exact binary value of a double (mantissa × 2^exponent as BigInts),
 * ties away from zero; it checks that the platform's toFixed really rounds the stored value.
 */
function exactFixed(value: number, digits: number): string {
  // DataView writes and reads big-endian by default, so the 64 bits come back in the order sign,
  // exponent, fraction.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  // Math.abs has already cleared the sign bit; the mask keeps the 11 exponent bits.
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implied leading 1 bit that is not stored. Subnormals, with exponent
  // bits of zero, have none.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number. Subnormals share the scale of biased exponent 1, hence the max. For 2.5 the biased
  // exponent is 1024, so the value is 5·2^50 × 2^-51.
  const exponent = Math.max(biasedExponent, 1) - 1075;
  let numerator = mantissa * 10n ** BigInt(digits);
  let denominator = 1n;
  // A negative exponent goes into the denominator, so the division stays in whole numbers and
  // loses nothing.
  if (exponent >= 0) numerator <<= BigInt(exponent);
  else denominator <<= BigInt(-exponent);
  let scaled = numerator / denominator;
  // Doubling the remainder compares it with one half exactly. For 2.5 and 0 digits the quotient is
  // 2 and the remainder 2^50; twice that equals the denominator 2^51, so the tie goes up to 3.
  if (2n * (numerator % denominator) >= denominator) scaled += 1n;
  // At least one digit must remain before the point: 0.05 with 2 digits scales to 5, is padded to
  // '005' and prints '0.05'.
  const padded = scaled.toString().padStart(digits + 1, '0');
  // Zero digits need their own branch, because slice(0, -0) is slice(0, 0) and would drop the
  // number.
  const text = digits === 0 ? padded : `${padded.slice(0, -digits)}.${padded.slice(-digits)}`;
  return value < 0 && scaled !== 0n ? `-${text}` : text;
}

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    // floor(x + 0.5) gives 1 here and 2^52 + 2 below: the addition itself rounds.
    [0.49999999999999994, 0],
    [4503599627370497, 4503599627370497],
    [-7, -7],
  ])('rounds %s to %s', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  // Math.sign(-0.4) times a rounded 0 is -0, which the function replaces by 0. Object.is is needed
  // to see this, as -0 === 0 holds.
  it('gives a plain zero for small negatives, never -0', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0), 0)).toBe(true);
  });
});

describe('fixedPoint', () => {
  // Ties count on the stored double, not the decimal text: 0.125 is exact and goes up to 0.13,
  // while 0.15 is stored slightly low and gives 0.1. From 1e21 up the text comes from BigInt,
  // since toFixed would switch to exponent notation.
  it.each([
    // Stored as 1.00499999999999989…, so it rounds down although the decimal text is a tie.
    [1.005, 2, '1.00'],
    [0.15, 1, '0.1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [42.64, 0, '43'],
    [42.64, 1, '42.6'],
    [36.821912345, 5, '36.82191'],
    [-1.292065, 5, '-1.29207'],
    [7, 3, '7.000'],
    [-0.4, 0, '0'],
    [-0.00004, 4, '0.0000'],
    [-0, 1, '0.0'],
    [1e21, 1, '1000000000000000000000.0'],
    [-(2 ** 70), 0, '-1180591620717411303424'],
  ])('prints %s with %s digits as %s', (value, digits, expected) => {
    expect(fixedPoint(value, digits)).toBe(expected);
  });

  it('matches exact rounding of the stored double for coordinates and speeds', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -400, max: 400, noNaN: true }),
        fc.integer({ min: 0, max: 7 }),
        (value, digits) => fixedPoint(value, digits) === exactFixed(value, digits),
      ),
      { numRuns: 5000 },
    );
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => fixedPoint(value, 1)).toThrow(RangeError);
  });

  // The whole-number check matters on its own: toFixed would silently cut 1.5 digits to 1 instead
  // of throwing.
  it.each([-1, 1.5, 101])('refuses %s digits', (digits) => {
    expect(() => fixedPoint(1, digits)).toThrow(RangeError);
  });
});

describe('shortestDecimal', () => {
  // Number's own text has an exponent from 1e21 up and below 1e-6, so 0.000001 takes the short
  // path and 1e-7 the rebuilt one. For -1.23e-18 the digits are '123' and the point lands at 1 -
  // 18 = -17, which puts 17 zeros in front of them.
  it.each([
    [36.8219, '36.8219'],
    [37, '37.0'],
    [-1.5, '-1.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.23e-18, '-0.00000000000000000123'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('prints %s as %s', (value, expected) => {
    expect(shortestDecimal(value)).toBe(expected);
  });

  it('reads back as the same double, in plain notation with a decimal point', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // `===` lets -0 pass, although it prints as '0.0' and reads back as 0.
        const text = shortestDecimal(value);
        return /^-?\d+\.\d+$/.test(text) && Number(text) === value;
      }),
      { numRuns: 5000 },
    );
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => shortestDecimal(value)).toThrow(RangeError);
  });
});

describe('haversineMeters', () => {
  const quarter = (Math.PI / 2) * kEarthRadiusMeters;

  // A tolerance of 0 digits means within half a metre. The antimeridian row needs no wrapping of
  // longitudes: the difference is -359°, and the squared sine of its half equals that of 0.5°. At
  // the pole cos(latitude) is practically zero, so the longitudes there do not matter.
  it.each([
    ['the same point', [-1.2921, 36.8219, -1.2921, 36.8219], 0],
    ['one degree of latitude', [0, 0, 1, 0], (Math.PI / 180) * kEarthRadiusMeters],
    ['a quarter of the equator', [0, 0, 0, 90], quarter],
    ['equator to pole', [0, 36, 90, -120], quarter],
    // Longitude shrinks with cos(latitude); swapped arguments would give a whole degree here.
    [
      'one degree of longitude at 60°N',
      [60, 10, 60, 11],
      2 * kEarthRadiusMeters * Math.asin(Math.cos(Math.PI / 3) * Math.sin(Math.PI / 360)),
    ],
    ['across the antimeridian', [0, 179.5, 0, -179.5], (Math.PI / 180) * kEarthRadiusMeters],
    ['antipodes', [10, 20, -10, -160], Math.PI * kEarthRadiusMeters],
  ])('measures %s', (_name, [lat1 = 0, lng1 = 0, lat2 = 0, lng2 = 0], expected) => {
    expect(haversineMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 0);
  });

  // Swapping the points only flips the signs of the half differences, which are squared. The range
  // of 439 to 442 km also guards against a wrong radius or unit.
  it('measures Nairobi to Mombasa the same both ways', () => {
    const there = haversineMeters(-1.2921, 36.8219, -4.0435, 39.6682);
    expect(there).toBeCloseTo(haversineMeters(-4.0435, 39.6682, -1.2921, 36.8219), 6);
    expect(there).toBeGreaterThan(439_000);
    expect(there).toBeLessThan(442_000);
  });
});

describe('toEat', () => {
  // The shifted Date is a different instant, meant for reading through its UTC fields and not for
  // further time arithmetic.
  it('moves the instant forward 3 hours and reads as UTC fields', () => {
    const eat = toEat(new Date(Date.UTC(2024, 11, 31, 21, 0, 0)));
    expect(eat.getTime()).toBe(Date.UTC(2025, 0, 1, 0, 0, 0));
    expect([eat.getUTCFullYear(), eat.getUTCMonth(), eat.getUTCDate(), eat.getUTCHours()]).toEqual([
      2025, 0, 1, 0,
    ]);
  });
});

describe('formatDayMonthYear', () => {
  // Text that is no ISO time comes back unchanged, where `formatDate` would give a dash.
  it.each([
    ['2026-03-05T10:00:00Z', '5/3/2026'],
    // Late evening UTC is already the next day, and here the next month, in Nairobi.
    ['2025-02-28T22:30:00Z', '1/3/2025'],
    ['2025-12-31T21:00:00Z', '1/1/2026'],
    ['05/03/2026', '05/03/2026'],
    ['', ''],
  ])('writes %j as %j', (text, expected) => {
    expect(formatDayMonthYear(text)).toBe(expected);
  });
});

describe('formatDate', () => {
  // Midnight in Nairobi is 21:00 UTC, so 20:59:59Z is the last second of a day. 20:00-01:00 is
  // 21:00Z and falls on 5 Jan; with the sign reversed it would be 19:00Z, still 4 Jan.
  it.each([
    ['2025-01-04T22:30:00Z', '5 Jan 2025'],
    ['2025-01-04T20:59:59Z', '4 Jan 2025'],
    ['2025-01-04 22:30Z', '5 Jan 2025'],
    ['2025-01-04T22:30:00.123456Z', '5 Jan 2025'],
    ['2025-01-04T20:59:59,999Z', '4 Jan 2025'],
    ['2025-01-05T00:30:00+03:00', '5 Jan 2025'],
    ['2025-01-05T00:30:00+0300', '5 Jan 2025'],
    ['2025-01-05T00:30+03', '5 Jan 2025'],
    // These two tell a reversed offset sign apart.
    ['2025-01-04T20:00:00-01:00', '5 Jan 2025'],
    ['2025-01-05T01:00:00+05:00', '4 Jan 2025'],
    ['2025-01-04T15:30:00-05:30', '5 Jan 2025'],
    ['2024-02-29T12:00:00Z', '29 Feb 2024'],
    ['2000-02-29T12:00:00Z', '29 Feb 2000'],
    ['2025-12-31T21:00:00Z', '1 Jan 2026'],
    // The Date constructor would turn year 50 into 1950.
    ['0050-06-15T12:00:00Z', '15 Jun 50'],
  ])('reads %s as %s', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  it('formats a time value in East Africa Time', () => {
    expect(formatDate(new Date(Date.UTC(2025, 0, 4, 22, 30)))).toBe('5 Jan 2025');
    expect(formatDate(new Date(Date.UTC(2025, 8, 9, 20, 59, 59, 999)))).toBe('9 Sep 2025');
  });

  // Dates that fit the pattern still need the range checks: the Date setters would roll 30
  // February 2024 over to 1 March instead of refusing it.
  it.each([
    ['month 13', '2025-13-01T00:00:00Z'],
    ['month 0', '2025-00-10T00:00:00Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['29 February of a common year', '2025-02-29T12:00:00Z'],
    ['29 February 1900', '1900-02-29T12:00:00Z'],
    ['31 April', '2025-04-31T12:00:00Z'],
    ['day 0', '2025-01-00T12:00:00Z'],
    ['hour 25', '2025-01-04T25:00:00Z'],
    ['hour 24', '2025-01-04T24:00:00Z'],
    ['minute 60', '2025-01-04T23:60:00Z'],
    ['second 60', '2025-01-04T23:59:60Z'],
    ['offset hour 24', '2025-01-04T12:00:00+24:00'],
    ['offset minute 60', '2025-01-04T12:00:00+03:60'],
    ['a one-digit offset', '2025-01-04T12:00:00+3'],
    ['a cut-off offset', '2025-01-04T12:00:00+03:0'],
    ['an offset on a date alone', '2025-01-04Z'],
    ['hours without minutes', '2025-01-04T12'],
    ['a trailing T', '2025-01-04T'],
    ['a fraction without seconds', '2025-01-04T12:30.5Z'],
    ['an empty fraction', '2025-01-04T12:30:00.Z'],
    ['one-digit month and day', '2025-1-4'],
    ['a leading blank', ' 2025-01-04T12:00:00Z'],
    ['a trailing blank', '2025-01-04T12:00:00Z '],
    ['a slashed date', '04/01/2025'],
    ['a date text Date.parse accepts', 'Sat Jan 04 2025 12:00:00 GMT+0000'],
    ['a word', 'yesterday'],
    ['an empty text', ''],
  ])('gives a dash for %s', (_name, text) => {
    expect(formatDate(text)).toBe(dash);
  });

  // Only Date objects and strings are read as times, so a millisecond count is refused even when
  // it is a plausible instant.
  it.each([
    ['a number', 1736029800000],
    ['null', null],
    ['nothing', undefined],
    ['an object', { year: 2025 }],
    ['an invalid Date', new Date(NaN)],
  ])('gives a dash for %s', (_name, value) => {
    expect(formatDate(value)).toBe(dash);
  });
});

describe('timeAgo', () => {
  // 22:30 UTC is already the next day in Nairobi, so the dated fallback shows whether it is EAT.
  const now = Date.UTC(2025, 5, 15, 22, 30, 0);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // `timeAgo` takes the present from platform().clock, so pinning it makes the elapsed times below
  // exact.
  beforeEach(() => {
    fakePlatform().clock.set(now);
  });

  // Units are cut, never rounded up: 59m 59s is still '59m ago'. Seven days back is 8 June 22:30
  // UTC, already 9 June in Nairobi. Future times have negative seconds, fall under the 60-second
  // test and read 'just now'.
  it.each([
    [0, 'just now'],
    [59 * second + 999, 'just now'],
    [60 * second, '1m ago'],
    [5 * minute, '5m ago'],
    [59 * minute + 59 * second, '59m ago'],
    [60 * minute, '1h ago'],
    [23 * hour + 59 * minute + 59 * second, '23h ago'],
    [day, '1d ago'],
    [6 * day + 23 * hour + 59 * minute, '6d ago'],
    [7 * day, '9 Jun 2025'],
    [400 * day, '12 May 2024'],
    [-2 * hour, 'just now'],
    [-400 * day, 'just now'],
  ])('describes a time %s ms ago as %s', (ago, expected) => {
    expect(timeAgo(new Date(now - ago))).toBe(expected);
  });

  it('reads ISO texts', () => {
    expect(timeAgo('2025-06-15T22:25:00Z')).toBe('5m ago');
    expect(timeAgo('2025-06-16T00:30:00+03:00')).toBe('1h ago');
  });

  it.each([['not a time'], [undefined], [null], [now]])('gives a dash for %s', (value) => {
    expect(timeAgo(value)).toBe(dash);
  });
});

describe('speedLabel', () => {
  // An undefined `isMoving` counts as parked, and a parked tracker with a speed other than zero
  // shows a dash. -0 passes the zero test and prints without a sign because a literal 0 is
  // formatted.
  it.each([
    [true, 42.64, 0, '43 km/h'],
    [true, 42.64, 1, '42.6 km/h'],
    [true, 0.15, 1, '0.1 km/h'],
    [true, 2.5, 0, '3 km/h'],
    [true, 0, 1, '0.0 km/h'],
    [true, undefined, 0, dash],
    [true, NaN, 0, dash],
    [false, 0, 0, '0 km/h'],
    [false, 0, 1, '0.0 km/h'],
    [false, -0, 0, '0 km/h'],
    [undefined, 0, 0, '0 km/h'],
    [false, 3.2, 0, dash],
    [undefined, 3.2, 1, dash],
    [false, undefined, 0, dash],
    [undefined, undefined, 0, dash],
  ])('isMoving %s, speed %s, %s digits gives %s', (isMoving, speed, decimals, expected) => {
    expect(speedLabel(isMoving, speed, { decimals })).toBe(expected);
  });

  it('prints whole km/h by default', () => {
    expect(speedLabel(true, 42.64)).toBe('43 km/h');
    expect(speedLabel(false, 0)).toBe('0 km/h');
  });
});

describe('formatKes', () => {
  // Non-finite amounts must be caught before `fixedPoint`, which throws a RangeError for them.
  it.each([
    [0, 'KSh 0'],
    [1500, 'KSh 1500'],
    [1234567, 'KSh 1234567'],
    [249.5, 'KSh 250'],
    [249.49, 'KSh 249'],
    [-249.5, 'KSh -250'],
    [-0.4, 'KSh 0'],
    [1e21, 'KSh 1000000000000000000000'],
    [NaN, dash],
    [Infinity, dash],
  ])('formats %s as %s', (amount, expected) => {
    expect(formatKes(amount)).toBe(expected);
  });
});

// The forked test process re-reads TZ when it is assigned, so the phone's zone can be changed
// here; the check of getTimezoneOffset keeps these tests from passing vacuously if it did not.
describe.each([
  ['America/Los_Angeles', 480, '5 Jan 2025', '4 Jan 2025'],
  ['Pacific/Kiritimati', -840, '4 Jan 2025', '3 Jan 2025'],
])('in the zone %s', (zone, offsetMinutes, lateEvening, dateAlone) => {
  let saved: string | undefined;

  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // getTimezoneOffset is UTC minus local time in minutes: 480 is 8 hours behind UTC, -840 is 14
  // hours ahead.
  it('is really in that zone', () => {
    expect(new Date(2025, 0, 4).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it('shows instants in East Africa Time regardless of the zone', () => {
    const instant = new Date(Date.UTC(2025, 0, 4, 22, 30));
    expect(formatDate(instant)).toBe('5 Jan 2025');
    expect(formatDate('2025-01-04T22:30:00Z')).toBe('5 Jan 2025');
    expect(toEat(instant).getUTCHours()).toBe(1);
    expect(toEat(instant).getUTCDate()).toBe(5);
  });

  // 22:30 in Los Angeles is 06:30 UTC on 5 Jan, or 09:30 in Nairobi; in Kiritimati it is 08:30 UTC
  // on 4 Jan. A date alone means local midnight, unlike in Date.parse, which takes it as UTC, so
  // Kiritimati's 4 Jan starts on 3 Jan in Nairobi.
  it('reads texts without an offset as the phone zone', () => {
    expect(formatDate('2025-01-04T22:30:00')).toBe(lateEvening);
    expect(formatDate('2025-01-04 22:30')).toBe(lateEvening);
    expect(formatDate('2025-01-04')).toBe(dateAlone);
  });
});
