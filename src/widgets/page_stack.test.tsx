/*
 * Drives a rendered PageStack the way a user and its pages do, then checks the layers in the DOM
 * and the values that pushes resolve with. Each test page stores its navigator in a shared record
 * when it renders, so a page must be on screen before a test can push or pop through its name.
 * Phases change on timers, so the tests run on a fake clock and step to just before or exactly
 * onto the end of a transition. Push results arrive through promises instead, so they need an
 * awaited act and no clock time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cssColor, kSurface } from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';
import {
  AppRoute,
  type Navigator,
  PageStack,
  fadeRoute,
  sheetRoute,
  useBackHandler,
  useNavigator,
  usePageRoute,
} from '@/widgets/page_stack';

// The setup file installs the fakes.
const fakes = fakePlatform();

/**
 * Pages of one stack all store the same controller here, so pop and canPop act on the top of the
 * stack whichever page's name is used. Entries outlive their pages: after a page has gone, its
 * name still gives the controller it was last drawn with.
 */
const navigators: Record<string, Navigator> = {};

/** A page that hands out its navigator and keeps a counter, to see its state survive. */
function Page({ name, swallowBack }: { name: string; swallowBack?: () => boolean }) {
  const navigator = useNavigator();
  // Having no dependency list, this runs after each render, so a new stack showing a page of the
  // same name overwrites the old navigator.
  useEffect(() => {
    navigators[name] = navigator;
  });
  const route = usePageRoute();
  const [count, setCount] = useState(0);
  // Hooks can't be called conditionally, so a page without swallowBack registers a handler that
  // returns false, which passes the press on to the stack.
  useBackHandler(swallowBack ?? (() => false));
  return (
    <div data-testid={`page.${name}`} data-fullscreen={String(route.fullscreenDialog)}>
      <button type="button" data-testid={`page.${name}.inc`} onClick={() => setCount(count + 1)}>
        {`${name} ${count}`}
      </button>
    </div>
  );
}

function route(name: string, opts?: { fullscreenDialog?: boolean; swallowBack?: () => boolean }) {
  return new AppRoute<string>(() => <Page name={name} swallowBack={opts?.swallowBack} />, opts);
}

function nav(name = 'a'): Navigator {
  const n = navigators[name];
  if (n === undefined) throw new Error(`page ${name} was never shown`);
  return n;
}

function layers(): HTMLElement[] {
  return screen.queryAllByTestId('page_stack.layer');
}

function layerOf(name: string): HTMLElement {
  const layer = screen.getByTestId(`page.${name}`).closest<HTMLElement>('.q-page-layer');
  if (layer === null) throw new Error(`page ${name} has no layer`);
  return layer;
}

/**
 * Gives the pages from the bottom up, including those still on their way out. The dot in the
 * prefix matters: it keeps the barrier and sheet frame, whose ids start with "page_stack.", from
 * matching. The page's div precedes its button in document order, so the div's id is the one
 * found.
 */
function shownPages(): string[] {
  return layers().map(
    (l) => l.querySelector('[data-testid^="page."]')?.getAttribute('data-testid') ?? '',
  );
}

/**
 * Timer callbacks change the stack and notify React, so the clock moves inside act to have the new
 * layers rendered before the next assertion.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Returns an object that is filled in later, when the push resolves. `done` tells a push answered
 * with undefined from one still open. Promise callbacks run as microtasks, so a test must await an
 * act after closing the page before it reads the outcome.
 */
function pushNow<T>(from: string, r: AppRoute<T>): { value?: T; done: boolean } {
  const outcome: { value?: T; done: boolean } = { done: false };
  act(() => {
    void nav(from)
      .push(r)
      .then((v) => {
        outcome.value = v;
        outcome.done = true;
      });
  });
  return outcome;
}

