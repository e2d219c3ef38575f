// Which symbols of a MapLibre map's symbol sets show nothing, kept as marks the engine leaves
// out of what it draws: when they are found again, and what each finding needs of the camera
// and the pictures. Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapImage, MapSymbol } from './map_engine';
import { measureForTests } from './map_engine_maplibre_hooks';
import {
  type MercatorToScreen,
  type RenderedSymbol,
  type SymbolSetState,
  cameraOf,
  mercatorToScreen,
  symbolMercator,
} from './map_engine_maplibre_symbol_set';
import {
  type PictureMask,
  type PicturePlace,
  farthestPlace,
  gridPixel,
  hiddenPictures,
  pictureMask,
} from './map_engine_overdraw';
import { BoxGrid, type PixelBox } from './map_engine_covered_texts';
import { lngLat, maxSymbolTextLines } from './map_engine_sets';

/**
 * What a finding must leave out to be worth running again at every send (a poll's): a share of
 * the symbols, and a number of pictures, since the drawing saved grows with the pictures left out
 * and the finding's cost with all of them. Leaving out 565 of 2,000 pins made no difference to a
 * pan that could be measured, while the finding took longer than the rest of the poll's work on
 * the map; 3,000 of 5,000 made pans nearly twice as fast. And how often it runs at a send anyway.
 */
const _hidingPaysShare = 0.05;
const _hidingPaysCount = 1000;
const _findHiddenAgainMs = 30_000;

/**
 * Where it pays, a send (a poll's) only shows again the symbols its changes may uncover, and the
 * whole finding follows this long after the last such send, once the sets are still: at 2,000
 * pins it took a good part of a frame, in the very frame that shows the poll's answer.
 */
const _findAfterSendMs = 1000;

/** The highest zoom of a set's source tiles; above it tiles are scaled up, and so are errors. */
const _sourceMaxZoom = 18;

/**
 * How near, as a share of a tile, a point may come to its tile's edge and still be taken to be in
 * that tile: the engine rounds points to tile units.
 */
const _tileEdge = 1 / 4096;

const _noMercator: MercatorToScreen = { mx: 0, my: 0, x: 0, y: 0, ax: 0, ay: 0, bx: 0, by: 0 };

/**
 * A symbol as the last finding placed it: its box on the grid of the masks, what it was, and
 * where in its set's order.
 */
interface _Placed extends PixelBox {
  readonly symbol: MapSymbol;
  readonly rank: number;
}

/** Grid pixels per side of a cell of the boxes a send uncovers: about a pin's picture. */
const _goneCell = 32;

function _nearEdge(share: number): boolean {
  return share < _tileEdge || share > 1 - _tileEdge;
}

/** What finding hidden symbols needs of a symbol, worked out once for it. */
interface _Known {
  readonly mx: number;
  readonly my: number;
  readonly hasText: boolean;
}

