// Marker layer of the map view in headless Chromium (WebGL on SwiftShader, a phone-sized page at
// a device pixel ratio of 1): during 3-second drag pans, the frames per second (min/median/max of
// three pans, and the median's ratio to the same map without pins), the time of one
// projection-and-layout run (projection request to the marker layer laid out again), and the
// frames per second of the 900 ms glide after every pin was moved as by a poll.
import type { Page } from 'playwright-core';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { summarize } from '../stats';

const kPanMs = 3000;
const kCounts = [0, 500, 2000, 5000];
const kPans = 3;

/** Markers spread over the visible part of the map, as pins with a car, gliding 900 ms. */
function markers(count: number, step = 0) {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    lat: -1.285 + (random() - 0.5) * 0.016 + step * 0.0003,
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

async function measure(page: Page, count: number, noPinsFps: number[]): Promise<BenchFigure[]> {
  await page.goto('/?harness=map');
  await page.waitForFunction(() => window.quorvelMapHarness !== undefined);
  const show = (m: ReturnType<typeof markers>) =>
    page.evaluate(
      (list) =>
        window.quorvelMapHarness?.show({
          camera: { lat: -1.285, lng: 36.82, zoom: 15 },
          markers: list,
        }),
      m,
    );
  await show(markers(count));
  await page.waitForSelector('[data-testid="app_map.cover"][data-state="revealed"]', {
    state: 'attached',
    timeout: 30_000,
  });
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="app_map.marker"]').length === n,
    count,
    { timeout: 60_000 },
  );
  // Let the first layout and the icons settle before measuring.
  await page.evaluate(() => window.quorvelMapHarness?.countFrames(1000));
  const fps: number[] = [];
  let longest = 0;
  let runs: number[] = [];
  for (let i = 0; i < kPans; i++) {
    if (i === 0) await page.evaluate(() => window.quorvelMapHarness?.startLayoutTiming());
    const [counted] = await Promise.all([
      page.evaluate((ms) => window.quorvelMapHarness?.countFrames(ms), kPanMs),
      pan(page, kPanMs),
    ]);
    if (i === 0)
      runs = (await page.evaluate(() => window.quorvelMapHarness?.stopLayoutTiming())) ?? [];
    fps.push((counted?.frames ?? 0) / (kPanMs / 1000));
    longest = Math.max(longest, counted?.longestMs ?? NaN);
  }
  if (count === 0) noPinsFps.push(...fps);
  const s = summarize(fps);
  const reference = summarize(noPinsFps).median;
  const figures: BenchFigure[] = [
    { label: `${count} pins: pan fps, min`, value: s.min, unit: 'fps' },
    { label: `${count} pins: pan fps, median`, value: s.median, unit: 'fps' },
    { label: `${count} pins: pan fps, max`, value: s.max, unit: 'fps' },
    { label: `${count} pins: pan fps median ÷ no pins`, value: s.median / reference, unit: '×' },
    { label: `${count} pins: longest frame in the pans`, value: longest, unit: 'ms' },
  ];
  if (count > 0) {
    const r = summarize(runs);
    // Every pin moves a little, as after a poll, and glides there over 900 ms.
    const glides: number[] = [];
    for (let step = 1; step <= kPans; step++) {
      await show(markers(count, step));
      const counted = await page.evaluate(() => window.quorvelMapHarness?.countFrames(900));
      glides.push((counted?.frames ?? 0) / 0.9);
      await page.evaluate(() => window.quorvelMapHarness?.countFrames(300));
    }
    const g = summarize(glides);
    figures.push(
      { label: `${count} pins: projection-and-layout run, median`, value: r.median, unit: 'ms' },
      { label: `${count} pins: projection-and-layout run, p95`, value: r.p95, unit: 'ms' },
      { label: `${count} pins: glide after a poll, fps min`, value: g.min, unit: 'fps' },
      { label: `${count} pins: glide after a poll, fps median`, value: g.median, unit: 'fps' },
      { label: `${count} pins: glide after a poll, fps max`, value: g.max, unit: 'fps' },
      {
        label: `${count} pins: glide fps median ÷ pan fps median`,
        value: g.median / s.median,
        unit: '×',
      },
    );
  }
  return figures;
}

const bench: BenchCase = {
  title: 'Map markers in headless Chromium: 3 s drag pans with 0, 500, 2,000 and 5,000 pins',
  run() {
    return withServedApp(async ({ service, browser }) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        baseURL: service.url,
      });
      const figures: BenchFigure[] = [];
      const noPinsFps: number[] = [];
      for (const count of kCounts) {
        const page = await context.newPage();
        figures.push(...(await measure(page, count, noPinsFps)));
        await page.close();
      }
      return figures;
    });
  },
};

export default bench;
