/*
 * Checks the vehicles page with an account large enough to need paging: loading on scroll, the
 * pause after a failed page, and adding, editing and unlinking. Every test launches its own app
 * through openVehicles and the hook closes it afterwards, so changes made to the fleet do not
 * carry over within the page. Results are read on screen and then confirmed from the service's
 * request log or its API.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { VehiclesPage } from './pages/vehicles_page';
import { type AppHarness, launchApp } from './support/harness';

// The fleet rider: 72 vehicles over three pages, two trackers free to link.
const kFleetPhone = '0755000555';
const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/**
 * Tolerates failed loads with a 4xx or 5xx status, since one test makes a page of the list fail on
 * purpose. Other errors remain in the result, apart from the push registration notice.
 */
function unexpectedErrors(app: AppHarness): string[] {
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of [45]\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('the vehicles page in the built app', () => {
  // Held outside the tests so that the hook can close the app even when sign-in fails halfway. It
  // is reset afterwards so that a failed launch does not lead to closing the previous app again.
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function openVehicles(): Promise<{ app: AppHarness; vehicles: VehiclesPage }> {
    app = await launchApp({ initScript: kOnboardingSeen });
    // Installed before the page loads, so the five-second pause can be skipped by moving the clock
    // instead of waiting.
    await app.page.clock.install();
    await app.page.goto('/');
    await new LoginPage(app.page).signIn(kFleetPhone, 'Demo1234');
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    await (await shell.openMore()).open('vehicles');
    const vehicles = new VehiclesPage(app.page);
    await vehicles.waitLoaded();
    return { app, vehicles };
  }

  // The method is checked as well as the path, so a write to the same path is not counted as a
  // page of the list.
  const pagesAsked = (app: AppHarness) =>
    app.service.world.requests
      .filter((r) => r.path === '/api/v1/vehicles' && r.method === 'GET')
      .map((r) => new URLSearchParams(r.query).get('page'));

  it('pages the list, pausing five seconds after a failed page', async () => {
    const { app, vehicles } = await openVehicles();
    // Page 1 holds 30 vehicles and one row the app skips; page 2 is asked for at the end.
    expect(await vehicles.cardCount()).toBe(30);
    expect(pagesAsked(app)).toEqual(['1']);
    await app.page.request.post('/admin/vehicles', { data: { failPage2Once: true } });
    await vehicles.scrollToEnd();
    await expect.poll(() => pagesAsked(app)).toEqual(['1', '2']);
    // The loading row must stay after the failure, because the list still has more to fetch.
    expect(await vehicles.loadingRow.isVisible()).toBe(true);

    // Within the pause, coming back to the list's end asks nothing.
    await vehicles.scrollToTop();
    // Going to the top first makes this a fresh arrival at the end, the event that would normally
    // ask for the next page.
    await vehicles.scrollToEnd();
    expect(pagesAsked(app)).toEqual(['1', '2']);
    await app.page.clock.fastForward(5_000);
    await vehicles.scrollToTop();
    await vehicles.scrollToEnd();
    await expect.poll(() => vehicles.cardCount()).toBe(60);
    await vehicles.scrollToEnd();
    await expect.poll(() => vehicles.cardCount()).toBe(72);
    await expect(vehicles.loadingRow.count()).resolves.toBe(0);
    // Page 2 appears twice, once failed and once retried, and nothing was asked during the pause.
    // The cards add up as 30 + 30 + 12 = 72.
    expect(pagesAsked(app)).toEqual(['1', '2', '2', '3']);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('adds a vehicle with a free tracker, edits it, and unlinks its tracker', async () => {
    const { app, vehicles } = await openVehicles();
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'vehicles.png') });
    await vehicles.openAdd();
    // The spaces around the name must be trimmed on saving. The tracker's label is its model and
    // the last six digits of its IMEI: 864512031000043 becomes 000043.
    await vehicles.fill({
      type: 'car',
      name: '  Axio ',
      plate: 'KDG 1A',
      tracker: 'GT06N · 000043',
    });
    await app.page.screenshot({ path: join(kShots, 'vehicle_form.png') });
    await vehicles.save();
    await expect.poll(async () => (await vehicles.names())[0]).toBe('Axio');
    const axio = vehicles.card('Axio');
    await axio.getByTestId('vehicles.card.expand').click();
    await app.page.screenshot({ path: join(kShots, 'vehicles_added.png') });
    expect(await axio.getByTestId('vehicles.card.second').textContent()).toBe('KDG 1A · Car');
    await axio.getByTestId('vehicles.card.track').waitFor();

    await vehicles.openEdit('Axio');
    expect(await vehicles.chosenTracker()).toBe('GT06N · 000043');
    // Fills just the plate; the request body checked below shows that the form sends the other
    // fields along unchanged.
    await vehicles.fill({ plate: 'KDG 2B' });
    await vehicles.save();
    await expect
      .poll(() => axio.getByTestId('vehicles.card.second').textContent())
      .toBe('KDG 2B · Car');

    await vehicles.openEdit('Axio');
    await vehicles.fill({ tracker: 'No tracker' });
    await vehicles.save();
    await axio.getByText('No tracker linked yet').waitFor();

    const edits = app.service.world.requests.filter(
      (r) => r.method === 'PATCH' && r.path.startsWith('/api/v1/vehicles/'),
    );
    // Both edits carry the full set of fields. Unlinking is an explicit null for trackerId, not a
    // missing field.
    expect(edits.map((r) => r.body)).toEqual([
      { vehicleType: 'car', vehicleName: 'Axio', plateNumber: 'KDG 2B', trackerId: 'trk-0043' },
      { vehicleType: 'car', vehicleName: 'Axio', plateNumber: 'KDG 2B', trackerId: null },
    ]);
    // Asks the service itself whether the unlinked tracker can be chosen again. The second one was
    // never linked here, so it must still be free.
    const freed = await app.page.request.get('/api/v1/vehicles/available-trackers');
    expect((await freed.json()) as unknown).toEqual({
      trackers: [
        { id: 'trk-0043', imei: '864512031000043', model: 'GT06N' },
        { id: 'trk-0044', imei: '86451' },
      ],
    });
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
