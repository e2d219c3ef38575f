// One poll cycle of the live map as it ships: the built app (a test build, for its marks on the
// performance timeline; React's production build) in headless Chromium, signed in, on the map
// tab, with 500 and 2,000 trackers, a quarter of them moving at each poll. The bench gives the
// answers of "/vehicles/all-trackers" itself, and the stand-in holds every request until the
// bench starts a cycle, so the app's own timer never polls in the middle of one. The answer comes
// over the network as a phone gets it, to a page that no network instrumentation watches: a
// request the browser intercepts and the driver answers reaches the page a millisecond later than
// one the network brings, and the driving tool's session, which watches the page's network, hands
// each body over later still, so the page is driven over Chromium's debugging pipe instead
// (`BareChromium`). A cycle runs from the answer's arrival in the page (the response's end) to the
// map adapter setting the engine's sources with that answer's changes (the flush of the first
// frame after them); MapLibre's worker and drawing come after it and are not in the figure.
// Within it, the app's own work leaves out the wait for that frame: up to the last change handed
// to the adapter, plus the flush. The reference is the app's own decoding of the same answer,
// timed in the same page between the cycles: its bytes read as UTF-8 text and that text parsed,
// as the REST client does with every answer body. JSON.parse of the text alone, the reference of
// earlier runs, is still printed (and the cycle's ratio to it), as the text's decoding is part of
// reading JSON from the network. The cycle also holds the browser's handing of the body to the
// page after the response's end, before any of the app's code can run (about an eighth of the
// cycle at 500 trackers): a figure from the moment the page's read of the body resolved leaves it
// out, and one gives that wait alone. Also: the frame rate of the glide after each poll, against
// drag pans of the same map with no poll.
import type { ServiceReply } from '../../dev/service/http_kit';
import { kDemoPassword } from '../../dev/service/demo_data';
import { BareChromium, type BarePage } from '../bare_chromium';
import { liveMapAnswer } from '../live_map_answer';
import type { BenchCase, BenchFigure } from '../run';
import { barePhonePage, withServedBuild } from '../served_app';
import { rate, summarize, timing } from '../stats';
import { kFrameCounter } from '../frames_asked';

const kCounts = [500, 2000];
const kWarmUpCycles = 10;
const kMeasuredCycles = 30;
const kGlideCountMs = 800;
const kPanMs = 3000;
const kPans = 2;

interface _Cycle {
  /** Page clock, ms: the answer's response end. */
  arrived: number;
  /** The page's read of the answer's body resolved. */
  bodyRead: number;
  /** The last change handed to the adapter before its flush. */
  handed: number;
  flushStart: number;
  flushEnd: number;
  glideFps: number;
}

// Page source (the bench runner renames the functions it compiles). Resolves once the adapter
// has flushed after the newest answer of the trackers list, then counts the glide's frames.
const kAwaitCycle = `(glideMs) => new Promise((resolve) => {
  const find = () => {
    const answer = performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/vehicles/all-trackers')).at(-1);
    if (!answer || !(answer.responseEnd > 0)) return undefined;
    const flush = performance.getEntriesByName('quorvel.map.flush')
      .find((e) => e.startTime >= answer.responseEnd);
    if (!flush) return undefined;
    const changed = performance.getEntriesByName('quorvel.map.changed')
      .filter((e) => e.startTime >= answer.responseEnd && e.startTime <= flush.startTime).at(-1);
    const read = performance.getEntriesByName('quorvel.bench.body_read')
      .find((e) => e.startTime >= answer.responseEnd);
    return {
      arrived: answer.responseEnd,
      bodyRead: read ? read.startTime : NaN,
      handed: changed ? changed.startTime : NaN,
      flushStart: flush.startTime,
      flushEnd: flush.startTime + flush.duration,
    };
  };
  const observer = new PerformanceObserver(() => {
    const found = find();
    if (!found) return;
    observer.disconnect();
    let frames = 0;
    const start = performance.now();
    const tick = (now) => {
      frames += 1;
      if (now - start < glideMs) return void requestAnimationFrame(tick);
      resolve({ ...found, glideFps: frames / ((now - start) / 1000) });
    };
    requestAnimationFrame(tick);
  });
  observer.observe({ entryTypes: ['measure', 'resource'] });
})`;

