// While the map pans, a picture of the sets at rest stands in for the engine's drawing of them:
// it shows from the first frame the engine leaves them out, moves with the map, and goes in the
// frame the engine draws them again.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import type { MapSymbol } from './map_engine';
import type { GlideShown } from './map_engine_glide_quads';
import type { GlideLayer } from './map_engine_maplibre_glide_layer';
import { PanPictures } from './map_engine_maplibre_pan';
import { type SymbolSetState, newSymbolSet } from './map_engine_maplibre_symbol_set';
import type { PanCamera, PanSurface } from './map_engine_pan_picture';

/** A flat map, 400 × 800, a thousand pixels to a degree around its centre. */
class _Map {
  centre = { lat: -1.28, lng: 36.82 };
  zoom = 15;
  pitch = 0;
  moving = true;
  repaints = 0;
  readonly states = new Map<string, Set<string>>();

  getPitch = () => this.pitch;
  getZoom = () => this.zoom;
  getBearing = () => 0;
  getPixelRatio = () => 1;
  getCenter = () => this.centre;
  getCanvas = () => ({ clientWidth: 400, clientHeight: 800 });
  isMoving = () => this.moving;
  getSource = () => ({});
  getLayer = () => ({});
  isSourceLoaded = () => true;
  triggerRepaint = () => void this.repaints++;
  project = ([lng, lat]: [number, number]) => ({
    x: 200 + (lng - this.centre.lng) * 1000 * 2 ** (this.zoom - 15),
    y: 400 - (lat - this.centre.lat) * 1000 * 2 ** (this.zoom - 15),
  });
  setFeatureState({ source, id }: { source: string; id: string }) {
    const ids = this.states.get(source) ?? new Set<string>();
    ids.add(id);
    this.states.set(source, ids);
  }
  removeFeatureState({ source, id }: { source: string; id: string }) {
    this.states.get(source)?.delete(id);
  }
  panned = (source: string) => [...(this.states.get(source) ?? [])].sort();
  panBy(degrees: number) {
    this.centre = { ...this.centre, lng: this.centre.lng + degrees };
  }
}

class _Surface implements PanSurface {
  reach = 100;
  fits = true;
  shown = false;
  offset: [number, number] = [0, 0];
  readonly drawn: { ids: string[][]; texts: string[]; camera: PanCamera }[] = [];
  draw(sets: readonly (readonly GlideShown[])[], camera: PanCamera, texts: Set<GlideShown>) {
    if (!this.fits) return false;
    this.offset = [0, 0];
    this.drawn.push({
      ids: sets.map((list) => list.map((s) => s.symbol.id)),
      texts: [...texts].map((s) => s.symbol.id).sort(),
      camera,
    });
    return true;
  }
  moveBy(dx: number, dy: number) {
    this.offset = [Math.round(dx), Math.round(dy)];
  }
  show(shown: boolean) {
    this.shown = shown;
  }
  forget() {}
  remove() {}
}

const _symbol = (id: string, lng: number, order: number, text = id): MapSymbol => ({
  id,
  position: { latitude: -1.28, longitude: 36.82 + lng },
  image: 'pin',
  imageScale: 1,
  texts: [{ text, color: '#000000', size: 12 }],
  textBottom: 40,
  tapBox: { left: -10, top: -40, right: 10, bottom: 0 },
  order,
});

function _set(layer: string, symbols: MapSymbol[], over: Partial<SymbolSetState> = {}) {
  const set = Object.assign(newSymbolSet({ kind: 'symbols', id: 1 }, layer, undefined), over);
  for (const s of symbols) set.symbols.put(s.id, s);
  set.symbols.take();
  return set;
}

function _scene(over: { from?: number; sets?: SymbolSetState[]; advance?: boolean } = {}) {
  const map = new _Map();
  const clock = { now: 0 };
  const surface = new _Surface();
  // Far apart: every text is placed.
  const low = _set('low', [_symbol('a', 0.05, 1), _symbol('b', -0.05, 0), _symbol('c', 0, 2)], {
    hidden: new Set(['c']),
    covered: new Set(['b']),
  });
  const high = _set('high', [_symbol('d', 0.02, 0)]);
  const sets = over.sets ?? [low, high];
  const pictures = new PanPictures(
    map as unknown as MapLibreMap, // `as`: the engine's map, as far as the pictures use it
    () => sets,
    () => surface,
    () => (over.advance === false ? undefined : (text: string, size: number) => text.length * size),
    over.from ?? 1,
    () => clock.now,
  );
  /** A frame drawn, the map panned by `degrees` before it. */
  const frame = (degrees = 0) => {
    map.panBy(degrees);
    pictures.rendered();
  };
  return { map, surface, pictures, frame, clock };
}

