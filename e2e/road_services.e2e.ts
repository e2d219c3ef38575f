// The road services against a stand-in that answers as a real OSRM server: a snapped vehicle path
// whose batches meet at a position neither answer matched, and navigation from far off the roads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossing, kGrid, metersBetween } from '../dev/service/road_grid';
import { type LiveMapPage, signInToLiveMap } from './pages/live_map_page';
import { type AppHarness, launchApp } from './support/harness';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;
// The CSS colours of a snapped path and of the navigation route.
const kViolet = '#7c3aed';
const kRouteGreen = '#0f8a3e';
// The Probox (trk-0002) is parked at crossing 5/4 of the grid.
const kProbox = crossing(5, 4);
// 5 km south of the grid's south-west corner: the nearest road is 5 km away.
const kFarOff = { lat: kGrid.south - 0.045, lng: kGrid.west };

/**
 * 200 positions of one drive east along row 5, 9 m beside the road, 5 s apart, with a minute's
 * wait before and after position 99. The route service splits the trace at both waits and
 * leaves position 99, the overlap of the first two batches, unmatched in either answer.
 */
function _driveWithUnmatchedOverlap(): Record<string, unknown>[] {
  const start = Date.now() - 3 * 3_600_000;
  return Array.from({ length: 200 }, (_, i) => {
    const seconds = i * 5 + (i >= 99 ? 65 : 0) + (i >= 100 ? 65 : 0);
    return {
      latitude: kProbox.lat - 0.00008,
      longitude: kGrid.west + 0.001 + i * 0.00009,
      speed: 32,
      valid: true,
      deviceTime: new Date(start + seconds * 1000).toISOString(),
    };
  });
}

/** The lines the map views draw now, in the colour asked for, over every view. */
async function drawnLines(app: AppHarness, color: string): Promise<number[][][]> {
  const views = await app.page.evaluate(() => window.quorvelDrawnLines?.() ?? []);
  return views.flat().flatMap((l) => (l.color === color ? [l.coordinates] : []));
}

describe('road services against an OSRM-like routing service', () => {
  let app: AppHarness;
  let map: LiveMapPage;

  beforeAll(async () => {
    app = await launchApp({
      initScript: kOnboardingSeen,
      geolocation: { latitude: kFarOff.lat, longitude: kFarOff.lng, accuracy: 10 },
    });
    await app.context.route(
      (url) => url.pathname === '/api/v1/tracking/tracker/trk-0002/history',
      (route) =>
        route.fulfill({
          json: { trackerId: 'trk-0002', hours: 12, positions: _driveWithUnmatchedOverlap() },
        }),
    );
    await app.page.goto('/');
    map = await signInToLiveMap(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('draws the snapped path of a join whose overlap was unmatched as one unbroken line', async () => {
    const sheet = await map.openSheet('trk-0002');
    await sheet.choosePath('Last 12 hours');
    await sheet.snapButton.click();
    await expect.poll(() => sheet.snapButton.getAttribute('aria-busy')).toBe('false');
    expect(await sheet.snapButton.getAttribute('aria-pressed')).toBe('true');
    // The path stays drawn with the sheet closed.
    await sheet.close();

    const matches = app.service.world.requests.filter((r) => r.path.startsWith('/osrm/match/'));
    expect(matches).toHaveLength(2);
    const lines = await drawnLines(app, kViolet);
    expect(lines).toHaveLength(2);
    const [first = [], second = []] = lines;
    // Each batch's line runs along the drive (near a crossing a fix may snap onto the cross
    // road), and the second starts where the first ends.
    const alongRow5 = ([, lat = 0]: number[]) => Math.abs(lat - kProbox.lat) < 0.0001;
    expect(first.every(alongRow5)).toBe(true);
    expect(second.every(alongRow5)).toBe(true);
    expect(second[0]).toEqual(first.at(-1));
    // Without the join the gap between them is the stretch of positions 98 to 100.
    expect(first.length + second.length).toBeGreaterThan(4);
  });

  it('from 5 km off the roads shows a distance no shorter than the straight line', async () => {
    const sheet = await map.openSheet('trk-0002');
    await sheet.openNavigation();
    const nav = app.page.getByTestId('live_navigate_screen');
    await nav.waitFor();
    await expect
      .poll(() => nav.getByTestId('live_nav.status').textContent(), { timeout: 20_000 })
      .toBe('By road — live, updates as you move');
    const heading = (await nav.getByTestId('live_nav.heading').textContent()) ?? '';
    const shownKm = Number(/^(\d+\.\d\d) km away · head /.exec(heading)?.[1]);
    const straightKm = metersBetween(kFarOff, kProbox) / 1000;
    expect(shownKm).toBeGreaterThanOrEqual(Math.round(straightKm * 100) / 100);
    expect(await nav.getByTestId('live_nav.eta').textContent()).toMatch(/^~\d+ min$/);

    // The route line starts at the phone and ends at the vehicle, off-road stretches included.
    const [route] = await drawnLines(app, kRouteGreen);
    expect(route?.[0]).toEqual([kFarOff.lng, kFarOff.lat]);
    expect(route?.at(-1)).toEqual([kProbox.lng, kProbox.lat]);
  });
});
