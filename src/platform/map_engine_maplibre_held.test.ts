// Pins that start gliding stay, unseen, in the sets at rest the engine has laid out, and those
// sets go to the engine again only when the glides end; the pins are shown there again only from
// the frame after the engine draws them back, while the glide layer draws them until then.
import { describe, expect, it, vi } from 'vitest';
import type { MapSymbol } from '@/platform/map_engine';
import { GlideLayer } from '@/platform/map_engine_maplibre_glide_layer';
import {
  frame,
  loaded,
  log,
  map,
  sentTo,
  symbol,
  withStandInMap,
} from '@/test/maplibre_view_fixture';

vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());

withStandInMap();

// Symbols project to (lng * 10, lat * 10).
const at = (id: string, lng: number, over: Partial<MapSymbol> = {}) =>
  symbol(id, { position: { latitude: 1, longitude: lng }, ...over });

/** What the source was sent of its data, not of its states. */
const dataSent = (source: string) =>
  sentTo(source).filter(([kind]) => kind === 'setData' || kind === 'updateData');

async function scene() {
  const { controller } = await loaded();
  const rest = await controller.addSymbolSet();
  const moving = await controller.addSymbolSet({ movesEveryFrame: true });
  const source = `quorvel-symbols-${rest.id}`;
  const layer = map().layerSpecs.get(`quorvel-symbols-${moving.id}`);
  if (!(layer instanceof GlideLayer)) throw new Error('no glide layer');
  const [a, b, c] = [at('a', 2), at('b', 6, { order: 1 }), at('c', 10, { order: 2 })];
  await controller.replaceSymbolSet(rest, [a, b, c]);
  await frame();
  const ids = () => layer.drawList().map((s) => s.symbol.id);
  return { controller, rest, moving, source, layer, ids, a, b, c };
}

describe('pins gliding from a set at rest', () => {
  it('stay unseen in it, untapped, its tiles as they were, and come back once it draws them', async () => {
    const { controller, rest, moving, source, ids, a, c } = await scene();
    const before = dataSent(source).length;

    // "b" starts gliding: the set at rest loses only it.
    await controller.replaceSymbolSet(rest, [a, c]);
    await controller.replaceSymbolSet(moving, [at('b', 7.5, { order: 1 })]);
    await frame();
    expect(dataSent(source)).toHaveLength(before);
    expect(map().statesOf(source, 'held')).toEqual(['b']);
    expect(ids()).toEqual(['b']);
    // Where "b" stood, nothing is tapped: the engine's copy there is unseen.
    map().fire('click', { point: { x: 60, y: 5 }, lngLat: { lat: 0.5, lng: 6 } });
    expect(log.filter((l) => l.startsWith('symbol'))).toEqual([]);

    // It ends at 8: the set goes again, and "b" stays unseen in it until it is drawn so.
    map().holding = true;
    await controller.replaceSymbolSet(moving, []);
    await controller.replaceSymbolSet(rest, [a, at('b', 8, { order: 1 }), c]);
    await frame();
    expect(dataSent(source)).toHaveLength(before + 1);
    expect(map().statesOf(source, 'held')).toEqual(['b']);
    map().fire('render');
    expect(ids()).toEqual(['b']);
    expect(map().statesOf(source, 'held')).toEqual(['b']);

    // Taken and laid out: shown from the next frame on, and the glide layer lets it go then.
    map().holding = false;
    for (const release of map().held.splice(0)) release();
    await frame();
    expect(ids()).toEqual(['b']);
    map().fire('render');
    expect(map().statesOf(source, 'held')).toEqual([]);
    expect(ids()).toEqual([]);
  });

  it('go with the set where it changes otherwise, and leave it when they leave the map', async () => {
    const { controller, rest, moving, source, ids, a, b, c } = await scene();
    const before = dataSent(source).length;
    const d = at('d', 14, { order: 3 });

    // A new pin comes with the glide: the set goes whole, without the gliding one.
    await controller.replaceSymbolSet(rest, [a, c, d]);
    await controller.replaceSymbolSet(moving, [at('b', 7, { order: 1 })]);
    await frame();
    expect(dataSent(source)).toHaveLength(before + 1);
    expect(map().statesOf(source, 'held')).toEqual([]);

    // Held at the next glide; then its vehicle leaves the map, and the set lets it go too.
    await controller.replaceSymbolSet(moving, []);
    await controller.replaceSymbolSet(rest, [a, b, c, d]);
    await frame();
    await controller.replaceSymbolSet(rest, [a, c, d]);
    await controller.replaceSymbolSet(moving, [at('b', 7, { order: 1 })]);
    await frame();
    expect(map().statesOf(source, 'held')).toEqual(['b']);
    const held = dataSent(source).length;
    await controller.replaceSymbolSet(moving, []);
    await frame();
    expect(dataSent(source)).toHaveLength(held + 1);
    map().fire('render');
    expect(map().statesOf(source, 'held')).toEqual([]);
    expect(ids()).toEqual([]);
  });

  it('stay unseen in a source the style makes anew', async () => {
    const { controller, rest, moving, source, a, c } = await scene();
    await controller.replaceSymbolSet(rest, [a, c]);
    await controller.replaceSymbolSet(moving, [at('b', 7, { order: 1 })]);
    await frame();
    map().forgetStyle();
    map().fire('style.load');
    expect(map().statesOf(source, 'held')).toEqual(['b']);
  });
});
