/*
 * Renders the referral page against canned service answers and checks the wording, counts, copy
 * actions and failure displays a customer sees; a second suite checks how `referralLink` builds
 * its address. Each page test sets the answer for `/referrals/me` first, then opens the page and
 * lets pending promises finish, because the page fetches as soon as it mounts. The floating
 * message is replaced by a spy, so messages are checked by their arguments and not by drawn text.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import { referralLink } from '@/core/referrals_repo';
import type { JsonObject } from '@/models/models';
import { ReferralsScreen } from '@/screens/referrals_screen';
import { fakes, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

// Vitest hoists this call above the imports, so the screen gets the spy as well as this test. The
// spy resolves at once and draws nothing.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
/**
 * The same function as the import, typed as a mock so that its calls can be inspected.
 */
const messages = vi.mocked(showFloatingMessage);

/**
 * The patch is spread last and replaces top-level keys whole: `{ referrals: [] }` drops all three
 * referrals and merges nothing. The default rows hold awkward input on purpose of coverage: an
 * empty name, an unreadable date, an empty date, an unlisted status, and a discount with both a
 * percentage and an amount.
 */
function summary(patch: JsonObject = {}): JsonObject {
  return {
    referralCode: 'QV-ABC123',
    totalReferred: 3,
    totalRewarded: 1,
    rewardPercentOff: 10,
    rewardAmountOffKes: null,
    referrals: [
      {
        status: 'rewarded',
        referredName: 'Kevin',
        createdAt: '2026-11-16T09:00:00Z',
        discountCode: 'THANKS10',
        discountUsed: true,
      },
      { status: 'pending', referredName: '', createdAt: 'not a time' },
      { status: 'on_hold', referredName: 'Amina', createdAt: '' },
    ],
    availableDiscounts: [
      { code: 'THANKS10', percentOff: 10, amountOffKes: 200, expiresAt: '2027-01-15T12:00:00Z' },
      { code: 'FLAT200', amountOffKes: 200 },
    ],
    ...patch,
  };
}

