// The markers the map engine draws itself (pins of a known look), kept in step with the caller's
// list. A pan then moves no element of the page: the engine draws pins with the map in the same
// frame, so they never trail it, at any number of pins.
import { GeoPoint } from '@/core/geo';
import type {
  MapBox,
  MapCoordinate,
  MapSymbol,
  MapSymbolSetHandle,
  MapViewController,
} from '@/platform/map_engine';
import { type ArgbColor, colorText } from '@/widgets/map_annotations';
import { easeInOut, SingleFlight } from '@/widgets/map_motion';
import type { PinPicture } from '@/widgets/map_pin_pictures';

/** One line of text over a pin. */
export interface PinText {
  readonly text: string;
  readonly color: ArgbColor;
  /** Logical pixels. */
  readonly size: number;
}

/** A pin the engine draws: a picture standing on the position, lines of text above it. */
export interface AppMapPinLook {
  readonly picture: PinPicture;
  /** Top line first. */
  readonly texts: readonly PinText[];
  /** Logical pixels from the position up to the bottom of the last line. */
  readonly textBottom: number;
  /** Drawn over every other pin (the selected vehicle's). */
  readonly onTop: boolean;
  /**
   * Drawn over the pins at rest that are not raised, its texts kept before theirs where texts
   * would cover each other (a moving vehicle's, with its speed).
   */
  readonly raised?: boolean;
  /** The picture drawn this many times its size; a new scale is reached over 180 ms. */
  readonly scale: number;
}

/** What the layer needs of a marker drawn by the engine. */
export interface SymbolMarker {
  readonly id: string;
  readonly position: GeoPoint;
  /** The marker's box in logical pixels: where a tap takes it. */
  readonly size: { readonly width: number; readonly height: number };
  readonly anchor: { readonly x: number; readonly y: number };
  readonly moveDuration: number;
  readonly look: AppMapPinLook;
  readonly onTap: (() => void) | undefined;
}

type _SetName = 'base' | 'raised' | 'moving' | 'top';

const _setNames: readonly _SetName[] = ['base', 'raised', 'moving', 'top'];

interface _Glide {
  readonly from: GeoPoint;
  readonly to: GeoPoint;
  readonly start: number;
  readonly duration: number;
}

/** A pin growing or shrinking to a new scale. */
interface _Grow {
  readonly from: number;
  readonly to: number;
  readonly start: number;
}

const _growMs = 180;

interface _Drawn {
  readonly set: _SetName;
  readonly symbol: MapSymbol;
  /** All the symbol is but its set, position, order and scale, which are compared apart. */
  readonly signature: string;
  /** The marker it was drawn for: the same one later has the same look, texts and box. */
  readonly marker: SymbolMarker;
  /** The marker drawn as it is, not gliding or growing: the same one later is drawn the same. */
  readonly atRest: SymbolMarker | undefined;
}

/** The marker's box around its position, as a tap box. */
function _tapBox(marker: SymbolMarker): MapBox {
  const left = -((marker.anchor.x + 1) / 2) * marker.size.width;
  const top = -((marker.anchor.y + 1) / 2) * marker.size.height;
  return { left, top, right: left + marker.size.width, bottom: top + marker.size.height };
}

function _symbolOf(marker: SymbolMarker, place: _Place): MapSymbol {
  const { look } = marker;
  const symbol: MapSymbol = {
    id: marker.id,
    position: place.position,
    image: look.picture.name,
    imageScale: place.scale,
    texts: look.texts.map((t) => ({ text: t.text, color: colorText(t.color), size: t.size })),
    textBottom: look.textBottom,
    tapBox: _tapBox(marker),
    order: place.order,
  };
  return place.goingTo === undefined ? symbol : _placed(symbol, place);
}

/** Where and how large a symbol is drawn, and where it glides to. */
interface _Place {
  readonly position: MapCoordinate;
  readonly order: number;
  readonly scale: number;
  readonly goingTo: MapCoordinate | undefined;
}