/** The hidden symbols of the sets of one map; the sets tell it what changed. */
export class PictureHiding {
  /** By picture name and scale, once asked for. */
  private readonly _masks = new Map<string, PictureMask | undefined>();
  /** The camera the hidden symbols were last found for. */
  private _hideCamera = '';
  /** The zoom, bearing and tilt stand still: hidden symbols stay hidden. */
  private _settled = true;
  /** Hidden symbols are to be found again: something other than a send changed them. */
  private _hideDue = false;
  /** A set was sent: what it covers may have moved. */
  private _sentSinceHide = false;
  /** The last finding left out enough to be worth its cost at each send; when it ran. */
  private _hidingPays = true;
  private _hiddenAt = -Infinity;
  /** Each set's pictures as the last finding placed them (those with masks), by id. */
  private _placed = new Map<SymbolSetState, ReadonlyMap<string, _Placed>>();
  /** What the last finding left out: those covered nothing, so their changes uncover nothing. */
  private _found: ReadonlySet<string> = new Set();
  /** The whole finding after sends that only showed what they may have uncovered. */
  private _findTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _images: ReadonlyMap<string, MapImage>,
    /** In the order made: later sets are drawn over earlier ones. */
    private readonly _symbolSets: ReadonlyMap<number, SymbolSetState>,
    /** Asks for the sets' flush on the next frame. */
    private readonly _changed: () => void,
  ) {}

  /** Something other than a send changed what shows: the next flush finds them again. */
  markDue(): void {
    this._hideDue = true;
  }

  /** A picture was given anew: its masks are made again. */
  imageChanged(name: string): void {
    for (const key of this._masks.keys())
      if (key.startsWith(`${name}\u0000`)) this._masks.delete(key);
    this._hideDue = true;
  }

  /** A set is being sent: what it covers may have moved. */
  noteSent(): void {
    this._sentSinceHide = true;
  }

  /** Before a frame's sends: finds the hidden symbols again where something changed them. */
  beforeSends(): void {
    if (this._hideDue) this.hide();
    else if (this._sentSinceHide) this._afterSend();
  }

  /**
   * During a camera move: shows every symbol until the camera stops, once a zoom, bearing or
   * tilt differs from the finding's. Whether any marks changed, to be sent.
   */
  cameraMoved(): boolean {
    if (!this._settled || cameraOf(this._map) === this._hideCamera) return false;
    this._settled = false;
    for (const set of this._symbolSets.values()) {
      if (set.hidden.size === 0) continue;
      // Marks alone: the send they make needs no finding of covered texts.
      if (!set.symbols.pending) set.coverFresh = true;
      for (const id of set.hidden) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = new Set();
    }
    return true;
  }

  /** After a camera move: whether hidden symbols are to be found again, on the next frame. */
  cameraSettled(camera: string): boolean {
    if (this._settled && this._hideCamera === camera) return false;
    this._settled = true;
    this._hideDue = true;
    return true;
  }

  /** Symbols at rest are the same objects from send to send. */
  private _knownOf = new WeakMap<MapSymbol, _Known>();

  private _known(symbol: MapSymbol): _Known {
    let known = this._knownOf.get(symbol);
    if (!known) {
      const [mx, my] = symbolMercator(symbol);
      const lines = symbol.texts.slice(0, maxSymbolTextLines);
      known = { mx, my, hasText: lines.some((t) => t.text !== '') };
      this._knownOf.set(symbol, known);
    }
    return known;
  }

  /** A picture's masks at a scale. */
  private _mask(name: string, scale: number): PictureMask | undefined {
    const image = this._images.get(name);
    if (!image || !(scale > 0)) return undefined;
    const key = `${name}\u0000${scale}`;
    if (!this._masks.has(key)) this._masks.set(key, pictureMask(image, scale));
    return this._masks.get(key);
  }

  /**
   * After a send: finding hidden symbols costs about as much as finding covered texts, so where
   * the last finding left out few, a send draws every symbol instead, and finds them again only
   * when the camera stops after a zoom, or at a send once a while has passed. Where it left out
   * many, the send shows what its changes may uncover, and the finding follows once all is still.
   */
  private _afterSend(): void {
    if (performance.now() - this._hiddenAt >= _findHiddenAgainMs) this.hide();
    else if (!this._hidingPays) this._showAll();
    else if (this._showUncovered()) this._findSoon();
    else this.hide();
  }

  private _showAll(): void {
    this._sentSinceHide = false;
    for (const set of this._symbolSets.values()) {
      for (const id of set.hidden) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = new Set();
      set.hidBusy = set.busy;
    }
  }

  /**
   * Shows each hidden symbol that changed, shows a text now, or lies where a picture that may
   * have covered it no longer stands as the last finding placed it (moved, changed, taken away,
   * or gliding); the others stay hidden, since what is new only covers more. False, with nothing
   * done, where the finding's places no longer tell: a new camera, or symbols drawn in a new
   * order.
   */
  private _showUncovered(): boolean {
    if (!this._settled || cameraOf(this._map) !== this._hideCamera) return false;
    const gone = new BoxGrid(_goneCell);
    for (const [set, placed] of this._placed) {
      const kept = this._symbolSets.get(set.handle.id) === set && !set.busy;
      if (kept) {
        let last = -1;
        for (const [id, { value }] of set.symbols.items) {
          const was = placed.get(id);
          if (was?.symbol !== value) continue;
          if (was.rank < last) return false;
          last = was.rank;
        }
      }
      for (const [id, was] of placed) {
        if (this._found.has(id)) continue;
        if (!kept || set.symbols.items.get(id)?.value !== was.symbol) gone.add(was);
      }
    }
    this._sentSinceHide = false;
    for (const set of this._symbolSets.values()) {
      set.hidBusy = set.busy;
      if (set.hidden.size === 0) continue;
      const placed = set.busy ? undefined : this._placed.get(set);
      const still = new Set<string>();
      for (const id of placed ? set.hidden : []) {
        const was = placed?.get(id);
        if (!was || set.symbols.items.get(id)?.value !== was.symbol) continue;
        if (this._known(was.symbol).hasText && !set.covered.has(id)) continue;
        if (!gone.isEmpty && gone.meets(was)) continue;
        still.add(id);
      }
      for (const id of set.hidden) if (!still.has(id)) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = still;
    }
    return true;
  }

  /**
   * The whole finding, a while after the last send: unless a set is still gliding, as its end
   * finds them again anyway.
   */
  private _findSoon(): void {
    clearTimeout(this._findTimer);
    this._findTimer = setTimeout(() => {
      this._findTimer = undefined;
      if ([...this._symbolSets.values()].some((set) => set.busy)) return;
      this._hideDue = true;
      this._changed();
    }, _findAfterSendMs);
  }

  /**
   * Marks the symbols that show nothing: no text of their own, and a picture under the opaque
   * parts of those drawn over it, at the pixels of the camera now. Done after sends (see
   * `_afterSend`) and when the camera stops after a zoom, a rotation or a tilt, never in the
   * frames of a pan; on a tilted map, while the camera turns or zooms, and above the tiles' own
   * zooms, all are drawn.
   */
  hide(): void {
    const started = performance.now();
    clearTimeout(this._findTimer);
    this._findTimer = undefined;
    this._hideDue = false;
    this._sentSinceHide = false;
    this._placed = new Map();
    const map = this._map;
    const zoom = map.getZoom();
    const tileZoom = Math.max(0, Math.floor(zoom));
    const canHide = this._settled && map.getPitch() === 0 && tileZoom <= _sourceMaxZoom;
    this._hideCamera = cameraOf(map);
    const tiles = 2 ** tileZoom;
    const first = [...this._symbolSets.values()].find((set) => set.symbols.items.size > 0);
    const reference = first?.symbols.items.values().next().value?.value.position;
    const toScreen = reference ? mercatorToScreen(map, reference) : _noMercator;
    let alone = -1;
    // A picture only one symbol shows (an expired vehicle's badge, with its name) is left out of
    // the finding: making its masks costs more than the little it would leave out.
    const uses = new Map<string, number>();
    for (const set of this._symbolSets.values()) {
      if (!canHide || set.busy || set.glide) continue;
      for (const { value } of set.symbols.items.values()) {
        uses.set(value.image, (uses.get(value.image) ?? 0) + 1);
      }
    }
    const places: PicturePlace[][] = [...this._symbolSets.values()].map((set) => {
      // Our glide layer's sets hide nothing of the others, and nothing hides them.
      if (!canHide || set.busy || set.glide) return [];
      const list: PicturePlace[] = [];
      const placed = new Map<string, _Placed>();
      this._placed.set(set, placed);
      let rank = 0;
      // In the order the engine keeps them: a new id goes last.
      for (const { value } of set.symbols.items.values()) {
        const image = this._images.get(value.image);
        const known = this._known(value);
        const [dx, dy] = [known.mx - toScreen.mx, known.my - toScreen.my];
        const x = toScreen.ax * dx + toScreen.bx * dy;
        const y = toScreen.ay * dx + toScreen.by * dy;
        const inRange = Math.abs(x) < farthestPlace && Math.abs(y) < farthestPlace;
        const shared = (uses.get(value.image) ?? 0) > 1;
        const mask =
          inRange && image && shared ? this._mask(value.image, value.imageScale) : undefined;
        const tx = known.mx * tiles;
        const ty = known.my * tiles;
        const scale = value.imageScale / (image?.pixelRatio ?? 1);
        const left = Math.round((x - ((image?.width ?? 0) * scale) / 2) / gridPixel);
        const top = Math.round((y - (image?.height ?? 0) * scale) / gridPixel);
        if (mask) {
          const [l, t] = [left - mask.reach, top - mask.reach];
          placed.set(value.id, {
            symbol: value,
            rank,
            left: l,
            top: t,
            right: l + mask.ink.width,
            bottom: t + mask.ink.height,
          });
        }
        rank++;
        list.push({
          id: value.id,
          mask,
          left,
          top,
          // A point the engine may count in either tile is drawn in an order of its own.
          group:
            _nearEdge(tx - Math.floor(tx)) || _nearEdge(ty - Math.floor(ty))
              ? alone--
              : Math.floor(tx) * tiles + Math.floor(ty),
          showsText: known.hasText && !set.covered.has(value.id),
        });
      }
      return list;
    });
    const hidden = places.some((p) => p.length > 0) ? hiddenPictures(places) : new Set<string>();
    this._found = hidden;
    for (const set of this._symbolSets.values()) {
      const mine = new Set<string>();
      for (const id of set.symbols.items.keys()) {
        if (!hidden.has(id)) continue;
        mine.add(id);
        if (!set.hidden.has(id)) set.symbols.setProperty(id, 'hidden', 1);
      }
      for (const id of set.hidden) if (!mine.has(id)) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = mine;
      set.hidBusy = set.busy;
    }
    const considered = places.reduce((sum, p) => sum + p.length, 0);
    this._hidingPays = hidden.size >= Math.max(_hidingPaysCount, _hidingPaysShare * considered);
    this._hiddenAt = performance.now();
    measureForTests('quorvel.map.hide', started);
  }

  /** The set's hidden symbols whose pictures reach into the view, as if the engine drew them. */
  hiddenInView(
    set: SymbolSetState,
    /** Those the engine reports: it still draws some until it has taken the marks. */
    reported: ReadonlySet<string>,
  ): (RenderedSymbol & { sort: number })[] {
    const canvas = this._map.getCanvas();
    const [width, height] = [canvas.clientWidth, canvas.clientHeight];
    const out: (RenderedSymbol & { sort: number })[] = [];
    for (const id of set.hidden) {
      if (reported.has(id)) continue;
      const entry = set.symbols.items.get(id);
      const image = entry && this._images.get(entry.value.image);
      if (!entry || !image) continue;
      const at = this._map.project(lngLat(entry.value.position));
      const half = (image.width / image.pixelRatio) * entry.value.imageScale * 0.5;
      const tall = (image.height / image.pixelRatio) * entry.value.imageScale;
      if (at.x + half < 0 || at.x - half > width || at.y < 0 || at.y - tall > height) continue;
      const p = entry.feature.properties ?? {};
      out.push({
        id,
        x: at.x,
        y: at.y,
        texts: [p.text0, p.text1].slice(0, Number(p.lines)).map(String),
        image: entry.value.image,
        hidden: true,
        sort: Number(p.sort),
      });
    }
    return out;
  }
}