// The fake clock goes in before anything is pushed, because the controller starts a real
// setTimeout otherwise. The first page starts out idle, so no time has to pass before a test
// begins.
beforeEach(() => {
  vi.useFakeTimers();
  render(<PageStack initialRoute={route('a')} />);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PageStack navigation', () => {
  it('completes a push with the value the page pops with, and with none on the back key', async () => {
    const first = pushNow('a', route('b'));
    // The page is still entering here, which already counts as active, so it can be popped. The
    // push is answered at once, without waiting for the 120 ms exit.
    act(() => nav('b').pop('picked'));
    await act(async () => {});
    expect(first).toEqual({ value: 'picked', done: true });

    // The popped page is still in the stack as exiting, but only active pages count, so the back
    // press closes the new page and not the old one.
    const second = pushNow('a', route('c'));
    act(() => fakes.appEvents.pressBack());
    await act(async () => {});
    expect(second).toEqual({ value: undefined, done: true });
  });

  it('replaces the current page and answers its push with the given result', async () => {
    const outcome = pushNow('a', route('b'));
    advance(140);
    act(() => {
      void nav('b').pushReplacement(route('c'), 'replaced');
    });
    await act(async () => {});
    expect(outcome.value).toBe('replaced');
    // The replaced page stays under the incoming one until it has faded in.
    expect(shownPages()).toEqual(['page.a', 'page.b', 'page.c']);
    advance(140);
    expect(shownPages()).toEqual(['page.a', 'page.c']);
    act(() => fakes.appEvents.pressBack());
    advance(120);
    expect(shownPages()).toEqual(['page.a']);
  });

  // A sign-in answered within the sign-in page's own fade-in left that page under the shell.
  it('drops a page that is replaced while it is still coming in', async () => {
    // Two replacements overlap. The first page fades in over 240 ms and is replaced at 100 ms; the
    // second needs 140 ms, so both timers fall due at 240 ms. The earlier timer drops the initial
    // page and must not turn its own page, by then leaving, back to idle; the later one then
    // removes that page.
    act(() => {
      void nav('a').pushReplacement(fadeRoute(() => <Page name="b" />));
    });
    advance(100);
    act(() => {
      void nav('b').pushReplacement(route('c'));
    });
    advance(240);
    expect(shownPages()).toEqual(['page.c']);
    expect(nav('c').canPop()).toBe(false);
  });

  it('pops to the first page, answering every closed push with no value', async () => {
    const b = pushNow('a', route('b'));
    const c = pushNow('b', route('c'));
    advance(140);
    // The middle page is answered and removed at once, while the top one is popped normally and
    // stays for its 120 ms exit. Both pushes are therefore answered before the clock moves.
    act(() => nav('c').popToFirst());
    await act(async () => {});
    expect(b.done && c.done).toBe(true);
    expect(nav('a').canPop()).toBe(false);
    advance(120);
    expect(shownPages()).toEqual(['page.a']);
  });

  it('clears the stack to one page with pushAndRemoveAll', async () => {
    const b = pushNow('a', route('b'));
    advance(140);
    // Both active pages are marked as leaving and stay under the new one until its 140 ms are
    // over. The initial page was never pushed, so it has no promise to answer.
    act(() => {
      void nav('b').pushAndRemoveAll(route('signin'));
    });
    await act(async () => {});
    expect(b).toEqual({ value: undefined, done: true });
    advance(140);
    expect(shownPages()).toEqual(['page.signin']);
    expect(nav('signin').canPop()).toBe(false);

    // With one page left the back key sends the app to the background instead of popping.
    act(() => fakes.appEvents.pressBack());
    expect(fakes.appEvents.movedToBackground).toBe(1);
    expect(shownPages()).toEqual(['page.signin']);
  });

  it('lets the top page swallow the back key, and asks only the top page', () => {
    let swallow = true;
    pushNow('a', route('b', { swallowBack: () => swallow }));
    advance(140);
    act(() => fakes.appEvents.pressBack());
    // A pop would be finished after 120 ms, so finding both pages still there shows that the press
    // was swallowed, not merely that the exit is running.
    advance(120);
    expect(shownPages()).toEqual(['page.a', 'page.b']);

    swallow = false;
    act(() => fakes.appEvents.pressBack());
    advance(120);
    expect(shownPages()).toEqual(['page.a']);
  });

  it('does not ask a covered page whether to swallow the back key', () => {
    // Takes down the stack from beforeEach first. Left mounted, it would be a second outermost
    // stack listening for the same back press.
    cleanup();
    const covered = vi.fn(() => true);
    // A fresh stack whose first page would swallow every press if it were asked.
    render(<PageStack initialRoute={route('root', { swallowBack: covered })} />);
    pushNow('root', route('top'));
    advance(140);
    act(() => fakes.appEvents.pressBack());
    expect(covered).not.toHaveBeenCalled();
    expect(nav('root').canPop()).toBe(false);
  });

  it('asks handlers outside every page before the pages', () => {
    // Drawn outside any PageStack, this finds no layer context, so its handler joins the global
    // list that is asked first. Unmounting takes it out again, and the next press reaches the
    // stack.
    function Overlay() {
      useBackHandler(() => true);
      return null;
    }
    const { unmount } = render(<Overlay />);
    pushNow('a', route('b'));
    advance(140);
    act(() => fakes.appEvents.pressBack());
    expect(nav('a').canPop()).toBe(true);
    unmount();
    act(() => fakes.appEvents.pressBack());
    expect(nav('a').canPop()).toBe(false);
  });

  it('keeps a covered page mounted with its state, out of reach of input and screen readers', () => {
    fireEvent.click(screen.getByTestId('page.a.inc'));
    fireEvent.click(screen.getByTestId('page.a.inc'));
    pushNow('a', route('b'));
    // Still in view under the incoming page while it fades in.
    expect(layerOf('a').style.visibility).toBe('');
    // The incoming page is now idle and opaque, which is what hides the layers below it. Being
    // inert doesn't wait for this: it follows from no longer being the top active page.
    advance(140);
    expect(layerOf('a')).toHaveAttribute('inert');
    expect(layerOf('a')).toHaveAttribute('aria-hidden', 'true');
    expect(layerOf('a').style.visibility).toBe('hidden');
    expect(layerOf('b')).not.toHaveAttribute('inert');

    act(() => nav('b').pop());
    // The page under a leaving page is shown and usable at once.
    expect(layerOf('a')).not.toHaveAttribute('inert');
    // An exiting page no longer counts as covering, so the one below is visible from the first
    // moment of the exit, not after it.
    expect(layerOf('a').style.visibility).toBe('');
    advance(120);
    expect(screen.getByTestId('page.a.inc')).toHaveTextContent('a 2');
  });

  it('passes the full-screen-dialog flag to the page, false when omitted', () => {
    pushNow('a', route('dialog', { fullscreenDialog: true }));
    expect(screen.getByTestId('page.dialog')).toHaveAttribute('data-fullscreen', 'true');
    expect(screen.getByTestId('page.a')).toHaveAttribute('data-fullscreen', 'false');
  });

  it('repaints every page on a change of mode while each keeps its state', async () => {
    function Painted({ name }: { name: string }) {
      const navigator = useNavigator();
      useEffect(() => {
        navigators[name] = navigator;
      });
      const [count, setCount] = useState(0);
      return (
        <button
          type="button"
          data-testid={`painted.${name}`}
          data-surface={cssColor(kSurface())}
          onClick={() => setCount(count + 1)}
        >
          {count}
        </button>
      );
    }
    cleanup();
    render(<PageStack initialRoute={new AppRoute(() => <Painted name="home" />)} />);
    fireEvent.click(screen.getByTestId('painted.home'));
    pushNow('home', new AppRoute(() => <Painted name="settings" />));
    advance(140);

    await act(() => ThemeController.instance.setDark(true));
    for (const name of ['home', 'settings']) {
      expect(screen.getByTestId(`painted.${name}`)).toHaveAttribute('data-surface', '#141b2e');
    }
    expect(screen.getByTestId('painted.home')).toHaveTextContent('1');
    // The theme controller is a shared instance, so the mode is set back for whatever runs next.
    await act(() => ThemeController.instance.setDark(false));
  });
});

