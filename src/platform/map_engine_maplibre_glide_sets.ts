// The gliding sets among the others of one MapLibre map: which texts give way to which, as the
// engine cannot place the texts of our own layer against its own, whether the others draw what
// they were given, and what the glide layers drew in view. Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapImage, MapSymbol } from './map_engine';
import {
  BoxGrid,
  type PixelBox,
  type TextPlace,
  type TextWidth,
  textGlyphBoxes,
} from './map_engine_covered_texts';
import { unionBox } from './map_engine_glide_texts';
import type { GlideShown } from './map_engine_glide_quads';
import type { GlideLayer } from './map_engine_maplibre_glide_layer';
import {
  type MercatorToScreen,
  type RenderedSymbol,
  type SymbolSetState,
  bySymbolOrder,
  mercatorOf,
  mercatorToScreen,
  symbolMercator,
  takeWaiting,
} from './map_engine_maplibre_symbol_set';
import { drawnAsGiven } from './map_engine_maplibre_held';
import { maxSymbolTextLines } from './map_engine_sets';

/** Grid cells for the glides' ways, in CSS pixels: about one label wide. */
const _wayCell = 64;

/** A symbol's texts where the map shows its mercator point, through `to`. */
export function textPlaceOf(
  symbol: MapSymbol,
  [mx, my]: readonly [number, number],
  to: MercatorToScreen,
): TextPlace {
  const [dx, dy] = [mx - to.mx, my - to.my];
  return {
    id: symbol.id,
    x: to.x + to.ax * dx + to.bx * dy,
    y: to.y + to.ay * dx + to.by * dy,
    texts: symbol.texts,
    textBottom: symbol.textBottom,
  };
}

/**
 * The texts of `set` that the shown texts of the gliding sets over it meet on their way, from
 * where they are to where they go: they give way, as the engine placed a gliding set over the
 * ones under it. Only the texts the set shows itself are looked at.
 */
export function textsUnderGlides(
  map: MapLibreMap,
  sets: readonly SymbolSetState[],
  set: SymbolSetState,
  width: TextWidth,
): Set<string> {
  const under = new Set<string>();
  const glides = sets.slice(sets.indexOf(set) + 1).filter((s) => s.glide !== undefined);
  const reference = glides
    .find((g) => g.symbols.items.size > 0)
    ?.symbols.items.values()
    .next().value?.value;
  if (!reference || map.getPitch() !== 0) return under;
  const to = mercatorToScreen(map, reference.position);
  const ways = new BoxGrid(_wayCell);
  const boxOf = textGlyphBoxes(width);
  for (const glide of glides) {
    for (const { value } of glide.symbols.items.values()) {
      if (glide.covered.has(value.id) || glide.hidden.has(value.id)) continue;
      const from = boxOf(textPlaceOf(value, mercatorOf(value.position), to));
      if (!from) continue;
      const end = value.goingTo
        ? (boxOf(textPlaceOf(value, mercatorOf(value.goingTo), to)) ?? from)
        : from;
      ways.add(unionBox(from, end));
    }
  }
  if (ways.isEmpty) return under;
  for (const { value } of set.symbols.items.values()) {
    // A held symbol's texts are unseen already, its glide drawn by the layer.
    if (set.covered.has(value.id) || set.held.has(value.id) || value.texts.length === 0) continue;
    const box = boxOf(textPlaceOf(value, symbolMercator(value), to));
    if (box && ways.meets(box)) under.add(value.id);
  }
  return under;
}

/**
 * The shown texts that win over a gliding set's: those of the engine's sets over it, which the
 * engine places without knowing of ours. In CSS pixels of the map, through `to`.
 */
export function textsOverGlides(
  sets: readonly SymbolSetState[],
  glide: SymbolSetState,
  to: MercatorToScreen,
  width: TextWidth,
): PixelBox[] {
  const boxes: PixelBox[] = [];
  const boxOf = textGlyphBoxes(width);
  for (const other of sets.slice(sets.indexOf(glide) + 1)) {
    if (other.glide) continue;
    takeWaiting(other);
    for (const { value } of other.symbols.items.values()) {
      const id = value.id;
      if (other.covered.has(id) || other.hidden.has(id) || other.held.has(id)) continue;
      const box = boxOf(textPlaceOf(value, symbolMercator(value), to));
      if (box) boxes.push(box);
    }
  }
  return boxes;
}

/** Every set the engine draws shows what it was last given, its tiles laid out. */
export function othersDrawn(map: MapLibreMap, sets: Iterable<SymbolSetState>): boolean {
  for (const set of sets) {
    if (set.glide) continue;
    // Symbols back from their glides are unseen in it until the frame after it is drawn so.
    if (set.releasing.size > 0 || !drawnAsGiven(map, set)) return false;
  }
  return true;
}

/**
 * What the engine draws of the sets over a glide layer's own, bottom first, each in its order:
 * their symbols but the hidden ones, with their texts but the covered ones.
 */
export function drawnAbove(sets: Iterable<SymbolSetState>, layer: GlideLayer): GlideShown[] {
  const drawn: GlideShown[] = [];
  let over = false;
  for (const set of sets) {
    if (set.glide === layer) over = true;
    // Another gliding set draws on an overlay of its own, over this one's.
    if (!over || set.glide) continue;
    for (const symbol of bySymbolOrder([...set.symbols.items.values()].map((e) => e.value))) {
      if (set.hidden.has(symbol.id) || set.held.has(symbol.id)) continue;
      const texts = !set.covered.has(symbol.id) && !set.underGlides.has(symbol.id);
      drawn.push({ symbol, texts });
    }
  }
  return drawn;
}

/** The glide layer's symbols whose pictures reach into the view, as it last drew them. */
export function glidesInView(
  map: MapLibreMap,
  images: ReadonlyMap<string, MapImage>,
  layer: GlideLayer,
): RenderedSymbol[] {
  const canvas = map.getCanvas();
  const [width, height] = [canvas.clientWidth, canvas.clientHeight];
  const out: RenderedSymbol[] = [];
  // In the set's order, as the layer drew them.
  for (const { symbol, x, y } of layer.drawn) {
    const image = images.get(symbol.image);
    if (!image) continue;
    const half = (image.width / image.pixelRatio) * symbol.imageScale * 0.5;
    const tall = (image.height / image.pixelRatio) * symbol.imageScale;
    if (x + half < 0 || x - half > width || y < 0 || y - tall > height) continue;
    out.push({
      id: symbol.id,
      x,
      y,
      texts: symbol.texts.slice(0, maxSymbolTextLines).map((t) => t.text),
      image: symbol.image,
    });
  }
  return out;
}
