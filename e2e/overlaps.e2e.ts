// Floating overlays of the map pages, the fleet pages and the shell, checked by their boxes at the phone size the
// harness opens (412 × 860): each must stay readable beside the others. The screenshots go to the
// system's temporary folder, "quorvel-e2e".
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { crossing } from '../dev/service/road_grid';
import { AlertsPage } from './pages/alerts_page';
import { GeofencePage } from './pages/geofence_page';
import { HomePage } from './pages/home_page';
import { LiveMapPage, signInToLiveMap } from './pages/live_map_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TrackerDetailPage } from './pages/tracker_detail_page';
import { TrackersPage } from './pages/trackers_page';
import type { VehicleSheetPage } from './pages/vehicle_sheet_page';
import { type AppHarness, launchApp } from './support/harness';
import { overlapsOf, scrollToEnd, untilStill } from './support/overlaps';

const kPhone = crossing(2, 1);
const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** What floats over the live map tab, the shell's navigation bar included. */
function liveMapOverlays(page: Page) {
  // Locators look up their elements only when used, so building this record does not require every
  // overlay to be on screen, and each call of `overlapsOf` measures the page as it then is.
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
  // The sheet's parts are looked up inside its root, but the navigation bar belongs to the shell
  // and has to be found from the page.
  return {
    header: sheet.root.getByTestId('map.vehicle_sheet.name'),
    navigate: sheet.root.getByTestId('map.vehicle_sheet.live_nav'),
    pathRow: sheet.pathRow,
    shareLink: sheet.root.getByTestId('map.vehicle_sheet.copy_link'),
    navBar: page.getByTestId('main_shell.nav'),
  };
}

