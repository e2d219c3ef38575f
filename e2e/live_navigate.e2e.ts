import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoTracker } from '../dev/service/demo_data';
import { crossing } from '../dev/service/road_grid';
import { LiveMapPage } from './pages/live_map_page';
import { LiveNavigatePage } from './pages/live_navigate_page';
import { type AppHarness, launchApp } from './support/harness';
import { unexpectedErrors } from './support/page_errors';
import { untilSteady } from './support/steady';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

// The phone two blocks south-west of the parked Probox (trk-0002, at crossing 5/4 of the grid),
// so the road route turns a corner and differs from the straight line.
const kPhone = crossing(2, 1);
const kProbox = crossing(5, 4);

describe('live navigation', () => {
  let app: AppHarness;
  let nav: LiveNavigatePage;

  beforeAll(async () => {
    app = await launchApp({
      initScript: kOnboardingSeen,
      geolocation: { latitude: kPhone.lat, longitude: kPhone.lng, accuracy: 30 },
    });
    await app.context.clock.install();
    await app.context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
    );
    nav = new LiveNavigatePage(app.page);
    await nav.openFor('trk-0002');
    await nav.mapRevealed();
  });

  afterAll(async () => {
    await app?.close();
  });

  const requests = (prefix: string) =>
    app.service.world.requests.filter((r) => r.path.startsWith(prefix));
  const probox = (): DemoTracker => {
    const tracker = app.service.world.accounts
      .flatMap((a) => a.trackers)
      .find((t) => t.trackerId === 'trk-0002');
    if (tracker === undefined) throw new Error('The stand-in has no trk-0002.');
    return tracker;
  };

  it('follows the emulated position with a road route, its texts and the accuracy ring', async () => {
    await expect
      .poll(() => nav.text('live_nav.status'))
      .toBe('By road — live, updates as you move · GPS accurate to ±30m');
    expect(await nav.text('live_nav.heading')).toMatch(/^\d+\.\d\d km away · head NE$/);
    expect(await nav.text('live_nav.eta')).toMatch(/^~\d+ min$/);
    await expect
      .poll(() => nav.text('live_nav.address'))
      .toMatch(/^\d+ Taifa Road, Central Business District, Nairobi$/);
    const routes = requests('/osrm/route/v1/driving/');
    expect(routes.map((r) => r.path + r.query)).toEqual([
      `/osrm/route/v1/driving/${kPhone.lng},${kPhone.lat};${kProbox.lng},${kProbox.lat}` +
        '?overview=full&geometries=geojson',
    ]);
    expect(await nav.markerBox('me')).not.toBeNull();
    expect(await nav.markerBox('dest')).not.toBeNull();

    await nav.markerSettled('dest');
    const shot = await nav.screenshot('live_navigate.png');
    expect(shot).toMatch(/live_navigate\.png$/);
  });

  it('a move of the phone moves the "me" marker and asks for a new route past 60 m', async () => {
    const before = await nav.markerBox('me');
    expect(before).not.toBeNull();
    const moved = crossing(3, 1);
    await app.context.setGeolocation({ latitude: moved.lat, longitude: moved.lng, accuracy: 8 });
    await expect
      .poll(() => nav.text('live_nav.status'))
      .toBe('By road — live, updates as you move');
    await expect
      .poll(async () => {
        const now = await nav.markerBox('me');
        // A marker no longer shown has not moved.
        if (now === null || before === null) return 0;
        return Math.hypot(now.x - before.x, now.y - before.y);
      })
      .toBeGreaterThan(10);
    expect(requests('/osrm/route/v1/driving/')).toHaveLength(2);
  });

  it('opens Google Maps with the phone as the origin', async () => {
    const popup = app.context.waitForEvent('page');
    await nav.root.getByTestId('live_nav.google_maps').click();
    const maps = await popup;
    const moved = crossing(3, 1);
    expect(maps.url()).toBe(
      `https://www.google.com/maps/dir/?api=1&origin=${moved.lat},${moved.lng}` +
        `&destination=${kProbox.lat},${kProbox.lng}&travelmode=driving`,
    );
    await maps.close();
  });

  // The live map behind the page polls the same list, so the page's refresh is told by what it
  // does: the vehicle moved in the stand-in, and the page asks for a route to its new place.
  it('refreshes the vehicle every 10 s of the page clock: route and address follow it', async () => {
    const routesTo = (at: { lat: number; lng: number }) =>
      requests('/osrm/route/v1/driving/').filter((r) => r.path.endsWith(`;${at.lng},${at.lat}`));
    const addressesAt = (at: { lat: number; lng: number }) =>
      requests('/api/v1/tracking/address').filter(
        (r) => r.query === `?lat=${at.lat}&lng=${at.lng}`,
      );
    for (const to of [crossing(5, 5), crossing(6, 5)]) {
      probox().parkedAt = to;
      await app.context.clock.fastForward(10_000);
      await expect.poll(() => routesTo(to).length).toBe(1);
      await expect.poll(() => addressesAt(to).length).toBe(1);
    }
  });

  it('one request of the list serves the map and the page; Recenter and back close the page', async () => {
    const polls = () => requests('/api/v1/vehicles/all-trackers').length;
    const routesTo = (at: { lat: number; lng: number }) =>
      requests('/osrm/route/v1/driving/').filter((r) => r.path.endsWith(`;${at.lng},${at.lat}`));
    /** Asks for the list once the requests under way are answered (the clock held). */
    const settled = (): Promise<number> => untilSteady(polls, { interval: 300 });
    // The live map behind watches the same list. With the clock held, a jump of 30 s fires every
    // pending timer once: one feed of the list serves both pages with one request.
    const jump = async (): Promise<number> => {
      await app.context.clock.pauseAt(await app.page.evaluate(() => Date.now() + 1_000));
      const before = await settled();
      await app.context.clock.fastForward(30_000);
      const asked = (await settled()) - before;
      await app.context.clock.resume();
      return asked;
    };
    const whileOpen = crossing(7, 5);
    probox().parkedAt = whileOpen;
    expect(await jump()).toBe(1);
    // That one answer reached the page: it asks for a route to the vehicle's new place.
    await expect.poll(() => routesTo(whileOpen).length).toBe(1);

    await nav.root.getByTestId('live_nav.recenter').click();
    await nav.root.getByTestId('common.app_bar_back').click();
    await expect.poll(() => nav.root.count()).toBe(0);
    await new LiveMapPage(app.page).root.waitFor();
    const afterClose = crossing(7, 6);
    probox().parkedAt = afterClose;
    // The map alone polls on; the closed page neither polls nor follows the vehicle.
    expect(await jump()).toBe(1);
    expect(routesTo(afterClose)).toHaveLength(0);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
