/*
 * Checks when `preloadPages` starts its loads: in an idle callback where the browser has one, else
 * on a timer, and not at all once cancelled. Both browser functions and the clock are replaced, so
 * each test decides when the waiting ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '@/screens/routes';

function pageToLoad() {
  return { load: vi.fn(() => Promise.resolve()) };
}

describe('preloadPages', () => {
  // The stubs are global, so one left behind would change which branch the next test takes.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('loads the pages once the browser is idle, bounded in time, unless cancelled first', () => {
    const idle: { run: () => void; timeout: number | undefined }[] = [];
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, opts?: IdleRequestOptions) => {
      idle.push({ run, timeout: opts?.timeout });
      return idle.length;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));

    const forgot = pageToLoad();
    const register = pageToLoad();
    preloadPages(forgot, register);
    expect(forgot.load).not.toHaveBeenCalled();
    // Without a bound a busy page would never preload.
    expect(idle[0]?.timeout).toBeGreaterThan(0);
    idle[0]?.run();
    expect(forgot.load).toHaveBeenCalledTimes(1);
    expect(register.load).toHaveBeenCalledTimes(1);

    const cancel = preloadPages(pageToLoad());
    cancel();
    // The stub returns the queue length as the handle, so the second preload gets 2, and that same
    // handle must be cancelled.
    expect(cancelled).toEqual([2]);
  });

  it('falls back to the next turn without idle callbacks, and a failed load raises nothing', async () => {
    // An undefined global fails the `typeof` check, which leads to the timer branch.
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const failing = { load: vi.fn(() => Promise.reject(new Error('offline'))) };
    preloadPages(failing);
    expect(failing.load).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(failing.load).toHaveBeenCalledTimes(1);

    const later = pageToLoad();
    preloadPages(later)();
    await vi.runAllTimersAsync();
    expect(later.load).not.toHaveBeenCalled();
  });
});
