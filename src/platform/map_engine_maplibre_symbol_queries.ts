// Which symbol a tap takes, and which symbols the engine has drawn in view, asked of the symbol
// sets of one MapLibre map. Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapImage, MapSymbolSetHandle } from './map_engine';
import { glidesInView } from './map_engine_maplibre_glide_sets';
import type { PictureHiding } from './map_engine_maplibre_hiding';
import {
  type RenderedSymbol,
  type SymbolSetState,
  bySymbolOrder,
  takeWaiting,
} from './map_engine_maplibre_symbol_set';
import { lngLat } from './map_engine_sets';

/** The topmost symbol whose tap box holds the point, in CSS pixels of the map. */
export function symbolAtPoint(
  map: MapLibreMap,
  sets: readonly SymbolSetState[],
  point: { x: number; y: number },
): { handle: MapSymbolSetHandle; id: string } | undefined {
  for (const set of [...sets].reverse()) {
    takeWaiting(set);
    const symbols = bySymbolOrder([...set.symbols.items.values()].map((e) => e.value));
    for (let i = symbols.length - 1; i >= 0; i--) {
      const symbol = symbols[i];
      // Unseen while its gliding set draws it.
      if (!symbol || set.held.has(symbol.id)) continue;
      const at = map.project(lngLat(symbol.position));
      const x = point.x - at.x;
      const y = point.y - at.y;
      const box = symbol.tapBox;
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
        return { handle: set.handle, id: symbol.id };
      }
    }
  }
  return undefined;
}

/** The symbols the engine has drawn in view, topmost last, as it holds them. */
export function renderedSymbolsOf(
  map: MapLibreMap,
  sets: Iterable<SymbolSetState>,
  images: ReadonlyMap<string, MapImage>,
  hiding: PictureHiding,
): RenderedSymbol[] {
  return [...sets].flatMap((set) => {
    if (map.getLayer(set.layer) === undefined) return [];
    // A gliding set is never left out as hidden: all it draws is what its layer drew.
    if (set.glide) return glidesInView(map, images, set.glide);
    const seen = new Set<string>();
    const drawn: (RenderedSymbol & { sort: number })[] = [];
    for (const feature of map.queryRenderedFeatures({ layers: [set.layer] })) {
      const p = feature.properties as Record<string, unknown>;
      const id = String(p.id);
      // A point near a tile edge is drawn from each tile that holds it; a held one is unseen.
      if (seen.has(id) || set.held.has(id) || feature.geometry.type !== 'Point') continue;
      seen.add(id);
      const [lng = 0, lat = 0] = feature.geometry.coordinates;
      const at = map.project([lng, lat]);
      const lines = Number(p.lines);
      drawn.push({
        id,
        x: at.x,
        y: at.y,
        texts: [p.text0, p.text1].slice(0, lines).map(String),
        image: String(p.image),
        sort: Number(p.sort),
      });
    }
    drawn.push(...hiding.hiddenInView(set, seen));
    return drawn.sort((a, b) => a.sort - b.sort).map(({ sort: _, ...symbol }) => symbol);
  });
}
