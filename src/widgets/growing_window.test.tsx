/*
 * Renders a small list through `useGrowingWindow` and checks how many rows it draws with and
 * without an `IntersectionObserver`. A stub class records each observer in the shared `observers`
 * array, and `scrollToEnd` then plays the browser by calling the callbacks still connected. The
 * stub has to be in place before the render, because the hook looks for the global while
 * rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGrowingWindow } from '@/widgets/growing_window';

function List({ total }: { total: number }) {
  const { count, sentinel } = useGrowingWindow(total, { first: 8, step: 8 });
  return (
    <div>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-testid="row" />
      ))}
      {count < total ? <div ref={sentinel} data-testid="sentinel" /> : null}
    </div>
  );
}

/** Observers that report what a test tells them; the latest one is the live one. */
let observers: { callback: IntersectionObserverCallback; targets: Element[]; live: boolean }[] = [];

/**
 * Keeps one shared record per observer, so `disconnect` only flips a flag that the test can still
 * read afterwards.
 */
class _TestObserver {
  private readonly _entry: (typeof observers)[number];
  constructor(callback: IntersectionObserverCallback) {
    this._entry = { callback, targets: [], live: true };
    observers.push(this._entry);
  }
  observe(target: Element): void {
    this._entry.targets.push(target);
  }
  disconnect(): void {
    this._entry.live = false;
  }
}

function scrollToEnd(): void {
  // Disconnected observers stay in the array, so they are left out here as a browser would.
  const live = observers.filter((o) => o.live);
  act(() => {
    for (const o of live) {
      // `as`: only the fields the hook reads.
      const entries = o.targets.map((target) => ({ target, isIntersecting: true }));
      o.callback(entries as unknown as IntersectionObserverEntry[], {} as IntersectionObserver);
    }
  });
}

// Without the reset, a later test would see the stub and the old observers.
afterEach(() => {
  vi.unstubAllGlobals();
  observers = [];
});

describe('useGrowingWindow', () => {
  it('draws every row where nothing can tell what is on screen', () => {
    render(<List total={30} />);
    expect(screen.getAllByTestId('row')).toHaveLength(30);
  });

  it('draws a first screenful and a step more each time the end comes near', () => {
    vi.stubGlobal('IntersectionObserver', _TestObserver);
    render(<List total={20} />);
    expect(screen.getAllByTestId('row')).toHaveLength(8);
    // The limit goes 8, 16, 24, and the count is capped at the total, so the rows go 8, 16, 20.
    scrollToEnd();
    expect(screen.getAllByTestId('row')).toHaveLength(16);
    scrollToEnd();
    expect(screen.getAllByTestId('row')).toHaveLength(20);
    expect(screen.queryByTestId('sentinel')).toBeNull();
    expect(observers.every((o) => !o.live)).toBe(true);
  });
});
