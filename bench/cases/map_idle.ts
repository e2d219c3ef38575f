// The map view at rest in headless Chromium: the main thread's busy share of wall time (the
// browser's own task time, read over the DevTools protocol) on a page with a revealed map of 20
// pins as the live map draws them (car pins with a label, drawn by the engine) and nothing
// happening, beside the same page with the map closed, and with the map on a hidden tab while its
// pins are moved as by polls. A map that keeps animating anything shows here as a busy share far
// above the empty page's, and as animation frames asked for (every requestAnimationFrame call of
// the page, the engine's and ours) at the display's rate instead of a few a second.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { summarize } from '../stats';
import { kFrameCounter, framesAsked } from '../frames_asked';

const kWindowMs = 2000;
const kWindows = 5;

function _markers(count: number, step: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    lat: -1.289 + (i % 5) * 0.002 + step * 0.0002,
    lng: 36.816 + Math.floor(i / 5) * 0.002,
    width: 34,
    height: 44.2,
    ax: 0,
    ay: 1,
    moveDuration: 900,
    look: 'vehicle' as const,
    label: `Fleet ${i + 1}`,
    ...(i % 3 === 0 ? { speed: 40 } : {}),
  }));
}

async function _taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

interface _Windows {
  /** Percent of wall time. */
  busy: number[];
  framesPerSecond: number[];
}

/** `kWindows` windows; `during` runs every 0.5 s in each (page source). */
async function _busy(page: Page, cdp: CDPSession, during = ''): Promise<_Windows> {
  const out: _Windows = { busy: [], framesPerSecond: [] };
  for (let i = 0; i < kWindows; i++) {
    const before = await _taskSeconds(cdp);
    const framesBefore = await framesAsked(page);
    const wall0 = Date.now();
    await page.evaluate(`new Promise((resolve) => {
      let step = 0;
      const tick = () => { ${during} };
      const timer = setInterval(() => { step += 1; tick(); }, 500);
      setTimeout(() => { clearInterval(timer); resolve(); }, ${kWindowMs});
    })`);
    const wall = (Date.now() - wall0) / 1000;
    out.busy.push((100 * ((await _taskSeconds(cdp)) - before)) / wall);
    out.framesPerSecond.push(((await framesAsked(page)) - framesBefore) / wall);
  }
  return out;
}

function _figures(label: string, windows: _Windows, reference: number): BenchFigure[] {
  const s = summarize(windows.busy);
  const f = summarize(windows.framesPerSecond);
  return [
    { label: `${label}: busy share, min`, value: s.min, unit: '%' },
    { label: `${label}: busy share, median`, value: s.median, unit: '%' },
    { label: `${label}: busy share, max`, value: s.max, unit: '%' },
    { label: `${label}: median ÷ no map`, value: s.median / reference, unit: '×' },
    { label: `${label}: animation frames asked for, min`, value: f.min, unit: '/s' },
    { label: `${label}: animation frames asked for, median`, value: f.median, unit: '/s' },
    { label: `${label}: animation frames asked for, max`, value: f.max, unit: '/s' },
  ];
}

const bench: BenchCase = {
  title: `Idle map in headless Chromium: main-thread busy share over ${kWindowMs / 1000} s windows`,
  run() {
    return withServedApp(async ({ service, browser }) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        baseURL: service.url,
      });
      await context.addInitScript(kFrameCounter);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto('/?harness=map');
      await page.waitForFunction(() => window.quorvelMapHarness !== undefined);
      await page.evaluate(
        (m) =>
          window.quorvelMapHarness?.show({
            camera: { lat: -1.285, lng: 36.82, zoom: 15 },
            markers: m,
          }),
        _markers(20, 0),
      );
      await page.waitForSelector('[data-testid="app_map.cover"][data-state="revealed"]', {
        state: 'attached',
        timeout: 30_000,
      });
      await page.waitForFunction(
        (n) => (window.quorvelDrawnSymbols?.() ?? []).flat().length === n,
        20,
        { timeout: 30_000 },
      );
      // The tiles, the pins' placement and the cover's fade settle first.
      await page.evaluate(() => window.quorvelMapHarness?.countFrames(2000));
      const idle = await _busy(page, cdp);

      // A hidden tab: the map stays mounted under display: none while polls move its pins.
      await page.evaluate(() => {
        const map = document.querySelector<HTMLElement>('[data-testid="app_map"]');
        if (map?.parentElement) map.parentElement.style.display = 'none';
      });
      const markersJson = JSON.stringify(
        Array.from({ length: 8 }, (_, step) => _markers(20, step + 1)),
      );
      const hidden = await _busy(
        page,
        cdp,
        `window.quorvelMapHarness.show({ camera: { lat: -1.285, lng: 36.82, zoom: 15 },
           markers: ${markersJson}[step % 8] });`,
      );

      // Whether the work above ends with the polls or goes on in the hidden tab by itself.
      const hiddenAfter = await _busy(page, cdp);

      await page.evaluate(() => window.quorvelMapHarness?.close());
      await page.evaluate(() => window.quorvelMapHarness?.countFrames(500));
      const empty = await _busy(page, cdp);
      const reference = summarize(empty.busy).median;
      await context.close();
      return [
        ..._figures('no map (reference)', empty, reference),
        ..._figures('revealed map, 20 pins, at rest', idle, reference),
        ..._figures('hidden tab, pins moved every 0.5 s', hidden, reference),
        ..._figures('hidden tab, after the moves', hiddenAfter, reference),
      ];
    });
  },
};

export default bench;
