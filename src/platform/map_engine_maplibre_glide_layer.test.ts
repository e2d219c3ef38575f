// A set that moves on every frame: drawn by our own layer in its place among the sets, never sent
// to the engine's worker, and handing its symbols over to other sets without a frame lacking them.
import { describe, expect, it, vi } from 'vitest';
import type { MapSymbol } from '@/platform/map_engine';
import type { GlideShown } from '@/platform/map_engine_glide_quads';
import { GlideLayer } from '@/platform/map_engine_maplibre_glide_layer';
import {
  frame,
  loaded,
  map,
  marks,
  sentTo,
  square,
  symbol,
  withMeasuredTexts,
  withStandInMap,
} from '@/test/maplibre_view_fixture';
import { standInGl } from '@/test/maplibre_stand_in';

vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());

withStandInMap();

const ids = (list: readonly GlideShown[]) =>
  list.map((s) => (s.texts ? s.symbol.id : `${s.symbol.id}/`));

/** The glide layer the engine was given for a set. */
function glideLayer(id: number): GlideLayer {
  const layer = map().layerSpecs.get(`quorvel-symbols-${id}`);
  if (!(layer instanceof GlideLayer)) throw new Error(`set ${id} has no glide layer`);
  return layer;
}

describe('the glide layer of a set that moves on every frame', () => {
  it('stands in its place among the sets, also after a new style, and never goes to the worker', async () => {
    const { controller } = await loaded();
    const below = await controller.addSymbolSet();
    const moving = await controller.addSymbolSet({ movesEveryFrame: true });
    const above = await controller.addSymbolSet();
    const order = [below, moving, above].map((h) => `quorvel-symbols-${h.id}`);
    expect(map().layers.slice(-3)).toEqual(order);
    const layer = glideLayer(moving.id);
    expect(layer.type).toBe('custom');

    // Two frames of a glide: the second moves only points.
    const at = (lat: number) => ({ latitude: lat, longitude: 2 });
    const list = (lat: number): MapSymbol[] => [
      symbol('b', { order: 2, position: at(lat) }),
      symbol('a', { order: 1, position: at(lat) }),
    ];
    await controller.replaceSymbolSet(moving, list(1));
    await frame();
    await controller.replaceSymbolSet(moving, list(1.5));
    await frame();
    expect(ids(layer.drawList())).toEqual(['a', 'b']);
    expect(layer.drawList().map((s) => s.symbol.position.latitude)).toEqual([1.5, 1.5]);
    expect(sentTo(`quorvel-symbols-${moving.id}`)).toEqual([]);
    expect(map().sources.has(`quorvel-symbols-${moving.id}`)).toBe(false);

    map().forgetStyle();
    map().fire('style.load');
    expect(map().layers.slice(-3)).toEqual(order);
    expect(glideLayer(moving.id)).toBe(layer);
    expect(ids(layer.drawList())).toEqual(['a', 'b']);
  });

  it('keeps drawing a symbol that went to another set until that set is drawn with it', async () => {
    const { controller } = await loaded();
    const rest = await controller.addSymbolSet();
    const moving = await controller.addSymbolSet({ movesEveryFrame: true });
    const layer = glideLayer(moving.id);
    // Pictures that show, apart: none of them is left out as showing nothing.
    await controller.addImage('square', square(8));
    const a = symbol('a', { image: 'square' });
    const b = symbol('b', { image: 'square', order: 1, position: { latitude: 5, longitude: 5 } });
    await controller.replaceSymbolSet(moving, [a, b]);
    await frame();
    expect(ids(layer.drawList())).toEqual(['a', 'b']);

    // "a" stops gliding: it leaves the moving set for the set at rest, whose send waits.
    map().holding = true;
    await controller.replaceSymbolSet(moving, [b]);
    await controller.replaceSymbolSet(rest, [a]);
    await frame();
    expect(map().held).toHaveLength(1);
    expect(ids(layer.drawList())).toEqual(['a', 'b']);

    // Taken by the worker, but its tiles are still being laid out.
    map().loading.add(`quorvel-symbols-${rest.id}`);
    map().holding = false;
    for (const release of map().held.splice(0)) release();
    await frame();
    expect(ids(layer.drawList())).toEqual(['a', 'b']);

    map().loading.clear();
    expect(ids(layer.drawList())).toEqual(['b']);
  });

  it('is an ordinary set where the map has no WebGL 2', async () => {
    standInGl.webgl2 = false;
    const { controller } = await loaded();
    const moving = await controller.addSymbolSet({ movesEveryFrame: true });
    await controller.replaceSymbolSet(moving, [symbol('a')]);
    await frame();
    expect(map().layerSpecs.get(`quorvel-symbols-${moving.id}`)).toMatchObject({ type: 'symbol' });
    expect(sentTo(`quorvel-symbols-${moving.id}`).length).toBeGreaterThan(0);
  });
});

