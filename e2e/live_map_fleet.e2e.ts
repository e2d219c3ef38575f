/*
 * Seeds an account with 20 trackers, signs in to it and checks that the live map draws a pin for
 * each, with the expired one set apart. The service's time is frozen and the trackers are seeded
 * before the page opens, so the first list the app reads is already complete and its positions do
 * not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { LiveMapPage } from './pages/live_map_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { type AppHarness, launchApp } from './support/harness';
import { unexpectedErrors } from './support/page_errors';
import { untilSteady } from './support/steady';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

describe('the live map of a seeded fleet in the built app', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    // A still world: the screenshot shows the same positions on every run.
    const frozen = app.service.world.now();
    app.service.world.now = () => frozen;
    const seeded = await fetch(`${app.service.url}/admin/seed_trackers`, {
      method: 'POST',
      body: JSON.stringify({ phone: '0712345678', count: 20 }),
    });
    // A refused seeding stops the suite here, rather than showing up later as a wrong number of
    // pins.
    expect(seeded.status).toBe(200);
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    await shell.select('map');
  });

  afterAll(async () => {
    await app.close();
  });

  it('draws a pin for each of 20 trackers, the expired one with its renewal badge', async () => {
    const map = new LiveMapPage(app.page);
    await map.waitLoaded();
    const live = app.page.getByTestId('map.live_pin');
    const expired = app.page.getByTestId('map.expired_pin');
    // The 20 seeded trackers split into 19 live pins and 1 expired pin, which have separate test
    // ids.
    await expect.poll(() => live.count(), { timeout: 15_000 }).toBe(19);
    expect(await expired.count()).toBe(1);
    expect(await expired.getAttribute('aria-label')).toBe('Fleet 19: renew the subscription');
    // Every pin drawn by the engine, and at rest, before the picture is taken.
    await untilSteady(async () => (await map.drawnPins()).map((p) => [p.id, p.x, p.y, p.texts]), {
      // Steady alone is not enough: a map with no pins yet, or only some, can also hold still.
      accept: (pins) => pins.length === 20,
      timeout: 15_000,
      interval: 400,
    });
    const pins = await map.drawnPins();
    // This also proves the pin exists: a missing one gives undefined, which does not equal an
    // empty list.
    expect(pins.find((p) => p.id.startsWith('blocked_'))?.texts).toEqual([]);
    expect(pins.filter((p) => p.id.startsWith('active_')).map((p) => p.texts[0])).toEqual(
      expect.arrayContaining(['Fleet 1', 'Fleet 20']),
    );
    await map.screenshot('live_map_20_pins.png');
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
