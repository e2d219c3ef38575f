// What the adapter's tests share: a made view over the engine's stand-in, what it heard, and
// small pictures, symbols and dots. Each test file mocks the engine with the stand-in and calls
// `withStandInMap()` once.
import { afterEach, beforeEach, vi } from 'vitest';
import type {
  MapDot,
  MapDotStyle,
  MapEngineViewEvents,
  MapEngineViewOptions,
  MapImage,
  MapSymbol,
} from '@/platform/map_engine';
import { createMapLibreView } from '@/platform/map_engine_maplibre';
import { StandInMap, standInGl } from '@/test/maplibre_stand_in';

const _options: MapEngineViewOptions = {
  styleUrl: 'http://tiles.quorvel.test/styles/liberty',
  initialCamera: { target: { latitude: -1.28, longitude: 36.82 }, zoom: 14, bearing: 0, tilt: 0 },
  interactive: true,
  listensForTaps: true,
};

/** What the view told its events and the tests' listeners, in order. */
export const log: string[] = [];
let _events: MapEngineViewEvents;

export function map(): StandInMap {
  const m = StandInMap.last;
  if (!m) throw new Error('no map');
  return m;
}

export const frame = () => vi.advanceTimersByTimeAsync(20);

/** Fake timers, frames on them, and a fresh log, around each test of the file. */
export function withStandInMap(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) =>
      setTimeout(() => cb(0), 16),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
    standInGl.lost = false;
    standInGl.webgl2 = true;
    log.length = 0;
    _events = {
      onCreated: () => log.push('created'),
      onStyleLoaded: () => log.push('style'),
      onCameraIdle: () => log.push('idle'),
      onMapClick: (p) => log.push(`click ${p.latitude},${p.longitude}`),
      onSymbolTap: (h, id) => log.push(`symbol ${h.id} ${id}`),
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

export function made(opts: Partial<MapEngineViewOptions> = {}) {
  const view = createMapLibreView(document.createElement('div'), { ..._options, ...opts }, _events);
  let controller: Parameters<MapEngineViewEvents['onCreated']>[0] | undefined;
  const onCreated = _events.onCreated;
  _events.onCreated = (c) => {
    controller = c;
    onCreated(c);
  };
  view.announce();
  if (!controller) throw new Error('not announced');
  return { view, controller };
}

export const picture = (width: number, pixelRatio = 2): MapImage => ({
  width,
  height: width,
  pixelRatio,
  data: new Uint8ClampedArray(width * width * 4),
});

/** An opaque square: unlike a clear picture, it shows, and hides what it stands on. */
export const square = (side: number): MapImage => ({
  width: side,
  height: side,
  pixelRatio: 1,
  data: new Uint8ClampedArray(side * side * 4).fill(255),
});

export function symbol(id: string, over: Partial<MapSymbol> = {}): MapSymbol {
  return {
    id,
    position: { latitude: 1, longitude: 2 },
    image: 'pin',
    imageScale: 1,
    texts: [],
    textBottom: 40,
    tapBox: { left: -10, top: -40, right: 10, bottom: 0 },
    order: 0,
    ...over,
  };
}

export const dotStyle: MapDotStyle = {
  newest: { radius: 6, opacity: 1 },
  oldest: { radius: 2, opacity: 0.2 },
  oldestAge: 100,
  strokeColor: '#ffffff',
  strokeWidth: 1,
};

export const dot = (id: string, born: number): MapDot => ({
  id,
  position: { latitude: 0, longitude: 0 },
  color: '#2563eb',
  born,
});

/** A made view whose style has loaded, with the picture "pin". */
export async function loaded() {
  const made_ = made();
  map().fire('style.load');
  await made_.controller.addImage('pin', picture(8));
  return made_;
}

export function sentTo(source: string) {
  return map().sent.filter((c) => c[1] === source);
}

/** The parts of a sent diff that `marks` replays. */
interface _SentDiff {
  remove?: (string | number)[];
  add?: { properties?: Record<string, unknown> | null }[];
  update?: { id: string | number; addOrUpdateProperties?: { key: string; value: unknown }[] }[];
}

/** A mark (`covered`, `hidden`) of each symbol the source holds after everything sent to it. */
export function marks(source: string, key = 'covered'): Record<string, unknown> {
  const held = new Map<string, Record<string, unknown>>();
  for (const [kind, , payload] of sentTo(source)) {
    if (kind === 'setData') {
      held.clear();
      const features = (payload as { features: { properties: Record<string, unknown> }[] })
        .features;
      for (const f of features) held.set(String(f.properties.id), { ...f.properties });
      continue;
    }
    const diff = payload as _SentDiff;
    for (const id of diff.remove ?? []) held.delete(String(id));
    for (const f of diff.add ?? []) held.set(String(f.properties?.id), { ...f.properties });
    for (const u of diff.update ?? []) {
      const props = held.get(String(u.id)) ?? {};
      for (const { key: k, value } of u.addOrUpdateProperties ?? []) props[k] = value;
      held.set(String(u.id), props);
    }
  }
  return Object.fromEntries([...held].map(([id, p]) => [id, p[key]]));
}

/** Around each test of a block: our typeface loads at once, every character 8 px wide. */
export function withMeasuredTexts(): void {
  beforeEach(() => {
    vi.stubGlobal(
      'FontFace',
      class {
        load = () => Promise.resolve(this);
      },
    );
    Object.defineProperty(document, 'fonts', { configurable: true, value: { add: () => {} } });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      measureText: (text: string) => ({ width: text.length * 8 }),
    } as never);
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
  });

  afterEach(() => {
    Reflect.deleteProperty(document, 'fonts');
    vi.restoreAllMocks();
  });
}
