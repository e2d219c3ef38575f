/*
 * Checks the home tab of the built app for two demo riders: fleet figures, the low battery
 * warning, the way from a card to the map, and the saved copy shown when the service fails. A
 * shared helper launches, signs in and waits until home has loaded, so each test starts from a
 * filled page. The last test then breaks one endpoint and moves the page's clock forward.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { VehicleSheetPage } from './pages/vehicle_sheet_page';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** Page errors other than the browser's log of failed answers and the missing push token. */
function unexpectedErrors(app: AppHarness): string[] {
  // Only the non-fatal report about push token registration is let through; a non-fatal crash from
  // elsewhere still counts as unexpected.
  return app.pageErrors.filter(
    (e) =>
      !e.startsWith('Failed to load resource') &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('the home tab in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function signedIn(phone: string): Promise<{ app: AppHarness; home: HomePage }> {
    const started = await launchApp({ initScript: kOnboardingSeen });
    // Stored before the steps that can throw, so afterEach closes the app even when sign-in fails.
    app = started;
    // Installed before the page loads, so that the app's timers and dates run on the clock that
    // fastForward later moves.
    await started.context.clock.install();
    await started.page.goto('/');
    await new LoginPage(started.page).signIn(phone, kDemoPassword);
    await new ShellPage(started.page).waitShown();
    const home = new HomePage(started.page);
    await home.waitLoaded();
    return { app: started, home };
  }

  it('sums up the fleet, and a live card opens the map on its tracker', async () => {
    const { app, home } = await signedIn('0712345678');
    expect(await home.greeting.innerText()).toMatch(/^Good (morning|afternoon|evening), Wanjiku$/);
    expect(await home.fleetTotal.innerText()).toBe('6 trackers');
    expect(await home.fleetCounts()).toEqual(['4', '0', '2']);
    // The only low battery of this rider is on an expired tracker: no warning.
    expect(await home.lowBattery.count()).toBe(0);
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'home.png') });

    await home.openCard('trk-0001');
    const shell = new ShellPage(app.page);
    await expect.poll(() => shell.selectedTab()).toBe(1);
    const sheet = new VehicleSheetPage(app.page);
    await sheet.root.waitFor({ timeout: 30_000 });
    expect(await sheet.root.innerText()).toContain('Boda One');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('warns of a low live battery and counts a tracker close to its end', async () => {
    const { home } = await signedIn('0722000111');
    expect(await home.fleetCounts()).toEqual(['4', '1', '2']);
    expect(await home.lowBattery.innerText()).toContain(
      '1 tracker has low battery — charge soon to avoid loss of tracking.',
    );
  });

  it('shows the saved copy with its age while the service cannot be reached', async () => {
    const { app, home } = await signedIn('0712345678');
    // Set only after signedIn has loaded home, since there must be an earlier answer to show as
    // saved data.
    const res = await app.page.request.post('/admin/faults', {
      data: { pathPrefix: '/api/v1/payments/options', mode: 'reset' },
    });
    expect(res.ok()).toBe(true);
    const asked = () =>
      app.service.world.requests.filter((r) => r.path === '/api/v1/payments/options').length;
    const before = asked();
    // Five minutes on: the 30 s reload runs and finds the service gone.
    await app.context.clock.fastForward(5 * 60_000);
    // fastForward fires a due timer at most once, so the jump does not stand for ten 30 s reloads.
    // The test therefore asks only that the count grows.
    await expect.poll(asked).toBeGreaterThan(before);
    await home.staleNotice.waitFor();
    expect(await home.staleNotice.innerText()).toBe('Showing saved data · updated 5m ago');
    expect(await home.card('trk-0001').count()).toBe(1);
    // The failed reload must not replace the cards with the error view.
    expect(await home.errorView.count()).toBe(0);
  });
});
