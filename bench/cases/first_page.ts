// The first page as a phone meets it, in headless Chromium against the service stand-in: every
// script Chromium fetched from navigation until the sign-in page takes a tap (the splash, then
// the sign-in page with its lazily loaded chunks), as gzip KiB of the built files, and the time
// to that tap at 4× CPU slowdown. A fresh browser context per run, so nothing is cached. The
// reference is the navigation to the page's own HTML being read (responseEnd) in the same runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { summarize } from '../stats';

const kRuns = 7;
const kCpuSlowdown = 4;

// Page source, as the bench runner renames the functions it compiles: the time the sign-in
// page's phone field is in the document and laid out, so a tap would land on it.
const kTapProbe = `(() => {
  const ready = () => {
    const field = document.querySelector('[data-testid="login.page"] [data-testid="login.phone"]');
    if (!field || field.getBoundingClientRect().height === 0) return false;
    window.__signInTapMs = performance.now();
    return true;
  };
  new MutationObserver((_, observer) => { if (ready()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const kReadRun = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.name.endsWith('.js') && e.startTime < window.__signInTapMs)
    .map((e) => new URL(e.name).pathname.slice(1));
  return { tap: window.__signInTapMs, html: nav ? nav.responseEnd : NaN, scripts };
})()`;

interface _Run {
  tap: number;
  html: number;
  scripts: string[];
}

function _kib(dir: string, files: readonly string[]): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dir, f))).length;
  return bytes / 1024;
}

const bench: BenchCase = {
  title: `First page: scripts Chromium fetches up to the sign-in tap, and that time at ${kCpuSlowdown}× CPU (${kRuns} runs)`,
  run(): Promise<BenchFigure[]> {
    return withServedApp(
      async ({ dir, service, browser }) => {
        const runs: _Run[] = [];
        for (let i = 0; i < kRuns; i++) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 860 },
            isMobile: true,
            hasTouch: true,
            baseURL: service.url,
          });
          await context.addInitScript(
            `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`,
          );
          await context.addInitScript(kTapProbe);
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
          await page.goto('/');
          await page.waitForFunction('window.__signInTapMs !== undefined', undefined, {
            timeout: 60_000,
          });
          runs.push((await page.evaluate(kReadRun)) as _Run); // the shape kReadRun returns
          await context.close();
        }
        const files = [...new Set(runs.flatMap((r) => r.scripts))];
        const perRun = runs.map((r) => _kib(dir, r.scripts));
        const size = summarize(perRun);
        const tap = summarize(runs.map((r) => r.tap));
        const html = summarize(runs.map((r) => r.html));
        return [
          { label: 'scripts fetched up to the tap, gzip, min', value: size.min, unit: 'KiB' },
          { label: 'scripts fetched up to the tap, gzip, median', value: size.median, unit: 'KiB' },
          { label: 'scripts fetched up to the tap, gzip, max', value: size.max, unit: 'KiB' },
          { label: 'script files fetched (all runs together)', value: files.length, unit: 'files' },
          { label: `navigation → sign-in takes a tap, min`, value: tap.min, unit: 'ms' },
          { label: `navigation → sign-in takes a tap, median`, value: tap.median, unit: 'ms' },
          { label: `navigation → sign-in takes a tap, max`, value: tap.max, unit: 'ms' },
          { label: 'navigation → HTML read (reference), median', value: html.median, unit: 'ms' },
          { label: 'tap median ÷ HTML read median', value: tap.median / html.median, unit: '×' },
        ];
      },
      { build: { harness: false } },
    );
  },
};

export default bench;
