// Trip history in the built app against the stand-in: a staged trip drawn in speed tiers, snapped
// to the grid's roads, replayed at 10× and 300× with seek and pause, a period change that fails,
// and a day of 10,000 reports for the screenshot of the tiers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { gridLines } from '../dev/service/road_grid';
import { HistoryPage } from './pages/history_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TripHistoryPage } from './pages/trip_history_page';
import { type AppHarness, launchApp } from './support/harness';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;
/**
 * Serves as the path prefix of the fault that makes the history request fail.
 */
const kHistoryPath = '/api/v1/tracking/tracker/trk-0001/history';
// The CSS colours of the speed tiers and of a snapped run.
const kTiers = { slow: '#22c55e', normal: '#0f8a3e', fast: '#ea580c', speeding: '#ef4444' };
/**
 * This equals the colour of the normal tier. It still tells a snapped trip apart, because the
 * unsnapped trip is drawn in all four tiers and a snapped one must show this colour alone.
 */
const kSnapped = '#0f8a3e';

/**
 * Reads the lines through a hook on the page's window and joins the lists of its views into one.
 * While the hook is absent the result is an empty list, so a poll simply tries again instead of
 * throwing.
 */
async function drawnLines(app: AppHarness): Promise<{ coordinates: number[][]; color: string }[]> {
  const views = await app.page.evaluate(() => window.quorvelDrawnLines?.() ?? []);
  return views.flat();
}

/**
 * Calls the service directly from Node rather than through the page, so a trip can be staged
 * before the app has been opened.
 */
function stage(app: AppHarness, kind: 'short' | 'day' | 'empty' | null): Promise<Response> {
  return fetch(`${app.service.url}/admin/trip-history`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trackerId: 'trk-0001', kind }),
  });
}

