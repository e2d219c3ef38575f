// The first page as a phone meets it, in headless Chromium against the service stand-in: every
// script Chromium fetched from navigation until the sign-in page takes a tap (the splash, then
// the sign-in page with its lazily loaded chunks), as gzip KiB of the built files, and the time
// to that tap at 4× CPU slowdown. A fresh browser context per run, so nothing is cached.
//
// The reference is the app as it was at commit e53fcb2, before its first page was made lighter:
// its tree is taken from git, built the same way with the same node_modules, served beside this
// build, and the runs alternate between the two, so a loaded machine slows both alike. Without
// git (or that commit), this build's figures are printed alone, against the navigation's own
// HTML read in the same runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { kDeployedMatchingSize, startService } from '../../dev/service/server';
import { buildWebApp } from '../../e2e/support/build_app';
import { findChromium, kChromiumArgs } from '../../e2e/support/chromium';
import type { BenchCase, BenchFigure } from '../run';
import { summarize, timing } from '../stats';
import { phoneContext } from '../served_app';

const kRuns = 15;
const kCpuSlowdown = 4;
const kReferenceCommit = 'e53fcb2';
const kRoot = fileURLToPath(new URL('../..', import.meta.url));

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

/** A build served by its own stand-in, with the runs measured against it. */
interface _Served {
  readonly dir: string;
  readonly url: string;
  readonly runs: _Run[];
  close(): Promise<void>;
}

function _remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function _message(err: unknown): string {
  return err instanceof Error ? (err.message.split('\n')[0] ?? err.name) : String(err);
}

async function _buildAndServe(root?: string): Promise<_Served> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    await buildWebApp(dir, { harness: false, root });
    const service = await startService({ staticDir: dir, maxMatchingSize: kDeployedMatchingSize });
    return {
      dir,
      url: service.url,
      runs: [],
      close: async () => {
        await service.close();
        _remove(dir);
      },
    };
  } catch (err) {
    _remove(dir);
    throw err;
  }
}

/** Removes a reference tree; its node_modules link goes first, so nothing follows it. */
function _removeTree(root: string): void {
  try {
    unlinkSync(join(root, 'node_modules'));
  } catch {
    // Not linked yet.
  }
  _remove(root);
}

/** The reference commit's tree in a folder of its own, sharing this checkout's node_modules. */
function _referenceTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-reference-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', kReferenceCommit], {
      cwd: kRoot,
      maxBuffer: 1 << 30,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(kRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
    return root;
  } catch (err) {
    _removeTree(root);
    throw err;
  }
}

async function _measure(browser: Browser, served: _Served): Promise<void> {
  const context = await phoneContext(browser, served.url);
  try {
    await context.addInitScript(kTapProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    await page.goto('/');
    await page.waitForFunction('window.__signInTapMs !== undefined', undefined, {
      timeout: 60_000,
    });
    served.runs.push((await page.evaluate(kReadRun)) as _Run); // the shape kReadRun returns
  } finally {
    await context.close();
  }
}

function _kib(dir: string, files: readonly string[]): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dir, f))).length;
  return bytes / 1024;
}

function _sizeFigure(label: string, served: _Served): BenchFigure {
  const s = summarize(served.runs.map((r) => _kib(served.dir, r.scripts)));
  return { label, value: s.median, unit: 'KiB', spread: { min: s.min, max: s.max } };
}

function _files(served: _Served): number {
  return new Set(served.runs.flatMap((r) => r.scripts)).size;
}

function _taps(served: _Served): number[] {
  return served.runs.map((r) => r.tap);
}

/**
 * The two builds' taps of one round taken together, round by round: the load other work puts on
 * the machine changes over seconds, and a round's two runs meet nearly the same.
 */
function _pairedRatio(current: number[], reference: number[]): BenchFigure {
  const ratios = current.map((tap, i) => tap / (reference[i] ?? NaN));
  const s = summarize(ratios);
  return {
    label: `tap ÷ ${kReferenceCommit}'s tap of the same round`,
    value: s.median,
    unit: '×',
    spread: { min: s.min, max: s.max },
  };
}

function _figures(current: _Served, reference: _Served | undefined): BenchFigure[] {
  const size = _sizeFigure('scripts fetched up to the tap, gzip', current);
  const figures: BenchFigure[] = [];
  if (reference === undefined) {
    const html = current.runs.map((r) => r.html);
    figures.push(
      size,
      { label: 'script files fetched (all runs together)', value: _files(current), unit: 'files' },
      timing('navigation → sign-in takes a tap', _taps(current), {
        reference: { label: 'HTML read', samples: html },
      }),
      timing('navigation → HTML read (reference)', html),
    );
    return figures;
  }
  const referenceSize = _sizeFigure(
    `scripts fetched up to the tap, gzip, ${kReferenceCommit}`,
    reference,
  );
  figures.push(
    { ...size, ratio: { to: kReferenceCommit, value: size.value / referenceSize.value } },
    referenceSize,
    { label: 'script files fetched (all runs together)', value: _files(current), unit: 'files' },
    {
      label: `script files fetched (all runs together), ${kReferenceCommit}`,
      value: _files(reference),
      unit: 'files',
    },
    timing('navigation → sign-in takes a tap', _taps(current), {
      reference: { label: kReferenceCommit, samples: _taps(reference) },
    }),
    timing(`navigation → sign-in takes a tap, ${kReferenceCommit}`, _taps(reference)),
    _pairedRatio(_taps(current), _taps(reference)),
  );
  return figures;
}

const bench: BenchCase = {
  title: `First page: scripts Chromium fetches up to the sign-in tap, and that time at ${kCpuSlowdown}× CPU (${kRuns} runs each, alternating with ${kReferenceCommit})`,
  async run(): Promise<BenchFigure[]> {
    const current = await _buildAndServe();
    let reference: _Served | undefined;
    let referenceRoot: string | undefined;
    try {
      try {
        referenceRoot = _referenceTree();
        reference = await _buildAndServe(referenceRoot);
      } catch (err) {
        console.log(
          `  no reference: commit ${kReferenceCommit} could not be built (${_message(err)}); this build's figures only`,
        );
      }
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: kChromiumArgs,
      });
      try {
        for (let i = 0; i < kRuns; i++) {
          // Each build goes first in every other round, so neither always meets a warmer machine.
          const round = reference === undefined ? [current] : [current, reference];
          if (i % 2 === 1) round.reverse();
          for (const served of round) await _measure(browser, served);
        }
      } finally {
        await browser.close();
      }
      return _figures(current, reference);
    } finally {
      await current.close();
      await reference?.close();
      if (referenceRoot !== undefined) _removeTree(referenceRoot);
    }
  },
};

export default bench;
