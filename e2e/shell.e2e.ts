import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginPage } from './pages/login_page';
import { type MoreItem, MoreSheetPage } from './pages/more_sheet_page';
import { ShellPage, type ShellTab } from './pages/shell_page';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
const kPhone = '0712345678';
const kPassword = 'Demo1234';

/**
 * Before the page loads: onboarding counts as seen (the web build keeps preferences in
 * localStorage), and optionally a push "launched" the app. A page without storage (the blank
 * page the browser leaves to) simply skips it.
 */
function startScript({ launchPush }: { launchPush?: object } = {}): string {
  const launch =
    launchPush === undefined ? '' : `window.__quorvelLaunchPush = ${JSON.stringify(launchPush)};`;
  return `(() => {
    try { localStorage.setItem('CapacitorStorage.seen_onboarding', 'true'); } catch {}
    ${launch}
  })();`;
}

/** Page errors other than the ones a signed-out start in a browser always has. */
function unexpectedErrors(app: AppHarness): string[] {
  return app.pageErrors.filter(
    (e) =>
      !e.startsWith('Failed to load resource: the server responded with a status of 401') &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

async function adminPost(app: AppHarness, path: string, body: object): Promise<void> {
  const res = await app.page.request.post(path, { data: body });
  expect(res.ok()).toBe(true);
}

describe('the tab shell in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  function running(): AppHarness {
    if (!app) throw new Error('The app was not started.');
    return app;
  }

  async function signedIn(opts: { launchPush?: object } = {}): Promise<ShellPage> {
    app = await launchApp({ initScript: startScript(opts) });
    // The test flag installs the push hook of the browser build.
    await app.page.goto('/?push_hook=1');
    await new LoginPage(app.page).signIn(kPhone, kPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    return shell;
  }

  it('moves through the tabs and the More sheet, and signs out to the sign-in page alone', async () => {
    const shell = await signedIn();
    const page = running().page;
    // The sign-in page does not stay under the shell.
    await expect.poll(() => shell.stackDepth()).toBe(1);
    expect(await shell.selectedTab()).toBe(0);
    expect(await shell.visibleTabPage()).toBe(0);
    // The demo rider has three unread alerts.
    await expect.poll(() => shell.badge()).toBe('3');

    const tabs: [ShellTab, number][] = [
      ['map', 1],
      ['alerts', 2],
      ['settings', 3],
      ['home', 0],
    ];
    for (const [tab, index] of tabs) {
      await shell.select(tab);
      await expect.poll(() => shell.selectedTab()).toBe(index);
      expect(await shell.visibleTabPage()).toBe(index);
    }

    const rows: [MoreItem, string][] = [
      ['profile', 'ProfileScreen'],
      ['vehicles', 'VehiclesScreen'],
      ['history', 'HistoryScreen'],
      ['mileage', 'MileageParkingScreen'],
      ['subscription', 'SubscriptionScreen'],
      ['transactions', 'TransactionsScreen'],
      ['referrals', 'ReferralsScreen'],
    ];
    mkdirSync(kShots, { recursive: true });
    await page.screenshot({ path: join(kShots, 'shell_home.png') });
    await (await shell.openMore()).root.screenshot({ path: join(kShots, 'more_sheet.png') });
    await page.screenshot({ path: join(kShots, 'more_sheet_over_shell.png') });
    await page.goBack();
    await new MoreSheetPage(page).waitGone();

    for (const [i, [item, name]] of rows.entries()) {
      const sheet = await shell.openMore();
      expect(await sheet.subtitle('referrals')).toBe('Share your link and start earning');
      await sheet.open(item);
      await shell.pushedPage(name).waitFor();
      await sheet.waitGone();
      // Back by the page's own arrow, and by the browser's back key (Android's back here).
      // A page under an app bar or under a hero header.
      const arrow = '[data-testid="common.app_bar_back"], [data-testid="common.hero_back"]';
      if (i % 2 === 0) await shell.pushedPage(name).locator(arrow).first().click();
      else await page.goBack();
      await shell.pushedPage(name).waitFor({ state: 'detached' });
      expect(await shell.stackDepth()).toBe(1);
      expect(await shell.selectedTab()).toBe(0);
    }

    const sheet = await shell.openMore();
    await sheet.tapOutside();
    await sheet.waitGone();

    // A tap on a push in the system tray while the app runs: the alerts tab opens.
    await page.evaluate(() =>
      window.__quorvelPush?.opened({ title: 'Theft Alert', body: 'Boda One moved' }),
    );
    await expect.poll(() => shell.selectedTab()).toBe(2);
    expect(await shell.visibleTabPage()).toBe(2);

    await (await shell.openMore()).signOut();
    await new LoginPage(page).root.waitFor();
    await shell.root.waitFor({ state: 'detached' });
    expect(await shell.stackDepth()).toBe(1);
    // Nothing lies beneath the sign-in page: the back key leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(unexpectedErrors(running())).toEqual([]);
  });

  it('opens the alerts tab after sign-in for the push that launched the app', async () => {
    const shell = await signedIn({ launchPush: { title: 'Theft Alert', body: 'Boda One moved' } });
    await expect.poll(() => shell.selectedTab()).toBe(2);
    expect(await shell.visibleTabPage()).toBe(2);
  });

  it('refreshes the unread badge once a minute', async () => {
    app = await launchApp({ initScript: startScript() });
    await app.page.clock.install();
    await app.page.goto('/?push_hook=1');
    await new LoginPage(app.page).signIn(kPhone, kPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    await expect.poll(() => shell.badge()).toBe('3');

    await adminPost(app, '/admin/alerts', { phone: kPhone, add: 97 });
    await app.page.clock.fastForward(30_000);
    expect(await shell.badge()).toBe('3');
    await app.page.clock.fastForward(30_000);
    await expect.poll(() => shell.badge()).toBe('99+');

    // A foreground push refreshes at once.
    await adminPost(app, '/admin/alerts', { phone: kPhone, readAll: true });
    await app.page.evaluate(() => window.__quorvelPush?.foreground({ title: 'Speeding' }));
    await expect.poll(() => shell.badge()).toBeNull();
  });
});
