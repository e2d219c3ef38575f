import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapHarnessPage } from './pages/map_harness_page';
import { type AppHarness, launchApp } from './support/harness';
import { pinBluePixels, pngPixels } from './support/png_pixels';
import { framesDuring } from './support/screencast';

// Two pins, one parked (its name) and one moving (its name over its speed), far enough apart
// that neither covers the other.
const kParked = { id: 'parked', lat: -1.2835, lng: 36.8185, label: 'KDA 123X Probox' };
const kMoving = { id: 'moving', lat: -1.2865, lng: 36.8215, label: 'KCB 77Y Canter', speed: 64 };
const kPins = [kParked, kMoving];

function scene(shift: number, moveDuration: number, tilt = 0) {
  return {
    camera: { lat: -1.285, lng: 36.82, zoom: 15, tilt },
    markers: kPins.map((p) => ({
      ...p,
      lat: p.lat + shift,
      width: 34,
      height: 44.2,
      ax: 0,
      ay: 1,
      moveDuration,
      look: 'vehicle' as const,
    })),
  };
}

/** The screenshot's pixels in a box around each pin, as grey levels, row by row. */
async function crops(map: MapHarnessPage, points: { x: number; y: number }[]) {
  const png = (await map.page.screenshot()).toString('base64');
  const scale = await map.page.evaluate(() => devicePixelRatio);
  const [w, h] = [Math.round(180 * scale), Math.round(130 * scale)];
  return Promise.all(
    points.map(async ({ x, y }) => {
      const box = {
        left: Math.round(x * scale - w / 2),
        top: Math.round(y * scale - h + 4 * scale),
        width: w,
        height: h,
      };
      const [{ data } = { data: [] }] = await pngPixels(map.page, [png], box);
      const grey: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        grey.push(((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3);
      }
      return { w, h, grey };
    }),
  );
}

/** The shift of `b` against `a` (device pixels) that matches them best, and how well. */
function bestShift(a: { w: number; h: number; grey: number[] }, b: { grey: number[] }) {
  let best = { dx: 0, dy: 0, error: Infinity };
  for (let dy = -6; dy <= 6; dy++) {
    for (let dx = -6; dx <= 6; dx++) {
      let sum = 0;
      let n = 0;
      for (let y = 8; y < a.h - 8; y++) {
        for (let x = 8; x < a.w - 8; x++) {
          const d = (a.grey[y * a.w + x] ?? 0) - (b.grey[(y + dy) * a.w + x + dx] ?? 0);
          sum += d * d;
          n++;
        }
      }
      const error = Math.sqrt(sum / n);
      if (error < best.error) best = { dx, dy, error };
    }
  }
  return best;
}

/** Runs of rows of dark text ink above the picture: [first, last, left, right] each. */
function inkRuns(a: { w: number; h: number; grey: number[] }) {
  const runs: number[][] = [];
  let run: number[] | undefined;
  for (let y = 0; y < a.h - 66; y++) {
    let left = Infinity;
    let right = -Infinity;
    for (let x = 0; x < a.w; x++) {
      if ((a.grey[y * a.w + x] ?? 255) < 150) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    if (left <= right) {
      if (run) {
        run[1] = y;
        run[2] = Math.min(run[2] ?? 0, left);
        run[3] = Math.max(run[3] ?? 0, right);
      } else run = [y, y, left, right];
    } else if (run) {
      runs.push(run);
      run = undefined;
    }
  }
  if (run) runs.push(run);
  return runs;
}

/** Waits until two screenshots in a row show the same pixels around the pins. */
async function settledCrops(map: MapHarnessPage, points: { x: number; y: number }[]) {
  let last = '';
  for (;;) {
    const now = await crops(map, points);
    const key = JSON.stringify(now.map((c) => c.grey));
    if (key === last) return now;
    last = key;
  }
}

/** Per frame the page shows, how many pixels of a pin's blue a box holds. */
async function bluePerFrame(
  app: AppHarness,
  map: MapHarnessPage,
  box: { left: number; top: number; width: number; height: number },
  during: () => Promise<void>,
): Promise<number[]> {
  return pinBluePixels(map.page, await framesDuring(app.context, map.page, during), box);
}

// A page that gives a canvas no graphics context before it is in the document: the map's own
// canvas gets one, a canvas of the glide layer's own does not.
const kNoSecondContext = `{
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    if (kind === 'webgl2' && !this.isConnected) return null;
    return getContext.call(this, kind, ...rest);
  };
}`;

describe.each([
  { way: 'on a canvas of their own', initScript: undefined, canvases: 2 },
  {
    way: "in the map's own frame, where the page gives no second context",
    initScript: kNoSecondContext,
    canvases: 1,
  },
])('pins gliding in Chromium, $way', ({ initScript, canvases }) => {
  let app: AppHarness;
  let map: MapHarnessPage;
  const drawn = () => map.page.evaluate(() => (window.quorvelDrawnSymbols?.() ?? []).flat());

  beforeAll(async () => {
    app = await launchApp(initScript === undefined ? {} : { initScript });
    map = new MapHarnessPage(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  // Tilted, the engine draws a far pin smaller than a near one.
  it.each([0, 50])(
    'draws a pin the same when it starts gliding as it stood, tilted %i°',
    async (tilt) => {
      await map.open();
      await map.show(scene(0, 1e9, tilt));
      // A new map, made with the scene's camera.
      await map.page.evaluate(() => window.quorvelMapHarness?.open());
      await map.revealed();
      await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(2);
      const points = await map.project(kPins.map((p) => [p.lat, p.lng]));
      const atRest = await settledCrops(map, points);
      // A glide so slow that its pins stay where they stood, drawn by the glide's own layer.
      await map.show(scene(0.001, 1e9, tilt));
      await expect
        .poll(async () => (await drawn()).map((s) => s.y))
        .not.toEqual(points.map((p) => p.y));
      const gliding = await settledCrops(map, points);
      for (const [i, rest] of atRest.entries()) {
        const glide = gliding[i];
        if (!glide) throw new Error('no crop');
        // Where each line of text stands, and how the whole crop compares, shifted at best.
        const [runs, expected] = [inkRuns(glide), inkRuns(rest)];
        expect(runs.length).toBe(expected.length);
        for (const [j, run] of runs.entries()) {
          // Anti-aliased edges may reach a pixel further.
          for (const [k, v] of run.entries()) {
            expect(Math.abs(v - (expected[j]?.[k] ?? 0))).toBeLessThanOrEqual(1);
          }
        }
        expect(bestShift(rest, glide)).toMatchObject({ dx: 0, dy: 0, error: expect.any(Number) });
        expect(bestShift(rest, glide).error).toBeLessThan(16);
      }
      await map.saveScreenshot(`glide_layer_gliding_${tilt}.png`);
    },
  );

  it('takes a tap on a pin where it is drawn on its way', async () => {
    await map.open();
    await map.show(scene(0, 1e9));
    await map.revealed();
    await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(2);
    const points = await map.project(kPins.map((p) => [p.lat, p.lng]));
    // A faster glide: the pin is tapped where it is drawn on its way.
    await map.show(scene(0.0015, 20_000));
    const movingPin = async () => (await drawn()).find((s) => s.texts[0] === kMoving.label);
    // On its way up from where it stood.
    await expect
      .poll(async () => (await movingPin())?.y ?? Infinity, { timeout: 15_000 })
      .toBeLessThan((points[1]?.y ?? 0) - 2);
    const moving = await movingPin();
    if (!moving) throw new Error('the moving pin is not drawn');
    // Drawn where this way draws it.
    const drawnOn = () =>
      map.page.evaluate(
        () => document.querySelectorAll('.maplibregl-canvas-container canvas').length,
      );
    expect(await drawnOn()).toBe(canvases);
    const taps = () => map.page.evaluate(() => window.quorvelMapHarness?.taps.length ?? 0);
    const before = await taps();
    await map.page.mouse.click(moving.x, moving.y - 20);
    await expect.poll(taps).toBe(before + 1);
  });

  it('keeps the selected pin over a pin that glides under it', async () => {
    // The selected pin, red, stands on the moving pin's way north, which passes slowly under it.
    const pin = (m: { id: string; lat: number; lng: number; label: string; speed?: number }) => ({
      ...m,
      width: 34,
      height: 44.2,
      ax: 0,
      ay: 1,
      moveDuration: 10_000,
      look: 'vehicle' as const,
    });
    const selected = pin({ ...kParked, lat: kMoving.lat + 0.002, lng: kMoving.lng });
    const sceneWith = (shift: number) => ({
      camera: { lat: -1.285, lng: 36.82, zoom: 15 },
      markers: [
        pin({ ...kMoving, lat: kMoving.lat + shift }),
        { ...selected, color: 0xffdc2626, onTop: true },
      ],
    });
    await map.open();
    await map.show(sceneWith(0));
    await map.revealed();
    await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(2);
    const [head] = await map.project([[selected.lat, selected.lng]]);
    if (!head) throw new Error('no point');
    // The middle of the selected pin's head, wholly opaque.
    const box = {
      left: Math.round(head.x - 6),
      top: Math.round(head.y - 44),
      width: 12,
      height: 12,
    };
    const headPixels = async () => {
      const png = (await map.page.screenshot()).toString('base64');
      const [{ data } = { data: [] }] = await pngPixels(map.page, [png], box);
      return [...data];
    };
    const atRest = await headPixels();
    await map.show(sceneWith(0.004));
    const movingY = async () =>
      (await drawn()).find((s) => s.texts[0] === kMoving.label)?.y ?? Infinity;
    // Its picture over the box, had it been drawn over the selected pin.
    await expect
      .poll(async () => Math.abs((await movingY()) - (head.y - 15)), { timeout: 20_000 })
      .toBeLessThan(8);
    expect(await headPixels()).toEqual(atRest);
  });

  it('draws the trail dots that come with a glide once its pins have landed', async () => {
    // Shorter than the longest that glides hold the dots back.
    const glideMs = 1200;
    const trail = (newest: number) => ({
      now: newest,
      dots: Array.from({ length: newest }, (_, i) => ({
        id: `dot ${i + 1}`,
        lat: kMoving.lat + 0.001 * i,
        lng: kMoving.lng,
        born: i + 1,
      })),
    });
    await map.open();
    await map.show({ ...scene(0, glideMs), dots: trail(1) });
    await map.revealed();
    await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(2);
    const dotsDrawn = () => map.page.evaluate(() => (window.quorvelDrawnDots?.() ?? []).flat());
    await expect.poll(dotsDrawn).toEqual(['dot 1']);
    // As a poll brings them: the pins move, and the moving one's trail gains the spot it goes to.
    const next = { ...scene(0.001, glideMs), dots: trail(2) };
    const msToDot = await map.page.evaluate(
      (s) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          window.quorvelMapHarness?.show(s);
          const tick = (now: number): void => {
            const dots = (window.quorvelDrawnDots?.() ?? []).flat();
            if (dots.includes('dot 2') || now - start > 20_000) resolve(now - start);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      next,
    );
    expect(msToDot).toBeGreaterThanOrEqual(glideMs);
    expect(msToDot).toBeLessThan(glideMs + 3000);
    expect((await dotsDrawn()).sort()).toEqual(['dot 1', 'dot 2']);
  });

  it('hands a pin that stops gliding over without a frame lacking it or showing it twice', async () => {
    await map.open();
    await map.show(scene(0, 400));
    await map.revealed();
    await expect.poll(async () => (await drawn()).length, { timeout: 20_000 }).toBe(2);
    const [start] = await map.project([[kParked.lat, kParked.lng]]);
    const [end] = await map.project([[kParked.lat + 0.0005, kParked.lng]]);
    if (!start || !end) throw new Error('no points');
    // The pin's picture (no text: it stands over it) from where it starts to where it ends.
    const box = {
      left: Math.round(start.x - 25),
      top: Math.round(end.y - 62),
      width: 50,
      height: Math.round(start.y - end.y + 64),
    };
    const counts = await bluePerFrame(app, map, box, async () => {
      await map.show(scene(0.0005, 400));
      // At its end, and then as many frames as the set it joins takes to be drawn and more.
      await expect
        .poll(async () => (await drawn()).find((s) => s.texts[0] === kParked.label)?.y)
        .toBeCloseTo(end.y, 0);
      await map.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let frames = 0;
            const tick = () => (++frames >= 60 ? resolve() : requestAnimationFrame(tick));
            requestAnimationFrame(tick);
          }),
      );
    });
    // The frames of the glide, at the least.
    expect(counts.length).toBeGreaterThan(5);
    const steady = counts.at(-1) ?? 0;
    expect(steady).toBeGreaterThan(500);
    for (const n of counts) {
      expect(n).toBeGreaterThan(steady * 0.9);
      expect(n).toBeLessThan(steady * 1.1);
    }
  });
});
