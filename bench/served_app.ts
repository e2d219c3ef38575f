// Benchmarks that measure the built web app in headless Chromium: a build in a folder of its own,
// served by the service stand-in on one origin, and one browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { kDeployedMatchingSize, type RunningService, startService } from '../dev/service/server';
import { type BuildOptions, buildWebApp } from '../e2e/support/build_app';
import { findChromium, kChromiumArgs } from '../e2e/support/chromium';

export interface ServedApp {
  /** The folder the app was built into. */
  readonly dir: string;
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * Builds the app, serves it and opens Chromium for `run`; the browser, the stand-in and the
 * build folder are closed and removed afterwards, also when a step fails.
 */
export async function withServedApp<T>(
  run: (app: ServedApp) => Promise<T>,
  { build }: { build?: BuildOptions } = {},
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    await buildWebApp(dir, build);
    const service = await startService({ staticDir: dir, maxMatchingSize: kDeployedMatchingSize });
    try {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: kChromiumArgs,
      });
      try {
        return await run({ dir, service, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await service.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
    viewport: { width: 412, height: 860 },
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  await context.addInitScript(`localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`);
  return context;
}
