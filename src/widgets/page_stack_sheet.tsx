// The holder of a bottom sheet of the stack: it slides in and can be dragged down to close.

import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { routeAnimation } from '@/widgets/page_stack_animation';
import type { Entry, StackController } from '@/widgets/page_stack_controller';

// How a drag closes a sheet: flung down fast enough, or let go past half its height.
const _kSheetFlingPxPerMs = 0.7;
const _kSheetCloseFraction = 0.5;
// Movement below this is still a tap.
const _kDragSlopPx = 8;

interface _SheetGesture {
  readonly pointerId: number;
  readonly startY: number;
  dragging: boolean;
  lastY: number;
  lastAt: number;
  velocity: number;
}

/** The sliding, draggable holder of a sheet's content, anchored to the bottom of the stack. */
export function SheetFrame({
  controller,
  entry,
  isCurrent,
  children,
}: {
  controller: StackController;
  entry: Entry;
  isCurrent: boolean;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const gesture = useRef<_SheetGesture | undefined>(undefined);
  const justDragged = useRef(false);
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  const [settling, setSettling] = useState(false);
  const [closeFrom, setCloseFrom] = useState(0);
  const [overflows, setOverflows] = useState(false);

  // Content taller than the screen scrolls, so the browser must keep vertical pans for it.
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  });

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    justDragged.current = false;
    if (!isCurrent || event.button !== 0) return;
    // Scrolled content takes the drag first; the sheet moves only from its top position.
    if ((frame.current?.scrollTop ?? 0) > 0) return;
    setSettling(false);
    gesture.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      dragging: false,
      lastY: event.clientY,
      lastAt: performance.now(),
      velocity: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === undefined || g.pointerId !== event.pointerId) return;
    const dy = event.clientY - g.startY;
    if (!g.dragging) {
      if (dy < -_kDragSlopPx) gesture.current = undefined;
      if (dy <= _kDragSlopPx) return;
      g.dragging = true;
      try {
        frame.current?.setPointerCapture(event.pointerId);
      } catch {
        // Capture only keeps the drag when the finger leaves the sheet; it works without.
      }
    }
    const now = performance.now();
    if (now > g.lastAt) g.velocity = (event.clientY - g.lastY) / (now - g.lastAt);
    g.lastY = event.clientY;
    g.lastAt = now;
    setDragOffset(Math.max(0, dy));
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (g === undefined || g.pointerId !== event.pointerId) return;
    gesture.current = undefined;
    if (!g.dragging) return;
    justDragged.current = true;
    const offset = Math.max(0, event.clientY - g.startY);
    const height = frame.current?.getBoundingClientRect().height ?? 0;
    const close =
      !cancelled &&
      isCurrent &&
      (g.velocity > _kSheetFlingPxPerMs || offset > height * _kSheetCloseFraction);
    if (close) {
      // The way out starts where the finger let go.
      setCloseFrom(offset);
      controller.pop();
      return;
    }
    setSettling(true);
    setDragOffset(undefined);
  };

  const style: CSSProperties & Record<'--q-sheet-offset', string> = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: 'calc(100% - var(--ion-safe-area-top, 0px))',
    overflowY: 'auto',
    touchAction: overflows ? 'pan-y' : 'none',
    animation: routeAnimation(entry),
    transform: dragOffset === undefined ? undefined : `translateY(${dragOffset}px)`,
    transition: settling ? 'transform 200ms ease-out' : undefined,
    '--q-sheet-offset': `${closeFrom}px`,
  };
  return (
    <div
      ref={frame}
      className="q-sheet-frame"
      data-testid="page_stack.sheet"
      role="dialog"
      aria-modal="true"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, false)}
      onPointerCancel={(event) => endDrag(event, true)}
      onTransitionEnd={() => setSettling(false)}
      onClickCapture={(event) => {
        // The click that ends a drag is not a tap on what lies under the finger.
        if (!justDragged.current) return;
        justDragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
