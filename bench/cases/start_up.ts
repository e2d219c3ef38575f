// Start-up of the built app: the gzip size of the JavaScript the first page (the splash) needs and
// of the whole app, and, in headless Chromium against the service stand-in (a phone-sized page,
// a fresh browser context per run so nothing is cached), the time from navigation to the
// splash's first paint.
//
// The first page's JavaScript is the entry chunk with every chunk it imports statically, read
// from the build manifest; the runs cross-check it against the scripts Chromium actually fetched
// before the splash was painted. "Painted" is the first animation frame after the splash's
// element entered the document, taken by an observer the test page installs; the browser's
// first contentful paint is reported beside it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp } from '../served_app';
import { timing } from '../stats';

const kRuns = 9;
const kFcpWaitMs = 5_000;

interface _ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** The entry chunk and every chunk reachable from it through static imports. */
function _firstPageFiles(manifest: Record<string, _ManifestChunk>): string[] {
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (entry === undefined) throw new Error('the build manifest names no entry');
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry);
  return [...seen].map((k) => manifest[k]?.file ?? k);
}

function _gzipKb(outDir: string, files: readonly string[]): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(outDir, f))).length;
  return bytes / 1024;
}

function _allScripts(outDir: string): string[] {
  return readdirSync(join(outDir, 'assets'))
    .filter((f) => /\.m?js$/.test(f))
    .map((f) => `assets/${f}`);
}

// Page source, not a function: the bench runner's compiler renames functions it passes along.
const kPaintProbe = `(() => {
  const seen = () => {
    if (!document.querySelector('[data-testid="splash"]')) return false;
    requestAnimationFrame(() => {
      // After the frame's callbacks the frame is painted; a message runs after that.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__splashPaintMs = performance.now(); };
      channel.port2.postMessage(0);
    });
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

const kReadRun = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
    .filter((e) => e.startTime < window.__splashPaintMs)
    .map((e) => new URL(e.name).pathname.slice(1));
  return { splash: window.__splashPaintMs, fcp: fcp ? fcp.startTime : NaN, scripts };
})()`;

interface _Run {
  splash: number;
  fcp: number;
  scripts: string[];
}

const kPlainPage = 'data:text/html,<!doctype html><p>Quorvel</p>';

const startUp: BenchCase = {
  title: `Start-up: first-page JavaScript and navigation to the splash's first paint (${kRuns} runs)`,
  run(): Promise<BenchFigure[]> {
    // A release build, with the manifest the first page's chunks are read from.
    return withServedApp(
      async ({ dir: outDir, service, browser }) => {
        const manifest = JSON.parse(
          readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
        ) as Record<string, _ManifestChunk>; // the file Vite writes for `manifest: true`
        const firstPage = _firstPageFiles(manifest);
        const all = _allScripts(outDir);

        const runs: _Run[] = [];
        const plainPaints: number[] = [];
        for (let i = 0; i < kRuns; i++) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 860 },
            isMobile: true,
            hasTouch: true,
            baseURL: service.url,
          });
          await context.addInitScript(kPaintProbe);
          const page = await context.newPage();
          await page.goto('/');
          await page.waitForFunction('window.__splashPaintMs !== undefined');
          // Now and then (seen on a loaded machine) Chromium reports no first contentful paint
          // for a long time: the run goes on without one instead of failing the whole case.
          await page
            .waitForFunction(
              "performance.getEntriesByName('first-contentful-paint').length > 0",
              undefined,
              { timeout: kFcpWaitMs },
            )
            .catch(() => undefined);
          runs.push((await page.evaluate(kReadRun)) as _Run); // the shape kReadRun returns
          // The reference, in the same browser: the first paint of a page of one line of text.
          const plain = await context.newPage();
          await plain.goto(kPlainPage);
          await plain
            .waitForFunction(
              "performance.getEntriesByName('first-contentful-paint').length > 0",
              undefined,
              { timeout: kFcpWaitMs },
            )
            .catch(() => undefined);
          const painted = await plain.evaluate(
            () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          );
          if (!Number.isNaN(painted)) plainPaints.push(painted);
          await context.close();
        }

        const loaded = new Set(runs.flatMap((r) => r.scripts));
        const missing = firstPage.filter((f) => !loaded.has(f)).length;
        const extra = [...loaded].filter((f) => !firstPage.includes(f)).length;
        const fcpTimes = runs.map((r) => r.fcp).filter((ms) => !Number.isNaN(ms));
        const reference = { label: 'first paint of a one-line page', samples: plainPaints };
        return [
          {
            label: 'first page JavaScript, gzip (entry + static imports)',
            value: _gzipKb(outDir, firstPage),
            unit: 'kB',
          },
          { label: 'first page JavaScript files', value: firstPage.length, unit: 'files' },
          { label: 'whole app JavaScript, gzip', value: _gzipKb(outDir, all), unit: 'kB' },
          { label: 'whole app JavaScript files', value: all.length, unit: 'files' },
          {
            label: 'scripts fetched before the splash, not in the manifest set',
            value: extra,
            unit: 'files',
          },
          {
            label: 'scripts of the manifest set not fetched before the splash',
            value: missing,
            unit: 'files',
          },
          timing(
            'navigation → splash painted',
            runs.map((r) => r.splash),
            { reference },
          ),
          timing('navigation → first contentful paint', fcpTimes, { reference }),
          timing(reference.label, plainPaints),
          {
            label: `runs without a first contentful paint within ${kFcpWaitMs / 1000} s`,
            value: runs.length - fcpTimes.length,
            unit: 'runs',
          },
        ];
      },
      { build: { harness: false, manifest: true } },
    );
  },
};

export default startUp;
