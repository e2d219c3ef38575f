import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapHarnessPage } from './pages/map_harness_page';
import { type AppHarness, launchApp } from './support/harness';
import { strewnPins } from './support/strewn_pins';

const kCount = 2000;

/** Pins strewn over the visible map, ten deep on every spot, each with a label. */
const markers = () => strewnPins(kCount, 7);

describe('thousands of pins in Chromium', () => {
  let app: AppHarness;
  let map: MapHarnessPage;

  /** Pins the engine is handed, and those left out as wholly under others. */
  const counts = () =>
    map.page.evaluate(() => {
      const drawn = (window.quorvelDrawnSymbols?.() ?? []).flat();
      return { all: drawn.length, hidden: drawn.filter((s) => s.hidden === true).length };
    });

  beforeAll(async () => {
    app = await launchApp();
    map = new MapHarnessPage(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('hands the engine every pin while the map zooms, and leaves out the hidden ones once it stops', async () => {
    await map.open();
    await map.show({ camera: { lat: -1.285, lng: 36.82, zoom: 15 }, markers: markers() });
    await map.revealed();
    await expect
      .poll(counts, { timeout: 30_000, interval: 500 })
      .toEqual({ all: kCount, hidden: expect.any(Number) as number });
    await expect.poll(async () => (await counts()).hidden, { timeout: 30_000 }).toBeGreaterThan(0);

    // What each frame of the zoom (out, so every pin stays in view) hands the engine, from its second frame on: its first move
    // hands over every pin again.
    const during = await map.page.evaluate(async () => {
      const seen: { hidden: number; zoom: number }[] = [];
      let moving = true;
      const sample = () => {
        const drawn = (window.quorvelDrawnSymbols?.() ?? []).flat();
        const zoom = window.quorvelMapHarness?.camera()?.zoom ?? NaN;
        seen.push({ hidden: drawn.filter((s) => s.hidden === true).length, zoom });
        if (moving) requestAnimationFrame(sample);
      };
      const moved = window.quorvelMapHarness?.moveTo(-1.2852, 36.8201, 14.6);
      requestAnimationFrame(() => requestAnimationFrame(sample));
      await moved;
      moving = false;
      return seen;
    });
    // The frames before the camera reached its zoom; after it, the hidden ones are found again.
    const zooming = during.filter((s) => s.zoom > 14.6 + 1e-6);
    expect(zooming.length).toBeGreaterThan(2);
    expect(zooming.map((s) => s.hidden)).toEqual(zooming.map(() => 0));

    await expect
      .poll(async () => {
        const { all, hidden } = await counts();
        return all === kCount && hidden > 0;
      })
      .toBe(true);
  });
});
