// jsdom has no WebGL: a small stand-in for the engine's Map records what the adapter asks of it.
// Tests hand it to the adapter in place of the engine:
//   vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());
// It imports nothing of the app, so the adapter's import of the engine can load it.
import { vi } from 'vitest';

/** The graphics context the adapter gets back from the stand-in's canvas, if it is WebGL 2. */
export const standInGl = { lost: false, webgl2: true };

type _Listener = (e: unknown) => void;

export class StandInMap {
  static last: StandInMap | undefined;
  readonly listeners = new Map<string, Set<_Listener>>();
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
  on(type: string, l: _Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(l);
  }
  off(type: string, l: _Listener) {
    this.listeners.get(type)?.delete(l);
  }
  once(type: string, l: _Listener) {
    const wrapped: _Listener = (e) => {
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
        kind === 'webgl2' && standInGl.webgl2
          ? {
              isContextLost: () => standInGl.lost,
              getExtension: () => ({ loseContext: () => (standInGl.lost = true) }),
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
  /** Sources whose tiles the engine is still laying out. */
  /** Feature states by source and id, as the engine keeps them. */
  readonly states = new Map<string, Map<string, Record<string, unknown>>>();
  setFeatureState(target: { source: string; id: string }, state: Record<string, unknown>) {
    this.sent.push(['state', target.source, target.id, state]);
    const bySource = this.states.get(target.source) ?? new Map<string, Record<string, unknown>>();
    this.states.set(target.source, bySource);
    bySource.set(target.id, { ...bySource.get(target.id), ...state });
  }
  removeFeatureState(target: { source: string; id: string }, key: string) {
    this.sent.push(['removeState', target.source, target.id, key]);
    const bySource = this.states.get(target.source);
    const state = bySource?.get(target.id);
    if (state) bySource?.set(target.id, { ...state, [key]: undefined });
  }
  /** The ids of a source whose state holds `key`. */
  statesOf(source: string, key: string): string[] {
    const held = [...(this.states.get(source) ?? new Map<string, Record<string, unknown>>())];
    return held.filter(([, state]) => state[key] === true).map(([id]) => id);
  }
  readonly loading = new Set<string>();
  isSourceLoaded(id: string) {
    if (!this.sources.has(id)) throw new Error(`no source ${id}`);
    return !this.loading.has(id);
  }
  triggerRepaint() {}
  /** What a replaced style or a lost graphics context leaves: none of our layers or pictures. */
  forgetStyle() {
    this.layers.splice(2);
    this.sources.clear();
    this.states.clear();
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

/** What the mocked engine module exports. */
export function mockedEngine() {
  return { Map: StandInMap, setWorkerUrl: vi.fn() };
}
