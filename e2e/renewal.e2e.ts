/*
 * Pays for tracker subscriptions through the built app, with the demo service playing the M-Pesa
 * side. Each test launches its own app, sets the payment's outcome in the service's billing world,
 * and then pays through the page. The browser clock is installed before the app loads, so a test
 * can jump over the wait between two status polls. Results are read from the page, from the
 * service's answers and from the list of push requests, which shows that a payment was asked for
 * once.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { billingOf } from '../dev/service/billing_world';
import { kDemoPassword } from '../dev/service/demo_data';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { SubscriptionPage } from './pages/subscription_page';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** Page errors other than the browser's log of 4xx answers and the missing push token. */
function unexpectedErrors(app: AppHarness): string[] {
  // A 5xx line is not left out, so a failing service fails the test.
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

/**
 * Holds a row of either endpoint: the payment options use `trackerId`, `status` and `daysLeft`,
 * the map's list `tracker_id` and `sub_status`. Hence every field is optional.
 */
interface _Row {
  trackerId?: string;
  tracker_id?: string;
  status?: string;
  sub_status?: string;
  daysLeft?: number;
}

describe('subscription renewal by M-Pesa in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a failed launch in the next test does not close this app a second time.
    app = undefined;
  });

  async function signedIn(): Promise<{ app: AppHarness; shell: ShellPage }> {
    const started = await launchApp({ initScript: kOnboardingSeen });
    // Stored before the sign-in, so that `afterEach` closes the app even if a later step here
    // throws.
    app = started;
    // The page polls the payment's status every 4 seconds; the test winds the clock on.
    await started.context.clock.install();
    // Loaded after the clock is in place, so the page's timers run on the clock that the test
    // moves.
    await started.page.goto('/');
    await new LoginPage(started.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(started.page);
    await shell.waitShown();
    return { app: started, shell };
  }

  async function openRenewal(shell: ShellPage, page: AppHarness['page']) {
    await (await shell.openMore()).open('subscription');
    const renewal = new SubscriptionPage(page);
    await renewal.waitLoaded();
    return renewal;
  }

  const pushes = (a: AppHarness) =>
    a.service.world.requests.filter((r) => r.path === '/api/v1/payments/stk-push');

  it('renews two trackers: the status turns to success and the trackers come back live', async () => {
    const { app, shell } = await signedIn();
    const page = app.page;
    // Set before paying, because the service decides the payment by it.
    billingOf(app.service.world).mpesa = { outcome: 'success', delayMs: 0 };
    const renewal = await openRenewal(shell, page);
    expect(await renewal.ticked()).toEqual(['trk-0003', 'trk-0004', 'trk-0005']);
    // Unticks the first of the three trackers ticked from the start; KSh 300 is then the price for
    // the two that remain.
    await renewal.toggleTracker('trk-0003');
    await expect.poll(() => renewal.payButton.innerText()).toBe('Renew for KSh 300 via M-Pesa');
    mkdirSync(kShots, { recursive: true });
    await renewal.root.getByTestId('subscription.summary').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(kShots, 'renewal_form.png') });

    await renewal.pay();
    await renewal.waiting.waitFor();
    expect(await renewal.payButton.count()).toBe(0);
    // Four seconds is one polling interval, so the jump makes the next status request due at once.
    await app.context.clock.fastForward(4_000);
    await renewal.success.waitFor();
    await page.screenshot({ path: join(kShots, 'renewal_success.png') });
    expect(pushes(app).map((r) => r.body)).toEqual([
      { trackerIds: ['trk-0004', 'trk-0005'], planId: 'plan-basic-weekly', phone: '0712345678' },
    ]);

    // What the home card and the live map read now shows both trackers renewed.
    const options = (await (await page.request.get('/api/v1/payments/options')).json()) as {
      trackers: _Row[];
    };
    const renewed = options.trackers.filter((t) =>
      ['trk-0004', 'trk-0005'].includes(t.trackerId ?? ''),
    );
    // Seven days left fits the weekly plan that was paid for.
    expect(renewed.map((t) => [t.status, t.daysLeft])).toEqual([
      ['active', 7],
      ['active', 7],
    ]);
    const map = (await (await page.request.get('/api/v1/vehicles/all-trackers')).json()) as {
      trackers: _Row[];
    };
    // The tracker unticked before paying is the one that must still be inactive.
    expect(map.trackers.filter((t) => t.sub_status !== 'active').map((t) => t.tracker_id)).toEqual([
      'trk-0003',
    ]);

    // "Done" shows the form again from fresh options: only the grace tracker is left to pay. The
    // plan paid for was withdrawn meanwhile: nothing is chosen and nothing can be paid.
    billingOf(app.service.world).withdrawnPlanIds.add('plan-basic-weekly');
    // The withdrawal has to come before this click, which loads the options that the form is then
    // built from.
    await renewal.done();
    await renewal.payButton.waitFor();
    await expect.poll(() => renewal.ticked()).toEqual(['trk-0003']);
    expect(await renewal.tracker('trk-0004').innerText()).toContain('Active subscription');
    expect(await renewal.root.locator('[data-chosen="true"]').count()).toBe(0);
    expect(await renewal.payButton.innerText()).toBe('Select trackers');
    expect(await renewal.payButton.isDisabled()).toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('takes a pending payment up again after leaving the page and after a restart', async () => {
    const { app, shell } = await signedIn();
    const page = app.page;
    // The payment stays open until the test settles it, which gives time to leave the page and to
    // reload the app.
    billingOf(app.service.world).mpesa = { outcome: 'pending', delayMs: 0 };
    const renewal = await openRenewal(shell, page);
    await renewal.pay();
    await renewal.waiting.waitFor();
    await renewal.back();

    // Back on the page: still waiting, no second pay button.
    const again = await openRenewal(shell, page);
    await again.waiting.waitFor();
    expect(await again.payButton.count()).toBe(0);
    await again.back();

    // The app starts again (the sign-in is restored) and the wait is still taken up.
    await page.reload();
    await shell.waitShown();
    const restarted = await openRenewal(shell, page);
    await restarted.waiting.waitFor();
    expect(await restarted.payButton.count()).toBe(0);
    // One push after three visits to the page: the wait was resumed, not paid for again.
    expect(pushes(app)).toHaveLength(1);

    // `settleWaiting` is needed because the payment is already under way; the page learns of the
    // result at its next poll.
    const res = await page.request.post('/admin/mpesa', {
      data: { outcome: 'success', settleWaiting: true },
    });
    expect(res.ok()).toBe(true);
    await app.context.clock.fastForward(4_000);
    await restarted.success.waitFor();
    await restarted.done();
    await restarted.payButton.waitFor();
    // Counted again, since finishing and returning to the form must not send a push either.
    expect(pushes(app)).toHaveLength(1);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
