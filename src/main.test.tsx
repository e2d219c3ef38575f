import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { main } from '@/main';
import { fakePlatform } from '@/platform';

// The setup file installs the fakes.
const fakes = fakePlatform();

// The splash starts every service; here it only has to be there, or fail to draw when told to,
// and say when the services were started.
const splash = vi.hoisted(() => ({
  failure: undefined as Error | undefined,
  drawn: false,
  starts: [] as { drawnBefore: boolean }[],
}));
// Vitest moves this call above the imports, so the factory can rely just on values made with
// `vi.hoisted`, such as `splash`.
vi.mock('@/screens/splash_screen', () => ({
  SplashScreen: function SplashScreen() {
    // Checked on each render, so a test can let the splash draw first and make a later render
    // fail.
    if (splash.failure) throw splash.failure;
    splash.drawn = true;
    return <div data-testid="splash" />;
  },
  // Notes whether the splash had been drawn at the moment of the start, which is how the order of
  // the two is proved.
  startAppServices: () => splash.starts.push({ drawnBefore: splash.drawn }),
}));

beforeAll(async () => {
  // Stored before `main` runs, because the first test expects the saved dark mode to have been
  // loaded at startup.
  fakes.preferences.values.set('theme_is_dark', true);
  document.body.innerHTML = '<div id="root"></div>';
  // main() renders into the page for the rest of this file; its error routing stays on too.
  await act(async () => main());
});

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, so the fake goes on recording into the same array and each test counts from
  // zero.
  fakes.crash.reports.length = 0;
  fakes.crash.failRecord = false;
});

describe('main', () => {
  it('locks portrait, loads the stored mode and shows the splash inside the app lock', () => {
    // The first style is checked apart from the current one, since the final state alone would not
    // show that dark icons came before the stored mode loaded.
    expect(fakes.orientation.lockedPortrait).toBe(true);
    // Dark icons first; light ones once the stored dark mode has loaded.
    expect(fakes.statusBar.styles[0]).toBe('dark');
    expect(fakes.statusBar.icons).toBe('light');
    expect(ThemeController.instance.isDark).toBe(true);
    expect(document.documentElement.classList.contains('q-dark')).toBe(true);
    expect(document.title).toBe('Quorvel');
    const page = screen.getByTestId('splash');
    // The chained lookup proves the nesting: the splash sits inside the lock overlay, and the
    // overlay inside `ion-app`.
    expect(page.closest('.q-app-lock-overlay')?.closest('ion-app')).not.toBeNull();
  });

  it('starts the services once, before the splash is first drawn', () => {
    // Comparing the whole list covers both claims: a second start would add an entry, and a late
    // one would read true.
    expect(splash.starts).toEqual([{ drawnBefore: false }]);
  });

  it('follows a change of mode with the theme and the status bar', async () => {
    await act(() => ThemeController.instance.setDark(false));
    expect(document.documentElement.classList.contains('q-dark')).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--q-slate-50')).toBe('#d5d9d6');
    expect(fakes.statusBar.icons).toBe('dark');
  });

  it('draws a switch of mode inside a view transition where the browser has them', async () => {
    const seen: { before?: boolean; inside?: boolean } = {};
    const startViewTransition = vi.fn((update: () => void) => {
      // The test before this one ended in light mode, so `before` is expected to be false.
      seen.before = document.documentElement.classList.contains('q-dark');
      update();
      // The browser pictures the new state when the callback returns: it must be drawn by then.
      seen.inside = document.documentElement.classList.contains('q-dark');
      const done = Promise.resolve();
      return { ready: done, updateCallbackDone: done, finished: done };
    });
    // Has to be configurable, or the cleanup could not delete it and the later mode switch would
    // still find a view transition.
    Object.defineProperty(document, 'startViewTransition', {
      value: startViewTransition,
      configurable: true,
    });
    try {
      await act(() => ThemeController.instance.setDark(true));
    } finally {
      Reflect.deleteProperty(document, 'startViewTransition');
    }
    expect(startViewTransition).toHaveBeenCalledTimes(1);
    // `inside` is read right after `update` returns, so it is true only if the class changed
    // synchronously within the callback.
    expect(seen).toEqual({ before: false, inside: true });
    // Without view transitions the switch shows at once.
    await act(() => ThemeController.instance.setDark(false));
    expect(document.documentElement.classList.contains('q-dark')).toBe(false);
  });

  it('reports an uncaught error as fatal and marks it handled', () => {
    const error = new Error('tap handler broke');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(fakes.crash.reports).toEqual([
      expect.objectContaining({ error, stack: error.stack, fatal: true }),
    ]);
  });

  it('reports an unhandled rejection as fatal and marks it handled', () => {
    const reason = new Error('request chain broke');
    // A plain event with `reason` attached is enough, as the expected report takes its error from
    // that property.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason,
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(fakes.crash.reports).toEqual([expect.objectContaining({ error: reason, fatal: true })]);
  });

  // Reporting can fail in two ways, a rejected promise or a throw from the call itself, and
  // neither may escape the error handler.
  it.each([
    ['rejects', () => (fakes.crash.failRecord = true)],
    [
      'throws',
      () =>
        vi.spyOn(fakes.crash, 'record').mockImplementation(() => {
          throw new Error('no crash service');
        }),
    ],
  ])('swallows a crash report that %s', async (_, breakReporting) => {
    breakReporting();
    const event = new ErrorEvent('error', { error: new Error('x'), cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Gives a rejected report time to settle, so an unswallowed rejection would surface while this
    // test is still running.
    await act(async () => {});
  });

  // Last: the failed render leaves the root empty.
  it('prints an error of a render and reports it as fatal with the component stack', async () => {
    // Keeps the expected error out of the test output and records the arguments for the check
    // below.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    splash.failure = new Error('render broke');
    // Outside act(): inside it, React hands the error to the test instead of the root's handler.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // The mode is light at this point, so the switch is a real change; it renders the splash
      // again, which now throws.
      await ThemeController.instance.setDark(true);
      // Outside `act` the render may finish later than the mode change, so the report is waited
      // for.
      await vi.waitFor(() => expect(fakes.crash.reports).toHaveLength(1));
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // The three arguments are a text, the error object itself and a second text; the report's
    // `reason` is then checked for the failing component's name.
    expect(printed).toHaveBeenCalledWith(expect.any(String), splash.failure, expect.any(String));
    expect(fakes.crash.reports).toEqual([
      expect.objectContaining({
        error: splash.failure,
        fatal: true,
        reason: expect.stringContaining('SplashScreen'),
      }),
    ]);
  });
});
