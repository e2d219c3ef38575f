import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { StartUpPages } from './pages/start_up_pages';
import { type AppHarness, launchApp } from './support/harness';
import { unexpectedErrors } from './support/page_errors';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** Stores a preference the way the web build's preferences plugin keeps it, before the app loads. */
function storedPreferences(values: Record<string, string>): string {
  const entries = Object.entries(values).map(([k, v]) => [`CapacitorStorage.${k}`, v]);
  return `(() => { for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); })();`;
}

/** Holds every answer of `path` until the returned function is called. */
async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${path}`, async (route: Route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}

describe('start-up in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    ['light', {}],
    ['dark', { theme_is_dark: 'true' }],
  ] as const)(
    'shows the splash in %s mode, then onboarding on the first start',
    async (mode, prefs) => {
      app = await launchApp({ colorScheme: mode, initScript: storedPreferences(prefs) });
      const { page } = app;
      const pages = new StartUpPages(page);
      const scripts: string[] = [];
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.url());
      });
      // The profile restore waits here, so the splash stays while it is looked at.
      const release = await holdRequests(page, '/auth/me');

      await page.goto('/');
      await expect.poll(() => pages.splash.isVisible()).toBe(true);
      await pages.animationsDone();
      // The text block starts once the logo has played its 800 ms to the end (the timeline's
      // clock rounds to some microseconds).
      const starts = await page.evaluate(() => {
        const logo = document.querySelector('[data-testid="splash.logo"]');
        const all = document
          .querySelector('[data-testid="splash"]')
          ?.getAnimations({ subtree: true });
        const at = (a: Animation) => Number(a.startTime);
        const onLogo = (a: Animation) =>
          a.effect instanceof KeyframeEffect && a.effect.target === logo;
        const ofLogo = (all ?? []).filter(onLogo);
        const others = (all ?? []).filter((a) => !onLogo(a));
        return { logo: ofLogo.map(at), text: others.map(at) };
      });
      expect(starts.logo).toHaveLength(3);
      expect(starts.text).toHaveLength(3);
      expect(Math.min(...starts.text)).toBeGreaterThan(Math.max(...starts.logo) + 799.9);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('q-dark')))
        .toBe(mode === 'dark');
      mkdirSync(kShots, { recursive: true });
      await page.screenshot({ path: join(kShots, `splash_${mode}.png`) });

      // The splash keeps its light look in both modes.
      const look = await page.evaluate(() => {
        const splash = document.querySelector<HTMLElement>('[data-testid="splash"]');
        const version = document.querySelector<HTMLElement>('[data-testid="splash.version"]');
        const glyph = splash?.querySelector('img');
        return {
          background: splash ? getComputedStyle(splash).backgroundImage : '',
          version: version?.textContent,
          glyphLoaded:
            glyph instanceof HTMLImageElement && glyph.complete && glyph.naturalWidth > 0,
        };
      });
      expect(look.background).toContain('rgb(213, 217, 214)');
      expect(look.version).toBe('v1.0.1');
      expect(look.glyphLoaded).toBe(true);
      expect(await page.getByText('Quorvel', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('GPS Vehicle Tracking').isVisible()).toBe(true);

      release();
      await pages.onboarding.waitFor();
      await pages.splash.waitFor({ state: 'detached' });
      await page.screenshot({ path: join(kShots, `first_page_${mode}.png`) });
      expect(await pages.bodyBackground()).toBe(
        mode === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(213, 217, 214)',
      );

      // Neither the map engine nor the shell came with the first pages.
      expect(scripts.filter((url) => /maplibre|main_shell/.test(url))).toEqual([]);
      const texts = await Promise.all(
        scripts.map((url) => page.evaluate((u) => fetch(u).then((r) => r.text()), url)),
      );
      expect(texts.filter((t) => t.includes('maplibregl'))).toEqual([]);
      expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
    },
  );

  it('opens the sign-in page once onboarding was seen', async () => {
    app = await launchApp({ initScript: storedPreferences({ seen_onboarding: 'true' }) });
    const pages = new StartUpPages(app.page);
    await app.page.goto('/');
    await pages.signIn.waitFor();
    expect(await pages.onboarding.count()).toBe(0);
    expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
  });

  it('goes on after 14 s when the profile restore never answers', async () => {
    app = await launchApp({ initScript: storedPreferences({ seen_onboarding: 'true' }) });
    const { page } = app;
    const pages = new StartUpPages(page);
    await page.clock.install();
    await holdRequests(page, '/auth/me');
    await page.goto('/');
    await pages.splash.waitFor();
    await page.clock.runFor(13_000);
    expect(await pages.signIn.count()).toBe(0);
    await page.clock.runFor(1_000);
    await pages.signIn.waitFor();
    expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
  });
});
