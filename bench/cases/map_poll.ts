// One poll cycle of the live map with 500 trackers, a quarter of them moving: from the answer of
// "/vehicles/all-trackers" arriving at the REST client to the page drawn again (JSON reading and
// parsing into records, the page's lists and trails, the React render of 500 pins, and the map
// view's diff of markers and trail dots down to the engine calls it makes). The page runs in
// jsdom on the fake map engine, so MapLibre's own drawing is not in the figure; the transport
// answers from memory, so no network is either.
//
// The app's modules read Vite's build variables when imported, so they are loaded through Vite's
// module runner, with Ionic compiled along as in the unit tests.
import { fileURLToPath, URL } from 'node:url';
import { createRequire } from 'node:module';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createServer as createViteServer, isRunnableDevEnvironment } from 'vite';
import type { BenchCase, BenchFigure } from '../run';
import { summarize } from '../stats';
import type * as ApiClientModule from '@/core/api_client';
import type * as DataCacheModule from '@/core/data_cache';
import type * as PlatformIndex from '@/platform';
import type * as Http from '@/platform/http';
import type { FakeMapViewController } from '@/platform/map_engine';
import type * as MapScreenModule from '@/screens/map_screen';
import type * as PageStackModule from '@/widgets/page_stack';

const _trackers = 500;
const _warmUpCycles = 15;
const _measuredCycles = 60;
const _root = fileURLToPath(new URL('../..', import.meta.url));

/** The answer of one poll: every moving tracker a little further north than at the last one. */
function _answer(cycle: number): string {
  const trackers = [];
  for (let i = 0; i < _trackers; i++) {
    const moving = i % 4 === 0;
    trackers.push({
      tracker_id: `trk-${i}`,
      imei: `8645120300${String(i).padStart(5, '0')}`,
      model: 'GT06N',
      vehicle_type: i % 3 ? 'car' : 'motorcycle',
      vehicle_name: `Vehicle ${i}`,
      plate_number: `KDA ${i}`,
      battery_pct: 80,
      is_moving: moving,
      speed_kph: moving ? 20 + (i % 50) : 0,
      product_category: 'wired',
      ignition: moving,
      latitude: -1.33 + (i % 25) * 0.004 + (moving ? cycle * 0.0001 : 0),
      longitude: 36.77 + Math.floor(i / 25) * 0.004,
      last_seen: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      device_time: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      sub_status: i % 20 === 19 ? 'expired' : 'active',
      days_left: 12,
      supports_engine_cutoff: false,
      is_offline: false,
    });
  }
  return JSON.stringify({ trackers });
}

/** The part of jsdom this bench uses; the package ships no types of its own. */
interface _Jsdom {
  readonly window: object & { close(): void };
}
type _JsdomConstructor = new (
  html: string,
  options: { url: string; pretendToBeVisual: boolean },
) => _Jsdom;

// `as`: the untyped package, given the shape of the part used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: _JsdomConstructor };

// Node's own event classes would not pass jsdom's checks on its nodes, so jsdom's replace them.
const _domEventClasses = new Set([
  'Event',
  'EventTarget',
  'CustomEvent',
  'MessageEvent',
  'DOMException',
]);

/** Puts jsdom's window in place of Node's globals, as the unit tests' environment does. */
function _installDom(): () => void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  const window = dom.window as unknown as Record<string, unknown>; // `as`: jsdom's window is typed apart
  const globals = globalThis as unknown as Record<string, unknown>; // `as`: to set keys by name
  const before = new Map<string, unknown>();
  const set = (key: string, value: unknown): void => {
    if (!before.has(key)) before.set(key, key in globals ? globals[key] : _absent);
    globals[key] = value;
  };
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globals && !_domEventClasses.has(key)) continue;
    set(key, window[key]);
  }
  set('window', window);
  set('document', window['document']);
  set('IS_REACT_ACT_ENVIRONMENT', true);
  return () => {
    for (const [key, value] of before) {
      if (value === _absent) Reflect.deleteProperty(globals, key);
      else globals[key] = value;
    }
    dom.window.close();
  };
}

const _absent = Symbol('absent');

/** Lets every settled answer and the work after it run, until the engine calls stop coming. */
async function _drain(controller: FakeMapViewController): Promise<void> {
  let calls = -1;
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => setImmediate(resolve));
    if (controller.calls.length === calls) quiet++;
    else quiet = 0;
    calls = controller.calls.length;
  }
}

