// The markers of the map view: what a marker is, the glide of the markers drawn as views, their
// boxes, and the out-of-sight buttons of the pins the engine draws.
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import type { GeoPoint } from '@/core/geo';
import type { MapScreenPoint } from '@/platform/map_engine';
import { easeInOut } from '@/widgets/map_motion';
import type { AppMapPinLook } from '@/widgets/map_symbol_layer';

/** Logical pixels. */
export interface MarkerSize {
  readonly width: number;
  readonly height: number;
}

/** The point of a marker's box that sits on its position: (-1, -1) top left, (0, 1) bottom centre. */
export interface MarkerAnchor {
  readonly x: number;
  readonly y: number;
}

/** How a screen reader and a keyboard reach a pin the engine draws: a button of this name. */
export interface MarkerAccess {
  readonly label: string;
  /** Names of the button for tests and styles (`data-testid` and `data-*` attributes). */
  readonly testId?: string;
  readonly data?: Readonly<Record<string, string>>;
}

type _MarkerContent =
  | { child: ReactNode; look?: undefined; access?: undefined; onTap?: undefined }
  | { look: AppMapPinLook; access: MarkerAccess; onTap: () => void; child?: undefined };

/**
 * A marker with its anchor on a coordinate: an app view drawn over the map (`child`), or a pin
 * of a known look that the engine draws with the map (`look`), which scales to thousands.
 */
export class AppMapMarker {
  /** Unique within one list; the drawn view keeps its identity (and animations) by it. */
  readonly id: string;
  readonly position: GeoPoint;
  /** Laid out at exactly the box size. */
  readonly child: ReactNode;
  /** Drawn by the engine; the box is where a tap takes it. */
  readonly look: AppMapPinLook | undefined;
  readonly access: MarkerAccess | undefined;
  readonly onTap: (() => void) | undefined;
  readonly size: MarkerSize;
  readonly anchor: MarkerAnchor;
  /** Milliseconds the view takes to glide to a new screen point. */
  readonly moveDuration: number;

  constructor(
    init: {
      id: string;
      position: GeoPoint;
      size: MarkerSize;
      anchor: MarkerAnchor;
      moveDuration: number;
    } & _MarkerContent,
  ) {
    this.id = init.id;
    this.position = init.position;
    this.child = init.child;
    this.look = init.look;
    this.access = init.access;
    this.onTap = init.onTap;
    this.size = init.size;
    this.anchor = init.anchor;
    this.moveDuration = init.moveDuration;
  }

  /** The same marker, with the same content and tap, at another position. */
  movedTo(position: GeoPoint): AppMapMarker {
    const { id, size, anchor, moveDuration, look, access, onTap } = this;
    // Every field written out: spreading a common part into both literals made a poll's moves
    // several times slower.
    return look !== undefined && access !== undefined && onTap !== undefined
      ? new AppMapMarker({ id, position, size, anchor, moveDuration, look, access, onTap })
      : new AppMapMarker({ id, position, size, anchor, moveDuration, child: this.child });
  }
}

export type EngineMarker = AppMapMarker & { readonly look: AppMapPinLook };

export function isEngineMarker(m: AppMapMarker): m is EngineMarker {
  return m.look !== undefined;
}

interface _Glide {
  readonly element: HTMLElement;
  /** Where the view is drawn now. */
  x: number;
  y: number;
  /** The box of the marker's position under the current camera. */
  toX: number;
  toY: number;
  /** How far from its box the view was when its glide started; it shrinks to nothing. */
  offX: number;
  offY: number;
  start: number;
  duration: number;
}

/**
 * Moves marker views to their new boxes, all of them in one animation loop that writes their
 * transforms directly: a pan moves every marker on every frame, and neither a render per
 * projection nor one CSS transition per marker and frame keeps up with hundreds of them.
 *
 * A glide is an offset from the marker's box that shrinks to nothing, so a camera move during a
 * glide carries the view with the map at once while the rest of the glide goes on.
 */
export class MarkerGlide {
  private readonly _entries = new Map<string, _Glide>();
  private readonly _moving = new Set<_Glide>();
  private _frame: number | undefined;

  has(id: string): boolean {
    return this._entries.has(id);
  }

  /** A marker view appeared: it shows at its box at once. */
  attach(id: string, element: HTMLElement, x: number, y: number): void {
    const glide = { element, x, y, toX: x, toY: y, offX: 0, offY: 0, start: 0, duration: 0 };
    this._entries.set(id, glide);
    _place(glide);
  }

  detach(id: string, element: HTMLElement): void {
    const glide = this._entries.get(id);
    if (glide?.element !== element) return;
    this._entries.delete(id);
    this._moving.delete(glide);
  }

  /**
   * The marker's position changed: from where the view is now to its new box (x, y) over
   * `duration` ms; a new position during a glide starts the rest of the way anew.
   */
  moveTo(id: string, x: number, y: number, duration: number): void {
    const glide = this._entries.get(id);
    if (!glide || (glide.toX === x && glide.toY === y)) return;
    const now = performance.now();
    this._advance(glide, now);
    glide.toX = x;
    glide.toY = y;
    if (duration <= 0) {
      this._settle(glide);
      return;
    }
    glide.offX = glide.x - x;
    glide.offY = glide.y - y;
    glide.start = now;
    glide.duration = duration;
    this._moving.add(glide);
    this._frame ??= requestAnimationFrame(this._tick);
  }

