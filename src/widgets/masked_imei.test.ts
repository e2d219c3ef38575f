/*
 * Checks the mask around its boundary: five characters stay whole, six already gain the dots.
 */
import { describe, expect, it } from 'vitest';
import { maskImei } from '@/widgets/masked_imei';

describe('maskImei', () => {
  it.each([
    ['', ''],
    ['12345', '12345'],
    ['123456', '···123456'],
    ['864512031000002', '···000002'],
  ])('IMEI %j masks as %j', (imei, masked) => {
    expect(maskImei(imei)).toBe(masked);
  });
});
