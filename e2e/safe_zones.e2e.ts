/*
 * Drives the safe zone list and its editor in a browser page, and checks what the screen shows
 * against the requests the service logged. One app, one sign-in and one service are shared by the
 * whole suite, so the tests must run in order: each starts from the zones the one before left. The
 * list goes from 2 zones to 3 with the save for trk-0002, down to 1 after two removals, and up to
 * 21 cards once 20 extra zones are added. Failures and delays are switched on in the service
 * between steps.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { GeofencePage, type ZoneEditorPage } from './pages/geofence_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { glContexts, kGlCounter } from './support/gl_contexts';
import { type AppHarness, launchApp } from './support/harness';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;
const kShots = join(tmpdir(), 'quorvel-e2e');

describe('safe zones in the built app', () => {
  let app: AppHarness;
  let zones: GeofencePage;

  // Goes from the test process straight to the service, past the page, so it leaves the app's own
  // state alone. The status check makes a switch that did not take fail here and not in a later,
  // puzzling assertion.
  const admin = async (path: string, body: object): Promise<void> => {
    const res = await fetch(app.service.url + path, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(200);
  };
  // The log is never reset here, so a count covers the earlier tests as well as the current one.
  const sent = (method: string, trackerId: string) =>
    app.service.world.requests.filter(
      (r) => r.method === method && r.path === `/api/v1/geofences/me/${trackerId}`,
    );
  /** One frame of the page, so an answer that has arrived is on screen. */
  const nextFrame = () =>
    app.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  // Assigns a new page object to the shared `zones`; the last test calls it again to open the list
  // afresh after zones were added behind the app's back.
  async function openZones(): Promise<void> {
    const more = await new ShellPage(app.page).openMore();
    await more.open('geofence');
    zones = new GeofencePage(app.page);
    await zones.waitShown();
  }

  beforeAll(async () => {
    // The counter has to be in place before the page's own scripts run, or contexts made earlier
    // would be missed. Only the last test reads it.
    app = await launchApp({ initScript: kOnboardingSeen + kGlCounter });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    await new ShellPage(app.page).waitShown();
    await openZones();
  });

  afterAll(async () => {
    // `app` is still unset if the launch itself failed.
    await app?.close();
  });

  it('creates a zone by tapping the map and moving the slider, and lists it', async () => {
    expect(await zones.subtitle.textContent()).toBe('2 zones configured');
    expect(await zones.detail('trk-0003')).toBe('Isuzu FRR · 1.5 km radius');

    const editor = await zones.addZone();
    expect(await editor.selectedChip()).toBe('Boda One');
    await editor.mapShown();
    expect(await editor.name.inputValue()).toBe('Home');

    await editor.chip('Probox').click();
    await editor.mapShown();
    expect([await editor.name.inputValue(), await editor.radius()]).toEqual(['Home', '300 m']);
    const before = await editor.center();
    await editor.tapMap(300, 70);
    // The tap takes effect some time after the call returns, so the centre is polled until it
    // differs; only then is it read as the value the saved zone must carry.
    await expect.poll(() => editor.center()).not.toEqual(before);
    const tapped = await editor.center();
    // The slider moves in steps of 10 m: 22 steps down from 300 m give 80 m, and the 42 steps up
    // below give 500 m. The small-radius warning must show at the first and be gone at the second.
    await editor.moveSlider(-22);
    expect(await editor.radius()).toBe('80 m');
    await editor.root.getByTestId('set_zone.small_radius_warning').waitFor();
    await editor.moveSlider(42);
    expect(await editor.radius()).toBe('500 m');
    expect(await editor.root.getByTestId('set_zone.small_radius_warning').count()).toBe(0);
    await editor.name.fill('Office');
    await expect.poll(() => editor.ringPixels()).toBeGreaterThan(20);
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'zone_editor.png') });

    await editor.save.click();
    await editor.root.getByText('Safe zone saved!').waitFor();
    // Comparing the whole list also proves that exactly one PUT was sent, with the tapped centre
    // unrounded.
    expect(sent('PUT', 'trk-0002').map((r) => r.body)).toEqual([
      { name: 'Office', centerLat: tapped.lat, centerLng: tapped.lng, radiusMeters: 500 },
    ]);
    await editor.close();

    await zones.card('trk-0002').waitFor();
    expect(await zones.detail('trk-0002')).toBe('Probox · 500 m radius');
    expect(await zones.subtitle.textContent()).toBe('3 zones configured');
  });

  it('keeps Save off while a slow zone loads and applies only the tracker now picked', async () => {
    // Only trk-0003 is slowed, so the tracker picked after it can finish loading first.
    await admin('/admin/geofences', { slowMs: 2500, slowTrackerIds: ['trk-0003'] });
    const editor: ZoneEditorPage = await zones.addZone();
    await editor.mapShown();

    // Registered before the click so the answer cannot slip by, and awaited only after another
    // tracker has been picked.
    const slowAnswer = app.page.waitForResponse((r) =>
      r.url().endsWith('/api/v1/geofences/me/trk-0003'),
    );
    await editor.chip('Isuzu FRR').click();
    await editor.loadingBox.waitFor();
    expect(await editor.save.isDisabled()).toBe(true);
    expect(await editor.remove.isDisabled()).toBe(true);

    await editor.chip('Tuk Tuk').click();
    await editor.mapShown();
    expect(await editor.save.isDisabled()).toBe(false);
    // A response resolves once its headers are in, so the body is awaited too, and then one frame.
    // Without both waits the checks below could pass simply because the late answer had not yet
    // been handled.
    await (await slowAnswer).finished();
    await nextFrame();
    // The slow answer was for the tracker picked before: the form keeps Tuk Tuk's (none).
    expect(await editor.selectedChip()).toBe('Tuk Tuk');
    expect([await editor.name.inputValue(), await editor.radius()]).toEqual(['Home', '300 m']);
    expect(await editor.loadingBox.count()).toBe(0);

    // A failed load must keep Save off, as the form then does not hold the tracker's real zone.
    // The empty body below ends the failure before the retry is pressed.
    await admin('/admin/geofences', { fail: true });
    await editor.chip('Boda One').click();
    await editor.zoneError.waitFor();
    expect(await editor.save.isDisabled()).toBe(true);
    await admin('/admin/geofences', {});
    await editor.root.getByTestId('set_zone.zone_retry').click();
    await editor.mapShown();
    expect([await editor.name.inputValue(), await editor.radius()]).toEqual(['Home', '300 m']);
    expect(await editor.save.isDisabled()).toBe(false);
    // Neither the failed load nor the retry may write anything.
    expect(sent('PUT', 'trk-0001')).toHaveLength(0);
    await editor.close();
  });

  it('removes a zone only after confirming, from the editor and from the list', async () => {
    // This switch lives in the shared service, so it is turned off again further down, before the
    // list is used for the next removal.
    await admin('/admin/payments/bad-tracker-rows', { on: true });
    const editor = await zones.edit('trk-0001');
    // The malformed tracker rows are left out; the editor still opens with every good one.
    expect(await editor.root.getByTestId('set_zone.chip').count()).toBe(6);
    expect(await editor.selectedChip()).toBe('Boda One');
    await editor.remove.click();
    await app.page.getByTestId('common.confirm_cancel').click();
    // Waiting for the dialog to go makes sure the cancel was handled before the DELETE requests
    // are counted.
    await app.page.getByTestId('common.confirm_dialog').waitFor({ state: 'detached' });
    expect(sent('DELETE', 'trk-0001')).toHaveLength(0);

    await editor.remove.click();
    await app.page.getByText('Remove safe zone?').waitFor();
    await app.page.getByTestId('common.confirm_ok').click();
    await expect.poll(() => editor.radius()).toBe('300 m');
    expect(sent('DELETE', 'trk-0001')).toHaveLength(1);
    // A removal must not be announced with the message of a save.
    expect(await editor.root.getByText('Safe zone saved!').count()).toBe(0);
    await editor.close();
    await zones.card('trk-0001').waitFor({ state: 'detached' });
    await admin('/admin/payments/bad-tracker-rows', { on: false });

    await zones.delete('trk-0003');
    await app.page.getByText('Remove "Depot"?').waitFor();
    await app.page.getByTestId('common.confirm_cancel').click();
    await app.page.getByTestId('common.confirm_dialog').waitFor({ state: 'detached' });
    expect(sent('DELETE', 'trk-0003')).toHaveLength(0);
    await zones.delete('trk-0003');
    await app.page.getByTestId('common.confirm_ok').click();
    await zones.card('trk-0003').waitFor({ state: 'detached' });
    expect(sent('DELETE', 'trk-0003')).toHaveLength(1);
    // Of the 3 zones, trk-0001 and trk-0003 are gone; the one left is the Office zone the first
    // test saved for trk-0002.
    expect(await zones.subtitle.textContent()).toBe('1 zone configured');
  });

  it('shows a map in each of 20 cards opened in turn, and closed cards hold no engine', async () => {
    // Twenty is more than the number of WebGL contexts a browser usually keeps alive in one page
    // (about 16 in Chromium), so cards that held on to theirs would lose maps before the end.
    await admin('/admin/geofences/extra', { phone: '0712345678', count: 20 });
    await zones.back();
    await openZones();
    expect(await zones.cards.count()).toBe(21);
    expect((await glContexts(app.page)).live).toBe(0);
    // The prefix leaves out trk-0002, the 21st card.
    const ids = await zones.cards.evaluateAll((cards) =>
      cards
        .map((c) => c.getAttribute('data-tracker-id') ?? '')
        .filter((id) => id.startsWith('trk-x')),
    );
    expect(ids).toHaveLength(20);
    // The count of contexts made keeps growing and already includes the editor maps of earlier
    // tests, so only the difference from here on counts.
    const made = (await glContexts(app.page)).made;

    for (const id of ids) {
      await zones.card(id).scrollIntoViewIfNeeded();
      await zones.openPreview(id);
      await expect.poll(() => zones.previewRingPixels(id), { timeout: 15_000 }).toBeGreaterThan(20);
      expect((await glContexts(app.page)).live).toBe(1);
      if (id === ids[0]) await app.page.screenshot({ path: join(kShots, 'zone_card_open.png') });
      await zones.closePreview(id);
      // Read once without polling: the context must already be released when closing the preview
      // returns.
      expect((await glContexts(app.page)).live).toBe(0);
    }
    // One context for each opened card, so no preview built its map twice.
    expect((await glContexts(app.page)).made - made).toBe(20);
  }, 240_000);
});