describe('texts around a gliding set', () => {
  withMeasuredTexts();

  // Symbols project to (lng*10, lat*10): a longitude apart is 10 px, a name 50 px wide.
  const named = (id: string, x: number, over: Partial<MapSymbol> = {}) =>
    symbol(id, {
      position: { latitude: 1, longitude: x },
      texts: [{ text: `Fleet ${id}`, color: '#111111', size: 14 }],
      ...over,
    });
  const going = (id: string, from: number, to: number) =>
    named(id, from, { goingTo: { latitude: 1, longitude: to } });

  it('leaves out its own covered texts at each glide, and those under its way below it', async () => {
    const { controller } = await loaded();
    const rest = await controller.addSymbolSet();
    const moving = await controller.addSymbolSet({ movesEveryFrame: true });
    const top = await controller.addSymbolSet();
    const layer = glideLayer(moving.id);
    const source = `quorvel-symbols-${rest.id}`;
    // "p" stands on the way of "m"; "q" far from it.
    await controller.replaceSymbolSet(rest, [named('p', 22), named('q', 60)]);
    await frame();
    expect(marks(source)).toEqual({ p: 0, q: 0 });

    for (let glide = 0; glide < 2; glide++) {
      // "m" on the very spot of "n", which comes first; "s" under the selected pin's text.
      const frameOf = (x: number) => [
        going('n', 2 + x, 32),
        going('m', 2 + x, 32),
        going('s', 45, 47),
      ];
      await controller.replaceSymbolSet(top, [named('t', 45)]);
      await controller.replaceSymbolSet(moving, frameOf(0));
      await frame();
      // In the glide's first frame: a frame of its own would have the engine draw the map again.
      expect(map().statesOf(source, 'under')).toEqual(['p']);
      await controller.replaceSymbolSet(moving, frameOf(1));
      await frame();
      expect(ids(layer.drawList())).toEqual(['n', 'm/', 's/']);
      // Unseen by state: its tiles are not laid out again for it.
      expect(map().statesOf(source, 'under')).toEqual(['p']);
      expect(marks(source)).toEqual({ p: 0, q: 0 });

      // At rest again: "m" and "n" back with the others, and "p" shown again.
      await vi.advanceTimersByTimeAsync(300);
      await controller.replaceSymbolSet(moving, []);
      await controller.replaceSymbolSet(rest, [named('p', 22), named('q', 60)]);
      await frame();
      expect(map().statesOf(source, 'under')).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
    }
  });
});

describe('GlideLayer', () => {
  const host = {
    images: new Map(),
    textFamily: () => undefined,
    othersDrawn: () => false,
    drawnAbove: () => [],
  };

  it('draws texts but the covered ones, no hidden symbol, and a symbol back in the set once', () => {
    const layer = new GlideLayer('glides', host);
    const [a, b, c] = [symbol('a'), symbol('b'), symbol('c')];
    layer.show([a, b, c], new Set(['b']), new Set(['c']));
    expect(ids(layer.drawList())).toEqual(['a', 'b/']);

    // Until the others draw them, those that left are drawn under the set's own.
    layer.show([b], new Set(), new Set());
    expect(ids(layer.drawList())).toEqual(['a', 'b']);
    layer.show([a, b], new Set(), new Set());
    expect(ids(layer.drawList())).toEqual(['a', 'b']);
  });
});