const bench: BenchCase = {
  title: `Live map poll cycle: ${_trackers} trackers (a quarter moving) parsed, diffed and redrawn`,
  async run(): Promise<BenchFigure[]> {
    process.env.VITE_API_HOST = 'http://api.quorvel.test';
    process.env.VITE_TILE_HOST = 'http://tiles.quorvel.test';
    const removeDom = _installDom();
    // The map's tile probe logs its (failed) outcome; not a figure of this bench.
    const debug = console.debug;
    console.debug = () => {};
    const vite = await createViteServer({
      configFile: false,
      root: _root,
      logLevel: 'silent',
      appType: 'custom',
      resolve: {
        alias: [
          { find: '@', replacement: `${_root}src` },
          // The package's node export is a server build that never attaches event listeners.
          { find: /^@lit\/react$/, replacement: `${_root}node_modules/@lit/react/index.js` },
        ],
      },
      ssr: {
        noExternal: [
          '@ionic/react',
          '@ionic/core',
          '@stencil/react-output-target',
          '@material/material-color-utilities',
          'ionicons',
        ],
      },
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const ssr = vite.environments.ssr;
      if (!ssr || !isRunnableDevEnvironment(ssr))
        throw new Error('Vite has no runnable server side');
      const load = <T>(path: string): Promise<T> => ssr.runner.import<T>(path);
      const platformIndex = await load<typeof PlatformIndex>('/src/platform/index.ts');
      const http = await load<typeof Http>('/src/platform/http.ts');
      const apiClient = await load<typeof ApiClientModule>('/src/core/api_client.ts');
      const dataCache = await load<typeof DataCacheModule>('/src/core/data_cache.ts');
      const { MapScreen } = await load<typeof MapScreenModule>('/src/screens/map_screen.tsx');
      const { AppRoute, PageStack } = await load<typeof PageStackModule>(
        '/src/widgets/page_stack.tsx',
      );

      let body = new TextEncoder().encode(_answer(0));
      let answerArrived = 0;
      const fakes = platformIndex.createFakePlatform();
      const transport: Http.HttpTransport = {
        handlesCookies: false,
        send: async (request) => {
          answerArrived = performance.now();
          const isTrackers = request.url.endsWith('/vehicles/all-trackers');
          return {
            status: isTrackers ? 200 : 404,
            headers: new http.HttpHeaders([['content-type', 'application/json']]),
            body: isTrackers ? body : new Uint8Array(),
            url: request.url,
          };
        },
      };
      platformIndex.installPlatform({ ...fakes, http: transport });
      await apiClient.ApiClient.instance.init();
      await dataCache.DataCache.instance.init();

      const container = document.getElementById('root');
      if (container === null) throw new Error('no root element');
      const root = createRoot(container);
      const page = new AppRoute(() => createElement(MapScreen, {}));
      await act(async () => {
        root.render(createElement(PageStack, { initialRoute: page }));
      });
      const view = fakes.mapEngine.lastView;
      const controller = view.controller;
      await act(async () => {
        view.fireCreated();
        view.fireStyleLoaded();
        await _drain(controller);
      });
      const refresh = document.querySelector<HTMLElement>('[data-testid="map.refresh"]');
      if (refresh === null) throw new Error('no refresh action');

      const cycles: number[] = [];
      const parses: number[] = [];
      const callsPerCycle = new Map<string, number>();
      for (let cycle = 1; cycle <= _warmUpCycles + _measuredCycles; cycle++) {
        const text = _answer(cycle);
        body = new TextEncoder().encode(text);
        const measured = cycle > _warmUpCycles;
        controller.calls.length = 0;
        await act(async () => {
          refresh.click();
          await _drain(controller);
        });
        const done = performance.now();
        if (!measured) continue;
        cycles.push(done - answerArrived);
        const t0 = performance.now();
        apiClient.parseAllTrackers(JSON.parse(text) as Record<string, never>); // `as`: JSON.parse gives any
        parses.push(performance.now() - t0);
        for (const c of controller.calls)
          callsPerCycle.set(c.op, (callsPerCycle.get(c.op) ?? 0) + 1);
      }
      const pins = document.querySelectorAll('[data-testid="map.live_pin"]').length;
      const dots = controller.circles.size;
      await act(async () => root.unmount());
      const cycle = summarize(cycles);
      const parse = summarize(parses);
      return [
        { label: 'live pins drawn', value: pins, unit: 'pins' },
        { label: 'trail dots drawn', value: dots, unit: 'dots' },
        ...[...callsPerCycle].map(([op, n]) => ({
          label: `engine calls per cycle: ${op}`,
          value: n / _measuredCycles,
          unit: 'calls',
        })),
        {
          label: 'one poll cycle, answer to redrawn page (median)',
          value: cycle.median,
          unit: 'ms',
        },
        { label: 'one poll cycle, answer to redrawn page (p95)', value: cycle.p95, unit: 'ms' },
        {
          label: 'of which reading the JSON into records (median)',
          value: parse.median,
          unit: 'ms',
        },
      ];
    } finally {
      await vite.close();
      removeDom();
      console.debug = debug;
    }
  },
};

export default bench;