  /**
   * The camera moved (or the box was resized): the view keeps its place on the map, so it goes
   * to its new box (x, y) at once, still as far off it as its glide has left to go.
   */
  follow(id: string, x: number, y: number): void {
    const glide = this._entries.get(id);
    if (!glide || (glide.toX === x && glide.toY === y)) return;
    glide.toX = x;
    glide.toY = y;
    this._advance(glide, performance.now());
    _place(glide);
  }

  /** Ends every move at its target. */
  stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    for (const glide of [...this._moving]) this._settle(glide);
  }

  private _settle(glide: _Glide): void {
    glide.x = glide.toX;
    glide.y = glide.toY;
    glide.offX = 0;
    glide.offY = 0;
    this._moving.delete(glide);
    _place(glide);
  }

  private _advance(glide: _Glide, now: number): void {
    if (!this._moving.has(glide)) {
      glide.x = glide.toX;
      glide.y = glide.toY;
      return;
    }
    const k = easeInOut((now - glide.start) / glide.duration);
    glide.x = glide.toX + glide.offX * (1 - k);
    glide.y = glide.toY + glide.offY * (1 - k);
    if (k >= 1) {
      glide.offX = 0;
      glide.offY = 0;
      this._moving.delete(glide);
    }
  }

  private readonly _tick = (): void => {
    this._frame = undefined;
    const now = performance.now();
    for (const glide of [...this._moving]) {
      this._advance(glide, now);
      _place(glide);
    }
    if (this._moving.size > 0) this._frame = requestAnimationFrame(this._tick);
  };
}

function _place(glide: _Glide): void {
  glide.element.style.transform = `translate(${glide.x}px, ${glide.y}px)`;
}

/** The box of a marker at a projected point (physical pixels), in logical pixels. */
export function markerBoxAt(
  marker: AppMapMarker,
  point: MapScreenPoint,
  dpr: number,
): { left: number; top: number } {
  return {
    left: point.x / dpr - ((marker.anchor.x + 1) / 2) * marker.size.width,
    top: point.y / dpr - ((marker.anchor.y + 1) / 2) * marker.size.height,
  };
}

export const MarkerBox = memo(function MarkerBox(p: {
  id: string;
  glide: MarkerGlide;
  left: number;
  top: number;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const { id, glide, left, top } = p;
  // The transform belongs to the glide, never to the render: a render must not put a moving
  // view back where it was at the render before.
  const first = useRef({ left, top });
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    glide.attach(id, el, first.current.left, first.current.top);
    return () => glide.detach(id, el);
  }, [glide, id]);
  // Boxes come to a render from the projections, which already moved the view; a render only
  // brings a new size, which is no move on the map.
  useLayoutEffect(() => glide.follow(id, left, top), [glide, id, left, top]);
  return (
    <div
      ref={element}
      data-testid="app_map.marker"
      data-marker-id={id}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: p.width,
        height: p.height,
        display: 'grid',
        pointerEvents: 'auto',
      }}
    >
      {p.children}
    </div>
  );
});

/**
 * The engine's pins as buttons a screen reader and a keyboard reach, in drawing order: out of
 * sight, and never moved, so a pan costs the page nothing.
 */
export const PinButtons = memo(
  function PinButtons({ markers }: { markers: readonly EngineMarker[] }) {
    if (markers.length === 0) return null;
    return (
      <div data-testid="app_map.pins" style={_outOfSight}>
        {markers.map((m) => (
          <PinButton key={m.id} marker={m} />
        ))}
      </div>
    );
  },
  // A poll that only moves pins leaves every button as it is: one pass over the list instead of
  // one comparison per button inside React.
  (a, b) =>
    a.markers === b.markers ||
    (a.markers.length === b.markers.length &&
      a.markers.every((m, i) => {
        const other = b.markers[i];
        return m === other || (other !== undefined && _sameButton(m, other));
      })),
);

const PinButton = memo(
  function PinButton({ marker }: { marker: EngineMarker }) {
    const access = marker.access;
    const data = Object.fromEntries(
      Object.entries(access?.data ?? {}).map(([k, v]) => [`data-${k}`, v]),
    );
    return (
      <button
        type="button"
        data-testid={access?.testId}
        data-marker-id={marker.id}
        aria-label={access?.label}
        onClick={marker.onTap}
        {...data}
      />
    );
  },
  // A poll moves most pins: a button that names the same marker the same way stays as it is.
  (a, b) => _sameButton(a.marker, b.marker),
);

function _sameButton(a: EngineMarker, b: EngineMarker): boolean {
  return a.id === b.id && a.onTap === b.onTap && _sameAccess(a.access, b.access);
}

function _sameAccess(a: MarkerAccess | undefined, b: MarkerAccess | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.label !== b.label || a.testId !== b.testId) return false;
  const ak = Object.entries(a.data ?? {});
  const bd = b.data ?? {};
  return ak.length === Object.keys(bd).length && ak.every(([k, v]) => bd[k] === v);
}

// Visually hidden, still in the page's reading and tab order.
const _outOfSight: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
