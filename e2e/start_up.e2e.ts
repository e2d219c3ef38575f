/*
 * Starts the built app afresh for each test with chosen stored preferences and follows it from the
 * splash to the first page. The splash stays up while the profile request is unanswered, so most
 * tests hold `/auth/me` before navigating, look at the splash, and then either release the request
 * or leave it hanging. Checked are the look and timing of the animations, the page that follows,
 * the scripts loaded on the way, and the time limit on the wait.
 */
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
  // `{ theme_is_dark: 'true' }` becomes the key `CapacitorStorage.theme_is_dark`. The pairs are
  // embedded as JSON, so quotes in a value cannot break the script, and an empty object gives a
  // loop that stores nothing.
  const entries = Object.entries(values).map(([k, v]) => [`CapacitorStorage.${k}`, v]);
  return `(() => { for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); })();`;
}

/** Holds every answer of `path` until the returned function is called. */
async function holdRequests(page: Page, path: string): Promise<() => void> {
  // A promise runs its executor at once, so this no-op is already replaced by the real resolver
  // when the function returns.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before the page navigates, so callers await this function ahead
  // of `goto`.
  await page.route(`**${path}`, async (route: Route) => {
    // All requests wait on the same promise, and it stays resolved: after the release, later ones
    // pass straight through.
    await released;
    // Continuing can reject if the page has gone in the meantime; that must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return release;
}

describe('start-up in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next launch fails, the clean-up does not close this app a second
    // time.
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
      // Listening starts before the navigation so the entry script is caught too. The order of the
      // URLs matters later, when the texts are looked up by index.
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
        // Of the six animations, three run on the logo; the other three belong to the text block
        // and the version footer.
        const ofLogo = (all ?? []).filter(onLogo);
        const others = (all ?? []).filter((a) => !onLogo(a));
        return { logo: ofLogo.map(at), text: others.map(at) };
      });
      expect(starts.logo).toHaveLength(3);
      expect(starts.text).toHaveLength(3);
      // The earliest text start is held against the latest logo start: with the logo at 120 ms, no
      // text may start before 919.9 ms. The missing 0.1 ms is the allowance for rounding.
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
      // The same colour as the light page background checked further down, expected here in dark
      // mode as well.
      expect(look.background).toContain('rgb(213, 217, 214)');
      expect(look.version).toBe('v1.0.1');
      expect(look.glyphLoaded).toBe(true);
      expect(await page.getByText('Quorvel', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('GPS Vehicle Tracking').isVisible()).toBe(true);

      release();
      // No `seen_onboarding` was stored in either case, so onboarding must follow, not the sign-in
      // page.
      await pages.onboarding.waitFor();
      await pages.splash.waitFor({ state: 'detached' });
      await page.screenshot({ path: join(kShots, `first_page_${mode}.png`) });
      // Unlike the splash, the page behind it follows the theme.
      expect(await pages.bodyBackground()).toBe(
        mode === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(213, 217, 214)',
      );

      // Neither the map engine nor the shell came with the first pages.
      expect(scripts.filter((url) => /maplibre|main_shell/.test(url))).toEqual([]);
      // Each script is fetched again from inside the page, and `Promise.all` keeps the order, so
      // `texts[i]` belongs to `scripts[i]`.
      const texts = await Promise.all(
        scripts.map((url) => page.evaluate((u) => fetch(u).then((r) => r.text()), url)),
      );
      // The URL check above would miss an engine bundled into a chunk of another name, so the
      // contents are searched as well.
      expect(texts.filter((t) => t.includes('maplibregl'))).toEqual([]);
      // The first chunk asks to be compiled whole as it streams in; a hint anywhere but its first
      // line is ignored.
      const entry = await page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src,
      );
      // If the entry script was not found, `indexOf` gives -1, the text is undefined and the match
      // fails, so a missing entry cannot pass unnoticed.
      expect(texts[scripts.indexOf(entry ?? '')]).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
      // Nobody is signed in, so a 401 is expected; any other error fails the test.
      expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
    },
  );

  // Each tween is compared with the browser's own reading of its plain definition (a delay, a
  // duration and an end delay within the controller's run), paused at the same moments.
  it('plays the splash tweens with their curves and intervals, all of the run long', async () => {
    app = await launchApp({ initScript: storedPreferences({ seen_onboarding: 'true' }) });
    const { page } = app;
    const pages = new StartUpPages(page);
    // The release function is dropped on purpose: the splash has to stay for the whole comparison.
    await holdRequests(page, '/auth/me');
    await page.goto('/');
    await pages.splash.waitFor();
    // The text tweens begin only after the logo's, so the test waits until all six exist at once.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="splash"]')?.getAnimations({ subtree: true })
          .length === 6,
    );
    // This function runs in the browser and can use nothing from the test's scope; it returns
    // plain data, and the assertions follow outside.
    const readings = await page.evaluate(() => {
      const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
      const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
      const logo = document.querySelector('[data-testid="splash.logo"]');
      const footer = document.querySelector('[data-testid="splash.version"]');
      // `at` gives the part of `run` in which the tween moves: [0, 0.6] of 800 ms is 0 to 480 ms,
      // and [0.5, 1] of 700 ms is 350 to 700 ms.
      const tweens = [
        {
          on: 'logo',
          property: 'scale',
          from: '0',
          to: '1',
          curve: easeOutBack,
          run: 800,
          at: [0, 1],
        },
        {
          on: 'logo',
          property: 'opacity',
          from: '0',
          to: '1',
          curve: easeOut,
          run: 800,
          at: [0, 0.6],
        },
        {
          on: 'logo',
          property: 'translate',
          from: '0 30px',
          to: '0 0px',
          curve: easeOut,
          run: 800,
          at: [0, 1],
        },
        {
          on: 'text',
          property: 'opacity',
          from: '0',
          to: '1',
          curve: easeOut,
          run: 700,
          at: [0, 1],
        },
        {
          on: 'text',
          property: 'translate',
          from: '0 20px',
          to: '0 0px',
          curve: easeOut,
          run: 700,
          at: [0, 1],
        },
        {
          on: 'footer',
          property: 'opacity',
          from: '0',
          to: '1',
          curve: easeOut,
          run: 700,
          at: [0.5, 1],
        },
      ];
      const all =
        document.querySelector('[data-testid="splash"]')?.getAnimations({ subtree: true }) ?? [];
      const targetOf = (a: Animation) =>
        a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return tweens.map((t) => {
        // An animation is found by its element and the property it animates, as one element
        // carries several. A target that is neither logo nor footer counts as text.
        const animation = all.find((a) => {
          const target = targetOf(a);
          const on = target === logo ? 'logo' : target === footer ? 'footer' : 'text';
          const keys = a.effect instanceof KeyframeEffect ? a.effect.getKeyframes() : [];
          return on === t.on && keys.some((k) => t.property in k);
        });
        const target = animation === undefined ? null : targetOf(animation);
        if (animation === undefined || !(target instanceof HTMLElement)) return { found: false };
        const reference = document.createElement('div');
        document.body.append(reference);
        const [begin = 0, end = 1] = t.at;
        // For the footer this gives a delay of 350 ms, a duration of 350 ms and no end delay; for
        // the logo's opacity 0, 480 and 320 ms. Filling both ways makes the start value readable
        // during the delay and the end value after the tween.
        const plain = reference.animate([{ [t.property]: t.from }, { [t.property]: t.to }], {
          delay: t.run * begin,
          duration: t.run * (end - begin),
          endDelay: t.run * (1 - end),
          easing: t.curve,
          fill: 'both',
        });
        // Both are paused so that they stay at the times set below and do not run on between two
        // readings.
        animation.pause();
        plain.pause();
        const values: [string, string][] = [];
        // The points include the interval edges 0.5 and 0.6 and one between them. At 0.4 the
        // footer must still be at its start value; at 0.55 it is 35 ms into its fade.
        for (const f of [0, 0.1, 0.25, 0.4, 0.5, 0.55, 0.6, 0.7, 0.85, 1]) {
          animation.currentTime = t.run * f;
          plain.currentTime = t.run * f;
          // Reading the computed style brings it up to date with the new time, so no frame has to
          // pass between samples.
          values.push([
            getComputedStyle(target).getPropertyValue(t.property),
            getComputedStyle(reference).getPropertyValue(t.property),
          ]);
        }
        reference.remove();
        // The end time is delay, duration and end delay added up, so it alone could not show that
        // the end delay is zero; both are returned.
        const timing = animation.effect?.getComputedTiming();
        return { found: true, values, endTime: timing?.endTime, endDelay: timing?.endDelay };
      });
    });
    // Turns a computed value such as `0px 12.5px` into [0, 12.5]. The `e` and `-` are kept for
    // negative numbers and exponents.
    const numbers = (text: string) =>
      text
        .split(/[^\d.e-]+/)
        .filter(Boolean)
        .map(Number);
    for (const reading of readings) {
      expect(reading.found).toBe(true);
      for (const [shown, planned] of reading.values ?? []) {
        const [a, b] = [numbers(shown), numbers(planned)];
        // The loop below walks only the shown numbers, so without this check a value missing from
        // them would go unnoticed.
        expect(a.length).toBe(b.length);
        // Three digits allow a difference below 0.0005, since the two curves are computed in
        // different ways.
        a.forEach((v, i) => expect(v).toBeCloseTo(b[i] ?? NaN, 3));
      }
      // The controller's run is each tween's whole length, with no end delay, which would keep
      // the tween off the compositor.
      expect(reading.endDelay).toBe(0);
    }
    // In the order of the tween list: three for the logo, two for the text, one for the footer,
    // whose late start does not lengthen its run.
    expect(readings.map((r) => r.endTime)).toEqual([800, 800, 800, 700, 700, 700]);
    expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
  });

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
    // Installed before the navigation so that the app's timers are set on the controlled clock
    // from the start.
    await page.clock.install();
    await holdRequests(page, '/auth/me');
    await page.goto('/');
    await pages.splash.waitFor();
    // Stops one second short of the limit: the sign-in page must not be there at 13 s, and the
    // next second brings the total to 14 s. The held request never answers, so only the timer can
    // move the app on.
    await page.clock.runFor(13_000);
    expect(await pages.signIn.count()).toBe(0);
    await page.clock.runFor(1_000);
    await pages.signIn.waitFor();
    expect(unexpectedErrors(app, { statuses: /401/ })).toEqual([]);
  });
});
