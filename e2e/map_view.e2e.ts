/*
 * Checks the app's map component in a real browser by comparing three things: the boxes of the
 * page's markers, the engine's own projection, and the colours of the pixels drawn. `scene`
 * supplies the shared picture, `sceneDrawn` waits until it is really painted, and
 * `anchorsAndCircles` pairs each marker with the circle under it. The drawing and tap tests reuse
 * the harness's page, while those that need another pixel ratio, a controlled clock or a fresh
 * count of WebGL contexts open their own context and close it again.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LatLng, MapHarnessPage, type Rgb } from './pages/map_harness_page';
import { kGlCounter } from './support/gl_contexts';
import { type AppHarness, launchApp } from './support/harness';

// The scene: three markers with a circle under each anchor, a line, a fill over a circle and
// the line (fills are drawn over circles and lines), and a pin forced into a larger box.
const kMarkers = [
  { id: 'centre', lat: -1.2835, lng: 36.8185, width: 40, height: 40, ax: 0, ay: 0 },
  { id: 'bottom', lat: -1.2865, lng: 36.8215, width: 30, height: 50, ax: 0, ay: 1 },
  { id: 'corner', lat: -1.2835, lng: 36.8215, width: 20, height: 20, ax: -1, ay: -1 },
];
/**
 * Matched to `kMarkers` by index, so both lists must keep the same order and length. The colours
 * differ strongly, which lets each circle be found by its colour alone.
 */
const kMarkerColors = [0xffff00ff, 0xff0000ff, 0xff00c800];
const kLineColor = 0xffdc2626;
const kFillColor = 0xff7c3aed;
const kUnderFillColor = 0xff00ffff;
/**
 * Points are latitude first, then longitude. Both ends share a latitude, so the line runs level
 * across the screen and any longitude between them lies on it.
 */
const kLine: LatLng[] = [
  [-1.288, 36.814],
  [-1.288, 36.826],
];
/**
 * The last point repeats the first to close the ring.
 */
const kFill: LatLng[] = [
  [-1.2895, 36.8162],
  [-1.2895, 36.8182],
  [-1.2875, 36.8182],
  [-1.2875, 36.8162],
  [-1.2895, 36.8162],
];
/**
 * Lies inside `kFill`: -1.289 is between -1.2895 and -1.2875, and 36.8166 between 36.8162 and
 * 36.8182. The fill must therefore hide this circle.
 */
const kUnderFill: LatLng = [-1.289, 36.8166];
const kPin: LatLng = [-1.2812, 36.817];
const kPinColor = 0xff0f8a3e;

/**
 * Builds new objects on every call. The overlaps are deliberate: one circle lies under the fill
 * and another on the line, so a change in layer order changes the colours that the first test
 * samples.
 */
function scene() {
  const circle = ([lat, lng]: LatLng, color: number) => ({
    lat,
    lng,
    color,
    radius: 6,
    opacity: 1,
    strokeColor: 0xffffffff,
    strokeWidth: 2,
  });
  return {
    camera: { lat: -1.285, lng: 36.82, zoom: 15 },
    markers: [
      ...kMarkers.map((m) => ({ ...m, look: 'box' as const })),
      {
        id: 'pin',
        lat: kPin[0],
        lng: kPin[1],
        width: 44,
        height: 52,
        ax: 0,
        ay: 1,
        look: 'pin' as const,
        color: kPinColor,
      },
    ],
    lines: [{ points: kLine, color: kLineColor, width: 8, opacity: 1 }],
    fills: [
      {
        points: kFill,
        fillColor: kFillColor,
        fillOpacity: 1,
        outlineColor: 0xff000000,
        outlineOpacity: 1,
      },
    ],
    circles: [
      ...kMarkers.map((m, i) => circle([m.lat, m.lng], kMarkerColors[i] ?? 0)),
      circle(kUnderFill, kUnderFillColor),
      // A circle on the line is drawn over it.
      circle([-1.288, 36.824], kUnderFillColor),
    ],
    taps: true,
  };
}

/**
 * Drops the alpha byte and splits the rest: 0xffdc2626 becomes r 220, g 38, b 38.
 */
function rgb(argb: number): Rgb {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/**
 * Throws on a missing entry, so a sample that was never returned fails with its index instead of
 * reaching the colour comparison as undefined.
 */
function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`nothing at ${i}`);
  return item;
}

/**
 * The tolerance covers the sum of the three channel differences, not each one: 10 + 10 + 10
 * passes, while 31 in a single channel fails.
 */
function close(a: Rgb, b: Rgb, tolerance = 30): boolean {
  return Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) <= tolerance;
}

