// Test builds only (VITE_TEST_HARNESS=1): what the MapLibre map views show the end-to-end tests
// and benches. A release build leaves all of it out. Part of `map_engine_maplibre.ts`.

/** A drawn symbol as the end-to-end tests read it: where it stands on the page, in CSS pixels. */
export interface DrawnSymbol {
  id: string;
  x: number;
  y: number;
  texts: string[];
  image: string;
  /** Left out of what the engine draws, as pictures drawn over it cover it wholly. */
  hidden?: true;
}

/** A drawn line as the end-to-end tests read it: its points as [longitude, latitude], its colour. */
export interface DrawnLine {
  coordinates: number[][];
  /** The CSS colour it is drawn in. */
  color: string;
}

declare global {
  interface Window {
    /** Test builds only (VITE_TEST_HARNESS=1): the lines every live map view draws, by view. */
    quorvelDrawnLines?: () => DrawnLine[][];
    /**
     * Test builds only: the symbols every live map view has drawn in view (topmost last), as
     * the engine reports them, by view.
     */
    quorvelDrawnSymbols?: () => DrawnSymbol[][];
    /** Test builds only: the ids of the dots every live map view's engine has drawn, by view. */
    quorvelDrawnDots?: () => string[][];
  }
}

/** What a map view shows the end-to-end tests. */
interface _DrawnView {
  drawnLines(): DrawnLine[];
  drawnSymbols(): DrawnSymbol[];
  drawnDots(): string[];
}

const _liveViews = new Set<_DrawnView>();

// Test builds only: the poll bench times a poll from its answer to the engine's sources being
// set, from these marks on the page's performance timeline.
export function markForTests(name: string, startTime?: number): void {
  if (import.meta.env.VITE_TEST_HARNESS === '1') performance.mark(name, { startTime });
}

/** Test builds only: the page's clock, for a mark made later; a release build reads none. */
export function nowForTests(): number | undefined {
  return import.meta.env.VITE_TEST_HARNESS === '1' ? performance.now() : undefined;
}

export function measureForTests(name: string, start: number): void {
  if (import.meta.env.VITE_TEST_HARNESS === '1') performance.measure(name, { start });
}

// Test builds only: the end-to-end tests read what is drawn, which pixels alone cannot tell
// (whether two lines meet, where one starts). A release build leaves this out.
export function exposeForTests(view: _DrawnView): void {
  if (import.meta.env.VITE_TEST_HARNESS !== '1') return;
  _liveViews.add(view);
  window.quorvelDrawnLines ??= () => [..._liveViews].map((v) => v.drawnLines());
  window.quorvelDrawnSymbols ??= () => [..._liveViews].map((v) => v.drawnSymbols());
  window.quorvelDrawnDots ??= () => [..._liveViews].map((v) => v.drawnDots());
}

export function forgetForTests(view: _DrawnView): void {
  _liveViews.delete(view);
}
