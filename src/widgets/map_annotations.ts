// The lines, fills and circles of a map view, and the diff that keeps the engine's annotations in
// step with them. Callers hand the view whole new lists on every change; the diff compares each
// record only with the one drawn at the same index, so an unchanged record costs no engine call.
import type { GeoPoint } from '@/core/geo';
import type {
  MapCircleHandle,
  MapCircleOptions,
  MapFillHandle,
  MapFillOptions,
  MapLineHandle,
  MapLineOptions,
  MapViewController,
} from '@/platform/map_engine';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** Width of the line drawn along a fill's ring. */
const _outlineWidth = 1.5;

/** Item i of a list; a missing one is a failure of the run that asked (it then redraws). */
function _at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`Nothing at index ${i}.`);
  return item;
}

function _samePoints(a: readonly GeoPoint[], b: readonly GeoPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = _at(a, i);
    const q = _at(b, i);
    if (p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

/** "#rrggbb" in lower case; the alpha byte is dropped (opacity is its own option). */
export function colorText(color: ArgbColor): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** A polyline. The colour's alpha is not used; `opacity` gives the transparency. */
export class AppMapLine {
  readonly points: readonly GeoPoint[];
  readonly color: ArgbColor;
  /** Logical pixels. */
  readonly width: number;
  readonly opacity: number;

  constructor(init: {
    points: readonly GeoPoint[];
    color: ArgbColor;
    width: number;
    opacity: number;
  }) {
    this.points = init.points;
    this.color = init.color;
    this.width = init.width;
    this.opacity = init.opacity;
  }

  /** Everything equal exactly: colours in full ARGB, numbers bit for bit, points pairwise. */
  sameAs(other: AppMapLine): boolean {
    return (
      this.color === other.color &&
      this.width === other.width &&
      this.opacity === other.opacity &&
      _samePoints(this.points, other.points)
    );
  }
}

/** A polygon of one ring (callers pass it closed) with a thin outline along the same points. */
export class AppMapFill {
  readonly points: readonly GeoPoint[];
  readonly fillColor: ArgbColor;
  readonly fillOpacity: number;
  readonly outlineColor: ArgbColor;
  readonly outlineOpacity: number;

  constructor(init: {
    points: readonly GeoPoint[];
    fillColor: ArgbColor;
    fillOpacity: number;
    outlineColor: ArgbColor;
    outlineOpacity: number;
  }) {
    this.points = init.points;
    this.fillColor = init.fillColor;
    this.fillOpacity = init.fillOpacity;
    this.outlineColor = init.outlineColor;
    this.outlineOpacity = init.outlineOpacity;
  }

  sameAs(other: AppMapFill): boolean {
    return (
      this.fillColor === other.fillColor &&
      this.fillOpacity === other.fillOpacity &&
      this.outlineColor === other.outlineColor &&
      this.outlineOpacity === other.outlineOpacity &&
      _samePoints(this.points, other.points)
    );
  }
}

/** A disc of a fixed screen radius with a stroke; `opacity` applies to both. */
export class AppMapCircle {
  readonly center: GeoPoint;
  readonly color: ArgbColor;
  /** Screen pixels. */
  readonly radius: number;
  readonly opacity: number;
  readonly strokeColor: ArgbColor;
  readonly strokeWidth: number;

  constructor(init: {
    center: GeoPoint;
    color: ArgbColor;
    radius: number;
    opacity: number;
    strokeColor: ArgbColor;
    strokeWidth: number;
  }) {
    this.center = init.center;
    this.color = init.color;
    this.radius = init.radius;
    this.opacity = init.opacity;
    this.strokeColor = init.strokeColor;
    this.strokeWidth = init.strokeWidth;
  }

  sameAs(other: AppMapCircle): boolean {
    return (
      this.center.latitude === other.center.latitude &&
      this.center.longitude === other.center.longitude &&
      this.color === other.color &&
      this.radius === other.radius &&
      this.opacity === other.opacity &&
      this.strokeColor === other.strokeColor &&
      this.strokeWidth === other.strokeWidth
    );
  }
}

function _lineOptions(line: AppMapLine): MapLineOptions {
  return {
    color: colorText(line.color),
    width: line.width,
    opacity: line.opacity,
    points: line.points,
  };
}

function _fillOptions(fill: AppMapFill): MapFillOptions {
  return { color: colorText(fill.fillColor), opacity: fill.fillOpacity, ring: fill.points };
}

function _outlineOptions(fill: AppMapFill): MapLineOptions {
  return {
    color: colorText(fill.outlineColor),
    width: _outlineWidth,
    opacity: fill.outlineOpacity,
    points: fill.points,
  };
}

function _circleOptions(circle: AppMapCircle): MapCircleOptions {
  return {
    center: circle.center,
    radius: circle.radius,
    color: colorText(circle.color),
    opacity: circle.opacity,
    strokeWidth: circle.strokeWidth,
    strokeColor: colorText(circle.strokeColor),
    strokeOpacity: circle.opacity,
  };
}

export interface MapAnnotationLists {
  readonly lines: readonly AppMapLine[];
  readonly fills: readonly AppMapFill[];
  readonly circles: readonly AppMapCircle[];
}

/** What the sync reads from its map view, each time it needs it. */
export interface MapAnnotationHost {
  /** The controller of the current engine view, if there is one. */
  controller(): MapViewController | undefined;
  /** False once the view is closed. */
  isShown(): boolean;
  lists(): MapAnnotationLists;
}

/** The run found its view closed or its engine view replaced: stop without touching anything. */
class _Abandoned extends Error {}

/**
 * The engine annotations one map view has drawn: after a complete run, handle i shows record i of
 * the drawn list of its kind. Runs must not overlap (the view wraps them in a single flight).
 */
export class MapAnnotationSync {
  private _lineHandles: MapLineHandle[] = [];
  private _drawnLines: readonly AppMapLine[] = [];
  private _fillHandles: MapFillHandle[] = [];
  private _outlineHandles: MapLineHandle[] = [];
  private _drawnFills: readonly AppMapFill[] = [];
  private _circleHandles: MapCircleHandle[] = [];
  private _drawnCircles: readonly AppMapCircle[] = [];
  /** Raised by `reset`, so a run still waiting on an old engine view gives up. */
  private _epoch = 0;

  constructor(private readonly _host: MapAnnotationHost) {}

  /** Forgets every handle and drawn record without any engine call (a new engine view). */
  reset(): void {
    this._epoch++;
    this._forgetAll();
  }

  /**
   * One run: brings lines, then fills, then circles up to date with the lists read at its start.
   * Any engine failure ends in a full redraw; it never fails itself.
   */
  async drawOnce(): Promise<void> {
    const controller = this._host.controller();
    if (!controller || !this._host.isShown()) return;
    const { lines, fills, circles } = this._host.lists();
    const epoch = this._epoch;
    const step = async <T>(call: Promise<T>): Promise<T> => {
      const result = await call;
      if (epoch !== this._epoch || !this._host.isShown()) throw new _Abandoned();
      return result;
    };
    try {
      await this._syncLines(controller, lines, step);
      await this._syncFills(controller, fills, step);
      await this._syncCircles(controller, circles, step);
    } catch (err) {
      if (err instanceof _Abandoned) return;
      await this._redraw(controller, { lines, fills, circles }, step);
    }
  }

  private async _syncLines(
    c: MapViewController,
    next: readonly AppMapLine[],
    step: <T>(call: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const handles = this._lineHandles;
    const shared = Math.min(handles.length, next.length);
    for (let i = 0; i < shared; i++) {
      // A handle without a drawn record (after a failed redraw) fails here and redraws.
      const record = _at(next, i);
      if (!_at(this._drawnLines, i).sameAs(record)) {
        await step(c.updateLine(_at(handles, i), _lineOptions(record)));
      }
    }
    if (next.length < handles.length) {
      for (let i = next.length; i < handles.length; i++) await step(c.removeLine(_at(handles, i)));
      handles.length = next.length;
    } else {
      for (let i = handles.length; i < next.length; i++) {
        handles.push(await step(c.addLine(_lineOptions(_at(next, i)))));
      }
    }
    this._drawnLines = next;
  }

  private async _syncFills(
    c: MapViewController,
    next: readonly AppMapFill[],
    step: <T>(call: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const fills = this._fillHandles;
    const outlines = this._outlineHandles;
    const shared = Math.min(fills.length, next.length);
    for (let i = 0; i < shared; i++) {
      const record = _at(next, i);
      if (!_at(this._drawnFills, i).sameAs(record)) {
        await step(c.updateFill(_at(fills, i), _fillOptions(record)));
        await step(c.updateLine(_at(outlines, i), _outlineOptions(record)));
      }
    }
    if (next.length < fills.length) {
      for (let i = next.length; i < fills.length; i++) {
        await step(c.removeFill(_at(fills, i)));
        await step(c.removeLine(_at(outlines, i)));
      }
      fills.length = next.length;
      outlines.length = next.length;
    } else {
      for (let i = fills.length; i < next.length; i++) {
        const record = _at(next, i);
        fills.push(await step(c.addFill(_fillOptions(record))));
        outlines.push(await step(c.addLine(_outlineOptions(record))));
      }
    }
    this._drawnFills = next;
  }

  private async _syncCircles(
    c: MapViewController,
    next: readonly AppMapCircle[],
    step: <T>(call: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const handles = this._circleHandles;
    const shared = Math.min(handles.length, next.length);
    for (let i = 0; i < shared; i++) {
      const record = _at(next, i);
      if (!_at(this._drawnCircles, i).sameAs(record)) {
        await step(c.updateCircle(_at(handles, i), _circleOptions(record)));
      }
    }
    if (next.length < handles.length) {
      for (let i = next.length; i < handles.length; i++)
        await step(c.removeCircle(_at(handles, i)));
      handles.length = next.length;
    } else {
      for (let i = handles.length; i < next.length; i++) {
        handles.push(await step(c.addCircle(_circleOptions(_at(next, i)))));
      }
    }
    this._drawnCircles = next;
  }

  /**
   * Clears the engine and draws every record again. A failure here is swallowed; the drawn
   * lists stay empty while handles remain, so the next run fails at once and redraws again.
   */
  private async _redraw(
    c: MapViewController,
    lists: MapAnnotationLists,
    step: <T>(call: Promise<T>) => Promise<T>,
  ): Promise<void> {
    this._drawnLines = [];
    this._drawnFills = [];
    this._drawnCircles = [];
    try {
      await step(c.clearLines());
      await step(c.clearFills());
      await step(c.clearCircles());
      this._forgetAll();
      for (const line of lists.lines)
        this._lineHandles.push(await step(c.addLine(_lineOptions(line))));
      for (const fill of lists.fills) {
        this._fillHandles.push(await step(c.addFill(_fillOptions(fill))));
        this._outlineHandles.push(await step(c.addLine(_outlineOptions(fill))));
      }
      for (const circle of lists.circles) {
        this._circleHandles.push(await step(c.addCircle(_circleOptions(circle))));
      }
      this._drawnLines = lists.lines;
      this._drawnFills = lists.fills;
      this._drawnCircles = lists.circles;
    } catch {
      // Swallowed: the next requested sync repairs the drawing.
    }
  }

  private _forgetAll(): void {
    this._lineHandles = [];
    this._drawnLines = [];
    this._fillHandles = [];
    this._outlineHandles = [];
    this._drawnFills = [];
    this._circleHandles = [];
    this._drawnCircles = [];
  }
}
