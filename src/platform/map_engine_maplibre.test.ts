import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceDiff } from 'maplibre-gl';
import type {
  MapDot,
  MapDotStyle,
  MapEngineViewEvents,
  MapEngineViewOptions,
  MapImage,
  MapSymbol,
} from '@/platform/map_engine';
import { createMapLibreView } from '@/platform/map_engine_maplibre';
import { dotAgePaint } from '@/platform/map_engine_sets';

// jsdom has no WebGL: a small stand-in for the engine's Map records what the adapter asks of it.
const engine = vi.hoisted(() => {
  type Listener = (e: unknown) => void;
  class StandInMap {
    static last: StandInMap | undefined;
    readonly listeners = new Map<string, Set<Listener>>();
    readonly layers: string[] = ['background', 'road'];
    readonly layerSpecs = new Map<string, Record<string, unknown>>();
    readonly sources = new Map<
      string,
      {
        options: Record<string, unknown>;
        data: unknown;
        setData: (d: unknown) => Promise<void>;
        updateData: (d: unknown) => Promise<void>;
      }
    >();
    /** Data, image and state calls, in order. */
    readonly sent: unknown[][] = [];
    /** While set, the worker takes no data: each send waits in `held` until released. */
    holding = false;
    readonly held: (() => void)[] = [];
    readonly images = new Map<
      string,
      { data: { width: number; height: number }; pixelRatio: number }
    >();
    fontFaces: Record<string, unknown> | null = {
      'Noto Sans Regular': 'https://tiles.test/noto.woff2',
    };
    readonly container = {
      getBoundingClientRect: () => ({ left: 30, top: 40 }),
    };
    readonly hits: unknown[] = [];
    readonly queried: unknown[] = [];
    removed = false;
    zoomLimits: unknown[] = [];
    readonly handler = () => ({ enable: vi.fn(), disable: vi.fn() });
    scrollZoom = this.handler();
    boxZoom = this.handler();
    dragRotate = this.handler();
    dragPan = this.handler();
    keyboard = this.handler();
    doubleClickZoom = this.handler();
    touchZoomRotate = this.handler();
    touchPitch = this.handler();

    constructor(readonly options: Record<string, unknown>) {
      StandInMap.last = this;
    }
    on(type: string, l: Listener) {
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type)?.add(l);
    }
    off(type: string, l: Listener) {
      this.listeners.get(type)?.delete(l);
    }
    once(type: string, l: Listener) {
      const wrapped: Listener = (e) => {
        this.off(type, wrapped);
        l(e);
      };
      this.on(type, wrapped);
    }
    fire(type: string, e: unknown = {}) {
      for (const l of [...(this.listeners.get(type) ?? [])]) l(e);
    }
    getCanvas() {
      return {
        clientWidth: 400,
        clientHeight: 800,
        getContext: (kind: string) =>
          kind === 'webgl2'
            ? {
                isContextLost: () => engine.gl.lost,
                getExtension: () => ({ loseContext: () => (engine.gl.lost = true) }),
              }
            : null,
      };
    }
    remove() {
      this.removed = true;
      this.listeners.clear();
    }
    project([lng, lat]: [number, number]) {
      return { x: lng * 10, y: lat * 10 };
    }
    /** What the engine reports drawn, by layer, for a query without a place. */
    readonly rendered = new Map<string, unknown[]>();
    queryRenderedFeatures(box: unknown, options?: unknown) {
      if (options === undefined) {
        const { layers } = box as { layers: string[] };
        return layers.flatMap((id) => this.rendered.get(id) ?? []);
      }
      this.queried.push([box, options]);
      return this.hits;
    }
    getLayer(id: string) {
      return this.layers.includes(id) ? { id } : undefined;
    }
    addLayer(layer: { id: string }, beforeId?: string) {
      const at = beforeId === undefined ? -1 : this.layers.indexOf(beforeId);
      if (beforeId !== undefined && at < 0) throw new Error(`no layer ${beforeId}`);
      if (at < 0) this.layers.push(layer.id);
      else this.layers.splice(at, 0, layer.id);
      this.layerSpecs.set(layer.id, layer);
    }
    removeLayer(id: string) {
      this.layers.splice(this.layers.indexOf(id), 1);
    }
    getSource(id: string) {
      return this.sources.get(id);
    }
    addSource(id: string, options: { data: unknown }) {
      const source = {
        options,
        data: options.data,
        setData: (d: unknown) => {
          this.sent.push(['setData', id, d]);
          source.data = d;
          return this.taken();
        },
        updateData: (d: unknown) => {
          this.sent.push(['updateData', id, d]);
          return this.taken();
        },
      };
      this.sources.set(id, source);
    }
    taken(): Promise<void> {
      if (!this.holding) return Promise.resolve();
      return new Promise((resolve) => this.held.push(resolve));
    }
    removeSource(id: string) {
      this.sources.delete(id);
    }
    /** What a replaced style or a lost graphics context leaves: none of our layers or pictures. */
    forgetStyle() {
      this.layers.splice(2);
      this.sources.clear();
      this.images.clear();
      this.layerSpecs.clear();
      this.fontFaces = null;
    }
    hasImage(name: string) {
      return this.images.has(name);
    }
    getImage(name: string) {
      return this.images.get(name);
    }
    addImage(name: string, data: { width: number; height: number }, o: { pixelRatio: number }) {
      if (this.images.has(name)) throw new Error(`image ${name} exists`);
      this.images.set(name, { data, pixelRatio: o.pixelRatio });
      this.sent.push(['addImage', name, data.width, o.pixelRatio]);
    }
    updateImage(name: string, data: { width: number; height: number }) {
      const old = this.images.get(name);
      if (!old || old.data.width !== data.width || old.data.height !== data.height) {
        throw new Error('updateImage needs the same size');
      }
      this.images.set(name, { ...old, data });
      this.sent.push(['updateImage', name]);
    }
    removeImage(name: string) {
      this.images.delete(name);
      this.sent.push(['removeImage', name]);
    }
    setPaintProperty(id: string, name: string, value: unknown) {
      const layer = this.layerSpecs.get(id);
      if (!layer || !this.layers.includes(id)) throw new Error(`no layer ${id}`);
      layer.paint = { ...(layer.paint as object), [name]: value };
      this.sent.push(['paint', id, name, value]);
    }
    getFontFaces() {
      return this.fontFaces;
    }
    setFontFaces(faces: Record<string, unknown> | null) {
      this.fontFaces = faces;
    }
    getContainer() {
      return this.container;
    }
    setMinZoom(z: unknown) {
      this.zoomLimits.push(['min', z]);
    }
    setMaxZoom(z: unknown) {
      this.zoomLimits.push(['max', z]);
    }
    isMoving() {
      return false;
    }
    easeTo() {}
    getCenter() {
      return { wrap: () => ({ lat: -1.28, lng: 36.82 }) };
    }
    /** Where the camera stands; tests move it and fire the engine's events. */
    camera = { zoom: 14, bearing: 0, pitch: 0 };
    getZoom() {
      return this.camera.zoom;
    }
    getBearing() {
      return this.camera.bearing;
    }
    getPitch() {
      return this.camera.pitch;
    }
    getPixelRatio() {
      return 1;
    }
  }
  return { StandInMap, gl: { lost: false } };
});