/** The symbol at a new place, with its texts and box as they were. */
function _placed(symbol: MapSymbol, { position, order, scale, goingTo }: _Place): MapSymbol {
  // Every field written out: rest and spread of a symbol went down V8's slow path, for every
  // moving pin of a poll and every frame of its glide.
  const { id, image, texts, textBottom, tapBox } = symbol;
  return goingTo === undefined
    ? { id, position, image, imageScale: scale, texts, textBottom, tapBox, order }
    : { id, position, image, imageScale: scale, texts, textBottom, tapBox, order, goingTo };
}

/** All a symbol is but its set, position, order and scale, which are compared apart. */
function _signature(s: MapSymbol): string {
  const texts = s.texts.map((t) => `${t.text}\u0000${t.color}\u0000${t.size}`).join('\u0001');
  const b = s.tapBox;
  return [s.image, texts, s.textBottom, b.left, b.top, b.right, b.bottom].join('|');
}

/**
 * The two markers are drawn alike wherever each stands: a marker moved to a new position keeps
 * its look, so a poll that moves a pin builds neither its texts nor its box again.
 */
function _drawnAlike(a: SymbolMarker, b: SymbolMarker): boolean {
  return (
    a === b ||
    (a.look === b.look &&
      a.size.width === b.size.width &&
      a.size.height === b.size.height &&
      a.anchor.x === b.anchor.x &&
      a.anchor.y === b.anchor.y)
  );
}

/**
 * Draws the markers of a known look through the engine. Four sets, bottom to top: the pins at
 * rest, the raised pins at rest, the pins gliding after a poll (the only set sent again on every
 * frame of a glide), and the pins drawn over all others. Between polls nothing is sent at all.
 */
export class MapSymbolLayer {
  private _sets: Record<_SetName, MapSymbolSetHandle> | undefined;
  private _setsMade: Promise<Record<_SetName, MapSymbolSetHandle>> | undefined;
  private readonly _images = new Map<string, Promise<void>>();
  private _drawn = new Map<string, _Drawn>();
  /**
   * The same entries by their order in the last send, none where one was let go: a poll that
   * keeps the list's ids in their order reaches each pin's entry by its place, not by its id.
   */
  private _drawnInOrder: (_Drawn | undefined)[] = [];
  /** Each set as last sent, in drawing order. */
  private _lists: Record<_SetName, readonly MapSymbol[]> = {
    base: [],
    raised: [],
    moving: [],
    top: [],
  };
  /** The markers of the last list drawn, by id, in drawing order. */
  private _markers = new Map<string, SymbolMarker>();
  /**
   * The markers whose positions the engine was last given, the end of its glide where a pin
   * glides: none after a new engine view.
   */
  private _placed = new Map<string, SymbolMarker>();
  /** The list `_placed` was made of, in its order. */
  private _placedList: readonly SymbolMarker[] = [];
  private readonly _glides = new Map<string, _Glide>();
  private readonly _grows = new Map<string, _Grow>();
  private _frame: number | undefined;
  private readonly _flight = new SingleFlight();
  private _list: readonly SymbolMarker[] = [];
  /** Lists came while the view was not on screen: the next sync shows the newest at once. */
  private _heldBack = false;

  constructor(
    private readonly _host: {
      controller(): MapViewController | undefined;
      /** The view is open and its style has loaded. */
      isReady(): boolean;
      /** The view is on screen now (not on a hidden tab): glides are drawn. */
      isOnScreen(): boolean;
      dpr(): number;
    },
  ) {}

  /** A new engine view has no sets and no pictures: forget them, without an engine call. */
  reset(): void {
    this.stop();
    this._sets = undefined;
    this._setsMade = undefined;
    this._images.clear();
    this._drawn = new Map();
    this._drawnInOrder = [];
    this._lists = { base: [], raised: [], moving: [], top: [] };
    this._placed = new Map();
    this._placedList = [];
  }

