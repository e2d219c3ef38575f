/*
 * Drives the browser's lifecycle adapter with hand-made DOM events and watches the observers and
 * the history calls. The tests share one window and document, so each registration that outlives
 * its test goes into `cleanups`, and the hook after each test removes it and resets the history
 * state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppEvents } from '@/platform/app_events';

const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
  vi.restoreAllMocks();
  // Clears a sentinel left as the current state; otherwise the next registration would find it and
  // skip the `pushState` that the tests count.
  window.history.replaceState(null, '');
});

function popState(state: unknown) {
  // Only delivers the event: the history position and `history.state` stay as they were.
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

function setVisibility(state: 'visible' | 'hidden') {
  // The handler reads `visibilityState` when the event arrives, so the value must be in place
  // before the dispatch.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserAppEvents', () => {
  it('reports the page being hidden and shown as pause and resume', () => {
    const events = new BrowserAppEvents();
    const pause = vi.fn();
    const resume = vi.fn();
    cleanups.push(events.onPause(pause), events.onResume(resume));
    setVisibility('hidden');
    expect(pause).toHaveBeenCalledTimes(1);
    expect(resume).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it("turns the browser's back into a back press and keeps the page", () => {
    const events = new BrowserAppEvents();
    const pushState = vi.spyOn(window.history, 'pushState');
    const back = vi.fn();
    cleanups.push(events.onBackButton(back));
    expect(pushState).toHaveBeenCalledTimes(1);

    // Leaving the sentinel for the entry under it.
    popState(null);
    expect(back).toHaveBeenCalledTimes(1);
    // One push from registering and one that puts the sentinel back after the press.
    expect(pushState).toHaveBeenCalledTimes(2);

    // Forward onto the sentinel again is no back press.
    popState({ quorvelBackSentinel: true });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('leaves the page when the last back press sends the app to the background', () => {
    const events = new BrowserAppEvents();
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const pushState = vi.spyOn(window.history, 'pushState');
    // Called during delivery, `moveToBackground` only sets a flag; the popstate handler then calls
    // `back()` itself, hence exactly one call.
    cleanups.push(events.onBackButton(() => void events.moveToBackground()));
    // Forgets the push made by registering, so the last check sees only what the back press does.
    pushState.mockClear();
    popState(null);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(pushState).not.toHaveBeenCalled();
  });

  it('stops listening once the last observer is gone', () => {
    const events = new BrowserAppEvents();
    const back = vi.fn();
    const pause = vi.fn();
    events.onBackButton(back)();
    events.onPause(pause)();
    popState(null);
    setVisibility('hidden');
    expect(back).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
  });
});