describe('PageStack transitions', () => {
  it('brings a page in over 140 ms and takes it out over 120 ms, easing out', () => {
    pushNow('a', route('b'));
    // The style string and the phase timer take their duration from the same transition, but the
    // phase changes by the timer alone. That is why 139 ms still reads as entering and one more as
    // idle.
    expect(layerOf('b').style.animation).toBe('q-route-rise-in 140ms ease-out both');
    advance(139);
    expect(layerOf('b')).toHaveAttribute('data-phase', 'entering');
    advance(1);
    expect(layerOf('b')).toHaveAttribute('data-phase', 'idle');
    expect(layerOf('b').style.animation).toBe('');

    act(() => nav('b').pop());
    expect(layerOf('b').style.animation).toBe('q-route-rise-out 120ms ease-out reverse both');
    advance(119);
    expect(shownPages()).toEqual(['page.a', 'page.b']);
    advance(1);
    expect(shownPages()).toEqual(['page.a']);
  });

  it('fades the splash exit in linearly over 240 ms', () => {
    act(() => {
      void nav('a').pushReplacement(fadeRoute(() => <Page name="next" />));
    });
    expect(layerOf('next').style.animation).toBe('q-route-fade-in 240ms linear both');
    advance(239);
    expect(shownPages()).toEqual(['page.a', 'page.next']);
    advance(1);
    expect(shownPages()).toEqual(['page.next']);
  });
});