vi.mock('maplibre-gl', () => ({ Map: engine.StandInMap, setWorkerUrl: vi.fn() }));

const options: MapEngineViewOptions = {
  styleUrl: 'http://tiles.quorvel.test/styles/liberty',
  initialCamera: { target: { latitude: -1.28, longitude: 36.82 }, zoom: 14, bearing: 0, tilt: 0 },
  interactive: true,
  listensForTaps: true,
};

let log: string[];
let events: MapEngineViewEvents;

function map() {
  const m = engine.StandInMap.last;
  if (!m) throw new Error('no map');
  return m;
}

const frame = () => vi.advanceTimersByTimeAsync(20);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  engine.gl.lost = false;
  log = [];
  events = {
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

function made(opts: Partial<MapEngineViewOptions> = {}) {
  const view = createMapLibreView(document.createElement('div'), { ...options, ...opts }, events);
  let controller: Parameters<MapEngineViewEvents['onCreated']>[0] | undefined;
  const onCreated = events.onCreated;
  events.onCreated = (c) => {
    controller = c;
    onCreated(c);
  };
  view.announce();
  if (!controller) throw new Error('not announced');
  return { view, controller };
}

describe('MapLibre engine view', () => {
  it('leaves absent zoom limits out of the map options', () => {
    made();
    expect(map().options).not.toHaveProperty('minZoom');
    expect(map().options).not.toHaveProperty('maxZoom');
    made({ minZoom: 3, maxZoom: 19 });
    expect(map().options).toMatchObject({ minZoom: 3, maxZoom: 19 });
  });

  it('reports the first camera idle on the next frame, before the listeners hear of it', async () => {
    const { controller } = made();
    controller.addListener((e) => log.push(`listener ${e}`));
    await frame();
    map().fire('movestart');
    expect(controller.isCameraMoving).toBe(true);
    map().fire('moveend');
    expect(controller.isCameraMoving).toBe(false);
    expect(log).toEqual([
      'created',
      'idle',
      'listener idle',
      'listener moveStart',
      'idle',
      'listener idle',
    ]);
  });

  it('puts its layers above the style in the order lines, circles, fills, once per style', async () => {
    made();
    map().fire('style.load');
    map().fire('style.load');
    expect(map().layers).toEqual([
      'background',
      'road',
      'quorvel-annotation-lines',
      'quorvel-annotation-circles',
      'quorvel-annotation-fills',
    ]);
    expect(log.filter((l) => l === 'style')).toHaveLength(1);
  });

  it('sends every kind as features with their paint, once per frame', async () => {
    const { controller } = made();
    map().fire('style.load');
    const points = [
      { latitude: 0, longitude: 1 },
      { latitude: 2, longitude: 3 },
    ];
    const a = await controller.addLine({ color: '#0f8a3e', width: 4, opacity: 1, points });
    const b = await controller.addLine({ color: '#ef4444', width: 2, opacity: 0.5, points });
    await controller.updateLine(a, { color: '#000000', width: 6, opacity: 1, points });
    await controller.removeLine(b);
    await controller.addCircle({
      center: { latitude: 5, longitude: 6 },
      radius: 7,
      color: '#2563eb',
      opacity: 0.6,
      strokeWidth: 2,
      strokeColor: '#ffffff',
      strokeOpacity: 0.6,
    });
    const setData = vi.spyOn(
      map().sources.get('quorvel-annotation-lines') ?? { setData() {} },
      'setData',
    );
    await frame();
    expect(setData).toHaveBeenCalledTimes(1);
    expect(map().sources.get('quorvel-annotation-lines')?.data).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: a.id,
          properties: { color: '#000000', width: 6, opacity: 1 },
          geometry: {
            type: 'LineString',
            coordinates: [
              [1, 0],
              [3, 2],
            ],
          },
        },
      ],
    });
    expect(map().sources.get('quorvel-annotation-circles')?.data).toMatchObject({
      features: [
        { properties: { radius: 7, strokeOpacity: 0.6 }, geometry: { coordinates: [6, 5] } },
      ],
    });
    await expect(
      controller.updateLine(b, { color: '#000000', width: 1, opacity: 1, points }),
    ).rejects.toThrow();
    await controller.clearLines();
    await frame();
    expect(map().sources.get('quorvel-annotation-lines')?.data).toMatchObject({ features: [] });
  });

  it('projects in physical pixels', async () => {
    vi.stubGlobal('devicePixelRatio', 2.5);
    const { controller } = made();
    expect(await controller.toScreenLocations([{ latitude: 1, longitude: 2 }])).toEqual([
      { x: 50, y: 25 },
    ]);
  });

  it('keeps taps on its annotations from the map, and listens only when asked', () => {
    const { view } = made();
    map().fire('style.load');
    const click = { point: { x: 100, y: 50 }, lngLat: { lat: -1.3, lng: 36.8 } };
    map().hits.push({ id: 1 });
    map().fire('click', click);
    expect(map().queried).toEqual([
      [
        [
          [96, 46],
          [104, 54],
        ],
        {
          layers: [
            'quorvel-annotation-lines',
            'quorvel-annotation-circles',
            'quorvel-annotation-fills',
          ],
        },
      ],
    ]);
    map().hits.length = 0;
    map().fire('click', click);
    expect(log.filter((l) => l.startsWith('click'))).toEqual(['click -1.3,36.8']);

    view.update({ interactive: false, listensForTaps: false });
    map().fire('click', click);
    expect(log.filter((l) => l.startsWith('click'))).toHaveLength(1);
    expect(map().dragPan.disable).toHaveBeenCalled();
  });

  it('gives its graphics context back when destroyed, and fails every call after', async () => {
    const { view, controller } = made();
    view.destroy();
    expect(map().removed).toBe(true);
    expect(engine.gl.lost).toBe(true);
    await expect(controller.toScreenLocations([])).rejects.toThrow();
    await expect(
      controller.addCircle({
        center: { latitude: 0, longitude: 0 },
        radius: 1,
        color: '#000000',
        opacity: 1,
        strokeWidth: 0,
        strokeColor: '#000000',
        strokeOpacity: 1,
      }),
    ).rejects.toThrow();
    // The first-idle frame never comes.
    await frame();
    expect(log).toEqual(['created']);
  });
});

