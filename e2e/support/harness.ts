/*
 * Gives a test its own service, browser and page, bundled in one object whose `close` the caller
 * has to await. The service starts first because its URL becomes the context's base URL, which
 * lets a test navigate to '/'. The page comes back without having loaded the app, so the caller
 * decides when that happens. `pageErrors` is a live array: the listeners keep adding to it for as
 * long as the page runs.
 */
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { kDeployedMatchingSize, type RunningService, startService } from '../../dev/service/server';
import { findChromium, kChromiumArgs } from './chromium';

export interface AppHarness {
  readonly service: RunningService;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors the page reported. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  colorScheme?: 'light' | 'dark';
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Before the page loads: stub or seed things in the page (Playwright init script). */
  initScript?: string;
}

/** A fresh stand-in serving the built app, and a phone-sized Chromium page on it. */
export async function launchApp(opts: LaunchOptions = {}): Promise<AppHarness> {
  const service = await startService({
    staticDir: inject('builtAppDir'),
    maxMatchingSize: kDeployedMatchingSize,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: kChromiumArgs });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
    baseURL: service.url,
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  // Has to be registered before the test navigates, since an init script only affects documents
  // loaded after it was added.
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Both listeners are in place before any navigation, so errors from the very first load are
  // collected too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  return {
    service,
    browser,
    context,
    page,
    pageErrors,
    close: async () => {
      // The browser goes first, so no open page is left calling a service that has stopped.
      await browser.close();
      await service.close();
    },
  };
}
