/*
 * Runs the "More" sheet inside the real shell and page stack, with a mock server for the network
 * and a fake platform for the phone. The tests open the sheet by tapping the shell's button, then
 * look at the referral wording, the pages its rows open and what sign-out leaves on the stack. The
 * data cache, the fake platform and the server are shared by the whole file, so the hooks and the
 * tests put back what they change. Pauses use real time, because the sheet and the pages take a
 * moment to come and go.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { fakePlatform } from '@/platform';
import { MainShell } from '@/screens/main_shell';
import { NavigatorProbe, stackNavigator } from '@/test/page_harness';
import { AppRoute, PageStack } from '@/widgets/page_stack';

// The sign-in page has its own tests; here it only has to be the page that sign-out lands on.
vi.mock('@/screens/auth/login_screen', () => ({
  LoginScreen: () => <div data-testid="login_probe" />,
}));
// Trip history and mileage load the customer's trackers; here only their opening matters.
vi.mock('@/screens/history_screen', async () => {
  const { gradientAppBar } = await import('@/widgets/common');
  return {
    HistoryScreen: () => <div data-page="HistoryScreen">{gradientAppBar('HistoryScreen')}</div>,
  };
});
vi.mock('@/screens/mileage_screen', async () => {
  const { gradientAppBar } = await import('@/widgets/common');
  return {
    MileageParkingScreen: () => (
      <div data-page="MileageParkingScreen">{gradientAppBar('MileageParkingScreen')}</div>
    ),
  };
});

// The vehicles page has its own tests and loads its own data; here it only has to open.
vi.mock('@/screens/vehicles_screen', async () => {
  const { gradientAppBar } = await import('@/widgets/common');
  return {
    VehiclesScreen: () => <div data-page="VehiclesScreen">{gradientAppBar('VehiclesScreen')}</div>,
  };
});

const base = 'http://api.quorvel.test/api/v1';
/**
 * Handle on the faked phone: the tests press the system back button and make preference writes
 * fail through it.
 */
const fakes = fakePlatform();
const server = setupServer();
/**
 * Read by the logout handler at the time of the request, so a test can replace it after the
 * handler has been registered.
 */
let logoutAnswer: () => Response;

beforeAll(async () => {
  // A request without a handler counts as an error instead of going out to the network.
  server.listen({ onUnhandledRequest: 'error' });
  await ApiClient.instance.init();
  await DataCache.instance.init();
});

beforeEach(async () => {
  // Without this, a referral summary saved by one case would decide the wording in the next.
  await DataCache.instance.clearAll();
  logoutAnswer = () => HttpResponse.json({ ok: true });
  // The server starts with no handlers and `resetHandlers` drops those added with `use`, so they
  // have to be registered again before each test.
  server.use(
    http.get(`${base}/alerts/me`, () => HttpResponse.json({ data: [], unread: 0 })),
    http.get(`${base}/content/bootstrap`, () => HttpResponse.json({ site: {} })),
    http.post(`${base}/auth/logout`, () => logoutAnswer()),
  );
});

afterEach(() => {
  server.resetHandlers();
});

afterAll(() => {
  server.close();
});

