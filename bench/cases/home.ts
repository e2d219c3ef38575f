// The Home tab with 500 trackers: the first render after the answer of "/payments/options"
// arrives at the REST client, and one reload of the same size (what the 30 s timer runs, here
// started by a pull), each from the answer arriving to the page drawn again. Both are printed as
// a ratio to reading the same answer (JSON.parse and the records), which runs in the same process
// and so carries the same machine load. One frame's budget is 16.7 ms.
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { startAppInJsdom } from '../app_in_jsdom';
import { homeAnswer } from '../home_answer';
import type { BenchCase, BenchFigure } from '../run';
import type * as ModelsModule from '@/models/models';
import type * as HomeScreenModule from '@/screens/home_screen';
import type * as PageStackModule from '@/widgets/page_stack';

const _trackers = 500;
const _firstRenders = 12;
const _warmUpReloads = 10;
const _measuredReloads = 39;

function _stats(samples: readonly number[]): { min: number; median: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    min: s[0] ?? NaN,
    median: s[Math.floor(s.length / 2)] ?? NaN,
    max: s.at(-1) ?? NaN,
  };
}

function _figures(label: string, samples: readonly number[], reference: number): BenchFigure[] {
  const { min, median, max } = _stats(samples);
  return [
    { label: `${label} (min)`, value: min, unit: 'ms' },
    { label: `${label} (median)`, value: median, unit: 'ms' },
    { label: `${label} (max)`, value: max, unit: 'ms' },
    { label: `${label} ÷ reading the answer (median)`, value: median / reference, unit: '×' },
  ];
}

/** Lets the answer, the state change and the render after it run, until `done` holds. */
async function _settle(done: () => boolean): Promise<void> {
  // One turn per act: React draws what a turn scheduled when its act ends.
  for (let i = 0; i < 500 && !done(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** An IntersectionObserver whose targets stay off the screen. */
class _OffScreenObserver implements IntersectionObserver {
  readonly root = null;
  readonly scrollMargin = '0px';
  readonly rootMargin = '0px';
  readonly thresholds = [0];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

const bench: BenchCase = {
  title: `Home tab: ${_trackers} trackers, first render and a reload, answer to drawn page`,
  async run(): Promise<BenchFigure[]> {
    const app = await startAppInJsdom();
    // The page left mounted, taken down before the window goes away.
    let unmount: () => Promise<void> = async () => {};
    try {
      const { HomeScreen } = await app.load<typeof HomeScreenModule>(
        '/src/screens/home_screen.tsx',
      );
      const { PaymentOptions } = await app.load<typeof ModelsModule>('/src/models/models.ts');
      const { AppRoute, PageStack } = await app.load<typeof PageStackModule>(
        '/src/widgets/page_stack.tsx',
      );

      let text = homeAnswer(0, _trackers);
      let body = new TextEncoder().encode(text);
      let answerArrived = 0;
      await app.installFakes((url) => {
        if (url.includes('/payments/options')) {
          answerArrived = performance.now();
          return { status: 200, body };
        }
        return { status: 404, body: new Uint8Array() };
      });

      // The first card is a moving one: its speed tells which answer is drawn.
      const drawnRound = () =>
        Number.parseInt(
          document.querySelector('[data-testid="home.motion"]')?.textContent ?? '0',
          10,
        ) - 20;
      const cards = () => document.querySelectorAll('[data-testid="home.card"]').length;
      // A phone shows the top of the list: the end of the drawn cards never comes into view.
      const shown = Math.min(_trackers, 8);
      globalThis.IntersectionObserver = _OffScreenObserver;
      const container = document.getElementById('root');
      if (container === null) throw new Error('no root element');

      const firstRenders: number[] = [];
      for (let run = 0; run <= _firstRenders; run++) {
        const root = createRoot(container);
        unmount = () => act(async () => root.unmount());
        await act(async () => {
          root.render(
            createElement(PageStack, {
              initialRoute: new AppRoute(() => createElement(HomeScreen)),
            }),
          );
        });
        await _settle(() => cards() === shown);
        if (cards() !== shown) throw new Error(`${cards()} cards drawn`);
        // The first mount also compiles the page's code: not a figure.
        if (run > 0) firstRenders.push(performance.now() - answerArrived);
        if (run < _firstRenders) await unmount();
      }

      const refresher = document.querySelector('[data-testid="home.scroll.refresher"]');
      if (refresher === null) throw new Error('no pull-to-refresh');
      const reloads: number[] = [];
      const parses: number[] = [];
      for (let round = 1; round <= _warmUpReloads + _measuredReloads; round++) {
        text = homeAnswer(round, _trackers);
        body = new TextEncoder().encode(text);
        await act(async () => {
          refresher.dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }),
          );
        });
        const before = answerArrived;
        await _settle(() => answerArrived !== before && drawnRound() === round);
        const done = performance.now();
        if (round <= _warmUpReloads) continue;
        reloads.push(done - answerArrived);
        const t0 = performance.now();
        PaymentOptions.fromJson(JSON.parse(text) as Record<string, never>); // `as`: JSON.parse gives any
        parses.push(performance.now() - t0);
      }
      const drawn = cards();
      const parse = _stats(parses);
      return [
        { label: 'cards drawn', value: drawn, unit: 'cards' },
        { label: 'reading the answer into records (median)', value: parse.median, unit: 'ms' },
        ..._figures('first render after the answer', firstRenders, parse.median),
        ..._figures('a reload, answer to redrawn page', reloads, parse.median),
        { label: 'one frame', value: 16.7, unit: 'ms' },
      ];
    } finally {
      await unmount();
      await app.close();
    }
  },
};

export default bench;
