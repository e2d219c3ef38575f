/*
 * Checks the delays a polling page waits, first with jitter off, where the numbers are exact, then
 * with a fixed or real random source. A `PollBackoff` carries its failure count from call to call,
 * so the order of outcomes matters and each test makes its own. Delays are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { PollBackoff } from '@/core/poll_backoff';

/**
 * Feeds the outcomes to one backoff in order, so failures add up, also with those of an earlier
 * call on the same object.
 */
function delays(backoff: PollBackoff, outcomes: readonly boolean[], baseOverride?: number) {
  return outcomes.map((success) => backoff.nextDelay(success, { baseOverride }));
}

const fail = (count: number): boolean[] => Array.from({ length: count }, () => false);

describe('PollBackoff without jitter', () => {
  // With the default base of 10 s the fourth failure would give 160 s, which the 120 s cap cuts.
  it('doubles per consecutive failure up to the cap', () => {
    expect(delays(new PollBackoff({ jitter: 0 }), fail(7))).toEqual([
      20_000, 40_000, 80_000, 120_000, 120_000, 120_000, 120_000,
    ]);
  });

  // The cap is set far out of reach, so the levelling off comes from the exponent limit: 1000 ×
  // 2^8 = 256,000.
  it('stops doubling after eight failures while the count keeps growing', () => {
    const backoff = new PollBackoff({ base: 1000, max: 10_000_000, jitter: 0 });
    expect(delays(backoff, fail(11))).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 256_000, 256_000, 256_000,
    ]);
  });

  it('uses the base override for this call', () => {
    const backoff = new PollBackoff({ jitter: 0 });
    expect(delays(backoff, fail(6), 5000)).toEqual([
      10_000, 20_000, 40_000, 80_000, 120_000, 120_000,
    ]);
    // An override leaves nothing behind: the plain call after it returns to the constructor's
    // base.
    expect(backoff.nextDelay(true, { baseOverride: 5000 })).toBe(5000);
    expect(backoff.nextDelay(true)).toBe(10_000);
  });

  it('returns to the base after a success and starts doubling afresh', () => {
    const backoff = new PollBackoff({ jitter: 0 });
    delays(backoff, fail(5));
    expect(delays(backoff, [true, false, false])).toEqual([10_000, 20_000, 40_000]);
  });

  // Without the reset this fifth failure would give the capped 120,000.
  it('starts doubling afresh after reset', () => {
    const backoff = new PollBackoff({ jitter: 0 });
    delays(backoff, fail(4));
    backoff.reset();
    expect(backoff.nextDelay(false)).toBe(20_000);
  });

  // The cap applies to failures only. With so long a base, a failure (400,000 cut to 120,000)
  // therefore waits less than a success.
  it('does not cap a long base override on success', () => {
    const backoff = new PollBackoff({ jitter: 0 });
    expect(backoff.nextDelay(true, { baseOverride: 200_000 })).toBe(200_000);
    expect(backoff.nextDelay(false, { baseOverride: 200_000 })).toBe(120_000);
  });

  it('keeps a fraction of a millisecond exact when there is no jitter', () => {
    const backoff = new PollBackoff({ base: 1.5, jitter: 0 });
    expect(delays(backoff, [true, false, false])).toEqual([1.5, 3, 6]);
  });

  // Wrapped in functions because the error must be thrown inside `toThrow`. The first three are
  // refused by the constructor, the last two by `nextDelay`.
  it.each([
    ['a NaN base', () => new PollBackoff({ base: NaN })],
    ['a negative cap', () => new PollBackoff({ max: -1 })],
    ['an infinite jitter', () => new PollBackoff({ jitter: Infinity })],
    ['a NaN base override', () => new PollBackoff().nextDelay(true, { baseOverride: NaN })],
    ['a negative base override', () => new PollBackoff().nextDelay(false, { baseOverride: -5 })],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('PollBackoff jitter', () => {
  const draw = (r: number) => () => r;

  // The draw r becomes a factor 2r − 1 on the 20 % spread: 0.25 gives −0.5, so 10,000 loses 1000.
  // A draw just below 1 gives 11,999.996, rounded to 12,000.
  it.each([
    [0, 8000, 96_000],
    [0.25, 9000, 108_000],
    [0.5, 10_000, 120_000],
    [0.999999, 12_000, 144_000],
  ])('with random %s spreads the base to %s and the cap to %s', (r, afterSuccess, capped) => {
    const backoff = new PollBackoff({ random: draw(r) });
    expect(backoff.nextDelay(true)).toBe(afterSuccess);
    delays(backoff, fail(5));
    expect(backoff.nextDelay(false)).toBe(capped);
  });

  // `max` is thus no upper limit of the result: 120,000 plus 20 % gives 144,000.
  it('applies the cap before the jitter', () => {
    const backoff = new PollBackoff({ random: draw(0.999999) });
    expect(backoff.nextDelay(true, { baseOverride: 200_000 })).toBe(240_000);
    expect(backoff.nextDelay(false, { baseOverride: 200_000 })).toBe(144_000);
  });

  // A draw of 0.5 adds no spread, so the first row shows the truncation alone. A draw of 0 takes
  // off the full spread: 3 − 1.5 = 1.5 becomes 2, and 1000 − 3000 is held at 0.
  it.each([
    // Drops the fraction of a millisecond before spreading: 1000.9 ms counts as 1000.
    [{ base: 1000.9, random: draw(0.5) }, 1000],
    // 0.5 ms rounds away from zero to 1, not down to 0 or to the even 0.
    [{ base: 1, jitter: 0.5, random: draw(0) }, 1],
    [{ base: 3, jitter: 0.5, random: draw(0) }, 2],
    // A spread wider than the delay would go negative.
    [{ base: 1000, jitter: 3, random: draw(0) }, 0],
  ])('rounds %o to %s ms', (options, expected) => {
    expect(new PollBackoff(options).nextDelay(true)).toBe(expected);
  });

  // Run through the spread formula, −0.2 with a draw of 0 would give 24,000.
  it('gives exact delays for a negative jitter', () => {
    expect(new PollBackoff({ jitter: -0.2, random: draw(0) }).nextDelay(false)).toBe(20_000);
  });

  it('stays within ±20 % with the real random source and uses the spread', () => {
    const backoff = new PollBackoff();
    const afterSuccess = Array.from({ length: 2000 }, () => backoff.nextDelay(true));
    // Four failures reach the cap, so all delays drawn next spread around 120,000.
    delays(backoff, fail(4));
    const capped = Array.from({ length: 2000 }, () => backoff.nextDelay(false));
    for (const delay of afterSuccess) {
      expect(Number.isInteger(delay) && delay >= 8000 && delay <= 12_000).toBe(true);
    }
    for (const delay of capped) {
      expect(Number.isInteger(delay) && delay >= 96_000 && delay <= 144_000).toBe(true);
    }
    // Catches a jitter that is never applied or only ever shrinks the delay.
    expect(Math.min(...afterSuccess)).toBeLessThan(9000);
    expect(Math.max(...afterSuccess)).toBeGreaterThan(11_000);
  });
});