async function wait(ms: number): Promise<void> {
  // The real timer runs inside `act`, so React applies the updates that happen during the pause
  // before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

async function openSheet(): Promise<void> {
  // The sheet is opened the way a customer does it, through the shell's button, and gets 260 ms to
  // come up.
  fireEvent.click(screen.getByTestId('main_shell.nav.more'));
  await wait(260);
}

async function showShell(): Promise<void> {
  render(
    <PageStack
      initialRoute={
        new AppRoute(() => (
          <>
            <NavigatorProbe />
            <MainShell />
          </>
        ))
      }
    />,
  );
  await wait(0);
}

function referralSubtitle(): string | null {
  return screen.getByTestId('more_sheet.item.referrals.subtitle').textContent;
}

describe('MoreSheet', () => {
  // The percentage wins over the amount, and fractions are cut off, not rounded: 12.5 gives 12 and
  // 199.9 gives 199. Zero still counts as a percentage, whereas null and numbers saved as text
  // count as absent, so with `'10'` and `'200'` the general wording remains.
  it.each<{ label: string; cached: JsonObject | undefined; subtitle: string }>([
    { label: 'no saved summary', cached: undefined, subtitle: 'Share your link and start earning' },
    {
      label: 'a percentage',
      cached: { rewardPercentOff: 10 },
      subtitle: 'Share your link and earn 10% off',
    },
    {
      label: 'a fractional percentage',
      cached: { rewardPercentOff: 12.5 },
      subtitle: 'Share your link and earn 12% off',
    },
    {
      label: 'a zero percentage',
      cached: { rewardPercentOff: 0 },
      subtitle: 'Share your link and earn 0% off',
    },
    {
      label: 'both numbers',
      cached: { rewardPercentOff: 15, rewardAmountOffKes: 200 },
      subtitle: 'Share your link and earn 15% off',
    },
    {
      label: 'only an amount',
      cached: { rewardPercentOff: null, rewardAmountOffKes: 200 },
      subtitle: 'Share your link and earn KSh 200 off',
    },
    {
      label: 'a fractional amount',
      cached: { rewardAmountOffKes: 199.9 },
      subtitle: 'Share your link and earn KSh 199 off',
    },
    {
      label: 'numbers given as text',
      cached: { rewardPercentOff: '10', rewardAmountOffKes: '200' },
      subtitle: 'Share your link and start earning',
    },
  ])('words the referral reward for $label', async ({ cached, subtitle }) => {
    // Saved before the sheet opens, because the row takes its wording from the cache when it
    // renders.
    if (cached !== undefined) await DataCache.instance.put('referrals_me', cached);
    await showShell();
    await openSheet();
    expect(referralSubtitle()).toBe(subtitle);
  });

  it('reads the saved summary again at each opening', async () => {
    await showShell();
    await openSheet();
    expect(referralSubtitle()).toBe('Share your link and start earning');
    // The sheet has to be closed while the new summary is saved; the second opening then shows
    // that the wording was not kept from the first.
    act(() => fakes.appEvents.pressBack());
    await wait(210);
    await DataCache.instance.put('referrals_me', { rewardPercentOff: 20 });
    await openSheet();
    expect(referralSubtitle()).toBe('Share your link and earn 20% off');
  });

  it.each<{ item: string; page: string }>([
    { item: 'profile', page: 'ProfileScreen' },
    { item: 'vehicles', page: 'VehiclesScreen' },
    { item: 'history', page: 'HistoryScreen' },
    { item: 'mileage', page: 'MileageParkingScreen' },
    { item: 'subscription', page: 'SubscriptionScreen' },
    { item: 'transactions', page: 'TransactionsScreen' },
    { item: 'referrals', page: 'ReferralsScreen' },
  ])('opens $page above the shell, and back returns to the shell', async ({ item, page }) => {
    await showShell();
    // Moves the shell off its first tab, so that the `data-tab` check at the end proves the same
    // shell came back with its tab kept.
    fireEvent.click(screen.getByTestId('main_shell.nav.alerts'));
    await openSheet();
    fireEvent.click(screen.getByTestId(`more_sheet.item.${item}`));
    await wait(210);
    // The sheet must be gone once the page is opened, not left lying between it and the shell.
    expect(screen.queryByTestId('more_sheet')).toBeNull();
    // The page's code loads on demand, which a busy machine may take longer than the fade for.
    const opened = await waitFor(() => {
      // The lookup gives null until the page has rendered. The failed expectation throws, and that
      // makes `waitFor` try again.
      const found = document.querySelector<HTMLElement>(`[data-page="${page}"]`);
      expect(found).not.toBeNull();
      return found;
    });

    // A page's back arrow sits in its app bar, or in its hero header.
    const pageView = within(opened as HTMLElement);
    // `queryBy` returns null when there is no app bar arrow, which lets the hero arrow be tried;
    // `getBy` then fails the test if neither exists.
    const back =
      pageView.queryByTestId('common.app_bar_back') ?? pageView.getByTestId('common.hero_back');
    fireEvent.click(back);
    await wait(130);
    // Nothing left to pop means that the shell is the bottom page again and that the sheet did not
    // return with it.
    expect(stackNavigator().canPop()).toBe(false);
    expect(screen.queryByTestId('more_sheet')).toBeNull();
    expect(screen.getByTestId('main_shell')).toHaveAttribute('data-tab', '2');
  });

  // `HttpResponse.error()` acts as a network failure, not as an error status. Both cases must end
  // alike: a customer without a connection can still sign out.
  it.each<{ label: string; answer: () => Response }>([
    { label: 'online', answer: () => HttpResponse.json({ ok: true }) },
    { label: 'without a connection', answer: () => HttpResponse.error() },
  ])('signs out $label to a stack holding only the sign-in page', async ({ answer }) => {
    logoutAnswer = answer;
    await showShell();
    await openSheet();
    fireEvent.click(screen.getByTestId('more_sheet.sign_out'));
    await wait(260);
    expect(screen.getByTestId('login_probe')).toBeInTheDocument();
    expect(screen.queryByTestId('main_shell')).toBeNull();
    // A single layer shows that the shell was removed and not just covered, so going back cannot
    // reach it.
    expect(screen.getAllByTestId('page_stack.layer')).toHaveLength(1);
    expect(stackNavigator().canPop()).toBe(false);
  });

  it('keeps the shell when signing out fails on the phone itself', async () => {
    await showShell();
    await openSheet();
    // Makes writes to the phone's storage fail, the kind of sign-out failure that must leave the
    // customer signed in. The `finally` restores it even if the step throws, since later tests use
    // the same fake.
    fakes.preferences.failWrites = true;
    try {
      fireEvent.click(screen.getByTestId('more_sheet.sign_out'));
      await wait(260);
    } finally {
      fakes.preferences.failWrites = false;
    }
    expect(screen.queryByTestId('login_probe')).toBeNull();
    // The sheet closes even though signing out failed, because it is popped before the attempt.
    expect(screen.queryByTestId('more_sheet')).toBeNull();
    expect(screen.getByTestId('main_shell')).toBeInTheDocument();
  });
});