// These tests share one page and run in order: the second opens the vehicle sheet and leaves it
// open, and the third starts navigation from it.
describe('floating overlays at phone size', () => {
  let app: AppHarness;
  let map: LiveMapPage;

  beforeAll(async () => {
    app = await launchApp({
      initScript: kOnboardingSeen,
      geolocation: { latitude: kPhone.lat, longitude: kPhone.lng, accuracy: 20 },
    });
    await app.page.goto('/');
    map = await signInToLiveMap(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the live map readable, from the saved copy too, pin labels whole', async () => {
    expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    // The engine draws each label whole: every pin's first line is its vehicle's name.
    const labels = await Promise.all(
      (await map.drawnPins()).map(async (p) => [
        p.texts[0],
        await app.page.locator(`[data-marker-id="${p.id}"]`).getAttribute('aria-label'),
      ]),
    );
    // Keeps only the pairs that differ, so a failure prints the drawn text next to the expected
    // name. A pin without text gives undefined and one without a label null; these are unequal too
    // and are reported as well.
    expect(labels.filter(([drawn, name]) => drawn !== name)).toEqual([]);

    await app.page.request.post('/admin/faults', {
      data: { pathPrefix: '/api/v1/vehicles/all-trackers', mode: 'fail', status: 503 },
    });
    // The fault is already in place, so this refresh gets a 503 and the app has to fall back on
    // its saved copy.
    await app.page.getByTestId('map.refresh').click();
    // The changed chip is the sign that the failed answer has been handled; measured earlier, the
    // overlays would still be those of live data.
    await expect.poll(() => map.statusChip.textContent()).toMatch(/^Showing saved data · /);
    await map.screenshot('overlaps_live_map_saved.png');
    expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    // The most common Android width leaves the credit less room beside the chip.
    await app.page.setViewportSize({ width: 360, height: 760 });
    try {
      // The new width lays the page out again, so the boxes are read only after the credit has
      // stopped moving.
      await untilStill(app.page.getByTestId('common.map_attribution'));
      await map.screenshot('overlaps_live_map_saved_360.png');
      expect(await overlapsOf(liveMapOverlays(app.page))).toEqual([]);
    } finally {
      // Restored even when a check fails, because the later tests measure the same page and expect
      // 412 x 860.
      await app.page.setViewportSize({ width: 412, height: 860 });
    }
    // Lifted so that the next tests get the live list again.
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
    // Choosing a path requests the tracker's history, which the fault just set answers with a 503;
    // that failure brings up the message.
    await sheet.choosePath('Last 12 hours');
    // Measures the wrapper inside the toast, because the element of an Ionic toast spans its whole
    // container and its box would overlap everything.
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
    // Relies on the sheet that the previous test left open.
    await app.page.getByTestId('map.vehicle_sheet.live_nav').click();
    const nav = app.page.getByTestId('live_navigate_screen');
    await nav.waitFor();
    await nav.getByTestId('live_nav.tracking').waitFor({ timeout: 30_000 });
    // The destination marker moves with the camera, so once it is still the map has finished
    // framing the route.
    await untilStill(app.page.locator('[data-marker-id="dest"]'));
    await map.screenshot('overlaps_navigation.png');
    // Looked up inside the navigation page, since the live map uses the same test ids for its own
    // compass and credit.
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

/** The floating message once it has come to rest. */
async function restingMessage(page: Page) {
  // Waits for the message to appear before waiting for it to stop, as its box changes while it
  // slides in. The caller gets the locator, not a fixed box, so later checks measure it afresh.
  const message = page.locator('[data-testid="floating_message"] .toast-wrapper');
  await message.waitFor();
  await untilStill(message);
  return message;
}

// One signed-in page is walked through screen by screen, and the tests that leave the shell go
// back at their end, so that the next one finds its tabs. No position is given to the phone here.
describe('floating overlays of the fleet pages at phone size', () => {
  let app: AppHarness;
  let shell: ShellPage;

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    // Granted for the service's own origin, so that the copy buttons used below can write to the
    // clipboard without a permission prompt.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.service.url,
    });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    shell = new ShellPage(app.page);
    await shell.waitShown();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the end of the home list and a message clear of the navigation bar', async () => {
    const home = new HomePage(app.page);
    await home.waitLoaded();
    const cards = home.root.getByTestId('home.card');
    const navBar = app.page.getByTestId('main_shell.nav');
    // Any list runs under the bar while it is part-way scrolled. Only at its end does an overlap
    // mean that the last card can't be brought clear of the bar.
    await scrollToEnd(cards.last());
    await home.root.screenshot({ path: join(kShots, 'overlaps_home_end.png') });
    expect(await overlapsOf({ card: cards, navBar })).toEqual([]);

    const last = cards.last();
    // The copy button is pressed only after the card has been expanded. Expanding also makes the
    // card taller, so the list is scrolled to its end once more before measuring.
    await last.getByTestId('home.expand').click();
    await last.getByTestId('home.imei_copy').click();
    await scrollToEnd(last);
    const message = await restingMessage(app.page);
    expect(await overlapsOf({ message, navBar })).toEqual([]);
    // Checked apart from the message, which may float over the cards as long as both stay clear of
    // the bar.
    expect(await overlapsOf({ imeiRow: last.getByTestId('home.imei_row'), navBar })).toEqual([]);
  });

  it('keeps the trackers page header and cards apart, the last card inside the window', async () => {
    const home = new HomePage(app.page);
    await home.viewAll();
    const trackers = new TrackersPage(app.page);
    await trackers.waitLoaded();
    const cards = trackers.root.getByTestId('trackers.card');
    await scrollToEnd(cards.last());
    await trackers.root.screenshot({ path: join(kShots, 'overlaps_trackers_end.png') });
    const header = trackers.root.getByTestId('common.hero_header');
    expect(await overlapsOf({ header, card: cards })).toEqual([]);
    // The last card ends inside the window, not under its bottom edge.
    const end = await cards.last().boundingBox();
    // Top plus height is the card's bottom edge: a card at 700 that is 160 high ends at 860 and
    // just passes in a window of 860.
    expect((end?.y ?? 0) + (end?.height ?? 0)).toBeLessThanOrEqual(
      app.page.viewportSize()?.height ?? 0,
    );
    // Leaves the trackers page, so that the next test can select a tab in the shell.
    await app.page.getByTestId('common.hero_back').click();
  });

  it('keeps the detail page app bar and the copy message apart', async () => {
    await shell.select('map');
    const map = new LiveMapPage(app.page);
    await map.waitLoaded();
    const sheet = await map.openSheet('trk-0002');
    await sheet.root.getByTestId('map.vehicle_sheet.details').click();
    const detail = new TrackerDetailPage(app.page);
    await detail.waitShown();
    await detail.tap('Copy IMEI');
    const message = await restingMessage(app.page);
    await detail.screenshot('overlaps_tracker_detail.png');
    const appBar = detail.root.getByTestId('common.app_bar');
    expect(await overlapsOf({ appBar, message })).toEqual([]);
    // Brings the end of the page into view, so the sections are compared with the app bar in the
    // scrolled position, where content could slide beneath it.
    await scrollToEnd(detail.root.getByTestId('tracker_detail.section.subscription'));
    expect(
      await overlapsOf({
        appBar,
        section: detail.root.locator('[data-testid^="tracker_detail.section."]'),
      }),
    ).toEqual([]);
    // Closes the detail page, because the next test needs the shell's tabs.
    await app.page.getByTestId('common.app_bar_back').click();
  });

  it('keeps the end of the alert inbox clear of the navigation bar', async () => {
    await shell.select('alerts');
    const alerts = new AlertsPage(app.page);
    await alerts.waitLoaded();
    const cards = alerts.root.getByTestId('alerts.card');
    await scrollToEnd(cards.last());
    // Reaching the end can bring in more cards. Once the marker for further cards is gone the list
    // is complete, and `cards.last()` then finds the new last card, which is why the scroll is
    // repeated.
    await expect.poll(() => alerts.root.getByTestId('alerts.more_cards').count()).toBe(0);
    await scrollToEnd(cards.last());
    await alerts.root.screenshot({ path: join(kShots, 'overlaps_alerts_end.png') });
    const navBar = app.page.getByTestId('main_shell.nav');
    const filters = alerts.root.getByTestId('alerts.filter_row');
    expect(await overlapsOf({ card: cards, navBar })).toEqual([]);
    // The filters and the bar are each compared with the cards in a check of their own, so a
    // failure tells which end of the list is covered.
    expect(await overlapsOf({ filters, card: cards })).toEqual([]);
  });

  it('keeps the zone editor map hint, compass and credit apart', async () => {
    const more = await shell.openMore();
    await more.open('geofence');
    const zones = new GeofencePage(app.page);
    await zones.waitShown();
    const editor = await zones.addZone();
    await editor.mapShown();
    const box = editor.map;
    // The map must have settled before the picture is taken and the boxes are read.
    await untilStill(box.getByTestId('common.map_attribution'));
    await editor.root.screenshot({ path: join(kShots, 'overlaps_zone_editor.png') });
    expect(
      await overlapsOf({
        hint: box.getByTestId('set_zone.map_hint'),
        compass: box.getByTestId('app_map.compass'),
        attribution: box.getByTestId('common.map_attribution'),
        loadFailed: box.getByTestId('app_map.load_failed'),
      }),
    ).toEqual([]);
  });
});