describe('sheetRoute', () => {
  function sheetFrame(): HTMLElement {
    return screen.getByTestId('page_stack.sheet');
  }

  function openSheet(height = 400): { value?: string; done: boolean } {
    const outcome = pushNow(
      'a',
      sheetRoute<string>(() => <Page name="sheet" />),
    );
    // Fixes the sheet's measured box, since drags are judged against its height: 400 gives a top
    // at 460 and a bottom at 860. The spy sits on this one element, so it can only be set once the
    // push has rendered the frame.
    vi.spyOn(sheetFrame(), 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 860 - height, width: 412, height }),
    );
    advance(250);
    return outcome;
  }

  // Moves the pointer in equal steps with clock time before each, so `steps` and `msPerStep` set
  // the speed. The last move lands exactly on `toY`, so the release adds no distance.
  function drag(fromY: number, toY: number, { steps = 10, msPerStep = 50 } = {}) {
    const frame = sheetFrame();
    fireEvent.pointerDown(frame, { pointerId: 1, button: 0, clientY: fromY });
    for (let i = 1; i <= steps; i++) {
      advance(msPerStep);
      fireEvent.pointerMove(frame, { pointerId: 1, clientY: fromY + ((toY - fromY) * i) / steps });
    }
    fireEvent.pointerUp(frame, { pointerId: 1, clientY: toY });
  }

  it('slides up over the page, which stays in view under a fading barrier', () => {
    pushNow(
      'a',
      sheetRoute(() => <Page name="sheet" />),
    );
    expect(sheetFrame().style.animation).toBe(
      'q-route-sheet-in 250ms cubic-bezier(0.2, 0, 0, 1) both',
    );
    expect(screen.getByTestId('page_stack.barrier').style.animation).toBe(
      'q-route-fade-in 250ms linear both',
    );
    // Only the sheet slides: the layer itself does not move.
    expect(layerOf('sheet').style.animation).toBe('');
    advance(250);
    expect(layerOf('sheet')).toHaveAttribute('data-phase', 'idle');
    // A sheet is not opaque, so even when idle it leaves the page below visible, though that page
    // is inert.
    expect(layerOf('a').style.visibility).toBe('');
    expect(layerOf('a')).toHaveAttribute('inert');

    act(() => nav('sheet').pop());
    expect(sheetFrame().style.animation).toBe(
      'q-route-sheet-out 200ms cubic-bezier(0.2, 0, 0, 1) reverse both',
    );
    advance(200);
    expect(shownPages()).toEqual(['page.a']);
  });

  // The close actions are functions because the barrier and the sheet's navigator don't exist
  // until the test body has opened the sheet.
  it.each<{ way: string; close: () => void; value: string | undefined }>([
    {
      way: 'a tap on the dimmed page',
      close: () => fireEvent.click(screen.getByTestId('page_stack.barrier')),
      value: undefined,
    },
    { way: 'the back key', close: () => fakes.appEvents.pressBack(), value: undefined },
    { way: 'pop with a value', close: () => nav('sheet').pop('chosen'), value: 'chosen' },
  ])('closes on $way', async ({ close, value }) => {
    const outcome = openSheet();
    act(close);
    advance(200);
    await act(async () => {});
    expect(outcome).toEqual({ value, done: true });
    expect(shownPages()).toEqual(['page.a']);
  });

  it('does not close on a tap on the sheet itself', () => {
    openSheet();
    fireEvent.click(sheetFrame());
    fireEvent.click(screen.getByTestId('page.sheet.inc'));
    advance(200);
    expect(shownPages()).toEqual(['page.a', 'page.sheet']);
    expect(screen.getByTestId('page.sheet.inc')).toHaveTextContent('sheet 1');
  });

  it.each<{ label: string; toY: number; steps: number; closes: boolean }>([
    { label: 'a slow drag past half its height', toY: 700, steps: 20, closes: true },
    { label: 'a slow drag of less than half', toY: 620, steps: 20, closes: false },
    { label: 'a short fast flick', toY: 600, steps: 2, closes: true },
    { label: 'a drag upwards', toY: 300, steps: 10, closes: false },
  ])('$label closes it: $closes', ({ toY, steps, closes }) => {
    openSheet(400);
    // From 480 on a 400 px sheet, 700 is 220 px, past the half at 200, and 620 is only 140 px.
    // Those drags take 2000 ms. The flick covers just 120 px, but in 40 ms, so it is speed that
    // closes the sheet.
    drag(480, toY, { steps, msPerStep: steps <= 2 ? 20 : 100 });
    advance(200);
    expect(shownPages()).toEqual(closes ? ['page.a'] : ['page.a', 'page.sheet']);
  });

  it('follows the finger while dragged and springs back when let go early', () => {
    openSheet(400);
    const frame = sheetFrame();
    fireEvent.pointerDown(frame, { pointerId: 1, button: 0, clientY: 480 });
    advance(100);
    fireEvent.pointerMove(frame, { pointerId: 1, clientY: 530 });
    expect(frame.style.transform).toBe('translateY(50px)');
    // The finger rests before letting go, so the release is no flick, and 50 px is far short of
    // half the height.
    advance(500);
    fireEvent.pointerUp(frame, { pointerId: 1, clientY: 530 });
    expect(frame.style.transform).toBe('');
    expect(frame.style.transition).toBe('transform 200ms ease-out');
  });

  it('does not count the click that ends a drag as a tap on what lies under the finger', () => {
    openSheet(400);
    const button = screen.getByTestId('page.sheet.inc');
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientY: 480 });
    advance(100);
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 520 });
    advance(500);
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 520 });
    // fireEvent sends no click of its own after a pointer release, so the one a browser would send
    // is fired by hand. It must be ignored after the 40 px drag, while the second press, which
    // doesn't move, must count again.
    fireEvent.click(button);
    expect(button).toHaveTextContent('sheet 0');
    fireEvent.pointerDown(button, { pointerId: 2, button: 0, clientY: 480 });
    fireEvent.pointerUp(button, { pointerId: 2, clientY: 480 });
    fireEvent.click(button);
    expect(button).toHaveTextContent('sheet 1');
  });

  it('is closed with everything else by popToFirst', () => {
    pushNow('a', route('b'));
    advance(140);
    pushNow(
      'b',
      sheetRoute(() => <Page name="sheet" />),
    );
    advance(250);
    // The page between is dropped at once and the sheet, being on top, plays its own 200 ms exit,
    // so that is the time to wait for.
    act(() => nav('sheet').popToFirst());
    advance(200);
    expect(shownPages()).toEqual(['page.a']);
  });
});