// Page source run before the app's own: a mark when a read of the trackers list's body resolves,
// whichever way the page reads it: fetch's body reads, or the first look at a loaded
// XMLHttpRequest's answer.
const kBodyReadMark = `{
  const isList = (url) => url.includes('/vehicles/all-trackers');
  for (const name of ['arrayBuffer', 'text', 'json', 'blob', 'bytes']) {
    const read = Response.prototype[name];
    if (typeof read !== 'function') continue;
    Response.prototype[name] = function (...args) {
      const url = this.url;
      return read.apply(this, args).then((body) => {
        if (isList(url)) performance.mark('quorvel.bench.body_read');
        return body;
      });
    };
  }
  const looked = new WeakSet();
  for (const name of ['response', 'responseText']) {
    const { get } = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, name);
    Object.defineProperty(XMLHttpRequest.prototype, name, {
      configurable: true,
      get() {
        if (this.readyState === 4 && !looked.has(this) && isList(this.responseURL)) {
          looked.add(this);
          performance.mark('quorvel.bench.body_read');
        }
        return get.call(this);
      },
    });
  }
}`;

// Page source: resolves once nothing in the page has asked for a frame for `quietMs` (the last
// glide has ended and the engine has stopped drawing, as between polls seconds apart), at most
// 10 s, and clears the timeline for the next cycle.
const kAwaitQuiet = `(quietMs) => new Promise((resolve) => {
  let asked = -1;
  const giveUp = performance.now() + 10000;
  const check = () => {
    if (window.quorvelBenchFramesAsked !== asked && performance.now() < giveUp) {
      asked = window.quorvelBenchFramesAsked;
      return void setTimeout(check, quietMs);
    }
    performance.clearMarks();
    performance.clearMeasures();
    performance.clearResourceTimings();
    resolve();
  };
  check();
})`;

/**
 * Drags the map's canvas back and forth for `ms`, one pointer move per 16 ms, and resolves with
 * the animation frames per second meanwhile.
 */