/** Each marker's anchor point on screen and the centroid of the circle drawn under it. */
async function anchorsAndCircles(map: MapHarnessPage) {
  const anchors = await Promise.all(
    kMarkers.map(async (m) => {
      // `ax` and `ay` run from -1 (left, top) to 1 (right, bottom) and are turned into a share of
      // the box. For "bottom", 0 and 1 give half the width and the full height: 15 px across and
      // 50 px down its 30 x 50 box.
      const box = await map.markerBox(m.id);
      return {
        x: box.x + ((m.ax + 1) / 2) * box.width,
        y: box.y + ((m.ay + 1) / 2) * box.height,
      };
    }),
  );
  const { centroids } = await map.inspect(
    [],
    anchors.map((a, i) => ({ color: rgb(kMarkerColors[i] ?? 0), x: a.x, y: a.y, window: 14 })),
  );
  return { anchors, centroids };
}

/**
 * A revealed map may not have painted the circles yet, so this goes on sampling until each one is
 * found with `n` above 40. Pixel checks made before that could read an unfinished picture.
 */
async function sceneDrawn(map: MapHarnessPage): Promise<void> {
  await map.revealed();
  await expect
    .poll(
      async () => (await anchorsAndCircles(map)).centroids.every((c) => c !== null && c.n > 40),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

describe('map view in Chromium', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await launchApp({ initScript: kGlCounter });
  });

  afterAll(async () => {
    await app?.close();
  });

  // A context made straight from the browser does not inherit the init scripts of another one, so
  // the counter is added here again. The caller owns the context and has to close it.
  async function newContext(options: { deviceScaleFactor?: number } = {}): Promise<BrowserContext> {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      baseURL: app.service.url,
    });
    await context.addInitScript(kGlCounter);
    return context;
  }

  it('draws markers, lines, fills and circles where the engine projects them', async () => {
    const map = new MapHarnessPage(app.page);
    await map.open();
    await map.show(scene());
    await sceneDrawn(map);
    const shot = await map.saveScreenshot('map_view.png');

    // Each marker's anchor sits on the circle the engine drew at the same coordinate.
    const { anchors, centroids } = await anchorsAndCircles(map);
    // A circle that was not found becomes NaN, and NaN is never less than the limit, so a missing
    // circle fails the check instead of slipping through.
    anchors.forEach((a, i) => {
      expect(Math.abs((centroids[i]?.x ?? NaN) - a.x), `${shot}: marker ${i} x`).toBeLessThan(1.5);
      expect(Math.abs((centroids[i]?.y ?? NaN) - a.y), `${shot}: marker ${i} y`).toBeLessThan(1.5);
    });
    // And the box is where the projection puts it.
    const [centre] = await map.project([[kMarkers[0]?.lat ?? 0, kMarkers[0]?.lng ?? 0]]);
    const box = await map.markerBox('centre');
    // "centre" is 40 x 40 with its anchor in the middle, hence the 20. One decimal digit means
    // that the two may differ by less than 0.05 px.
    expect(box.x + 20).toBeCloseTo(centre?.x ?? NaN, 1);
    expect(box.y + 20).toBeCloseTo(centre?.y ?? NaN, 1);

    const [lineMid, fillMid, underFill, lineCircle] = await map.project([
      [-1.288, 36.8205],
      [-1.2885, 36.8172],
      kUnderFill,
      [-1.288, 36.824],
    ]);
    const { colors } = await map.inspect(
      [lineMid, fillMid, underFill, lineCircle].map((p) => ({ x: p?.x ?? 0, y: p?.y ?? 0 })),
      [],
    );
    expect(
      close(at(colors, 0), rgb(kLineColor)),
      `${shot}: line ${JSON.stringify(colors[0])}`,
    ).toBe(true);
    expect(close(at(colors, 1), rgb(kFillColor)), `${shot}: fill`).toBe(true);
    // Fills are drawn over circles, circles over lines.
    expect(close(at(colors, 2), rgb(kFillColor)), `${shot}: circle under the fill`).toBe(true);
    expect(close(at(colors, 3), rgb(kUnderFillColor)), `${shot}: circle on the line`).toBe(true);

    // The pin, forced into a 44 x 52 box, keeps its 34 x 44.2 teardrop in the box's corner.
    const pinBox = await map.markerBox('pin');
    const pin = await app.page
      .locator('[data-marker-id="pin"] [data-testid="map_pin"]')
      .boundingBox();
    const drop = await app.page
      .locator('[data-marker-id="pin"] [data-testid="map_pin.teardrop"]')
      .boundingBox();
    expect([pin?.width, pin?.height]).toEqual([44, 52]);
    expect([drop?.x, drop?.y]).toEqual([pinBox.x, pinBox.y]);
    expect(drop?.width).toBeCloseTo(34, 0);
    expect(drop?.height).toBeCloseTo(44.2, 0);
    // The teardrop is painted in its colour (below the icon in its head).
    const { colors: pinColors } = await map.inspect([{ x: pinBox.x + 17, y: pinBox.y + 31 }], []);
    // The sample is taken 17 px in, half of the teardrop's 34 px width, so it falls on the
    // vertical axis of the shape.
    expect(close(at(pinColors, 0), rgb(kPinColor)), `${shot}: pin`).toBe(true);
    // The icons are Ionic elements: the build must have kept their definition.
    await expect
      .poll(() =>
        app.page
          .getByTestId('app_map.compass_icon')
          .evaluate((icon) => icon.shadowRoot?.querySelector('svg') !== null),
      )
      .toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps its physical-pixel projection in step with the page at a device pixel ratio of 2', async () => {
    const context = await newContext({ deviceScaleFactor: 2 });
    try {
      const map = new MapHarnessPage(await context.newPage());
      await map.open();
      await map.show(scene());
      await sceneDrawn(map);
      const { anchors, centroids } = await anchorsAndCircles(map);
      anchors.forEach((a, i) => {
        // Boxes are measured in CSS pixels, and at a ratio of 2 the engine draws two physical
        // pixels for each. A projection left in physical pixels would put the markers at twice
        // their distance from the page's corner.
        expect(Math.abs((centroids[i]?.x ?? NaN) - a.x)).toBeLessThan(1);
        expect(Math.abs((centroids[i]?.y ?? NaN) - a.y)).toBeLessThan(1);
      });
    } finally {
      await context.close();
    }
  });

  it('gives taps on the map to onTap, but not taps on its lines and fills', async () => {
    const map = new MapHarnessPage(app.page);
    await map.open();
    await map.show(scene());
    await sceneDrawn(map);
    const [onLine, onFill, empty] = await map.project([
      [-1.288, 36.8205],
      [-1.2885, 36.8172],
      [-1.2825, 36.8235],
    ]);
    // The empty spot is clicked last, and the coordinates checked below show that the one recorded
    // tap is this click and not one on the line or the fill.
    for (const p of [onLine, onFill, empty]) await app.page.mouse.click(p?.x ?? 0, p?.y ?? 0);
    await expect.poll(() => app.page.evaluate(() => window.quorvelMapHarness?.taps.length)).toBe(1);
    const [tap] = await app.page.evaluate(() => window.quorvelMapHarness?.taps ?? []);
    expect(tap?.lat).toBeCloseTo(-1.2825, 4);
    expect(tap?.lng).toBeCloseTo(36.8235, 4);
  });

  it('shows the time-out card when the style host does not answer, and Retry recovers', async () => {
    const context = await newContext();
    try {
      // Installed before the page exists, so the map's time-out runs on this clock and the test
      // need not wait 8 real seconds.
      await context.clock.install();
      const page = await context.newPage();
      const map = new MapHarnessPage(page);
      // Set before the map opens, because its style is requested on opening.
      await page.request.post('/admin/faults', { data: { pathPrefix: '/styles', mode: 'hang' } });
      await map.open();
      await expect.poll(() => map.created()).toBe(1);
      // The map object already exists while its style is pending, so the cover must still say
      // loading and not failed.
      expect(await map.coverState()).toBe('loading');

      await context.clock.fastForward(8000);
      await expect(page.getByText("Map couldn't load").isVisible()).resolves.toBe(true);
      expect(await map.coverState()).toBe('failed');
      expect(map.console).toContain(
        `[MapDiagnostics] style not loaded after 8s — check connectivity to ${new URL(app.service.url).host}`,
      );

      // Lifted before Retry is pressed, or the second attempt would hang like the first.
      await page.request.delete('/admin/faults');
      await page.getByText('Retry').click();
      // Retry builds a second map rather than reviving the first, so the count goes from 1 to 2.
      await expect.poll(() => map.created()).toBe(2);
      await map.revealed();
      expect(await page.getByText("Map couldn't load").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('leaves no live WebGL context after opening and closing many maps', async () => {
    const context = await newContext();
    try {
      const map = new MapHarnessPage(await context.newPage());
      await map.open();
      await map.revealed();
      expect((await map.glContexts()).live).toBe(1);
      const rounds = 20;
      for (let i = 0; i < rounds; i++) {
        await map.page.evaluate(() => window.quorvelMapHarness?.close());
        await expect.poll(() => map.page.getByTestId('app_map').count()).toBe(0);
        await map.page.evaluate(() => window.quorvelMapHarness?.open());
        // The map opened before the loop is number 1, so round 0 waits for 2 and round 19 for 21.
        await expect.poll(() => map.created()).toBe(i + 2);
        await map.revealed();
      }
      await map.page.evaluate(() => window.quorvelMapHarness?.close());
      await expect.poll(async () => (await map.glContexts()).live).toBe(0);
      // Guards the zero above: a counter that had seen nothing would also report no live context.
      // The 20 rounds and the first map make at least 21.
      expect((await map.glContexts()).made).toBeGreaterThanOrEqual(rounds + 1);
      expect(map.console.filter((l) => l.includes('Too many active WebGL contexts'))).toEqual([]);
      // The connectivity probe ran once for all those maps.
      expect(map.console.filter((l) => l.startsWith('[MapDiagnostics] sprite='))).toEqual([
        expect.stringMatching(/^\[MapDiagnostics\] sprite=ok \(\d+ms\) · glyph=ok \(\d+ms\)$/),
      ]);
    } finally {
      await context.close();
    }
  });
});
