// Pins of the map view in headless Chromium (WebGL on SwiftShader, a phone-sized page at a device
// pixel ratio of 1), as the live map draws them: car pins with a "Fleet N" label, every third with
// a speed line, drawn by the engine. During 3-second drag pans: the frames per second (min/median/
// max of three pans) and the median's ratio to the same map without pins; then the frames per
// second of the 900 ms glide after every pin was moved as by a poll, and its ratio to the pan's.
// Reference case, same run, right after the 500 engine pins: 500 pins of the former design, one
// page element each, with the time of its projection-and-layout run (projection request to the
// marker layer laid out again), which only such pins have.
import type { Page } from 'playwright-core';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { rate, summarize } from '../stats';

const kPanMs = 3000;
const kPans = 3;

interface _Case {
  count: number;
  look: 'vehicle' | 'pin';
  name: string;
}

const kNoPins: _Case = { count: 0, look: 'vehicle', name: 'no pins' };
const kDomReference: _Case = { count: 500, look: 'pin', name: 'ref. 500 element pins' };
// The page-element pins right after the engine's 500, so the two are paired.
const kCases: _Case[] = [
  kNoPins,
  { count: 500, look: 'vehicle', name: '500 engine pins' },
  kDomReference,
  { count: 2000, look: 'vehicle', name: '2,000 engine pins' },
  { count: 5000, look: 'vehicle', name: '5,000 engine pins' },
];

/** Pins spread over the visible part of the map, gliding 900 ms; `step` moves each a little. */
function _markers({ count, look }: _Case, step = 0) {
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
    look,
    label: `Fleet ${i + 1}`,
    ...(i % 3 === 0 ? { speed: 20 + (i % 60) } : {}),
  }));
}

/**
 * Drags the map back and forth for `ms`, one pointer move per 16 ms. The events go to the map's
 * canvas itself: a real pointer would land on page-element pins, which take their own touches.
 * Written as page source, since the bench runner renames the functions it compiles.
 */
function _pan(page: Page, ms: number): Promise<void> {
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

/** Waits until the map draws every pin of `markers` where it was put. */
async function _drawn(page: Page, c: _Case, markers: ReturnType<typeof _markers>): Promise<void> {
  if (c.look === 'pin') {
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="app_map.marker"]').length === n,
      c.count,
      { timeout: 60_000 },
    );
    return;
  }
  // What the engine was sent: every pin once, none still on its way from an earlier place.
  const last = markers.at(-1);
  await page.waitForFunction(
    ({ n, last }) => {
      const drawn = (window.quorvelDrawnSymbols?.() ?? []).flat();
      if (drawn.length !== n) return false;
      return last === undefined || drawn.some((s) => s.id === last);
    },
    { n: c.count, last: last?.id },
    { timeout: 60_000 },
  );
}

interface _Measured {
  pan: number[];
  longestMs: number;
  glide: number[];
  layoutRuns: number[];
}

async function _measure(page: Page, c: _Case): Promise<_Measured> {
  await page.goto('/?harness=map');
  await page.waitForFunction(() => window.quorvelMapHarness !== undefined);
  const show = (m: ReturnType<typeof _markers>) =>
    page.evaluate(
      (list) =>
        window.quorvelMapHarness?.show({
          camera: { lat: -1.285, lng: 36.82, zoom: 15 },
          markers: list,
        }),
      m,
    );
  const first = _markers(c);
  await show(first);
  await page.waitForSelector('[data-testid="app_map.cover"][data-state="revealed"]', {
    state: 'attached',
    timeout: 30_000,
  });
  await _drawn(page, c, first);
  // Let the engine place the symbols (or the page lay out its pins) before measuring.
  await page.evaluate(() => window.quorvelMapHarness?.countFrames(1500));
  const out: _Measured = { pan: [], longestMs: 0, glide: [], layoutRuns: [] };
  for (let i = 0; i < kPans; i++) {
    const timeLayout = i === 0 && c.look === 'pin';
    if (timeLayout) await page.evaluate(() => window.quorvelMapHarness?.startLayoutTiming());
    const [counted] = await Promise.all([
      page.evaluate((ms) => window.quorvelMapHarness?.countFrames(ms), kPanMs),
      _pan(page, kPanMs),
    ]);
    if (timeLayout) {
      out.layoutRuns =
        (await page.evaluate(() => window.quorvelMapHarness?.stopLayoutTiming())) ?? [];
    }
    out.pan.push((counted?.frames ?? 0) / (kPanMs / 1000));
    out.longestMs = Math.max(out.longestMs, counted?.longestMs ?? NaN);
  }
  if (c.count === 0) return out;
  // Every pin moves a little, as after a poll, and glides there over 900 ms.
  for (let step = 1; step <= kPans; step++) {
    await show(_markers(c, step));
    const counted = await page.evaluate(() => window.quorvelMapHarness?.countFrames(900));
    out.glide.push((counted?.frames ?? 0) / 0.9);
    await page.evaluate(() => window.quorvelMapHarness?.countFrames(300));
  }
  return out;
}

function _fps(label: string, samples: number[], reference?: { label: string; value: number }) {
  const s = summarize(samples);
  return [
    rate(`${label}, min`, s.min, 'fps'),
    rate(`${label}, median`, s.median, 'fps', reference),
    rate(`${label}, max`, s.max, 'fps'),
  ];
}

function _figures(c: _Case, m: _Measured, noPins: number, dom: _Measured | undefined) {
  const pan = summarize(m.pan).median;
  const figures: BenchFigure[] = [
    ..._fps(`${c.name}: pan`, m.pan, c.count > 0 ? { label: 'no pins', value: noPins } : undefined),
    { label: `${c.name}: longest frame in the pans`, value: m.longestMs, unit: 'ms' },
  ];
  if (c === kNoPins) return figures;
  if (dom !== undefined && c.count === kDomReference.count) {
    figures.push(
      rate(`${c.name}: pan fps median`, pan, 'fps', {
        label: 'element pins',
        value: summarize(dom.pan).median,
      }),
    );
  }
  if (m.layoutRuns.length > 0) {
    const r = summarize(m.layoutRuns);
    figures.push(
      { label: `${c.name}: projection-and-layout run, median`, value: r.median, unit: 'ms' },
      { label: `${c.name}: projection-and-layout run, p95`, value: r.p95, unit: 'ms' },
    );
  }
  figures.push(
    ..._fps(`${c.name}: glide after a poll`, m.glide, { label: 'its pan fps', value: pan }),
  );
  return figures;
}

const bench: BenchCase = {
  title: 'Map pins in headless Chromium: 3 s drag pans with 0, 500, 2,000 and 5,000 engine pins',
  run() {
    return withServedApp(async ({ service, browser }) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        baseURL: service.url,
      });
      const measured = new Map<_Case, _Measured>();
      for (const c of kCases) {
        const page = await context.newPage();
        measured.set(c, await _measure(page, c));
        await page.close();
      }
      const noPins = summarize(measured.get(kNoPins)?.pan ?? []).median;
      const dom = measured.get(kDomReference);
      return kCases.flatMap((c) => {
        const m = measured.get(c);
        if (m === undefined) return [];
        return _figures(c, m, noPins, c.look === 'vehicle' ? dom : undefined);
      });
    });
  },
};

export default bench;
