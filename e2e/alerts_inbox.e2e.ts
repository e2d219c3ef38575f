/*
 * Drives the built app in a browser through the alert inbox, signed in as one rider with many
 * alerts. Each test launches its own app through `signedIn` and works through page objects. What
 * the screen shows is compared with fixed demo counts, and the deletion test also reads the
 * service's world in process. Both end by checking that the page logged no unexpected errors.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertDetailPage } from './pages/alert_detail_page';
import { AlertsPage } from './pages/alerts_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { type AppHarness, launchApp } from './support/harness';

// The fleet rider's inbox: 120 alerts, a third unread, the newest theft, speeding and SOS.
const kFleetPhone = '0755000555';
const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** Page errors other than the browser's log of 4xx answers and the missing push token. */
function unexpectedErrors(app: AppHarness): string[] {
  // Only 4xx load failures are dropped, so a 500 from the service still fails the test.
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('the alert inbox in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Stores the app in the outer variable before signing in, so `afterEach` closes it even when the
  // sign-in fails. The tests use the returned `app`, whose type has no undefined.
  async function signedIn(): Promise<{ app: AppHarness; shell: ShellPage; inbox: AlertsPage }> {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/?push_hook=1');
    await new LoginPage(app.page).signIn(kFleetPhone, 'Demo1234');
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    return { app, shell, inbox: new AlertsPage(app.page) };
  }

  it('opens from a push, filters Theft, marks an alert read and shows the live map', async () => {
    const { app, shell, inbox } = await signedIn();
    // A third of the 120 alerts. It is polled because the badge may fill in after the shell is
    // shown.
    await expect.poll(() => shell.badge()).toBe('40');
    await app.page.evaluate(() =>
      window.__quorvelPush?.opened({ title: 'Theft Alert', body: 'Fleet van moved' }),
    );
    await expect.poll(() => shell.selectedTab()).toBe(2);
    await inbox.waitLoaded();
    // The first page only; the theft count below is taken over these 50, not over all 120.
    expect(await inbox.cardIds()).toHaveLength(50);

    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'alerts_inbox.png') });
    await inbox.filter('theft');
    const theft = await inbox.cardIds();
    // theft, SOS and Theft written in capitals, over the first 50.
    expect(theft.length).toBe(10);
    expect(theft[0]).toBe('alr-rider-5-1');
    await inbox.card('alr-rider-5-1').click();
    const detail = new AlertDetailPage(app.page);
    await detail.waitShown();
    expect(await detail.typeLabel()).toBe('Theft Alert');
    await app.page.screenshot({ path: join(kShots, 'alert_detail.png') });
    await detail.markButton.click();
    await expect.poll(() => detail.markButton.textContent()).toBe('Marked as read');
    // One less than the 40 unread at the start.
    await expect.poll(() => shell.badge()).toBe('39');
    expect(await detail.markButton.isDisabled()).toBe(true);

    await detail.viewLiveMap();
    await detail.root.waitFor({ state: 'detached' });
    // Tab 1 is the live map and tab 2, seen above, the alerts. A stack depth of 1 shows that no
    // detail page is left on top.
    await expect.poll(() => shell.selectedTab()).toBe(1);
    expect(await shell.stackDepth()).toBe(1);
    expect(await shell.visibleTabPage()).toBe(1);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('deletes only the selected alerts the current tab shows', async () => {
    const { app, inbox, shell } = await signedIn();
    await shell.select('alerts');
    await inbox.waitLoaded();
    // The newest three: a theft, a speeding and an SOS alert.
    const [theft, speeding, sos] = await inbox.cardIds();
    // The ids are noted before filtering, so that the checks below can name the alert the filter
    // hides.
    for (const id of [theft, speeding, sos]) await inbox.longPress(id ?? '');
    expect(await inbox.selectBarTitle()).toContain('3 selected');
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'alerts_selecting.png') });

    await inbox.filter('theft');
    // The Theft tab also shows SOS alerts, so of the three selected only the speeding one is
    // hidden and left out.
    expect(await inbox.selectBarTitle()).toContain('2 selected');
    expect(await inbox.deleteSelected()).toBe('Delete 2 alerts?');

    const sent = app.service.world.requests.filter((r) => r.path === '/api/v1/alerts/bulk-delete');
    // Exactly one request with exactly these ids; a second call or the speeding id would fail
    // here.
    expect(sent.map((r) => r.body)).toEqual([{ ids: [theft, sos] }]);
    // An absent list becomes an empty one, which then fails the check for the speeding alert.
    const left = (app.service.world.alerts.get('rider-5') ?? []).map((a) => a.id);
    expect(left).toContain(speeding);
    expect(left).not.toContain(theft);
    expect(left).not.toContain(sos);
    await inbox.filter('all');
    // Speeding was second newest, so it moves to the top once the theft above it is gone.
    await expect.poll(async () => (await inbox.cardIds())[0]).toBe(speeding);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
