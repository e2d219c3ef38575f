import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { crossing } from '../dev/service/road_grid';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');

// The phone two blocks south-west of the parked Probox (trk-0002, at crossing 5/4 of the grid),
// so the road route turns a corner and differs from the straight line.
const kPhone = crossing(2, 1);
const kProbox = crossing(5, 4);

/**
 * Live navigation as the test sees it. Until the live map's vehicle sheet opens the page, the
 * test-only harness page lists the signed-in account's trackers and pushes the page on a tap.
 */
class LiveNavigatePage {
  constructor(readonly page: Page) {}

  async openFor(trackerId: string): Promise<void> {
    // The session cookies go into the browser's own jar, which the built app uses.
    const login = await this.page.request.post('/api/v1/auth/rider/login', {
      data: { phone: '0712345678', password: kDemoPassword },
    });
    expect(login.ok()).toBe(true);
    await this.page.goto('/?harness=navigate');
    await this.page.getByTestId(`harness.navigate.${trackerId}`).click();
    await this.page.getByTestId('live_navigate_screen').waitFor();
  }

  async mapRevealed(): Promise<void> {
    // A revealed cover is hidden, so it is waited for as attached.
    await this.page
      .locator('[data-testid="app_map.cover"][data-state="revealed"]')
      .waitFor({ state: 'attached', timeout: 20_000 });
  }

  text(id: string): Promise<string | null> {
    return this.page.getByTestId(id).textContent();
  }

  /** The marker box of "me" or "dest", in CSS pixels of the page. */
  async markerBox(id: 'me' | 'dest') {
    return this.page.locator(`[data-marker-id="${id}"]`).boundingBox();
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}

describe('live navigation', () => {
  let app: AppHarness;
  let nav: LiveNavigatePage;

  beforeAll(async () => {
    app = await launchApp({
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

  it('follows the emulated position with a road route, its texts and the accuracy ring', async () => {
    await expect
      .poll(() => nav.text('live_nav.status'))
      .toBe('By road — live, updates as you move · GPS accurate to ±30m');
    expect(await nav.text('live_nav.heading')).toMatch(/^\d+\.\d\d km away · head NE$/);
    expect(await nav.text('live_nav.eta')).toMatch(/^~\d+ min$/);
    const routes = requests('/osrm/route/v1/driving/');
    expect(routes.map((r) => r.path + r.query)).toEqual([
      `/osrm/route/v1/driving/${kPhone.lng},${kPhone.lat};${kProbox.lng},${kProbox.lat}` +
        '?overview=full&geometries=geojson',
    ]);
    expect(await nav.markerBox('me')).not.toBeNull();
    expect(await nav.markerBox('dest')).not.toBeNull();

    const shot = await nav.screenshot('live_navigate.png');
    expect(shot).toMatch(/live_navigate\.png$/);
  });

  it('a move of the phone moves the "me" marker and asks for a new route past 60 m', async () => {
    const before = await nav.markerBox('me');
    const moved = crossing(3, 1);
    await app.context.setGeolocation({ latitude: moved.lat, longitude: moved.lng, accuracy: 8 });
    await expect
      .poll(() => nav.text('live_nav.status'))
      .toBe('By road — live, updates as you move');
    await expect
      .poll(async () => {
        const now = await nav.markerBox('me');
        return Math.hypot((now?.x ?? 0) - (before?.x ?? 0), (now?.y ?? 0) - (before?.y ?? 0));
      })
      .toBeGreaterThan(10);
    expect(requests('/osrm/route/v1/driving/')).toHaveLength(2);
  });

  it('refreshes the vehicle every 10 s of the page clock', async () => {
    const polls = () => requests('/api/v1/vehicles/all-trackers').length;
    const start = polls();
    await app.context.clock.fastForward(10_000);
    await expect.poll(polls).toBe(start + 1);
    await app.context.clock.fastForward(10_000);
    await expect.poll(polls).toBe(start + 2);
  });

  it('opens Google Maps with the phone as the origin', async () => {
    const popup = app.context.waitForEvent('page');
    await app.page.getByTestId('live_nav.google_maps').click();
    const maps = await popup;
    const moved = crossing(3, 1);
    expect(maps.url()).toBe(
      `https://www.google.com/maps/dir/?api=1&origin=${moved.lat},${moved.lng}` +
        `&destination=${kProbox.lat},${kProbox.lng}&travelmode=driving`,
    );
    await maps.close();
  });

  it('Recenter and back: the page closes and its refresh timer stops', async () => {
    await app.page.getByTestId('live_nav.recenter').click();
    await app.page.getByTestId('common.app_bar_back').click();
    await expect.poll(() => app.page.getByTestId('live_navigate_screen').count()).toBe(0);
    const polls = requests('/api/v1/vehicles/all-trackers').length;
    await app.context.clock.fastForward(30_000);
    // The list page itself never polls; anything more would be the closed page's timer.
    await app.page.getByTestId('harness.navigate_list').waitFor();
    expect(requests('/api/v1/vehicles/all-trackers')).toHaveLength(polls);
    expect(app.pageErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