describe('a picture of the sets while the map pans', () => {
  it('shows from the frame the engine leaves them out, moves with the map, and goes when the engine draws them', () => {
    const { map, surface, pictures, frame } = _scene();
    frame();
    frame(0);
    expect(surface.drawn).toHaveLength(0);

    // The first frame that pans: drawn for its camera, still unseen; the engine leaves the sets
    // out from the next frame.
    frame(0.01);
    expect(surface.drawn).toEqual([
      // Bottom set first, each in drawing order; the hidden one left out, the covered one's text.
      { ids: [['b', 'a'], ['d']], texts: ['a', 'd'], camera: expect.any(Object) },
    ]);
    expect(surface.shown).toBe(false);
    expect([map.panned('low'), map.panned('high')]).toEqual([['a', 'b', 'c'], ['d']]);
    expect(map.repaints).toBe(1);

    frame(0.02);
    expect(surface.shown).toBe(true);
    expect(surface.offset).toEqual([-20, 0]);
    frame(-0.005);
    expect(surface.offset).toEqual([-15, 0]);
    expect(surface.drawn).toHaveLength(1);

    pictures.moveEnded();
    expect([map.panned('low'), map.panned('high')]).toEqual([[], []]);
    // Until the engine's next frame, the picture shows them.
    expect(surface.shown).toBe(true);
    frame();
    expect(surface.shown).toBe(false);
    frame();
    expect(surface.drawn).toHaveLength(1);
  });

  it('is drawn for the frame of a camera that does more than pan, the sets going back for the next', () => {
    const { map, surface, frame } = _scene();
    frame();
    frame(0.01);
    frame(0.01);
    map.zoom = 15.5;
    frame();
    expect(surface.drawn.map((d) => d.camera.zoom)).toEqual([15, 15.5]);
    expect(surface.shown).toBe(true);
    expect(map.panned('low')).toEqual([]);
    frame();
    expect(surface.shown).toBe(false);
  });

  it('is drawn again where the map stands once a pan would show its edge', () => {
    const { map, surface, frame } = _scene();
    frame();
    frame(0.01);
    frame(0.09);
    expect(surface.offset).toEqual([-90, 0]);
    frame(0.02);
    expect(surface.drawn).toHaveLength(2);
    expect(surface.offset).toEqual([0, 0]);
    expect(surface.shown).toBe(true);
    expect(map.panned('low')).toEqual(['a', 'b', 'c']);
    frame(0.01);
    expect(surface.offset).toEqual([-10, 0]);
  });

  it('shows the texts the engine would show by now, as often as the engine places them again', () => {
    const { surface, frame, clock } = _scene();
    surface.reach = 1000;
    frame();
    frame(0.01);
    // "a" (at 250 at the start) goes beyond where the engine places texts, 100 past the view;
    // "d" (at 220) stays short of it.
    frame(-0.2);
    frame(-0.08);
    expect(surface.drawn.map((d) => d.texts)).toEqual([['a', 'd']]);
    clock.now += 300;
    frame(0);
    expect(surface.drawn.map((d) => d.texts)).toEqual([['a', 'd'], ['d']]);
    expect(surface.offset).toEqual([0, 0]);
    // Placed again, the same texts: only moved.
    clock.now += 300;
    frame(-0.01);
    expect(surface.drawn).toHaveLength(2);
    expect(surface.offset).toEqual([10, 0]);
  });

  it('leaves the sets to the engine where the surface cannot hold them, until the camera stops', () => {
    const { map, surface, pictures, frame } = _scene();
    surface.fits = false;
    frame();
    frame(0.01);
    surface.fits = true;
    frame(0.01);
    expect([surface.drawn.length, map.panned('low'), map.repaints]).toEqual([0, [], 0]);
    pictures.moveEnded();
    frame();
    frame(0.01);
    expect(surface.drawn).toHaveLength(1);
  });

  it('gives the sets back at once when they change, the picture going with the next frame', () => {
    const { map, surface, pictures, frame } = _scene();
    frame();
    frame(0.01);
    frame(0.01);
    pictures.giveBack();
    expect(map.panned('low')).toEqual([]);
    expect(pictures.active).toBe(false);
    frame(0.01);
    expect(surface.shown).toBe(false);
    // Still panning: a picture again from the next frame that pans.
    frame(0.01);
    expect(surface.drawn).toHaveLength(2);
  });

  const pending = _set('low', [_symbol('a', 0, 0)]);
  pending.symbols.put('b', _symbol('b', 0.01, 1));
  it.each([
    ['the map is tilted', (m: _Map) => (m.pitch = 10), {}],
    ['the camera is not moving (a jump)', (m: _Map) => (m.moving = false), {}],
    ['the camera zooms as it moves', (m: _Map) => (m.zoom += 0.1), {}],
    ['fewer symbols show than make a picture worth it', () => {}, { from: 4 }],
    ['our typeface has not loaded', () => {}, { advance: false }],
    [
      'a set holds symbols for glides',
      () => {},
      { sets: [_set('low', [], { held: new Set(['x']) })] },
    ],
    ['a set has changes not yet sent', () => {}, { sets: [pending] }],
    [
      'a gliding set draws',
      () => {},
      {
        sets: [
          _set('glide', [], {
            // `as`: the one method the pictures ask of a glide layer
            glide: { drawList: () => [{}] } as unknown as GlideLayer,
          }),
        ],
      },
    ],
  ])('is not drawn where %s', (_why, eachFrame, over) => {
    const { map, surface, frame } = _scene(over);
    frame();
    for (let i = 0; i < 3; i++) {
      eachFrame(map);
      frame(0.01);
    }
    expect(surface.drawn).toHaveLength(0);
    expect(map.repaints).toBe(0);
  });
});
