// The engine's drawing order and text placement, as a pan's picture works them out: a picture
// that drew its symbols in another order or showed other texts would change the map for the pan.
import { describe, expect, it } from 'vitest';
import type { MapSymbol } from './map_engine';
import type { GlideShown } from './map_engine_glide_quads';
import {
  type PlacingCamera,
  engineTextBox,
  inDrawingOrder,
  placedTexts,
} from './map_engine_maplibre_placing';
import { symbolFeature, symbolTextLineHeight } from './map_engine_sets';

// Zoom 1: four tiles, split at the equator and the meridian; the view shows the world.
const kCamera: PlacingCamera = {
  zoom: 1,
  bearing: 0,
  width: 1024,
  height: 1024,
  to: { mx: 0.5, my: 0.5, x: 512, y: 512, ax: 1024, ay: 0, bx: 0, by: 1024 },
};

const _shown = (id: string, latitude: number, longitude: number, text = 'ab'): GlideShown => ({
  texts: true,
  symbol: {
    id,
    position: { latitude, longitude },
    image: 'pin',
    imageScale: 1,
    texts: [{ text, color: '#000000', size: 10 }],
    textBottom: 20,
    tapBox: { left: 0, top: 0, right: 0, bottom: 0 },
    order: 0,
  },
});

/** Every glyph 5 pixels wide at size 10. */
const _advance = (text: string, size: number) => (text.length * size) / 2;

const _ids = (list: readonly GlideShown[]) => list.map((s) => s.symbol.id);

describe('the order the engine draws a set in', () => {
  it('goes tile by tile, rows from the top, each from its left, in the set order within a tile', () => {
    const list = [
      _shown('south-east', -10, 10),
      _shown('north-east', 10, 10),
      _shown('south-west', -10, -10),
      _shown('north-west 1', 10, -10),
      _shown('north-west 2', 20, -20),
    ];
    expect(_ids(inDrawingOrder(list, kCamera))).toEqual([
      'north-west 1',
      'north-west 2',
      'north-east',
      'south-west',
      'south-east',
    ]);
    // Turned upside down, the engine starts from the tiles now at the top.
    expect(_ids(inDrawingOrder(list, { ...kCamera, bearing: 180 }))).toEqual([
      'south-east',
      'south-west',
      'north-east',
      'north-west 1',
      'north-west 2',
    ]);
  });
});

describe('the texts the engine shows', () => {
  // Two texts 10 pixels wide, 17.5 high, `gap` pixels apart side by side.
  const pair = (gap: number, a: [number, number], b: [number, number]) => {
    const lng = (x: number) => ((x - 512) / 1024) * 360;
    return [_shown('a', a[0], lng(a[1])), _shown('b', b[0], lng(b[1] + 10 + gap))];
  };

  it.each([
    ['apart', 1, ['a', 'b']],
    // The engine counts boxes that touch as meeting.
    ['touching', 0, ['a']],
    ['overlapping', -3, ['a']],
  ])('keeps the first of two texts %s in one tile', (_how, gap, placed) => {
    const set = pair(gap, [10, 100], [10, 100]);
    expect(_ids([...placedTexts([set], kCamera, _advance)]).sort()).toEqual(placed);
  });

  it('places the top set first, and a set tile by tile, west to east, before its own order', () => {
    const [a, b] = pair(-3, [10, 100], [10, 100]);
    if (!a || !b) throw new Error('no pair');
    // In two sets, the upper one's text wins.
    expect(_ids([...placedTexts([[a], [b]], kCamera, _advance)])).toEqual(['b']);
    // Across the meridian, the western tile's text goes first, though later in the set.
    const [west, east] = [_shown('west', 10, -0.01, 'abcdef'), _shown('east', 10, 0.01, 'abcdef')];
    expect(_ids([...placedTexts([[east, west]], kCamera, _advance)])).toEqual(['west']);
    // Column by column: the south-western tile before the north-eastern one.
    const [ne, sw] = [_shown('ne', 0.01, 0.01, 'abcdef'), _shown('sw', -0.01, -0.01, 'abcdef')];
    expect(_ids([...placedTexts([[ne, sw]], kCamera, _advance)])).toEqual(['sw']);
  });

  it('leaves out a text beyond the part of the map it places texts in, which takes no room', () => {
    // Zoom 8, the view at the world's middle.
    const camera = { ...kCamera, zoom: 8, to: { ...kCamera.to, ax: 131_072, by: 131_072 } };
    const at = (id: string, x: number) => _shown(id, 0, ((x - 512) / 131_072) * 360);
    // Its box ends 2 pixels too far left; the next one's, 4 pixels into the engine's margin,
    // meets it.
    const [far, near] = [at('far', -107), at('near', -101)];
    expect(_ids([...placedTexts([[far, near]], camera, _advance)])).toEqual(['near']);
  });
});

describe("the box of a symbol's texts", () => {
  const symbol = (texts: MapSymbol['texts'], textBottom: number): MapSymbol => ({
    ..._shown('s', 0, 0).symbol,
    texts,
    textBottom,
  });

  it.each([
    ['one line', [{ text: 'Probox', color: '#000', size: 12 }], 30],
    [
      'a name over a speed',
      [
        { text: 'Canter', color: '#000', size: 12 },
        { text: '64 km/h', color: '#000', size: 12 },
      ],
      30,
    ],
    [
      'lines of two sizes',
      [
        { text: 'Canter', color: '#000', size: 12 },
        { text: '64 km/h', color: '#000', size: 15 },
      ],
      30,
    ],
    ['text under its point', [{ text: 'Probox', color: '#000', size: 12 }], -8],
  ])('stands where the engine sets the block of %s', (_what, texts, textBottom) => {
    const s = symbol(texts, textBottom);
    const box = engineTextBox(s, 100, 200, _advance);
    // The block's bottom is where the feature's radial offset puts it: an em of the text's size
    // at that offset, less the 7 of 24 units the engine counts under its baseline.
    const { properties } = symbolFeature(s, 0);
    const [lift, size] = [Number(properties?.lift), Number(properties?.size)];
    expect(box?.bottom).toBeCloseTo(200 + (7 / 24 - lift) * size, 9);
    const height = texts.reduce((sum, t) => sum + symbolTextLineHeight * t.size, 0);
    expect((box?.bottom ?? 0) - (box?.top ?? 0)).toBeCloseTo(height, 9);
    const widest = Math.max(...texts.map((t) => _advance(t.text, t.size)));
    expect([box?.left, box?.right]).toEqual([100 - widest / 2, 100 + widest / 2]);
  });
});