// --- pictures, symbol sets and dot sets ------------------------------------------------------

const picture = (width: number, pixelRatio = 2): MapImage => ({
  width,
  height: width,
  pixelRatio,
  data: new Uint8ClampedArray(width * width * 4),
});

/** An opaque square: unlike a clear picture, it shows, and hides what it stands on. */
const square = (side: number): MapImage => ({
  width: side,
  height: side,
  pixelRatio: 1,
  data: new Uint8ClampedArray(side * side * 4).fill(255),
});

function symbol(id: string, over: Partial<MapSymbol> = {}): MapSymbol {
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

const dotStyle: MapDotStyle = {
  newest: { radius: 6, opacity: 1 },
  oldest: { radius: 2, opacity: 0.2 },
  oldestAge: 100,
  strokeColor: '#ffffff',
  strokeWidth: 1,
};

const dot = (id: string, born: number): MapDot => ({
  id,
  position: { latitude: 0, longitude: 0 },
  color: '#2563eb',
  born,
});

/** A made view whose style has loaded, with the picture "pin". */
async function loaded() {
  const made_ = made();
  map().fire('style.load');
  await made_.controller.addImage('pin', picture(8));
  return made_;
}

function sentTo(source: string) {
  return map().sent.filter((c) => c[1] === source);
}

/** A mark (`covered`, `hidden`) of each symbol the source holds after everything sent to it. */
function marks(source: string, key = 'covered'): Record<string, unknown> {
  const held = new Map<string, Record<string, unknown>>();
  for (const [kind, , payload] of sentTo(source)) {
    if (kind === 'setData') {
      held.clear();
      const features = (payload as { features: { properties: Record<string, unknown> }[] })
        .features;
      for (const f of features) held.set(String(f.properties.id), { ...f.properties });
      continue;
    }
    const diff = payload as GeoJSONSourceDiff;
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

describe('MapLibre symbol and dot sets', () => {
  it('stacks dot sets over the annotations and symbol sets over them, again after a new style', async () => {
    const { controller } = await loaded();
    const dotsA = await controller.addDotSet(dotStyle);
    const symbolsA = await controller.addSymbolSet();
    const symbolsB = await controller.addSymbolSet();
    // A dot set made after symbol sets still goes under all of them.
    const dotsB = await controller.addDotSet(dotStyle);
    const expected = [
      'background',
      'road',
      'quorvel-annotation-lines',
      'quorvel-annotation-circles',
      'quorvel-annotation-fills',
      `quorvel-dots-${dotsA.id}`,
      `quorvel-dots-${dotsB.id}`,
      `quorvel-symbols-${symbolsA.id}`,
      `quorvel-symbols-${symbolsB.id}`,
    ];
    expect(map().layers).toEqual(expected);

    await controller.updateSymbolSet(symbolsA, { put: [symbol('a')], remove: [] });
    await controller.updateDotSet(dotsA, { now: 50, add: [dot('d', 10)], remove: [] });
    await frame();
    map().forgetStyle();
    map().fire('style.load');
    expect(map().layers).toEqual(expected);
    expect(map().images.get('pin')).toMatchObject({ pixelRatio: 2, data: { width: 8 } });
    // Each dot set's layer comes back at its own clock.
    expect(map().layerSpecs.get(`quorvel-dots-${dotsA.id}`)?.paint).toMatchObject(
      dotAgePaint(dotStyle, 50),
    );
    expect(map().layerSpecs.get(`quorvel-dots-${dotsB.id}`)?.paint).toMatchObject(
      dotAgePaint(dotStyle, 0),
    );
    expect(map().sources.get(`quorvel-symbols-${symbolsA.id}`)?.options).toMatchObject({
      promoteId: 'id',
      data: { features: [{ properties: { id: 'a', image: 'pin' } }] },
    });
    expect(map().sources.get(`quorvel-dots-${dotsA.id}`)?.options).toMatchObject({
      data: { features: [{ properties: { id: 'd', born: 10 } }] },
    });
    expect(map().fontFaces).toHaveProperty(['Quorvel Inter Black Italic']);

    await controller.removeSymbolSet(symbolsA);
    await controller.removeDotSet(dotsB);
    expect(map().layers.slice(5)).toEqual([
      `quorvel-dots-${dotsA.id}`,
      `quorvel-symbols-${symbolsB.id}`,
    ]);
    expect(map().sources.has(`quorvel-symbols-${symbolsA.id}`)).toBe(false);
    await expect(controller.updateSymbolSet(symbolsA, { put: [], remove: [] })).rejects.toThrow();
  });

  it('keeps what was made before the style loaded and installs it then', async () => {
    const { controller } = made();
    await controller.addImage('pin', picture(8));
    const set = await controller.addSymbolSet();
    await controller.updateSymbolSet(set, { put: [symbol('a'), symbol('b')], remove: [] });
    await frame();
    expect(map().sent).toEqual([]);
    map().fire('style.load');
    expect(map().images.has('pin')).toBe(true);
    expect(map().sources.get(`quorvel-symbols-${set.id}`)?.data).toMatchObject({
      features: [{ properties: { id: 'a' } }, { properties: { id: 'b' } }],
    });
    // Installing sent everything: the next frame has nothing left to send.
    await frame();
    expect(map().sent.filter((c) => c[0] !== 'addImage')).toEqual([]);
  });

  it('replaces a picture in place when its size stays, else removes and adds it', async () => {
    const { controller } = await loaded();
    await controller.addImage('pin', picture(8));
    await controller.addImage('pin', picture(8, 3));
    await controller.addImage('pin', picture(12, 3));
    expect(map().sent).toEqual([
      ['addImage', 'pin', 8, 2],
      ['updateImage', 'pin'],
      ['removeImage', 'pin'],
      ['addImage', 'pin', 8, 3],
      ['removeImage', 'pin'],
      ['addImage', 'pin', 12, 3],
    ]);
  });

  it('sends one diff per frame with only the symbols that changed', async () => {
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    const source = `quorvel-symbols-${set.id}`;
    await controller.updateSymbolSet(set, { put: [symbol('a'), symbol('b')], remove: [] });
    await controller.updateSymbolSet(set, { put: [symbol('c')], remove: [] });
    await frame();
    expect(sentTo(source)).toEqual([
      [
        'updateData',
        source,
        {
          remove: [],
          update: [],
          add: [
            expect.objectContaining({ properties: expect.objectContaining({ id: 'a' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'b' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'c' }) }),
          ],
        },
      ],
    ]);

    // The engine's worker puts the features a diff updates after all others: from the first one
    // that changes on, the rest go again in the set's order, "c" with an empty update.
    map().sent.length = 0;
    const moved = { latitude: 3, longitude: 4 };
    await controller.updateSymbolSet(set, { put: [symbol('b', { position: moved })], remove: [] });
    await controller.updateSymbolSet(set, { put: [], remove: ['a'] });
    // Put and removed within the frame: the engine never hears of it.
    await controller.updateSymbolSet(set, { put: [symbol('e')], remove: [] });
    await controller.updateSymbolSet(set, { put: [], remove: ['e'] });
    await frame();
    let calls = sentTo(source);
    expect(calls).toHaveLength(1);
    let diff = calls[0]?.[2] as GeoJSONSourceDiff;
    expect(diff.remove).toEqual(['a']);
    expect(diff.update).toEqual([
      expect.objectContaining({ id: 'b', newGeometry: { type: 'Point', coordinates: [4, 3] } }),
      { id: 'c' },
    ]);
    expect(diff.add).toEqual([]);

    map().sent.length = 0;
    await controller.updateSymbolSet(set, { put: [symbol('d')], remove: ['c'] });
    // Removed and put again within the frame: it loses its place and goes last.
    await controller.updateSymbolSet(set, { put: [], remove: ['b'] });
    await controller.updateSymbolSet(set, { put: [symbol('b')], remove: [] });
    await frame();
    calls = sentTo(source);
    expect(calls).toHaveLength(1);
    diff = calls[0]?.[2] as GeoJSONSourceDiff;
    expect(diff.remove).toEqual(['c', 'b']);
    expect(diff.update).toEqual([]);
    expect(diff.add?.map((f) => f.properties?.id)).toEqual(['d', 'b']);

    // A new symbol after one that changed: a diff would draw it under that one.
    map().sent.length = 0;
    await controller.updateSymbolSet(set, { put: [symbol('d', { position: moved })], remove: [] });
    await controller.updateSymbolSet(set, { put: [symbol('f')], remove: [] });
    await frame();
    calls = sentTo(source);
    expect(calls.map(([kind]) => kind)).toEqual(['setData']);
    const whole = calls[0]?.[2] as FeatureCollection;
    expect(whole.features.map((f) => f.properties?.id)).toEqual(['d', 'b', 'f']);

    map().sent.length = 0;
    await controller.replaceSymbolSet(set, [symbol('x'), symbol('y')]);
    // Handed over in drawing order, whatever the order given.
    await controller.replaceSymbolSet(set, [symbol('z', { order: 2 }), symbol('y', { order: 1 })]);
    await frame();
    expect(sentTo(source)).toEqual([
      [
        'setData',
        source,
        {
          type: 'FeatureCollection',
          features: [
            expect.objectContaining({ properties: expect.objectContaining({ id: 'y' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'z' }) }),
          ],
        },
      ],
    ]);
    await expect(
      controller.updateSymbolSet(set, { put: [symbol('q', { image: 'missing' })], remove: [] }),
    ).rejects.toThrow('missing');
  });

  describe('a set sent again with only its points moved, as a glide sends it', () => {
    const at = (id: string, order: number, longitude: number, over: Partial<MapSymbol> = {}) =>
      symbol(id, { order, position: { latitude: 1, longitude }, ...over });

    async function sentOnce() {
      const loaded_ = await loaded();
      // A picture that shows: a clear one would be left out of what the engine draws.
      await loaded_.controller.addImage('pin', square(8));
      const set = await loaded_.controller.addSymbolSet();
      const source = `quorvel-symbols-${set.id}`;
      // Apart, so that none hides another.
      await loaded_.controller.replaceSymbolSet(set, [at('a', 0, 1), at('b', 1, 5), at('c', 2, 9)]);
      await frame();
      map().sent.length = 0;
      return { ...loaded_, set, source };
    }

    it('sends only the new points, in drawing order, and taps find the symbols there', async () => {
      const { controller, set, source } = await sentOnce();
      // Given in another order: the engine's worker puts updated features last, in the order of
      // the diff, so any other order would change which pin is drawn over which.
      await controller.replaceSymbolSet(set, [at('c', 2, 4), at('a', 0, 2), at('b', 1, 3)]);
      await frame();
      const point = (lng: number) => ({ type: 'Point', coordinates: [lng, 1] });
      expect(sentTo(source)).toEqual([
        [
          'updateData',
          source,
          {
            remove: [],
            add: [],
            update: [
              { id: 'a', newGeometry: point(2) },
              { id: 'b', newGeometry: point(3) },
              { id: 'c', newGeometry: point(4) },
            ],
          },
        ],
      ]);
      // Symbols project to (lng*10, lat*10); each box reaches 10 px to the sides and 40 up.
      map().fire('click', { point: { x: 25, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      expect(log.filter((l) => l.startsWith('symbol'))).toEqual([`symbol ${set.id} b`]);
    });

    it.each([
      [
        'a new text',
        [
          at('a', 0, 2),
          at('b', 1, 2, { texts: [{ text: 'B', color: '#000000', size: 14 }] }),
          at('c', 2, 2),
        ],
      ],
      ['a new picture size', [at('a', 0, 2), at('b', 1, 2, { imageScale: 1.2 }), at('c', 2, 2)]],
      ['a new order', [at('a', 0, 2), at('b', 3, 2), at('c', 2, 2)]],
      ['one symbol fewer', [at('a', 0, 2), at('c', 2, 2)]],
      ['another symbol', [at('a', 0, 2), at('b', 1, 2), at('d', 2, 2)]],
    ])('sends the set whole for %s', async (_name, next) => {
      const { controller, set, source } = await sentOnce();
      await controller.replaceSymbolSet(set, next);
      await frame();
      const calls = sentTo(source);
      expect(calls.map(([kind]) => kind)).toEqual(['setData']);
      const features = (calls[0]?.[2] as { features: { properties: Record<string, unknown> }[] })
        .features;
      expect(features.map((f) => f.properties.id)).toEqual(
        [...next].sort((x, y) => x.order - y.order).map((x) => x.id),
      );
    });

    it('waits for the worker to take a send, then sends the newest points at once', async () => {
      const { controller, set, source } = await sentOnce();
      map().holding = true;
      await controller.replaceSymbolSet(set, [at('a', 0, 2), at('b', 1, 2), at('c', 2, 2)]);
      await frame();
      for (const lng of [3, 4]) {
        await controller.replaceSymbolSet(set, [at('a', 0, lng), at('b', 1, lng), at('c', 2, 5)]);
        await frame();
      }
      expect(sentTo(source)).toHaveLength(1);
      // Taps go by the newest points meanwhile: "b" stands at (40, 10) now, no longer at (30, 10).
      map().fire('click', { point: { x: 35, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      map().fire('click', { point: { x: 20, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      expect(log.filter((l) => l.startsWith('symbol'))).toEqual([`symbol ${set.id} b`]);

      map().holding = false;
      map()
        .held.splice(0)
        .forEach((taken) => taken());
      await vi.advanceTimersByTimeAsync(0);
      const calls = sentTo(source);
      expect(calls).toHaveLength(2);
      expect((calls[1]?.[2] as GeoJSONSourceDiff).update).toEqual([
        { id: 'a', newGeometry: { type: 'Point', coordinates: [4, 1] } },
        { id: 'b', newGeometry: { type: 'Point', coordinates: [4, 1] } },
        { id: 'c', newGeometry: { type: 'Point', coordinates: [5, 1] } },
      ]);
      await frame();
      expect(sentTo(source)).toHaveLength(2);
    });

    it('does not wait for a send to a source that a new style has replaced', async () => {
      const { controller, set, source } = await sentOnce();
      map().holding = true;
      await controller.replaceSymbolSet(set, [at('a', 0, 2), at('b', 1, 2), at('c', 2, 2)]);
      await frame();
      map().holding = false;
      map().forgetStyle();
      map().fire('style.load');
      map().sent.length = 0;
      await controller.replaceSymbolSet(set, [at('a', 0, 3), at('b', 1, 3), at('c', 2, 3)]);
      await frame();
      expect(sentTo(source).map(([kind]) => kind)).toEqual(['updateData']);
    });
  });

  it('sends an update that leaves nothing of the old look, and keeps its place', async () => {
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    const source = `quorvel-symbols-${set.id}`;
    const texts = [
      { text: 'KDA 123A', color: '#111111', size: 14 },
      { text: '45 km/h', color: '#0f8a3e', size: 11 },
    ];
    await controller.updateSymbolSet(set, {
      put: [symbol('a', { texts }), symbol('b')],
      remove: [],
    });
    await frame();
    const [first] = (sentTo(source)[0]?.[2] as GeoJSONSourceDiff).add ?? [];
    map().sent.length = 0;
    await controller.updateSymbolSet(set, { put: [symbol('a')], remove: [] });
    await frame();
    const [update] = (sentTo(source)[0]?.[2] as GeoJSONSourceDiff).update ?? [];
    // The engine's worker applies an update's properties over the old ones.
    const applied = { ...first?.properties };
    for (const { key, value } of update?.addOrUpdateProperties ?? []) applied[key] = value;
    expect(update?.removeAllProperties).toBeUndefined();
    expect(applied).toMatchObject({ lines: 0, text0: '', text1: '' });
    // Its place in the set stays before 'b', which has the same order.
    expect(applied.sort).toBe(first?.properties?.sort);
  });

  it('ages dots through the set clock and sends only the dots added or removed', async () => {
    const { controller } = await loaded();
    const set = await controller.addDotSet(dotStyle);
    const source = `quorvel-dots-${set.id}`;
    // The clock goes to the set's layer as its paint, the same layer it drew with.
    const clockAt = (now: number) =>
      Object.entries(dotAgePaint(dotStyle, now)).map(([name, value]) => [
        'paint',
        source,
        name,
        value,
      ]);
    await controller.updateDotSet(set, { now: 100, add: [dot('a', 90), dot('b', 95)], remove: [] });
    await frame();
    map().sent.length = 0;
    await controller.updateDotSet(set, { now: 150, add: [dot('c', 150)], remove: [] });
    await controller.updateDotSet(set, { now: 160, add: [], remove: ['a'] });
    await frame();
    expect(map().sent).toEqual([
      ...clockAt(160),
      [
        'updateData',
        source,
        {
          remove: ['a'],
          update: [],
          add: [expect.objectContaining({ properties: { id: 'c', color: '#2563eb', born: 150 } })],
        },
      ],
    ]);
    // The clock alone: no data goes to the engine.
    map().sent.length = 0;
    await controller.updateDotSet(set, { now: 170, add: [], remove: [] });
    await frame();
    expect(map().sent).toEqual(clockAt(170));
  });

  describe('taps', () => {
    // Symbol positions project to (lng*10, lat*10); each box reaches 10 px to the sides and 40 up.
    async function scene(listensForTaps: boolean) {
      const made_ = made({ listensForTaps });
      map().fire('style.load');
      const { controller } = made_;
      await controller.addImage('pin', picture(8));
      const lower = await controller.addSymbolSet();
      const upper = await controller.addSymbolSet();
      await controller.updateSymbolSet(lower, {
        put: [
          symbol('under', { position: { latitude: 10, longitude: 10 } }),
          // Higher order, though put first: drawn over 'later'.
          symbol('high', { position: { latitude: 10, longitude: 20 }, order: 1 }),
          symbol('later', { position: { latitude: 10, longitude: 21 } }),
        ],
        remove: [],
      });
      await controller.updateSymbolSet(upper, {
        put: [symbol('over', { position: { latitude: 10, longitude: 11 } })],
        remove: [],
      });
      await controller.addDotSet(dotStyle);
      return { ...made_, lower, upper };
    }
    const at = (x: number, y: number) => ({ point: { x, y }, lngLat: { lat: -1, lng: 36 } });

    it.each([
      ['a later set over an earlier one', at(105, 90), true, [], 'upper over'],
      ['a higher order within a set', at(205, 90), true, [], 'lower high'],
      ['the only symbol there', at(95, 90), true, [], 'lower under'],
      ['a symbol over a drawn circle', at(95, 90), true, [{ id: 1 }], 'lower under'],
      ['a symbol on a map that does not listen', at(95, 90), false, [], 'lower under'],
      ['a dot with no symbol: swallowed', at(300, 300), true, [{ id: 2 }], undefined],
      ['the map itself', at(300, 300), true, [], 'click -1,36'],
      ['the map that does not listen', at(300, 300), false, [], undefined],
      ['just outside a box', at(111, 101), true, [], 'click -1,36'],
    ])('a tap on %s', async (_name, click, listens, hits, expected) => {
      const { lower, upper } = await scene(listens);
      map().hits.push(...hits);
      map().fire('click', click);
      const heard = log.filter((l) => l.startsWith('symbol') || l.startsWith('click'));
      const named = expected
        ?.replace('lower', `symbol ${lower.id}`)
        .replace('upper', `symbol ${upper.id}`);
      expect(heard).toEqual(named === undefined ? [] : [named]);
    });

    it('queries the dot layers too when a tap finds no symbol', async () => {
      await scene(true);
      map().fire('click', at(300, 300));
      const [[, query]] = map().queried as [[unknown, { layers: string[] }]];
      expect(query.layers.at(-1)).toMatch(/^quorvel-dots-/);
    });

    it('listens for clicks while a symbol set exists, even on a map that does not listen', async () => {
      const { controller, upper, lower } = await scene(false);
      expect(map().listeners.get('click')?.size).toBe(1);
      await controller.removeSymbolSet(upper);
      await controller.removeSymbolSet(lower);
      expect(map().listeners.get('click')?.size ?? 0).toBe(0);
    });
  });

  it('shows test builds the symbols the engine drew, where they stand on the page', async () => {
    vi.stubEnv('VITE_TEST_HARNESS', '1');
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    const drawn = (id: string, sort: number, lng: number, extra: Record<string, unknown> = {}) => ({
      properties: { id, sort, image: 'pin', lines: 0, text0: '', text1: '', ...extra },
      geometry: { type: 'Point', coordinates: [lng, 1] },
    });
    map().rendered.set(`quorvel-symbols-${set.id}`, [
      drawn('top', 2, 2, { lines: 2, text0: 'KDA 123A', text1: '45 km/h' }),
      drawn('bottom', 0, 4, { lines: 1, text0: 'KBZ 9', text1: '' }),
      // The same point again from a neighbouring tile.
      drawn('top', 2, 2, { lines: 2, text0: 'KDA 123A', text1: '45 km/h' }),
    ]);
    const views = window.quorvelDrawnSymbols?.() ?? [];
    // Projections are (lng*10, lat*10); the map stands at (30, 40) on the page.
    expect(views.at(-1)).toEqual([
      { id: 'bottom', x: 70, y: 50, texts: ['KBZ 9'], image: 'pin' },
      { id: 'top', x: 50, y: 50, texts: ['KDA 123A', '45 km/h'], image: 'pin' },
    ]);
    vi.unstubAllEnvs();
  });

  describe('texts sure to be covered', () => {
    // Every character 8 px wide, once the typeface has loaded.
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

    const named = (id: string, x = 2) =>
      symbol(id, {
        position: { latitude: 1, longitude: x },
        texts: [{ text: `Fleet ${id}`, color: '#111111', size: 14 }],
      });

    it('leaves out the later of two texts on one spot, and keeps the marks through a glide', async () => {
      const { controller } = await loaded();
      const set = await controller.addSymbolSet();
      const source = `quorvel-symbols-${set.id}`;
      // Symbols project to (lng*10, lat*10): "c" stands 300 px off, clear of the others.
      await controller.replaceSymbolSet(set, [named('a'), named('b'), named('c', 32)]);
      await frame();
      await frame();
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });

      // Sent on every frame, as in a glide, "b" leaving "a" behind: the marks found as the glide
      // began stay, as finding them on every frame would cost the frame rate.
      for (let i = 1; i <= 3; i++) {
        await controller.replaceSymbolSet(set, [named('a'), named('b', 2 + i * 5), named('c', 32)]);
        await frame();
      }
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });

      // Still again: the texts are found where they stand now, "b" shown beside "a".
      await vi.advanceTimersByTimeAsync(300);
      expect(marks(source)).toEqual({ a: 0, b: 0, c: 0 });

      // And back onto "a" in one step, as a poll puts a pin at rest: found at once.
      await vi.advanceTimersByTimeAsync(300);
      await controller.replaceSymbolSet(set, [named('a'), named('b'), named('c', 32)]);
      await frame();
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });
    });
  });

  describe('pictures wholly under others', () => {
    /** A small square 20 px above the foot of a large one drawn after it, in view. */
    async function scene(under: Partial<MapSymbol> = {}, more: MapSymbol[] = []) {
      const { controller } = await loaded();
      // Far out enough that both stand in one of the engine's tiles.
      map().camera.zoom = 3;
      await controller.addImage('small', square(10));
      await controller.addImage('large', square(60));
      const set = await controller.addSymbolSet();
      // Symbols project to (lng*10, lat*10): "under" stands at (20, 280), "over" at (20, 300).
      await controller.replaceSymbolSet(set, [
        symbol('under', {
          image: 'small',
          position: { latitude: 28, longitude: 2 },
          tapBox: { left: -40, top: -20, right: -20, bottom: 0 },
          ...under,
        }),
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 }, order: 1 }),
        // A picture one symbol alone shows is not worth finding: each is shown twice.
        ...spares,
        ...more,
      ]);
      await frame();
      return { controller, set, source: `quorvel-symbols-${set.id}` };
    }

    /** Far off to the right, the small one over the large one. */
    const spares = [
      symbol('spare large', {
        image: 'large',
        position: { latitude: 30, longitude: 30 },
        order: 2,
      }),
      symbol('spare small', {
        image: 'small',
        position: { latitude: 28, longitude: 30 },
        order: 3,
      }),
    ];

    /** The symbols the source holds left out. */
    const hidden = (source: string) =>
      Object.entries(marks(source, 'hidden'))
        .filter(([, mark]) => mark === 1)
        .map(([id]) => id);

    it('leaves it out, draws it again while the camera zooms or tilts, and leaves it out once still', async () => {
      const { source } = await scene();
      expect(hidden(source)).toEqual(['under']);
      // A pan moves everything alike.
      map().fire('move');
      await frame();
      expect(hidden(source)).toEqual(['under']);

      map().camera.zoom = 3.5;
      map().fire('move');
      await frame();
      expect(hidden(source)).toEqual([]);
      map().fire('moveend');
      await frame();
      expect(hidden(source)).toEqual(['under']);

      map().camera.pitch = 30;
      map().fire('move');
      await frame();
      map().fire('moveend');
      await frame();
      // Tilted, far pictures are drawn smaller: nothing is left out.
      expect(hidden(source)).toEqual([]);
    });

    it.each([
      ['it shows a text of its own', { texts: [{ text: 'KDA 1', color: '#111111', size: 14 }] }],
      ['it stands where the cover does not reach', { position: { latitude: 33, longitude: 2 } }],
      ['it is drawn larger', { imageScale: 4 }],
    ])('draws it where %s', async (_name, under) => {
      const { source } = await scene(under);
      expect(hidden(source)).toEqual([]);
    });

    it('draws every symbol after a send where the last finding left out few, until the camera stops', async () => {
      vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
      // Side by side, 10 px apart: none lies wholly under another.
      const crowd = Array.from({ length: 20 }, (_, i) =>
        symbol(`c${i}`, { image: 'large', position: { latitude: 30, longitude: 40 + i } }),
      );
      const { controller, set, source } = await scene({}, crowd);
      const list = (step: number) => [
        symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } }),
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 }, order: 1 }),
        ...spares,
        ...crowd.map((c) => ({ ...c, position: { ...c.position, latitude: 30 + step } })),
      ];
      expect(hidden(source)).toEqual(['under']);
      // One of 24 left out: a send (a poll, seconds later) draws them all rather than find again.
      await vi.advanceTimersByTimeAsync(5000);
      await controller.replaceSymbolSet(set, list(0.01));
      await frame();
      expect(hidden(source)).toEqual([]);
      map().camera.zoom = 3.5;
      map().fire('move');
      map().fire('moveend');
      await frame();
      expect(hidden(source)).toEqual(['under']);
      // Once a while has passed, a send finds them again.
      await vi.advanceTimersByTimeAsync(31_000);
      await controller.replaceSymbolSet(set, list(0.02));
      await frame();
      expect(hidden(source)).toEqual(['under']);
      vi.restoreAllMocks();
    });

    it('where the last finding left out many, shows at a send what its changes may uncover, and finds them again soon after', async () => {
      vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
      // A thousand more small ones where "under" stands, all under "over".
      const stack = Array.from({ length: 1000 }, (_, i) =>
        symbol(`s${i}`, { image: 'small', position: { latitude: 28, longitude: 2 } }),
      );
      const { controller, set, source } = await scene({}, stack);
      expect(hidden(source)).toHaveLength(1001);
      const under = symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } });
      const over = (latitude: number) =>
        symbol('over', { image: 'large', position: { latitude, longitude: 2 }, order: 1 });
      const send = async (list: MapSymbol[]) => {
        // Well after the last change: not a glide.
        await vi.advanceTimersByTimeAsync(500);
        await controller.replaceSymbolSet(set, list);
        await frame();
      };
      // "over" given anew, if only a pixel lower: what lay under it shows at that very send...
      const cover = over(30.1);
      await send([under, cover, ...spares, ...stack]);
      expect(hidden(source)).toEqual([]);
      // ...and is left out again once the sets have been still for a while.
      await vi.advanceTimersByTimeAsync(1000);
      await frame();
      expect(hidden(source)).toHaveLength(1001);

      // A change far off uncovers nothing; one that moved shows, the rest stay left out.
      const [spareLarge, spareSmall] = spares as [MapSymbol, MapSymbol];
      const farSpare = { ...spareLarge, position: { latitude: 30, longitude: 32 } };
      const moved = symbol('s0', { image: 'small', position: { latitude: 60, longitude: 2 } });
      const rest = [farSpare, spareSmall, moved, ...stack.slice(1)];
      await send([under, cover, ...rest]);
      expect(hidden(source)).toHaveLength(1000);
      expect(hidden(source)).not.toContain('s0');

      // The same "under" drawn after "over" now: found again at once, so it shows.
      await vi.advanceTimersByTimeAsync(500);
      await controller.updateSymbolSet(set, { remove: ['under'], put: [under] });
      await frame();
      expect(hidden(source)).toHaveLength(999);
      expect(hidden(source)).not.toContain('under');

      // "over" gone elsewhere: they all show at that very send.
      await send([under, over(60), ...rest]);
      expect(hidden(source)).toEqual([]);
      vi.restoreAllMocks();
    });

    it('draws it again when the set over it is taken away', async () => {
      const { controller } = await loaded();
      await controller.addImage('small', square(10));
      await controller.addImage('large', square(60));
      const lower = await controller.addSymbolSet();
      const upper = await controller.addSymbolSet();
      const source = `quorvel-symbols-${lower.id}`;
      await controller.replaceSymbolSet(lower, [
        symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } }),
        ...spares,
      ]);
      await controller.replaceSymbolSet(upper, [
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 } }),
      ]);
      await frame();
      expect(hidden(source)).toEqual(['under']);
      await controller.removeSymbolSet(upper);
      await frame();
      expect(hidden(source)).toEqual([]);
    });

    it('still takes taps on it and shows test builds where it stands', async () => {
      vi.stubEnv('VITE_TEST_HARNESS', '1');
      const { set } = await scene();
      // Its tap box reaches out left of the cover.
      map().fire('click', { point: { x: -10, y: 270 }, lngLat: { lat: -1, lng: 36 } });
      expect(log).toContain(`symbol ${set.id} under`);
      map().rendered.set(`quorvel-symbols-${set.id}`, [
        {
          properties: { id: 'over', sort: 1, image: 'large', lines: 0, text0: '', text1: '' },
          geometry: { type: 'Point', coordinates: [2, 30] },
        },
      ]);
      expect(window.quorvelDrawnSymbols?.().at(-1)).toEqual([
        { id: 'under', x: 50, y: 320, texts: [], image: 'small', hidden: true },
        { id: 'over', x: 50, y: 340, texts: [], image: 'large' },
      ]);
      vi.unstubAllEnvs();
    });
  });
});
