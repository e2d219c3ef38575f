/*
 * Tables pin the exact text of the mileage formatters around their unit boundaries, and for times
 * the shift to Nairobi's clock and the dash for absent or unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { fmtDistance, fmtDuration, fmtTime } from '@/widgets/mileage_parts';

describe('the mileage page formatters', () => {
  it.each<[number, string]>([
    [0, '0m'],
    [59, '59m'],
    [60, '1h 0m'],
    [1439, '23h 59m'],
    [1440, '1d 0h'],
    [1500, '1d 1h'],
    [2879, '1d 23h'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(fmtDuration(minutes)).toBe(text);
  });

  // The unit is picked before rounding, so 0.9996 km stays in metres and reads "1000 m", not "1.00
  // km".
  it.each<[number, string]>([
    [0, '0 m'],
    [0.4204, '420 m'],
    [0.9996, '1000 m'],
    [1, '1.00 km'],
    [12.345, '12.35 km'],
  ])('%s km reads %s', (km, text) => {
    expect(fmtDistance(km)).toBe(text);
  });

  it.each<[string | undefined, string]>([
    [undefined, '—'],
    ['yesterday', '—'],
    // 09:05 UTC is 12:05 in Nairobi: noon reads 12, not 0.
    ['2026-03-05T09:05:00Z', 'Mar 5, 12:05 PM'],
    ['2026-12-20T21:30:00Z', 'Dec 21, 12:30 AM'],
    ['2026-07-01T04:07:00+03:00', 'Jul 1, 4:07 AM'],
  ])('the time %s reads %s', (text, shown) => {
    expect(fmtTime(text)).toBe(shown);
  });
});
