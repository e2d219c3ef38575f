// Benchmarks that measure the built web app in headless Chromium: a build in a folder of its own,
// served by the service stand-in on one origin, and one browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import type { BareChromium, BarePage } from './bare_chromium';
import { kDeployedMatchingSize, type RunningService, startService } from '../dev/service/server';
import { type BuildOptions, buildWebApp } from '../e2e/support/build_app';
import { findChromium, kChromiumArgs } from '../e2e/support/chromium';

const _kPhoneSize = { width: 412, height: 860 };
const _kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

export interface ServedApp {
  /** The folder the app was built into. */
  readonly dir: string;
  readonly service: RunningService;
  readonly browser: Browser;
}

/** The built app and its stand-in, before any browser. */
export type ServedBuild = Omit<ServedApp, 'browser'>;

/**
 * Builds the app and serves it for `run`; the stand-in and the build folder are closed and
 * removed afterwards, also when a step fails.
 */
export async function withServedBuild<T>(
  run: (app: ServedBuild) => Promise<T>,
  { build }: { build?: BuildOptions } = {},
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    await buildWebApp(dir, build);
    const service = await startService({ staticDir: dir, maxMatchingSize: kDeployedMatchingSize });
    try {
      return await run({ dir, service });
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the app, serves it and opens Chromium for `run`; the browser, the stand-in and the
 * build folder are closed and removed afterwards, also when a step fails.
 */
export function withServedApp<T>(
  run: (app: ServedApp) => Promise<T>,
  options: { build?: BuildOptions } = {},
): Promise<T> {
  return withServedBuild(async (served) => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: kChromiumArgs });
    try {
      return await run({ ...served, browser });
    } finally {
      await browser.close();
    }
  }, options);
}

/**
 * A fresh browser context as a phone meets the app (412 × 860, touch) at `baseURL`, with
 * onboarding already seen, so the app starts at sign-in.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  { deviceScaleFactor }: { deviceScaleFactor?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: _kPhoneSize,
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  await context.addInitScript(_kOnboardingSeen);
  return context;
}

/** The same phone as `phoneContext`'s, at one device pixel per CSS pixel, in a bare Chromium. */
export async function barePhonePage(browser: BareChromium): Promise<BarePage> {
  const page = await browser.newPage();
  await page.emulatePhone(_kPhoneSize.width, _kPhoneSize.height);
  await page.addInitScript(_kOnboardingSeen);
  return page;
}
