// Marker layer of the map view in headless Chromium (WebGL on SwiftShader, a phone-sized page at
// a device pixel ratio of 1): during a 3-second drag pan, the time of one projection-and-layout
// run (projection request to the marker layer laid out again) and the frames per second.
import type { Page } from 'playwright-core';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { rate, timing } from '../stats';

const kPanMs = 3000;
const kCounts = [0, 500, 2000];

/** Markers spread over the visible part of the map, as pins with a car, gliding 900 ms. */
function markers(count: number) {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    lat: -1.285 + (random() - 0.5) * 0.016,
    lng: 36.82 + (random() - 0.5) * 0.008,
    width: 34,
    height: 44.2,
    ax: 0,
    ay: 1,
    moveDuration: 900,
    look: 'pin' as const,
  }));
}

/**
 * Drags the map back and forth for `ms`, one pointer move per 16 ms. The events go to the map's
 * canvas itself: a real pointer would land on the pins, which take their own touches. Written as
 * page source, since the bench runner renames the functions it compiles.
 */
function pan(page: Page, ms: number): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const canvas = document.querySelector('canvas');
    if (!canvas) return reject(new Error('no map canvas'));
    const send = (type, x, y) => canvas.dispatchEvent(
      new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }));
    send('mousedown', 206, 430);
    const start = performance.now();
    const timer = setInterval(() => {
      const t = (performance.now() - start) / 1000;
      const x = 206 + 120 * Math.sin(t * Math.PI);
      const y = 430 + 60 * Math.sin(t * 2 * Math.PI);
      if (performance.now() - start < ${ms}) return void send('mousemove', x, y);
      clearInterval(timer);
      send('mouseup', x, y);
      resolve();
    }, 16);
  })`);
}

async function measure(
  page: Page,
  count: number,
  noMarkersFps: number | undefined,
): Promise<BenchFigure[]> {
  await page.goto('/?harness=map');
  await page.waitForFunction(() => window.quorvelMapHarness !== undefined);
  await page.evaluate(
    (m) =>
      window.quorvelMapHarness?.show({ camera: { lat: -1.285, lng: 36.82, zoom: 15 }, markers: m }),
    markers(count),
  );
  await page.waitForSelector('[data-testid="app_map.cover"][data-state="revealed"]', {
    state: 'attached',
    timeout: 30_000,
  });
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="app_map.marker"]').length === n,
    count,
    { timeout: 30_000 },
  );
  // Let the first layout and the icons settle before measuring.
  await page.evaluate(() => window.quorvelMapHarness?.countFrames(1000));
  await page.evaluate(() => window.quorvelMapHarness?.startLayoutTiming());
  const [counted] = await Promise.all([
    page.evaluate((ms) => window.quorvelMapHarness?.countFrames(ms), kPanMs),
    pan(page, kPanMs),
  ]);
  const runs = (await page.evaluate(() => window.quorvelMapHarness?.stopLayoutTiming())) ?? [];
  const fps = (counted?.frames ?? 0) / (kPanMs / 1000);
  const figures: BenchFigure[] = [
    rate(
      `${count} markers: frames per second during the pan`,
      fps,
      'fps',
      noMarkersFps === undefined
        ? undefined
        : { label: 'the pan without markers', value: noMarkersFps },
    ),
    {
      label: `${count} markers: longest frame during the pan`,
      value: counted?.longestMs ?? NaN,
      unit: 'ms',
    },
  ];
  if (count > 0) {
    figures.push(
      {
        label: `${count} markers: projection-and-layout runs in the pan`,
        value: runs.length,
        unit: 'runs',
      },
      timing(`${count} markers: one run`, runs),
    );
  }
  return figures;
}

const bench: BenchCase = {
  title: 'Map markers in headless Chromium: a 3 s drag pan with 0, 500 and 2,000 pins',
  run() {
    return withServedApp(async ({ service, browser }) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        baseURL: service.url,
      });
      const figures: BenchFigure[] = [];
      // The pan without markers runs first, in the same browser: the reference of the others.
      let noMarkersFps: number | undefined;
      for (const count of kCounts) {
        const page = await context.newPage();
        const measured = await measure(page, count, noMarkersFps);
        if (count === 0) noMarkersFps = measured[0]?.value;
        figures.push(...measured);
        await page.close();
      }
      return figures;
    });
  },
};

export default bench;