describe('trip history', () => {
  let app: AppHarness;
  let history: TripHistoryPage;

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await stage(app, 'short');
    // The clock goes in before the page loads, so the app's timers run on it and the replay test
    // can move time forward with runFor. The trip is staged earlier still, so the first load
    // already finds its 12 points.
    await app.context.clock.install();
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    const more = await shell.openMore();
    await more.open('history');
    await new HistoryPage(app.page).card('trk-0001').click();
    history = new TripHistoryPage(app.page);
    await history.waitShown();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('opens on the first tracker and draws its trip in speed tiers', async () => {
    expect(await history.title.textContent()).toBe('Boda One');
    expect(await history.periodLabel()).toBe('Last 24h');
    await expect.poll(() => history.sheetTitle.textContent()).toBe('12 points · Last 24h');
    await history.waitMapSettled();
    // Comparing sets ignores order and repeats but not extras: a missing tier fails, and so does a
    // fifth colour.
    await expect
      .poll(async () => new Set((await drawnLines(app)).map((l) => l.color)))
      .toEqual(new Set(Object.values(kTiers)));
  });

  it('snaps the trip to the roads', async () => {
    await history.snapRow.click();
    await expect.poll(() => history.snapText.textContent()).toBe('Snapped to roads');
    const { lats, lngs } = gridLines();
    // Gives the distance in degrees from a point, stored as longitude then latitude, to the
    // nearest grid line in either direction. A point 0.0003 from the closest latitude line but
    // 0.000002 from a longitude line scores 0.000002 and counts as on the road.
    const offRoad = ([lng = 0, lat = 0]: number[]) =>
      Math.min(...lats.map((a) => Math.abs(a - lat)), ...lngs.map((a) => Math.abs(a - lng)));
    // Without a line the checks below would pass for nothing: every() is true on an empty list and
    // Math.max() of no values is -Infinity.
    await expect.poll(async () => (await drawnLines(app)).length).toBeGreaterThan(0);
    const lines = await drawnLines(app);
    expect(lines.every((l) => l.color === kSnapped)).toBe(true);
    expect(Math.max(...lines.flatMap((l) => l.coordinates.map(offRoad)))).toBeLessThan(1e-5);
    expect(app.service.world.requests.some((r) => r.path.startsWith('/osrm/match/'))).toBe(true);
  });

  it('replays at 10× and 300×, seeks and pauses', async () => {
    await history.chooseSpeed(10);
    await history.playButton.click();
    expect(await history.playing()).toBe(true);
    await app.page.clock.runFor(1000);
    const at10 = await history.positionMs();
    // Ten ticks at 10× move about ten seconds of trip time (the first tick moves nothing).
    expect(at10).toBeGreaterThanOrEqual(8000);
    expect(at10).toBeLessThan(20_000);
    await history.replayMarker.waitFor();
    expect(await history.replayCard.textContent()).toContain('~ Estimated (snapped to roads)');

    await history.chooseSpeed(300);
    await app.page.clock.runFor(500);
    const at300 = await history.positionMs();
    // 500 ms at 300× is nominally 150,000 ms of trip time; the lower bound leaves room for ticks
    // that move nothing.
    expect(at300 - at10).toBeGreaterThanOrEqual(100_000);

    await history.slider.focus();
    // Home sends the slider to its start while the replay goes on. The position may therefore have
    // moved past zero again by the time it is read, and is only required to be below the earlier
    // one.
    await app.page.keyboard.press('Home');
    await expect.poll(() => history.positionMs()).toBeLessThan(at300);
    expect(await history.playing()).toBe(true);

    await history.playButton.click();
    expect(await history.playing()).toBe(false);
    const paused = await history.positionMs();
    await app.page.clock.runFor(1000);
    expect(await history.positionMs()).toBe(paused);
    // Paused past the start: the marker, its card and the played and upcoming parts stay.
    await app.page.getByTestId('replay.forward').click();
    await history.replayMarker.waitFor();
    await history.screenshot('trip_history_replay.png');
  });

  it('shows the failure of a period change and leaves no old trip behind', async () => {
    // The fault stays in the service's list until the next test empties it, so later history
    // requests fail as well.
    app.service.world.faults.push({ pathPrefix: kHistoryPath, mode: 'fail', status: 503 });
    await history.choosePeriod(48);
    await history.error.waitFor();
    expect(await history.periodLabel()).toBe('Last 2 days');
    expect(await history.error.textContent()).toContain('Could not load history');
    expect(await history.sheet.count()).toBe(0);
    expect(await history.map.count()).toBe(0);
  });

  it('draws a day of 10,000 reports in all five tiers', async () => {
    // Emptying the array in place keeps the same object that the service holds. This and the
    // staging must come before the period change, which loads the new trip.
    app.service.world.faults.length = 0;
    await stage(app, 'day');
    await history.choosePeriod(24);
    // Snapping stays on across periods; off, the idle map shows the speed tiers.
    await history.snapRow.click();
    await expect.poll(() => history.snapText.textContent()).toBe('Snap to roads');
    await expect.poll(() => history.sheetTitle.textContent()).toBe('10000 points · Last 24h');
    await history.waitMapSettled();
    await expect
      .poll(async () => new Set((await drawnLines(app)).map((l) => l.color)).size)
      .toBe(5);
    // Thinned for drawing: no more than 2,501 points over all lines, plus one shared per join.
    const lines = await drawnLines(app);
    // Neighbouring lines repeat the point where they meet. With 40 lines there are at most 39
    // joins, so 2,501 + 39 = 2,540 points, just under the limit of 2,541.
    expect(lines.reduce((n, l) => n + l.coordinates.length, 0)).toBeLessThan(2501 + lines.length);
    const shot = await history.screenshot('trip_history_tiers.png');
    expect(shot).toMatch(/trip_history_tiers\.png$/);
  });

  it('raised no page errors beyond the failed answer it asked for', () => {
    // Allows 503 besides the 4xx answers because that is the status this suite injected; other
    // server errors still fail. The test stands last so that it sees the errors collected by all
    // the tests before it.
    const unexpected = app.pageErrors.filter(
      (e) =>
        !/^Failed to load resource: the server responded with a status of (4\d\d|503)/.test(e) &&
        !e.startsWith('[crash] non-fatal (push token registration'),
    );
    expect(unexpected).toEqual([]);
  });
});
