// The Home tab of the release build in headless Chromium with 500 trackers: from the answer of
// "/payments/options" arriving in the page (the fetch's response end) to the cards committed to
// the page and to the next frame after that. Each load is started by a pull, as the 30 s timer
// would start it, on a page at rest: a first render follows an answer without trackers (the
// cards are made anew), a reload follows one with them (the cards are updated). The reference is
// JSON.parse of the same answer in the same page, timed between the runs.
import type { Page } from 'playwright-core';
import { kDemoPassword } from '../../dev/service/demo_data';
import { LoginPage } from '../../e2e/pages/login_page';
import { homeAnswer } from '../home_answer';
import type { BenchCase, BenchFigure } from '../run';
import { withServedApp, phoneContext } from '../served_app';

const _trackers = 500;
const _runs = 25;

// Page source, as the bench runner renames the functions it compiles. Resolves with the times
// (in the page's clock) of the answer's arrival, of the commit that shows the first card at
// `speed` km/h, and of the frame after that commit.
const kAwaitDrawn = `(speed) => new Promise((resolve) => {
  const shows = () => {
    const motion = document.querySelector('[data-testid="home.motion"]');
    return motion !== null && motion.textContent === speed + ' km/h';
  };
  const finish = () => {
    const committed = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const answers = performance.getEntriesByType('resource')
          .filter((e) => e.name.includes('/payments/options'));
        const last = answers[answers.length - 1];
        resolve({ arrived: last ? last.responseEnd : NaN, committed, framed: performance.now() });
      };
      channel.port2.postMessage(0);
    });
  };
  if (shows()) return finish();
  const observer = new MutationObserver(() => {
    if (!shows()) return;
    observer.disconnect();
    finish();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

const kPull = `(() => {
  performance.clearResourceTimings();
  document.querySelector('[data-testid="home.scroll.refresher"]').dispatchEvent(
    new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
})()`;

interface _Drawn {
  arrived: number;
  committed: number;
  framed: number;
}

async function _drawn(page: Page, round: number): Promise<_Drawn> {
  const speed = 20 + (round % 50);
  return (await page.evaluate(`(${kAwaitDrawn})(${speed})`)) as _Drawn; // the shape above
}

async function _parseMs(page: Page, text: string): Promise<number> {
  return page.evaluate((json) => {
    const t0 = performance.now();
    JSON.parse(json);
    return performance.now() - t0;
  }, text);
}

function _stats(samples: readonly number[]): { min: number; median: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s.at(-1) ?? NaN };
}

function _figures(label: string, samples: readonly number[], reference: number): BenchFigure[] {
  const { min, median, max } = _stats(samples);
  return [
    { label: `${label} (min)`, value: min, unit: 'ms' },
    { label: `${label} (median)`, value: median, unit: 'ms' },
    { label: `${label} (max)`, value: max, unit: 'ms' },
    { label: `${label} ÷ JSON.parse (median)`, value: median / reference, unit: '×' },
  ];
}

const bench: BenchCase = {
  title: `Home tab in Chromium (release build): ${_trackers} trackers, first render and reload`,
  run(): Promise<BenchFigure[]> {
    return withServedApp(
      async ({ service, browser }) => {
        const context = await phoneContext(browser, service.url);
        try {
          let round = 0;
          let text = homeAnswer(round, _trackers);
          await context.route('**/api/v1/payments/options', (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body: text }),
          );
          const page = await context.newPage();
          await page.goto('/');
          await new LoginPage(page).signIn('0712345678', kDemoPassword);
          await _drawn(page, round);
          const cards = await page.locator('[data-testid="home.card"]').count();

          const firsts = { commits: [] as number[], frames: [] as number[] };
          const reloads = { commits: [] as number[], frames: [] as number[] };
          const parses: number[] = [];
          for (let run = 1; run <= _runs; run++) {
            // Nothing listed, then the full answer: the cards are drawn anew.
            text = homeAnswer(0, 0);
            await page.evaluate(kPull);
            await page.getByTestId('common.empty_state').waitFor();
            round = 2 * run;
            text = homeAnswer(round, _trackers);
            await page.evaluate(kPull);
            const first = await _drawn(page, round);
            firsts.commits.push(first.committed - first.arrived);
            firsts.frames.push(first.framed - first.arrived);
            // The same cards with new speeds: the cards are updated.
            round = 2 * run + 1;
            text = homeAnswer(round, _trackers);
            await page.evaluate(kPull);
            const reload = await _drawn(page, round);
            reloads.commits.push(reload.committed - reload.arrived);
            reloads.frames.push(reload.framed - reload.arrived);
            parses.push(await _parseMs(page, text));
          }
          const parse = _stats(parses).median;
          return [
            { label: 'cards drawn', value: cards, unit: 'cards' },
            { label: 'JSON.parse of the answer in the page (median)', value: parse, unit: 'ms' },
            ..._figures('first render, answer to cards committed', firsts.commits, parse),
            ..._figures('first render, answer to the next frame', firsts.frames, parse),
            ..._figures('a reload, answer to cards committed', reloads.commits, parse),
            ..._figures('a reload, answer to the next frame', reloads.frames, parse),
            { label: 'one frame', value: 16.7, unit: 'ms' },
          ];
        } finally {
          await context.close();
        }
      },
      { build: { harness: false } },
    );
  },
};

export default bench;