/**
 * Lets chained promises run for twenty microtask turns and then one timer turn, all inside `act`,
 * so React has applied the resulting state before a test asserts. It waits on a real timer, so it
 * would hang under fake ones.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function open(): Promise<void> {
  renderStack(() => <ReferralsScreen />);
  await settle();
}

const subtitle = () => screen.getByTestId('common.hero_subtitle').textContent;

describe('ReferralsScreen', () => {
  // The amount case must null the percentage, because the default summary carries 10 and a patch
  // changes only the keys it names.
  it.each([
    ['a percentage', { rewardPercentOff: 10 }, '10%'],
    ['an amount only', { rewardPercentOff: null, rewardAmountOffKes: 200 }, 'KSh 200'],
    ['neither', { rewardPercentOff: null, rewardAmountOffKes: null }, 'a discount'],
  ])('words a reward of %s the same in every place', async (_name, patch, reward) => {
    api.answer('get', '/referrals/me', summary(patch));
    await open();
    expect(subtitle()).toBe(`Share your link — earn ${reward} off every time`);
    expect(screen.getByText(`You get ${reward} off`)).toBeInTheDocument();
    expect(screen.getByTestId('referrals.unused.caption')).toHaveTextContent(
      `Unused ${reward} codes`,
    );
  });

  it('shows the counts, the ready codes and each referral as the service words them', async () => {
    api.answer('get', '/referrals/me', summary());
    await open();
    expect(screen.getByTestId('referrals.link')).toHaveTextContent(
      'http://api.quorvel.test/portal/register?ref=QV-ABC123',
    );
    expect(screen.getByTestId('referrals.referred.number')).toHaveTextContent('3');
    expect(screen.getByTestId('referrals.unused.number')).toHaveTextContent('2');
    // The first code carries both 10 percent and an amount of 200, and only the percentage is
    // shown. The second has no expiry, so its text ends after the amount.
    expect(screen.getAllByTestId('referrals.discount.offer').map((o) => o.textContent)).toEqual([
      '10% off · expires 15 Jan 2027',
      'KSh 200 off',
    ]);
    const cards = screen.getAllByTestId('referrals.referral');
    // A status without a label of its own, here `on_hold`, comes out as the raw word.
    expect(
      cards.map((c) => within(c).getByTestId('referrals.referral.status').textContent),
    ).toEqual(['Reward earned', 'Signed up', 'on_hold']);
    expect(cards[0]).toHaveTextContent('Joined 16 Nov 2026');
    expect(
      within(cards[0] as HTMLElement).getByTestId('referrals.referral.code_state'),
    ).toHaveTextContent('Code used');
    // The second referral has an empty name and an unreadable date, so both fallbacks show. It has
    // no discount code either, so no code state is drawn, not even "Code unused".
    expect(cards[1]).toHaveTextContent('Referred user');
    expect(cards[1]).toHaveTextContent('Joined —');
    expect(
      within(cards[1] as HTMLElement).queryByTestId('referrals.referral.code_state'),
    ).toBeNull();
  });

  it('has no ready section without codes, and an empty state without referrals', async () => {
    api.answer('get', '/referrals/me', summary({ availableDiscounts: [], referrals: [] }));
    await open();
    expect(screen.queryByTestId('referrals.ready')).toBeNull();
    // The counter box stays and reads 0 although the section that lists the codes is gone.
    expect(screen.getByTestId('referrals.unused.number')).toHaveTextContent('0');
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('No referrals yet');
  });

  it.each([
    ['referrals.copy_link', 'http://api.quorvel.test/portal/register?ref=QV-ABC123', 'Link copied'],
    ['referrals.copy_code', 'QV-ABC123', 'Code copied'],
  ])('copies from %s and says so for 2 seconds', async (button, text, message) => {
    api.answer('get', '/referrals/me', summary());
    await open();
    fireEvent.click(screen.getByTestId(button));
    await settle();
    expect(fakes.clipboard.text).toBe(text);
    expect(messages).toHaveBeenLastCalledWith(message, { durationMs: 2000 });
  });

  it('copies a ready code by a tap on its row', async () => {
    api.answer('get', '/referrals/me', summary());
    await open();
    // Index 1 is the `FLAT200` row, so a handler bound to the first code would fail here.
    fireEvent.click(screen.getAllByTestId('referrals.discount')[1] as HTMLElement);
    await settle();
    expect(fakes.clipboard.text).toBe('FLAT200');
  });

  it('shows a first failure in the banner, and a later one as a message over the summary', async () => {
    api.answer('get', '/referrals/me', { error: { message: 'Referrals are resting.' } }, 503);
    await open();
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent('Referrals are resting.');
    expect(subtitle()).toBe('Share your link and earn every time');

    api.answer('get', '/referrals/me', summary());
    fireEvent.click(screen.getByTestId('referrals.refresh'));
    await settle();
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
    // The More sheet reads the same saved answer.
    expect(DataCache.instance.getMap('referrals_me')?.['referralCode']).toBe('QV-ABC123');

    // Without a saved copy to fall back on.
    await DataCache.instance.clear('referrals_me');
    api.answer('get', '/referrals/me', { error: { message: 'Down again.' } }, 503);
    fireEvent.click(screen.getByTestId('referrals.refresh'));
    await settle();
    // The page still holds the summary in memory, so the link stays on screen although the cache
    // was just emptied.
    expect(messages).toHaveBeenLastCalledWith('Down again.', { danger: true });
    expect(screen.getByTestId('referrals.link')).toBeInTheDocument();
  });

  it('shows the saved copy with its banner when the service cannot be reached', async () => {
    // Saved before the page opens, since the fetch on mount is what falls back to it.
    await DataCache.instance.put('referrals_me', summary());
    api.offline('get', '/referrals/me');
    await open();
    expect(screen.getByTestId('common.stale_banner')).toBeInTheDocument();
    expect(screen.getByTestId('referrals.link')).toBeInTheDocument();
  });
});

describe('referralLink', () => {
  // One trailing `/api/v1`, with or without a slash after it, is cut before the portal path is
  // added. A doubled ending loses only its last part, and `/api/v2` stays whole. A base without a
  // host takes the origin of the current page.
  it.each([
    ['https://api.example.co.ke/api/v1', 'https://api.example.co.ke/portal/register?ref=AB C'],
    ['https://api.example.co.ke/api/v1/', 'https://api.example.co.ke/portal/register?ref=AB C'],
    ['https://x.test/api/v1/api/v1', 'https://x.test/api/v1/portal/register?ref=AB C'],
    ['https://x.test/api/v2', 'https://x.test/api/v2/portal/register?ref=AB C'],
    ['/api/v1', `${location.origin}/portal/register?ref=AB C`],
  ])('from the base %s', (base, link) => {
    expect(referralLink('AB C', base)).toBe(link);
  });

  it('ends in "ref=" for an empty code', () => {
    expect(referralLink('', 'https://x.test/api/v1')).toBe('https://x.test/portal/register?ref=');
  });
});
