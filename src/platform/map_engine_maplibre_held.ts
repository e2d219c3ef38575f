// Pins that start gliding stay in the engine's sets at rest, unseen, until their glides end.
// Taken out of those sets at once, each poll had the engine's worker lay out their tiles again,
// and the engine then placed every text anew and faded the changes in, drawing the whole map on
// every frame of the glide for it. Left as they were, the map is drawn again only for the glide's
// first frames, and the glide layer's own canvas draws the rest. Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { type SymbolSetState, bySymbolOrder, sameSymbol } from './map_engine_maplibre_symbol_set';
import { heldState, underState } from './map_engine_sets';

/**
 * The ids the set's newest list leaves out, where it leaves out only symbols that now glide and
 * holds every other symbol as the set holds it, in its order; else none.
 */
export function leftForGlides(
  set: SymbolSetState,
  gliding: ReadonlySet<string>,
): string[] | undefined {
  const next = set.waiting;
  if (next === undefined) return undefined;
  const ordered = bySymbolOrder(next);
  const ids = new Set(ordered.map((symbol) => symbol.id));
  const left: string[] = [];
  let i = 0;
  for (const { value } of set.symbols.items.values()) {
    if (ids.has(value.id)) {
      const next = ordered[i++];
      if (!next || !sameSymbol(next, value)) return undefined;
    } else if (gliding.has(value.id)) left.push(value.id);
    else return undefined;
  }
  return i === ordered.length && left.length > 0 ? left : undefined;
}

/** The ids of the symbols the gliding sets hold now, or are about to. */
export function glidingIds(sets: Iterable<SymbolSetState>): Set<string> {
  const ids = new Set<string>();
  for (const set of sets) {
    if (!set.glide) continue;
    if (set.waiting) for (const symbol of set.waiting) ids.add(symbol.id);
    else for (const id of set.symbols.items.keys()) ids.add(id);
  }
  return ids;
}

function _state(map: MapLibreMap, set: SymbolSetState, id: string, key: string, on: boolean) {
  // A set whose source the style lacks gets its states when it is installed.
  if (map.getSource(set.layer) === undefined) return;
  if (on) map.setFeatureState({ source: set.layer, id }, { [key]: true });
  else map.removeFeatureState({ source: set.layer, id }, key);
}

/**
 * Holds each set's symbols that left it only to glide, where nothing else of it changed: its
 * newest list is then not taken. Where it is, the held symbols leave with it or come back to it
 * moved, unseen until the engine draws it so.
 */
export function holdForGlides(map: MapLibreMap, sets: readonly SymbolSetState[]): void {
  const gliding = glidingIds(sets);
  for (const set of sets) {
    if (set.glide) continue;
    const left = leftForGlides(set, gliding);
    if (left) {
      set.waiting = undefined;
      for (const id of left) {
        if (set.held.has(id)) continue;
        set.held.add(id);
        // Still unseen, as it was on its way out: it only stays.
        if (!set.releasing.delete(id)) _state(map, set, id, heldState, true);
      }
      continue;
    }
    if (set.waiting !== undefined) {
      for (const id of set.held) set.releasing.add(id);
      set.held.clear();
      continue;
    }
    // Held for a glide that is gone (its vehicle left the map): the set lets it go as well.
    for (const id of set.held) {
      if (gliding.has(id)) continue;
      set.held.delete(id);
      set.releasing.add(id);
      set.symbols.remove(id);
    }
  }
}

/** Whether the engine draws the set as it was last given, its tiles laid out. */
export function drawnAsGiven(map: MapLibreMap, set: SymbolSetState): boolean {
  if (set.sending !== undefined || set.waiting !== undefined || set.symbols.pending) return false;
  return map.getSource(set.layer) === undefined || map.isSourceLoaded(set.layer);
}

/**
 * Shows again the symbols no longer held of each set the engine draws as it was last given: from
 * its next frame on. Whether any were shown.
 */
export function releaseDrawn(map: MapLibreMap, sets: Iterable<SymbolSetState>): boolean {
  let released = false;
  for (const set of sets) {
    if (set.releasing.size === 0 || !drawnAsGiven(map, set)) continue;
    for (const id of set.releasing) _state(map, set, id, heldState, false);
    set.releasing.clear();
    released = true;
  }
  return released;
}

/** The texts unseen under gliding texts: `under` now, where `before` were. */
export function markUnder(
  map: MapLibreMap,
  set: SymbolSetState,
  before: ReadonlySet<string>,
  under: ReadonlySet<string>,
): void {
  for (const id of before) if (!under.has(id)) _state(map, set, id, underState, false);
  for (const id of under) if (!before.has(id)) _state(map, set, id, underState, true);
}

/** A set's source made anew holds no states: it gets those it had. */
export function restoreStates(map: MapLibreMap, set: SymbolSetState): void {
  for (const id of [...set.held, ...set.releasing]) _state(map, set, id, heldState, true);
  for (const id of set.underGlides) _state(map, set, id, underState, true);
}
