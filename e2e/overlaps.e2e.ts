// Floating overlays of the map pages and the shell, checked by their boxes at the phone size the
// harness opens (412 × 860): each must stay readable beside the others. The screenshots go to the
// system's temporary folder, "quorvel-e2e".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { crossing } from '../dev/service/road_grid';
import { LiveMapPage } from './pages/live_map_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import type { VehicleSheetPage } from './pages/vehicle_sheet_page';
import { type AppHarness, launchApp } from './support/harness';
import { overlapsOf, textsWithoutRoom, untilStill } from './support/overlaps';

const kPhone = crossing(2, 1);
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;
// Bold italic outlined labels paint about this far past their text box.
const kLabelInkPx = 3;

/** What floats over the live map tab, the shell's navigation bar included. */
function liveMapOverlays(page: Page) {
  const id = (testId: string) => page.getByTestId(testId);
  return {
    chip: id('map.status_chip'),
    legend: id('map.legend'),
    attribution: id('common.map_attribution'),
    compass: id('app_map.compass'),
    gpsBanner: id('map.gps_banner'),
    renewalStrip: id('map.renewal_strip'),
    errorBox: id('map.error_box'),
    navBar: id('main_shell.nav'),
  };
}

/** The parts of the vehicle sheet a customer reads or taps, with the bar that floats over it. */
function vehicleSheetOverlays(page: Page, sheet: VehicleSheetPage) {
  return {
    header: sheet.root.getByTestId('map.vehicle_sheet.name'),
    navigate: sheet.root.getByTestId('map.vehicle_sheet.live_nav'),
    pathRow: sheet.pathRow,
    shareLink: sheet.root.getByTestId('map.vehicle_sheet.copy_link'),
    navBar: page.getByTestId('main_shell.nav'),
  };
}

describe('floating overlays at phone size', () => {
  let app: AppHarness;
  let map: LiveMapPage;

  beforeAll(async () => {
    app = await launchApp({
      initScript: kOnboardingSeen,
      geolocation: { latitude: kPhone.lat, longitude: kPhone.lng, accuracy: 20 },
    });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    await shell.select('map');
    map = new LiveMapPage(app.page);
    await map.waitLoaded();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the live map readable, from the saved copy too, pin labels whole', async () => {
    expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    expect(await textsWithoutRoom(app.page.getByTestId('map.live_pin'), kLabelInkPx)).toEqual([]);

    await app.page.request.post('/admin/faults', {
      data: { pathPrefix: '/api/v1/vehicles/all-trackers', mode: 'fail', status: 503 },
    });
    await app.page.getByTestId('map.refresh').click();
    await expect.poll(() => map.statusChip.textContent()).toMatch(/^Showing saved data · /);
    await map.screenshot('overlaps_live_map_saved.png');
    expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    // The most common Android width leaves the credit less room beside the chip.
    await app.page.setViewportSize({ width: 360, height: 760 });
    try {
      await untilStill(app.page.getByTestId('common.map_attribution'));
      await map.screenshot('overlaps_live_map_saved_360.png');
      expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    } finally {
      await app.page.setViewportSize({ width: 412, height: 860 });
    }
    await app.page.request.delete('/admin/faults');
  });

  it('keeps the vehicle sheet clear of the navigation bar, and a message above the bar', async () => {
    const sheet = await map.openSheet('trk-0002');
    await map.screenshot('overlaps_vehicle_sheet.png');
    expect(await overlapsOf(vehicleSheetOverlays(app.page, sheet))).toEqual([]);

    // A path that cannot be read is told in a floating message, over the shell.
    await app.page.request.post('/admin/faults', {
      data: { pathPrefix: '/api/v1/tracking/tracker/', mode: 'fail', status: 503, remaining: 1 },
    });
    await sheet.choosePath('Last 12 hours');
    const message = app.page.locator('[data-testid="floating_message"] .toast-wrapper');
    await message.waitFor();
    // Its entrance slides it up; the check reads where it comes to rest.
    await untilStill(message);
    await map.screenshot('overlaps_floating_message.png');
    expect(await overlapsOf({ message, navBar: app.page.getByTestId('main_shell.nav') })).toEqual(
      [],
    );
    await app.page.request.delete('/admin/faults');
  });

  it('keeps the navigation card, the compass and the credit apart', async () => {
    await app.page.getByTestId('map.vehicle_sheet.live_nav').click();
    const nav = app.page.getByTestId('live_navigate_screen');
    await nav.waitFor();
    await nav.getByTestId('live_nav.tracking').waitFor({ timeout: 30_000 });
    await untilStill(app.page.locator('[data-marker-id="dest"]'));
    await map.screenshot('overlaps_navigation.png');
    const id = (testId: string) => nav.getByTestId(testId);
    expect(
      await overlapsOf({
        card: id('live_nav.card'),
        compass: id('app_map.compass'),
        attribution: id('common.map_attribution'),
        bottomPanel: id('live_nav.bottom_panel'),
      }),
    ).toEqual([]);
  });
});
