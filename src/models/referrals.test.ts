/*
 * Checks the reward wording that ReferralsMe derives from its parsed JSON. Each row goes through
 * fromJson and then rewardText, covering percent before amount, truncated fractions, null and zero
 * values, and an answer that names neither.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, ReferralsMe } from '@/models/models';

describe('ReferralsMe', () => {
  it.each<[JsonObject, string]>([
    [{ rewardPercentOff: 15, rewardAmountOffKes: 200 }, '15%'],
    [{ rewardPercentOff: 10 }, '10%'],
    [{ rewardPercentOff: 12.7 }, '12%'],
    [{ rewardAmountOffKes: 500 }, 'KSh 500'],
    [{ rewardAmountOffKes: 12500 }, 'KSh 12500'],
    [{ rewardPercentOff: null, rewardAmountOffKes: 0 }, 'KSh 0'],
    // A truthiness test would skip a 0 percent and show the amount.
    [{ rewardPercentOff: 0, rewardAmountOffKes: 200 }, '0%'],
    [{}, 'a discount'],
  ])('rewardText of %j is %s', (json, expected) => {
    expect(ReferralsMe.fromJson(json).rewardText).toBe(expected);
  });
});
