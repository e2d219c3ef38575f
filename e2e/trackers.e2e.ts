/*
 * Drives the trackers page of the built app in a real browser and checks both what the page shows
 * and what reached the service. One launch and one sign-in serve the whole suite, so the tests
 * share the page, the service's state and its request log, and run in file order. Page objects do
 * the clicking and reading. The request log then proves that a command was sent once with the
 * right body, or not sent at all.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TrackersPage } from './pages/trackers_page';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
/**
 * The init script marks onboarding as seen in local storage, so the suite can go straight from
 * loading the page to the login form.
 */
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

describe('the trackers page in the built app', () => {
  let app: AppHarness;
  let trackers: TrackersPage;

  // Matches the whole path, so the suffix must hold both the tracker id and the action, as in
  // "trk-0001/command". The log is filtered anew on each call and still holds requests from
  // earlier tests.
  const sent = (suffix: string) =>
    app.service.world.requests.filter((r) => r.path === `/api/v1/vehicles/tracker/${suffix}`);

  async function fleetSwitch(body: object): Promise<void> {
    const res = await app.page.request.post('/admin/fleet', { data: body });
    expect(res.ok()).toBe(true);
  }

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    await new ShellPage(app.page).waitShown();
    const home = new HomePage(app.page);
    await home.waitLoaded();
    await home.viewAll();
    trackers = new TrackersPage(app.page);
    await trackers.waitLoaded();
  });

  afterAll(async () => {
    // The app is still undefined when the launch itself failed, hence the optional call.
    await app?.close();
  });

  it('lists every tracker with the live ones counted', async () => {
    expect(await trackers.subtitle.innerText()).toBe('6 trackers · 4 active');
    expect(await trackers.card('trk-0004').getByTestId('trackers.renew').innerText()).toBe(
      'Renew now',
    );
    expect(await trackers.card('trk-0004').getByTestId('engine.cut').count()).toBe(0);
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'trackers.png') });
  });

  it('cuts an engine only after the customer confirmed', async () => {
    await trackers.askToCutEngine('trk-0001');
    expect(await trackers.dialog.innerText()).toContain('Cut engine/fuel on Boda One?');
    // Checked while the dialog is still open: asking alone must not send anything.
    expect(sent('trk-0001/command')).toHaveLength(0);
    await trackers.confirm();
    await expect
      .poll(() => trackers.lastMessage())
      .toEqual({ text: 'Cut-off command sent', danger: false });
    expect(sent('trk-0001/command').map((r) => r.body)).toEqual([{ action: 'engineStop' }]);
    await trackers.card('trk-0001').getByTestId('engine.cut').waitFor();
  });

  it("shows the service's words when it refuses the command", async () => {
    await fleetSwitch({ engine: { mode: 'fail', status: 500, message: 'Device did not answer.' } });
    await trackers.askToCutEngine('trk-0003');
    await trackers.confirm();
    await expect
      .poll(() => trackers.lastMessage())
      .toEqual({ text: 'Device did not answer.', danger: true });
    await trackers.card('trk-0003').getByTestId('engine.cut').waitFor();
    // The service is shared by the suite, so the refusal mode has to be switched back for whatever
    // runs next.
    await fleetSwitch({ engine: { mode: 'ok' } });
  });

  it('changes a speeding limit and shows the reloaded value', async () => {
    await trackers.expand('trk-0001');
    // 80.5 lies between 1 and 300 but is not a whole number, so the form must refuse it before any
    // request goes out.
    await trackers.setSpeedLimit('trk-0001', '80.5');
    const card = trackers.card('trk-0001');
    expect(await card.getByTestId('common.error_banner').innerText()).toBe(
      'Enter a speed between 1 and 300 km/h',
    );
    expect(sent('trk-0001/speed-limit')).toHaveLength(0);
    // The spaces around 90 test trimming: the body must carry the number 90, not the typed text.
    await card.getByTestId('speed_limit.field').fill(' 90 ');
    await card.getByTestId('speed_limit.save').click();
    await expect.poll(() => trackers.speedLimit('trk-0001').innerText()).toBe('90 km/h');
    expect(sent('trk-0001/speed-limit').map((r) => r.body)).toEqual([{ speedLimitKph: 90 }]);
  });
});