  /** Ends every glide at its target. */
  stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._glides.clear();
    this._grows.clear();
  }

  /** The marker's tap, for a tap the engine found on its symbol; false for an unknown one. */
  tap(id: string): boolean {
    const marker = this._markers.get(id);
    if (!marker) return false;
    marker.onTap?.();
    return true;
  }

  /** The markers of a render, in drawing order; the engine is brought in step soon after. */
  sync(markers: readonly SymbolMarker[]): void {
    this._list = markers;
    this._flight.request(() => this._syncOnce()).catch(() => {});
  }

  private async _syncOnce(): Promise<void> {
    const controller = this._host.controller();
    if (!controller || !this._host.isReady()) return;
    const list = this._list;
    if (list.length === 0 && this._drawn.size === 0) {
      this._markers = new Map();
      return;
    }
    let sets: Record<_SetName, MapSymbolSetHandle>;
    try {
      sets = await this._ensureSets(controller);
      await this._ensureImages(controller, list);
    } catch {
      return;
    }
    if (controller !== this._host.controller() || !this._host.isReady()) return;
    // A map on a hidden tab draws nothing anyway, and every change would have the engine draw
    // frames for it: the newest list waits until the view is shown (`sync` again then).
    if (this._sets && !this._host.isOnScreen()) {
      this._heldBack = true;
      return;
    }
    // From here on every call is issued without waiting, so nothing else runs in between. A list
    // that came meanwhile may name pictures not given yet: the run it asked for draws it.
    this._apply(controller, sets, list);
  }

  private _ensureSets(
    controller: MapViewController,
  ): Promise<Record<_SetName, MapSymbolSetHandle>> {
    if (this._sets) return Promise.resolve(this._sets);
    this._setsMade ??= (async () => {
      // Made one after the other: a set is drawn over the sets made before it.
      const base = await controller.addSymbolSet();
      const raised = await controller.addSymbolSet();
      // It holds pins only while they glide, and then changes on every frame.
      const moving = await controller.addSymbolSet({ movesEveryFrame: true });
      const top = await controller.addSymbolSet();
      this._sets = { base, raised, moving, top };
      return this._sets;
    })();
    const made = this._setsMade;
    made.catch(() => {
      if (this._setsMade === made) this._setsMade = undefined;
    });
    return made;
  }

  private async _ensureImages(
    controller: MapViewController,
    list: readonly SymbolMarker[],
  ): Promise<void> {
    const dpr = this._host.dpr();
    const waits = new Set<Promise<void>>();
    // A marker placed before had its picture given then, and pictures given stay.
    const placed = this._placedList;
    for (let i = 0; i < list.length; i++) {
      const marker = list[i];
      if (marker === undefined || marker === placed[i]) continue;
      const picture = marker.look.picture;
      let added = this._images.get(picture.name);
      if (!added) {
        added = picture.paint(dpr).then((image) => controller.addImage(picture.name, image));
        this._images.set(picture.name, added);
        const name = picture.name;
        const attempt = added;
        // A picture that could not be given is painted again at the next sync.
        attempt.catch(() => {
          if (this._images.get(name) === attempt) this._images.delete(name);
        });
      }
      // Thousands of pins share a few pictures: one wait each.
      waits.add(added);
    }
    await Promise.all(waits);
  }

  private _apply(
    controller: MapViewController,
    sets: Record<_SetName, MapSymbolSetHandle>,
    list: readonly SymbolMarker[],
  ): void {
    const now = performance.now();
    // After a wait on a hidden tab the pins stand where their vehicles are now, without a glide.
    const onScreen = list.length > 0 && !this._heldBack && this._host.isOnScreen();
    this._heldBack = false;
    const placed = this._placedList;
    // Most answers keep every pin and its place in the list: the map of the last list is then
    // brought up to date, and a pin given again as it was drawn is passed over.
    let sameIds = placed.length === list.length;
    for (let i = 0; sameIds && i < list.length; i++) {
      const a = list[i];
      const b = placed[i];
      sameIds = a === b || (a !== undefined && a.id === b?.id);
    }
    const markers = sameIds ? this._placed : new Map<string, SymbolMarker>();
    const inOrder = this._drawnInOrder;
    for (let i = 0; i < list.length; i++) {
      const marker = list[i];
      if (marker === undefined) continue;
      const last = sameIds ? placed[i] : this._placed.get(marker.id);
      if (!sameIds || last !== marker) markers.set(marker.id, marker);
      // Where it stood, drawn as it is: no glide and no growth starts for it.
      if (last === marker && this._grows.size === 0 && inOrder[i]?.atRest === marker) continue;
      const before = last?.position;
      const glide = this._glides.get(marker.id);
      if (before !== undefined && !before.equals(marker.position)) {
        // From where the pin is drawn now, also in the middle of a glide.
        const from = glide ? this._glidePosition(glide, now) : before;
        if (onScreen && marker.moveDuration > 0) {
          this._glides.set(marker.id, {
            from,
            to: marker.position,
            start: now,
            duration: marker.moveDuration,
          });
        } else this._glides.delete(marker.id);
      }
      const drawn = this._drawn.get(marker.id)?.symbol.imageScale;
      if (drawn !== undefined && drawn !== marker.look.scale && onScreen) {
        this._grows.set(marker.id, { from: drawn, to: marker.look.scale, start: now });
      } else if (drawn === undefined || !onScreen) this._grows.delete(marker.id);
    }
    for (const id of [...this._grows.keys()]) if (!markers.has(id)) this._grows.delete(id);
    for (const id of [...this._glides.keys()]) if (!markers.has(id)) this._glides.delete(id);
    this._markers = markers;
    this._placed = markers;
    this._placedList = list;
    this._send(controller, sets, now);
    if (this._glides.size > 0 || this._grows.size > 0) {
      this._frame ??= requestAnimationFrame(this._tick);
    }
  }

  /**
   * Sends every set in which something differs from what the engine draws, whole: the engine
   * draws a set in the order it was given, which is the list's, and the base set changes only
   * with an answer.
   */
  private _send(
    controller: MapViewController,
    sets: Record<_SetName, MapSymbolSetHandle>,
    now: number,
  ): void {
    const inOrder: _Drawn[] = [];
    const lastInOrder = this._drawnInOrder;
    // Every pin at the place it had in the last send: the entries that differ are set in place.
    let aligned = lastInOrder.length === this._markers.size;
    const renewed: _Drawn[] = [];
    const lists: Record<_SetName, MapSymbol[]> = { base: [], raised: [], moving: [], top: [] };
    const changed: Record<_SetName, boolean> = {
      base: false,
      raised: false,
      moving: false,
      top: false,
    };
    let order = -1;
    for (const [id, marker] of this._markers) {
      order += 1;
      const glide = this._glides.get(id);
      const set: _SetName = marker.look.onTop
        ? 'top'
        : glide
          ? 'moving'
          : marker.look.raised === true
            ? 'raised'
            : 'base';
      const grow = this._grows.get(id);
      const known = lastInOrder[order];
      let before: _Drawn | undefined;
      if (known !== undefined && known.marker.id === id) before = known;
      else {
        aligned = false;
        before = this._drawn.get(id);
      }
      const atRest = glide === undefined && grow === undefined ? marker : undefined;
      if (
        atRest !== undefined &&
        before?.atRest === atRest &&
        before.set === set &&
        before.symbol.order === order
      ) {
        // Drawn as it is already: most pins of a poll, every pin at rest in a glide's frame.
        inOrder.push(before);
        lists[set].push(before.symbol);
        continue;
      }
      const position = glide ? this._glidePosition(glide, now) : marker.position;
      const scale = grow
        ? grow.from + (grow.to - grow.from) * easeInOut((now - grow.start) / _growMs)
        : marker.look.scale;
      const place = { position, order, scale, goingTo: glide?.to };
      const drawnAt = before?.symbol.position;
      const moved =
        drawnAt?.latitude !== position.latitude ||
        drawnAt.longitude !== position.longitude ||
        before?.symbol.goingTo !== place.goingTo;
      let symbol: MapSymbol;
      let signature: string;
      if (before !== undefined && _drawnAlike(before.marker, marker)) {
        // Its texts and box are the ones built before: in a glide's frame the engine then sees at
        // once that only points moved.
        const same = before.symbol;
        symbol =
          !moved && same.order === order && same.imageScale === scale ? same : _placed(same, place);
        signature = before.signature;
      } else {
        symbol = _symbolOf(marker, place);
        signature = _signature(symbol);
      }
      const entry = { set, symbol, signature, marker, atRest };
      inOrder.push(entry);
      renewed.push(entry);
      lists[set].push(symbol);
      if (
        moved ||
        before?.signature !== signature ||
        before.set !== set ||
        before.symbol.order !== order ||
        before.symbol.imageScale !== scale
      ) {
        changed[set] = true;
      }
      if (before && before.set !== set) changed[before.set] = true;
    }
    if (aligned) {
      for (const entry of renewed) this._drawn.set(entry.marker.id, entry);
    } else {
      const drawn = new Map<string, _Drawn>();
      for (const entry of inOrder) drawn.set(entry.marker.id, entry);
      for (const [id, before] of this._drawn) if (!drawn.has(id)) changed[before.set] = true;
      this._drawn = drawn;
    }
    this._drawnInOrder = inOrder;
    this._lists = lists;
    for (const name of _setNames) {
      if (changed[name]) this._replace(controller, sets, name, lists[name]);
    }
  }

  /** A frame of glides: the sets that hold gliding pins go again with their new points. */
  private _sendGlides(
    controller: MapViewController,
    sets: Record<_SetName, MapSymbolSetHandle>,
    now: number,
  ): void {
    for (const name of _setNames) {
      const list = this._lists[name];
      if (!list.some((symbol) => this._glides.has(symbol.id))) continue;
      const next = list.map((symbol) => {
        const glide = this._glides.get(symbol.id);
        const drawn = this._drawn.get(symbol.id);
        if (!glide || !drawn) return symbol;
        const moved = _placed(symbol, {
          position: this._glidePosition(glide, now),
          order: symbol.order,
          scale: symbol.imageScale,
          goingTo: symbol.goingTo,
        });
        const { set, signature, marker, atRest } = drawn;
        const entry = { set, symbol: moved, signature, marker, atRest };
        this._drawn.set(symbol.id, entry);
        if (this._drawnInOrder[symbol.order] === drawn) this._drawnInOrder[symbol.order] = entry;
        return moved;
      });
      this._lists[name] = next;
      this._replace(controller, sets, name, next);
    }
  }

  private _replace(
    controller: MapViewController,
    sets: Record<_SetName, MapSymbolSetHandle>,
    name: _SetName,
    list: readonly MapSymbol[],
  ): void {
    controller.replaceSymbolSet(sets[name], list).catch(() => {
      // What the engine draws is unknown now: the set goes whole at the next sync.
      for (const [id, d] of this._drawn) if (d.set === name) this._drawn.delete(id);
      this._drawnInOrder = this._drawnInOrder.map((d) => (d?.set === name ? undefined : d));
    });
  }

  private _glidePosition(glide: _Glide, now: number): GeoPoint {
    const k = easeInOut((now - glide.start) / glide.duration);
    return new GeoPoint(
      glide.from.latitude + (glide.to.latitude - glide.from.latitude) * k,
      glide.from.longitude + (glide.to.longitude - glide.from.longitude) * k,
    );
  }

  private readonly _tick = (): void => {
    this._frame = undefined;
    const controller = this._host.controller();
    const sets = this._sets;
    if (!controller || !sets || !this._host.isReady()) {
      this._glides.clear();
      return;
    }
    const now = performance.now();
    let ended = false;
    for (const [id, glide] of this._glides) {
      if (now - glide.start < glide.duration) continue;
      this._glides.delete(id);
      ended = true;
    }
    for (const [id, grow] of this._grows) {
      if (now - grow.start < _growMs) continue;
      this._grows.delete(id);
      ended = true;
    }
    // While every pin stays in its set, a frame only moves the gliding ones.
    if (ended || this._grows.size > 0) this._send(controller, sets, now);
    else this._sendGlides(controller, sets, now);
    if (this._glides.size > 0 || this._grows.size > 0) {
      this._frame = requestAnimationFrame(this._tick);
    }
  };
}
