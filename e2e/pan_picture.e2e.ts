import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapHarnessPage } from './pages/map_harness_page';
import { type AppHarness, launchApp } from './support/harness';
import { type Pixels, pinBluePixels, pngPixels } from './support/png_pixels';
import { framesDuring } from './support/screencast';
import { strewnPins } from './support/strewn_pins';

const kCount = 400;
const kCentre = { x: 206, y: 430 };

/** The pins, each with its name and every third with a speed, or with no text at all. */
const kPins = (texts: boolean) =>
  strewnPins(kCount, 11, {
    label: (i) => (texts ? `Fleet ${i + 1}` : ''),
    speed: (i) => (texts && i % 3 === 0 ? 20 + (i % 60) : undefined),
  });

/**
 * How many pixels of `a` no pixel of `b` within two pixels of it comes near: glyph edges set a
 * pixel apart do not count, a pin or a text that is not there does.
 */
function unmatched(a: Pixels, b: Pixels): number {
  const near = 2;
  let count = 0;
  for (let y = near; y < a.height - near; y++) {
    for (let x = near; x < a.width - near; x++) {
      const i = (y * a.width + x) * 4;
      let matched = false;
      for (let dy = -near; dy <= near && !matched; dy++) {
        for (let dx = -near; dx <= near && !matched; dx++) {
          const j = ((y + dy) * a.width + x + dx) * 4;
          let d = 0;
          for (let c = 0; c < 3; c++) {
            d = Math.max(d, Math.abs((a.data[i + c] ?? 0) - (b.data[j + c] ?? 0)));
          }
          matched = d <= 96;
        }
      }
      if (!matched) count++;
    }
  }
  return count;
}

describe('many pins while the map pans, in Chromium', () => {
  let app: AppHarness;
  let map: MapHarnessPage;
  const frames = (ms: number) =>
    map.page.evaluate((t) => window.quorvelMapHarness?.countFrames(t), ms);
  const overlays = () =>
    map.page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.maplibregl-canvas-container canvas')]
        .slice(1)
        .map((c) => ({ shown: c.style.display !== 'none', moved: c.style.transform !== '' })),
    );

  beforeAll(async () => {
    app = await launchApp();
    map = new MapHarnessPage(app.page);
  });

  /** The pins shown and drawn, the map still. */
  async function scene(texts = true): Promise<void> {
    await map.open();
    await map.show({ camera: { lat: -1.285, lng: 36.82, zoom: 15 }, markers: kPins(texts) });
    await map.revealed();
    await expect
      .poll(() => map.page.evaluate(() => (window.quorvelDrawnSymbols?.() ?? []).flat().length), {
        timeout: 30_000,
      })
      .toBe(kCount);
    await frames(1500);
  }

  afterAll(async () => {
    await app?.close();
  });

  /** Screenshots mid-pan, of the picture, and once the pan has stopped, of the engine's drawing. */
  async function panned(): Promise<[Pixels, Pixels]> {
    const { page } = map;
    await page.mouse.move(kCentre.x, kCentre.y);
    await page.mouse.down();
    await page.mouse.move(kCentre.x + 70, kCentre.y + 40, { steps: 10 });
    // A move once the engine would place its texts again: the pan's last texts are placed.
    await frames(400);
    await page.mouse.move(kCentre.x + 71, kCentre.y + 40);
    await frames(300);
    // The picture stands in for the engine's drawing, moved with the map.
    expect(await overlays()).toEqual([{ shown: true, moved: true }]);
    const during = await page.screenshot();
    await page.mouse.up();
    await frames(1000);
    expect((await overlays()).filter((o) => o.shown)).toEqual([]);
    const after = await page.screenshot();
    const [a, b] = await pngPixels(
      page,
      [during, after].map((png) => png.toString('base64')),
    );
    if (!a || !b) throw new Error('no pixels');
    return [a, b];
  }

  it('draws the pins mid-pan where and in the order the engine draws them', async () => {
    await scene(false);
    const [a, b] = await panned();
    expect(unmatched(a, b)).toBeLessThan(50);
    expect(unmatched(b, a)).toBeLessThan(50);
  });

  it('shows the texts mid-pan that the engine shows where the pan stops', async () => {
    await scene();
    const [a, b] = await panned();
    // The engine's boxes of texts and ours agree to a few hundredths of a pixel: of two texts
    // that near, either may be shown, some hundred pixels. Texts the engine leaves out shown, or
    // one set's texts under another's pins, leave thousands.
    expect(unmatched(a, b)).toBeLessThan(1000);
    expect(unmatched(b, a)).toBeLessThan(1000);
  });

  it('gives the pins back to the engine when they change mid-pan', async () => {
    await scene();
    const { page } = map;
    await page.mouse.move(kCentre.x, kCentre.y);
    await page.mouse.down();
    await page.mouse.move(kCentre.x + 30, kCentre.y, { steps: 5 });
    await expect.poll(overlays).toEqual([{ shown: true, moved: true }]);
    // A poll moves a pin while the finger still holds the map.
    const moved = kPins(true).map((p, i) => (i === 0 ? { ...p, lat: p.lat + 0.001 } : p));
    await map.show({ camera: { lat: -1.285, lng: 36.82, zoom: 15 }, markers: moved });
    await expect.poll(async () => (await overlays()).filter((o) => o.shown)).toEqual([]);
    await page.mouse.up();
  });

  it('never shows a frame without them as a pan starts and stops', async () => {
    await scene();
    const { page } = map;
    const [resting = 0] = await pinBluePixels(page, [(await page.screenshot()).toString('base64')]);
    const shots = await framesDuring(app.context, page, async () => {
      await page.mouse.move(kCentre.x, kCentre.y);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) {
        await page.mouse.move(kCentre.x - 4 * i, kCentre.y - 2 * i);
        await frames(20);
      }
      await page.mouse.up();
      await frames(600);
    });
    const counts = await pinBluePixels(page, shots);
    expect(counts.length).toBeGreaterThan(10);
    // A pan of 50 pixels takes a few pins out of view and brings others in.
    for (const n of counts) expect(n / resting).toBeGreaterThan(0.85);
  });
});
