// The dots of trails the map engine draws itself, kept in step with the caller's list: a new list
// sends only the dots that came and went.
import type { GeoPoint } from '@/core/geo';
import type {
  MapDot,
  MapDotSetHandle,
  MapDotStyle,
  MapViewController,
} from '@/platform/map_engine';
import { type ArgbColor, colorText } from '@/widgets/map_annotations';
import { SingleFlight } from '@/widgets/map_motion';

/** The dots of trails, with how they look by age. */
export interface AppMapDots {
  readonly style: MapDotStyle;
  /** Ages are counted from it: a dot born at `now` is the newest. */
  readonly now: number;
  readonly dots: readonly AppMapDot[];
  /**
   * How the dots differ from an earlier list, where their maker knows: while the engine holds
   * that list, only these are sent, without every dot being compared.
   */
  readonly changes?: AppMapDotChanges;
}

/** The dots are those of `since` without the ids `went`, with `came` added or in their place. */
export interface AppMapDotChanges {
  readonly since: AppMapDots;
  readonly came: readonly AppMapDot[];
  readonly went: readonly string[];
}

export interface AppMapDot {
  readonly id: string;
  readonly position: GeoPoint;
  readonly color: ArgbColor;
  readonly born: number;
}

function _sameDot(a: AppMapDot, b: AppMapDot): boolean {
  return a.position.equals(b.position) && a.color === b.color && a.born === b.born;
}

/** A dot the engine was given, and the last list that named its id. */
interface _SentDot {
  readonly dot: AppMapDot;
  seen: number;
}

/**
 * Keeps the engine's dot set in step: a new list sends only the dots that came and went, and the
 * new `now` ages the rest in the engine.
 */
export class MapDotLayer {
  private _handle: Promise<MapDotSetHandle> | undefined;
  private _sent = new Map<string, _SentDot>();
  /** Counts the lists compared with what was sent: a dot not seen in the newest one goes. */
  private _listCount = 0;
  private _sentNow: number | undefined;
  /**
   * After a failed call, every id the engine may hold, from before the call or from it: the
   * engine's dots are unknown then, so all of them go and the newest come again.
   */
  private _unsure: ReadonlySet<string> | undefined;
  private _dots: AppMapDots | undefined;
  /** The list the engine holds, as far as is known: the one last sent in full or by changes. */
  private _held: AppMapDots | undefined;
  private readonly _flight = new SingleFlight();

  constructor(
    private readonly _host: {
      controller(): MapViewController | undefined;
      isReady(): boolean;
      isOnScreen(): boolean;
    },
  ) {}

  reset(): void {
    this._handle = undefined;
    this._sent = new Map();
    this._sentNow = undefined;
    this._unsure = undefined;
    this._held = undefined;
  }

  sync(dots: AppMapDots | undefined): void {
    this._dots = dots;
    this._flight.request(() => this._syncOnce()).catch(() => {});
  }

  private async _syncOnce(): Promise<void> {
    const controller = this._host.controller();
    const dots = this._dots;
    if (!controller || !this._host.isReady()) return;
    if ((!dots || dots.dots.length === 0) && this._sent.size === 0) return;
    const style = dots?.style;
    if (!this._handle) {
      if (!style) return;
      const made = controller.addDotSet(style);
      this._handle = made;
      made.catch(() => {
        if (this._handle === made) this._handle = undefined;
      });
    }
    let handle: MapDotSetHandle;
    try {
      handle = await this._handle;
    } catch {
      return;
    }
    if (controller !== this._host.controller()) return;
    // As for pins: a hidden map is brought in step once it is shown.
    if (!this._host.isOnScreen()) return;
    const sent = this._sent;
    const listNo = (this._listCount += 1);
    const unsure = this._unsure;
    const changes = dots?.changes;
    const { came, remove } =
      !unsure && changes !== undefined && changes.since === this._held
        ? _byChanges(sent, changes)
        : _byComparing(sent, listNo, unsure, dots?.dots ?? []);
    const add: MapDot[] = [];
    for (const [id, dot] of came) {
      add.push({ id, position: dot.position, color: colorText(dot.color), born: dot.born });
    }
    const now = dots?.now ?? this._sentNow ?? 0;
    this._held = dots;
    if (add.length === 0 && remove.length === 0 && now === this._sentNow) return;
    if (unsure) sent.clear();
    else for (const id of remove) sent.delete(id);
    for (const [id, dot] of came) sent.set(id, { dot, seen: listNo });
    this._sentNow = now;
    this._unsure = undefined;
    try {
      await controller.updateDotSet(handle, { now, add, remove });
    } catch {
      // Unless a new engine view came meanwhile, which holds none of these.
      if (this._sent === sent) {
        this._unsure = new Set([...remove, ...sent.keys()]);
        this._held = undefined;
      }
    }
  }
}

/** The dots to send and the ids to take away, for a list given with its changes. */
function _byChanges(
  sent: ReadonlyMap<string, _SentDot>,
  changes: AppMapDotChanges,
): { came: Map<string, AppMapDot>; remove: string[] } {
  const came = new Map<string, AppMapDot>();
  for (const dot of changes.came) came.set(dot.id, dot);
  const remove = new Set<string>();
  for (const id of changes.went) if (sent.has(id)) remove.add(id);
  // A dot in the place of one with its id goes as the comparing would send it: taken away, then
  // added again.
  for (const id of came.keys()) if (sent.has(id)) remove.add(id);
  return { came, remove: [...remove] };
}

/**
 * The dots to send and the ids to take away, found by comparing the list with what was sent.
 * The dots sent are marked in place rather than copied into a new map: a trail keeps its dots
 * from answer to answer, so most of a list is the very dots sent before.
 */
function _byComparing(
  sent: ReadonlyMap<string, _SentDot>,
  listNo: number,
  unsure: ReadonlySet<string> | undefined,
  dots: readonly AppMapDot[],
): { came: Map<string, AppMapDot>; remove: string[] } {
  const came = new Map<string, AppMapDot>();
  for (const dot of dots) {
    const before = unsure ? undefined : sent.get(dot.id);
    if (before) {
      // An id named twice draws the later dot, whatever the first one was.
      const again = before.seen === listNo;
      before.seen = listNo;
      if (!again && (before.dot === dot || _sameDot(before.dot, dot))) continue;
    }
    came.set(dot.id, dot);
  }
  const remove: string[] = unsure ? [...unsure] : [];
  if (!unsure) for (const [id, before] of sent) if (before.seen !== listNo) remove.push(id);
  if (!unsure) for (const id of came.keys()) if (sent.has(id)) remove.push(id);
  return { came, remove };
}
