import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossing } from '../dev/service/road_grid';
import { type LiveMapPage, signInToLiveMap } from './pages/live_map_page';
import type { VehicleSheetPage } from './pages/vehicle_sheet_page';
import { type AppHarness, launchApp } from './support/harness';
import { unexpectedErrors } from './support/page_errors';
import { untilSteady } from './support/steady';

// The phone stands two blocks south-west of the parked Probox (trk-0002 at crossing 5/4).
const kPhone = crossing(2, 1);
const kProbox = crossing(5, 4);
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

describe('the live map in the built app', () => {
  let app: AppHarness;
  let map: LiveMapPage;
  let sheet: VehicleSheetPage;
  // The stand-in's trackers move with its clock; the test winds it on between polls.
  let worldShiftMs = 0;

  // A total over the whole request log, so callers compare it with an earlier reading instead of
  // expecting a fixed number.
  const polls = () =>
    app.service.world.requests.filter((r) => r.path === '/api/v1/vehicles/all-trackers').length;

  beforeAll(async () => {
    app = await launchApp({
      initScript: kOnboardingSeen,
      geolocation: { latitude: kPhone.lat, longitude: kPhone.lng, accuracy: 20 },
    });
    const world = app.service.world;
    // The shift is read on every call, so a later `worldShiftMs += 30_000` takes effect without
    // setting this again.
    world.now = () => Date.now() + worldShiftMs;
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock and `fastForward` can fire them.
    await app.context.clock.install();
    await app.page.goto('/');
    map = await signInToLiveMap(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows every live tracker and moves the pins between polls', async () => {
    expect(await map.statusChip.textContent()).toBe('4/4 live · 5s');
    expect(await map.renewalStrip.textContent()).toBe('2 trackers need renewalRenew');
    for (const id of ['trk-0001', 'trk-0002', 'trk-0003', 'trk-0006']) {
      await map.drawnPin(id);
    }
    for (let poll = 0; poll < 3; poll++) {
      // The tracker drives on between polls and would leave the screen: it is brought back first.
      const before = await map.dragPinToMiddle('trk-0001');
      const asked = polls();
      worldShiftMs += 30_000;
      // The first poll comes 10 s (± 20 %) after the page opened, later ones 5 s (± 20 %) apart.
      await app.context.clock.fastForward(poll === 0 ? 12_500 : 6_500);
      // The jumps outlast the slowest poll: 10 s + 20 % is 12 s, under 12.5 s, and 5 s + 20 % is 6
      // s, under 6.5 s. `fastForward` fires a due timer at most once, so one more request is
      // expected, not several.
      await expect.poll(polls).toBe(asked + 1);
      await expect
        .poll(async () => {
          const now = await map.pinCentre('trk-0001');
          // A pin that is not drawn counts as unmoved, which keeps the poll trying. A shift of 3
          // px by 4 px gives exactly 5 and is still too little.
          return now === null ? 0 : Math.hypot(now.x - before.x, now.y - before.y);
        })
        .toBeGreaterThan(5);
    }
    const shot = await map.screenshot('live_map.png');
    expect(shot).toMatch(/live_map\.png$/);
  });

  it("opens a vehicle's sheet, reveals its location and looks up its address", async () => {
    sheet = await map.openSheet('trk-0002');
    expect(await sheet.root.getByTestId('map.vehicle_sheet.name').textContent()).toBe('Probox');
    expect(await sheet.value('location').textContent()).toBe('••••••, ••••••');
    await sheet.revealLocation();
    expect(await sheet.value('location').textContent()).toBe(
      `${kProbox.lat.toFixed(5)}, ${kProbox.lng.toFixed(5)}`,
    );
    await expect.poll(() => sheet.value('distance').textContent()).toBe('••••');
    await sheet.lookUpAddress();
    await expect
      .poll(() => sheet.value('address').textContent())
      .toMatch(/^\d+ Taifa Road, Central Business District, Nairobi$/);
  });

  it('draws the path of the last 12 hours and snaps it to the roads', async () => {
    await sheet.choosePath('Last 12 hours');
    await expect
      .poll(() => sheet.pathRow.textContent())
      .toBe('Showing last 12h path — tap to change');
    // The wait is set up before the click, since an answer that came first would be missed.
    const matched = app.page.waitForResponse((r) => r.url().includes('/osrm/match/v1/driving/'));
    await sheet.snapButton.click();
    const answer = await matched;
    expect(answer.status()).toBe(200);
    // `as`: the routing service's answer, of which only its code is read.
    expect(((await answer.json()) as { code?: string }).code).toBe('Ok');
    // The answer reaches the browser before the app has worked through it; the pressed state is
    // read only once the button is no longer busy.
    await expect.poll(() => sheet.snapButton.getAttribute('aria-busy')).toBe('false');
    expect(await sheet.snapButton.getAttribute('aria-pressed')).toBe('true');
    expect(await app.page.getByTestId('map.vehicle_sheet.path_status').count()).toBe(0);
    // The path stays on the map when the sheet closes.
    await sheet.close();
    const shot = await map.screenshot('live_map_path.png');
    expect(shot).toMatch(/live_map_path\.png$/);
    sheet = await map.openSheet('trk-0002');
    expect(await sheet.pathRow.textContent()).toBe('Showing last 12h path — tap to change');
  });

  it('opens navigation to the vehicle from the emulated position', async () => {
    await sheet.openNavigation();
    await app.page.getByTestId('live_navigate_screen').waitFor();
    // Waits for the cover to be in the document, not to be visible, as a revealed cover may have
    // nothing left to show.
    await app.page
      .locator(
        '[data-testid="live_navigate_screen"] [data-testid="app_map.cover"][data-state="revealed"]',
      )
      .waitFor({ state: 'attached', timeout: 30_000 });
    await app.page.locator('[data-marker-id="me"]').waitFor();
    // Camera moves and glides have ended.
    await untilSteady(() => app.page.locator('[data-marker-id="dest"]').boundingBox(), {
      timeout: 15_000,
      interval: 400,
    });
    await expect
      .poll(() => app.page.getByTestId('live_nav.status').textContent())
      .toMatch(/^By road — live, updates as you move/);
    const shot = await map.screenshot('live_map_navigation.png');
    expect(shot).toMatch(/live_map_navigation\.png$/);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