function _pan(page: BarePage, ms: number): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const canvas = document.querySelector('[data-testid="map_screen"] canvas');
    if (!canvas) return reject(new Error('no map canvas'));
    const box = canvas.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const send = (type, x, y) => canvas.dispatchEvent(
      new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }));
    send('mousedown', cx, cy);
    let frames = 0;
    let panning = true;
    const count = () => {
      frames += 1;
      if (panning) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const start = performance.now();
    const timer = setInterval(() => {
      const t = (performance.now() - start) / 1000;
      const x = cx + 120 * Math.sin(t * Math.PI);
      const y = cy + 60 * Math.sin(t * 2 * Math.PI);
      if (performance.now() - start < ${ms}) return void send('mousemove', x, y);
      clearInterval(timer);
      panning = false;
      send('mouseup', x, y);
      resolve(frames / ((performance.now() - start) / 1000));
    }, 16);
  })`);
}

function _parseMs(page: BarePage, text: string): Promise<number> {
  return page.evaluate<number>(`((json) => {
    const t0 = performance.now();
    JSON.parse(json);
    return performance.now() - t0;
  })(${JSON.stringify(text)})`);
}

/** The REST client's decoding of an answer body: its bytes as UTF-8 text, then parsed. */
function _decodeMs(page: BarePage, text: string): Promise<number> {
  return page.evaluate<number>(`((json) => {
    const bytes = new TextEncoder().encode(json);
    const t0 = performance.now();
    JSON.parse(new TextDecoder('utf-8').decode(bytes));
    return performance.now() - t0;
  })(${JSON.stringify(text)})`);
}

/** Signs in as the demo owner, up to the shell, as the end-to-end tests' sign-in page does. */
async function _signIn(page: BarePage, url: string): Promise<void> {
  await page.goto(url);
  const fields = [
    { field: 'login.phone', text: '0712345678' },
    { field: 'login.password', text: kDemoPassword },
  ];
  for (const { field, text } of fields) {
    const selector = JSON.stringify(`[data-testid="${field}"]`);
    await page.until(`document.querySelector(${selector})`);
    await page.evaluate(`document.querySelector(${selector}).focus()`);
    await page.insertText(text);
  }
  await page.evaluate(`document.querySelector('[data-testid="login.submit"] button').click()`);
  await page.until(`document.querySelector('[data-testid="main_shell.nav.map"]')`);
}

async function _openMap(page: BarePage): Promise<void> {
  await page.evaluate(`document.querySelector('[data-testid="main_shell.nav.map"]').click()`);
  await page.until(`document.querySelector('[data-testid="map.status_chip"]')`, 20_000);
  await page.until(
    `document.querySelector('[data-testid="app_map.cover"][data-state="revealed"]')`,
  );
}

/** The requests of the trackers list, held by the stand-in until a cycle answers them. */
class _HeldPolls {
  private readonly _held: ((reply: ServiceReply) => void)[] = [];
  private _waiter: ((answer: (reply: ServiceReply) => void) => void) | undefined;

  /** The stand-in's reply to one request, once a cycle gives it. */
  hold(): Promise<ServiceReply> {
    return new Promise((answer) => {
      const waiter = this._waiter;
      this._waiter = undefined;
      if (waiter) waiter(answer);
      else this._held.push(answer);
    });
  }

  get holding(): boolean {
    return this._held.length > 0;
  }

  next(): Promise<(reply: ServiceReply) => void> {
    const held = this._held.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => (this._waiter = resolve));
  }
}

async function _measure(
  page: BarePage,
  url: string,
  polls: _HeldPolls,
  count: number,
): Promise<BenchFigure[]> {
  let text = liveMapAnswer(0, count);
  const answer = async (): Promise<void> => {
    // Held by the app's timer, or asked for by the refresh action as a customer would.
    if (!polls.holding) {
      await page.evaluate(`document.querySelector('[data-testid="map.refresh"]')?.click()`);
    }
    const reply = await polls.next();
    reply({ headers: { 'content-type': 'application/json' }, text });
  };
  const live = count - count / 20;
  await _signIn(page, url);
  const first = answer();
  await _openMap(page);
  await first;
  await page.until(
    `document.querySelectorAll('[data-testid="map.live_pin"]').length === ${live}`,
    60_000,
  );
  await page.evaluate(`(${kAwaitQuiet})(1000)`);

  const pans: number[] = [];
  for (let i = 0; i < kPans; i++) pans.push(await _pan(page, kPanMs));
  await page.evaluate(`(${kAwaitQuiet})(1000)`);

  const cycles: _Cycle[] = [];
  const parses: number[] = [];
  const decodes: number[] = [];
  for (let cycle = 1; cycle <= kWarmUpCycles + kMeasuredCycles; cycle++) {
    await page.evaluate(`(${kAwaitQuiet})(400)`);
    text = liveMapAnswer(cycle, count);
    const [measured] = await Promise.all([
      page.evaluate<_Cycle>(`(${kAwaitCycle})(${kGlideCountMs})`),
      answer(),
    ]);
    if (cycle <= kWarmUpCycles) continue;
    cycles.push(measured);
    // Alternately first, so neither is always the one that runs warm.
    if (cycle % 2 === 0) {
      parses.push(await _parseMs(page, text));
      decodes.push(await _decodeMs(page, text));
    } else {
      decodes.push(await _decodeMs(page, text));
      parses.push(await _parseMs(page, text));
    }
  }
  const reference = { label: 'decoding', samples: decodes };
  const n = `${count} trackers`;
  const pan = summarize(pans).median;
  const cycleMs = cycles.map((c) => c.flushEnd - c.arrived);
  return [
    timing(`${n}: decoding of the answer, bytes to objects (reference)`, decodes),
    timing(`${n}: JSON.parse of the answer text`, parses),
    timing(`${n}: poll cycle, answer to sources set`, cycleMs, { reference }),
    timing(`${n}: poll cycle against JSON.parse alone`, cycleMs, {
      reference: { label: 'JSON.parse', samples: parses },
    }),
    timing(
      `${n}: from the body read to sources set`,
      cycles.map((c) => c.flushEnd - c.bodyRead),
      { reference },
    ),
    timing(
      `${n}: the body's wait after the response's end`,
      cycles.map((c) => c.bodyRead - c.arrived),
    ),
    timing(
      `${n}: its own work (less the wait for the frame)`,
      cycles.map((c) => c.handed - c.arrived + (c.flushEnd - c.flushStart)),
      { reference },
    ),
    timing(
      `${n}: answer to the last change handed over`,
      cycles.map((c) => c.handed - c.arrived),
    ),
    timing(
      `${n}: the adapter's flush`,
      cycles.map((c) => c.flushEnd - c.flushStart),
    ),
    rate(`${n}: pan, median`, pan, 'fps'),
    rate(
      `${n}: glide after a poll, median`,
      summarize(cycles.map((c) => c.glideFps)).median,
      'fps',
      {
        label: 'pan fps',
        value: pan,
      },
    ),
  ];
}

const bench: BenchCase = {
  title: `Live map poll cycle in Chromium (built app): ${kCounts.join(' and ')} trackers, a quarter moving`,
  run() {
    return withServedBuild(async ({ service }) => {
      const browser = BareChromium.launch();
      try {
        const figures: BenchFigure[] = [];
        for (const count of kCounts) {
          const page = await barePhonePage(browser);
          try {
            await page.addInitScript(kFrameCounter);
            await page.addInitScript(kBodyReadMark);
            const polls = new _HeldPolls();
            service.world.ownAnswer = (path) =>
              path === '/api/v1/vehicles/all-trackers' ? polls.hold() : undefined;
            figures.push(...(await _measure(page, `${service.url}/`, polls, count)));
          } finally {
            service.world.ownAnswer = undefined;
            await page.close();
          }
        }
        return figures;
      } finally {
        await browser.close();
      }
    });
  },
};

export default bench;
