// The app's pages in jsdom on the fake platform, for the benchmarks that time the app's own work
// (parsing, state, React renders and the map view's diff) without a browser, a network or
// MapLibre. The app's modules read Vite's build variables when imported, so they are loaded
// through Vite's module runner, with Ionic compiled along as in the unit tests.
import { createRequire } from 'node:module';
import { fileURLToPath, URL } from 'node:url';
import { act, createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createServer as createViteServer, isRunnableDevEnvironment } from 'vite';
import type * as ApiClientModule from '@/core/api_client';
import type * as DataCacheModule from '@/core/data_cache';
import type * as PlatformIndex from '@/platform';
import type { FakePlatform } from '@/platform';
import type * as Http from '@/platform/http';

import type * as PageStackModule from '@/widgets/page_stack';
import type { FakeMapEngineView, FakeMapViewController } from '@/platform/map_engine_fake';

const _root = fileURLToPath(new URL('..', import.meta.url));

/** The part of jsdom used here; the package ships no types of its own. */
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

const _absent = Symbol('absent');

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

/** What the stand-in transport of a bench answers for one request address. */
export type BenchAnswer = (url: string) => { status: number; body: Uint8Array | unknown };

/** A page shown on the fake map engine, its map created and its style loaded. */
export interface MapPageInJsdom {
  readonly view: FakeMapEngineView;
  readonly controller: FakeMapViewController;
  unmount(): Promise<void>;
}

export interface AppInJsdom {
  /** One of the app's modules by its path from the repository's root ("/src/…"). */
  load<T>(path: string): Promise<T>;
  /**
   * Installs a fresh fake platform whose HTTP transport gives `answer`'s replies (a JSON value,
   * or bytes sent as they are), and starts the REST client and the cache on it.
   */
  installFakes(answer: BenchAnswer): Promise<FakePlatform>;
  /** Shows `page` as the only page of a page stack and lets its map come up. */
  showMapPage(
    fakes: FakePlatform,
    page: () => ReactElement,
    opts?: { cameraIdle?: boolean },
  ): Promise<MapPageInJsdom>;
  /** Stops the module runner and gives Node its own globals back. */
  close(): Promise<void>;
}

/** jsdom in place of the browser and a module runner for the app's sources. */
export async function startAppInJsdom(): Promise<AppInJsdom> {
  // The unit tests' hosts, which only the bench's own transport answers; put back on close so
  // later cases of the same run build and serve as they expect.
  const hosts = { api: process.env.VITE_API_HOST, tiles: process.env.VITE_TILE_HOST };
  process.env.VITE_API_HOST = 'http://api.quorvel.test';
  process.env.VITE_TILE_HOST = 'http://tiles.quorvel.test';
  const putHostsBack = (): void => {
    for (const [key, value] of [
      ['VITE_API_HOST', hosts.api],
      ['VITE_TILE_HOST', hosts.tiles],
    ] as const) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  };
  const removeDom = _installDom();
  // The map's tile probe logs its (failed) outcome; not a figure of any bench.
  const debug = console.debug;
  console.debug = () => {};
  const restore = (): void => {
    removeDom();
    putHostsBack();
    console.debug = debug;
  };
  try {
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
    const ssr = vite.environments.ssr;
    if (!ssr || !isRunnableDevEnvironment(ssr)) {
      await vite.close();
      throw new Error('Vite has no runnable server side');
    }
    const load = <T>(path: string): Promise<T> => ssr.runner.import<T>(path);
    const platformIndex = await load<typeof PlatformIndex>('/src/platform/index.ts');
    const http = await load<typeof Http>('/src/platform/http.ts');
    const apiClient = await load<typeof ApiClientModule>('/src/core/api_client.ts');
    const dataCache = await load<typeof DataCacheModule>('/src/core/data_cache.ts');
    const pageStack = await load<typeof PageStackModule>('/src/widgets/page_stack.tsx');
    return {
      load,
      installFakes: async (answer) => {
        const transport: Http.HttpTransport = {
          handlesCookies: false,
          send: async ({ url }) => {
            const { status, body } = answer(url);
            return {
              status,
              headers: new http.HttpHeaders([['content-type', 'application/json']]),
              body:
                body instanceof Uint8Array ? body : new TextEncoder().encode(JSON.stringify(body)),
              url,
            };
          },
        };
        const fakes = platformIndex.createFakePlatform();
        platformIndex.installPlatform({ ...fakes, http: transport });
        await apiClient.ApiClient.instance.init();
        await dataCache.DataCache.instance.init();
        return fakes;
      },
      showMapPage: async (fakes, page, { cameraIdle = false } = {}) => {
        const container = document.getElementById('root');
        if (container === null) throw new Error('no root element');
        const root = createRoot(container);
        const route = new pageStack.AppRoute(page);
        await act(async () => {
          root.render(createElement(pageStack.PageStack, { initialRoute: route }));
        });
        const view = fakes.mapEngine.lastView;
        const controller = view.controller;
        await act(async () => {
          view.fireCreated();
          view.fireStyleLoaded();
          if (cameraIdle) view.fireCameraIdle();
          await drainEngine(controller);
        });
        return { view, controller, unmount: () => act(async () => root.unmount()) };
      },
      close: async () => {
        await vite.close();
        restore();
      },
    };
  } catch (err) {
    restore();
    throw err;
  }
}

/** Lets every settled answer and the work after it run, until the engine calls stop coming. */
export async function drainEngine(controller: FakeMapViewController): Promise<void> {
  let calls = -1;
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => setImmediate(resolve));
    if (controller.calls.length === calls) quiet++;
    else quiet = 0;
    calls = controller.calls.length;
  }
}
