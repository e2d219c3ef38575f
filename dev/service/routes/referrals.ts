// The rider's referral programme, in the service's camelCase form of this resource.
import type { DemoAccount } from '../demo_data';
import type { Router } from '../http_kit';
import { withAccount } from '../signed_in';
import type { World } from '../world';

/**
 * Answers the signed-in rider's referral summary from fixed sample data. The route's handler gets
 * the account from withAccount and hands it to _referralsMe, which gives 'rider-1' three sample
 * referrals and every other account an empty summary with a flat reward. Nothing is stored between
 * requests.
 */
const _day = 86_400_000;

function _referralsMe(world: World, account: DemoAccount): Record<string, unknown> {
  // Punctuation goes before the cut, so 'rider-1' gives RIDER1 and the code QV-RIDER1. Ids that
  // share their last six letters or digits get the same code.
  const code = `QV-${account.id
    .replace(/[^a-z0-9]/gi, '')
    .toUpperCase()
    .slice(-6)}`;
  if (account.id !== 'rider-1') {
    return {
      referralCode: code,
      totalReferred: 0,
      totalRewarded: 0,
      referrals: [],
      availableDiscounts: [],
      rewardPercentOff: null,
      rewardAmountOffKes: 200,
    };
  }
  // Counting from the world's start keeps the dates equal between requests. A negative argument
  // lies ahead: at(-20) is 20 days after the start.
  const at = (daysAgo: number) => new Date(world.startedAt - daysAgo * _day).toISOString();
  return {
    referralCode: code,
    totalReferred: 3,
    totalRewarded: 1,
    referrals: [
      {
        id: 'ref-1',
        status: 'rewarded',
        referredName: 'Kevin Mutua',
        createdAt: at(40),
        convertedAt: at(38),
        discountCode: 'THANKS10',
        discountUsed: false,
      },
      {
        id: 'ref-2',
        status: 'converted',
        referredName: 'Amina Hassan',
        createdAt: at(12),
        convertedAt: at(10),
        discountCode: null,
        discountUsed: false,
      },
      {
        id: 'ref-3',
        status: 'pending',
        referredName: 'Brian Kiprop',
        createdAt: at(2),
        convertedAt: null,
        discountCode: null,
        discountUsed: false,
      },
    ],
    availableDiscounts: [
      { code: 'THANKS10', percentOff: 10, amountOffKes: null, expiresAt: at(-20) },
    ],
    rewardPercentOff: 10,
    rewardAmountOffKes: null,
  };
}

export function registerReferrals(router: Router<World>): void {
  router.get(
    '/api/v1/referrals/me',
    withAccount((_req, world, account) => ({ json: _referralsMe(world, account) })),
  );
}
