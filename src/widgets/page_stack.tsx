import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { platform } from '@/platform';
import type { StatusBarIcons } from '@/platform/status_bar';

/** How a route's page comes in; going out plays the same animation backwards. */
export interface RouteTransition {
  readonly forwardMs: number;
  readonly reverseMs: number;
  /** A sheet slides up from the bottom while its barrier fades in. */
  readonly kind: 'rise' | 'fade' | 'sheet';
  /** A CSS timing function. */
  readonly easing: string;
}

export interface PageRouteConfig {
  readonly transition: RouteTransition;
  readonly fullscreenDialog?: boolean;
  /** An opaque page hides the pages under it once it is in; a dialog leaves them in view. */
  readonly opaque?: boolean;
  /** Only for routes that are not opaque: a tap outside the content pops the route. */
  readonly barrierDismissible?: boolean;
}

/**
 * One entry of the page stack, generic over the value its page pops with. The builder is kept,
 * not its element, and called on every render of the stack, so a re-render of the root (a change
 * of dark mode) repaints every page while each keeps its state.
 */
export class PageRoute<T = unknown> {
  /** Never set: only ties the route to the type of the value its page pops with. */
  declare readonly __result?: T;
  readonly builder: () => ReactNode;
  readonly transition: RouteTransition;
  readonly fullscreenDialog: boolean;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;

  constructor(builder: () => ReactNode, config: PageRouteConfig) {
    this.builder = builder;
    this.transition = config.transition;
    this.fullscreenDialog = config.fullscreenDialog ?? false;
    this.opaque = config.opaque ?? true;
    this.barrierDismissible = config.barrierDismissible ?? false;
  }
}

const _appRouteTransition: RouteTransition = {
  forwardMs: 140,
  reverseMs: 120,
  kind: 'rise',
  easing: 'ease-out',
};

/** The ordinary page route: fades in while rising 12 px into place, and back out. */
export class AppRoute<T = unknown> extends PageRoute<T> {
  constructor(
    builder: () => ReactNode,
    { fullscreenDialog = false }: { fullscreenDialog?: boolean } = {},
  ) {
    super(builder, { transition: _appRouteTransition, fullscreenDialog });
  }
}

/** A page that fades in with a plain linear opacity change over 240 ms (the splash's exit). */
export function fadeRoute<T = unknown>(builder: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>(builder, {
    transition: { forwardMs: 240, reverseMs: 240, kind: 'fade', easing: 'linear' },
  });
}

/** A modal dialog over the current page, on a dimmed barrier. */
export function dialogRoute<T = unknown>(
  builder: () => ReactNode,
  { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
): PageRoute<T> {
  return new PageRoute<T>(builder, {
    transition: { forwardMs: 150, reverseMs: 150, kind: 'fade', easing: 'ease-out' },
    opaque: false,
    barrierDismissible,
  });
}

/**
 * A modal bottom sheet over the current page: slides up from the bottom over a dimmed page, as
 * high as its content (up to the whole screen). A tap on the dimmed page, a downward drag, the
 * back key and `pop` close it. The builder draws the sheet's own surface.
 */
export function sheetRoute<T = unknown>(builder: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>(builder, {
    transition: {
      forwardMs: 250,
      reverseMs: 200,
      kind: 'sheet',
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    },
    opaque: false,
    barrierDismissible: true,
  });
}

export interface Navigator {
  /** Shows the route on top; completes with the value its page pops with (none on a plain back). */
  push<T>(route: PageRoute<T>): Promise<T | undefined>;
  /** Shows the route in place of the current page, whose own push completes with `result`. */
  pushReplacement<T>(route: PageRoute<T>, result?: unknown): Promise<T | undefined>;
  /** Closes the current page with `result`; the last page is never popped. */
  pop<T>(result?: T): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** Shows the route as the only page; every page under it closes with no value. */
  pushAndRemoveAll<T>(route: PageRoute<T>): Promise<T | undefined>;
  /** Whether there is a page under the current one to go back to. */
  canPop(): boolean;
}

/** Where a page stands in its stack, for pages that draw a close button or pause when covered. */
export interface PageRouteInfo {
  readonly fullscreenDialog: boolean;
  /** Whether this page is the top one of the stack (nothing covers it). */
  readonly isCurrent: boolean;
  /** Whether a page lies under this one, so a back (or close) button has somewhere to go. */
  readonly hasPageBelow: boolean;
}

type _Phase = 'entering' | 'idle' | 'exiting' | 'leaving';

interface _Entry {
  readonly key: number;
  readonly route: PageRoute<unknown>;
  readonly phase: _Phase;
}

type _BackHandler = { readonly handle: () => boolean };

// Back handlers outside every page (the app lock) come before the pages' own.
const _globalBackHandlers: _BackHandler[] = [];

function _isActive(entry: _Entry): boolean {
  return entry.phase === 'entering' || entry.phase === 'idle';
}

class _StackController extends ChangeNotifier implements Navigator {
  private _entries: readonly _Entry[];
  private _nextKey = 1;
  private readonly _completers = new Map<number, (value: unknown) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _handlers = new Map<number, _BackHandler[]>();
  // Which entering page a replaced page waits for before it is dropped.
  private readonly _leavingFor = new Map<number, number>();

  constructor(first: PageRoute<unknown>) {
    super();
    this._entries = [{ key: this._nextKey++, route: first, phase: 'idle' }];
  }

  /** The pages from the bottom up, those on their way out included. */
  get entries(): readonly _Entry[] {
    return this._entries;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    return this._pushEntry(route, () => undefined);
  }

  pushReplacement<T>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const replaced = this._top();
    return this._pushEntry(route, (entered) => {
      if (replaced === undefined) return;
      this._complete(replaced.key, result);
      this._setPhase(replaced.key, 'leaving', entered);
    });
  }

  pushAndRemoveAll<T>(route: PageRoute<T>): Promise<T | undefined> {
    const removed = this._entries.filter(_isActive);
    return this._pushEntry(route, (entered) => {
      for (const entry of removed) {
        this._complete(entry.key, undefined);
        this._setPhase(entry.key, 'leaving', entered);
      }
    });
  }

  pop<T>(result?: T): void {
    const top = this._top();
    if (top === undefined || !this.canPop()) return;
    this._complete(top.key, result);
    this._setPhase(top.key, 'exiting');
    this.notifyListeners();
    this._after(top.route.transition.reverseMs, () => this._remove([top.key]));
  }

  popToFirst(): void {
    const active = this._entries.filter(_isActive);
    const top = active[active.length - 1];
    if (top === undefined || active.length < 2) return;
    const between = active.slice(1, -1).map((e) => e.key);
    for (const key of between) this._complete(key, undefined);
    this._entries = this._entries.filter((e) => !between.includes(e.key));
    this.pop();
  }

  canPop(): boolean {
    return this._entries.filter(_isActive).length > 1;
  }

  /** Android's back key: the handlers first, then the top page, then the app leaves the screen. */
  handleBack(): void {
    for (const handler of [..._globalBackHandlers].reverse()) {
      if (handler.handle()) return;
    }
    const top = this._top();
    if (top !== undefined) {
      for (const handler of [...(this._handlers.get(top.key) ?? [])].reverse()) {
        if (handler.handle()) return;
      }
    }
    if (this.canPop()) this.pop();
    else void platform().appEvents.moveToBackground();
  }

  addBackHandler(entryKey: number, handler: _BackHandler): () => void {
    const list = this._handlers.get(entryKey) ?? [];
    list.push(handler);
    this._handlers.set(entryKey, list);
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** Ends running transitions at once; the stack stays usable if it is shown again. */
  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._entries = this._entries
      .filter(_isActive)
      .map((e) => (e.phase === 'entering' ? { ...e, phase: 'idle' } : e));
  }

  private _pushEntry<T>(
    route: PageRoute<T>,
    beforeShow: (enteredKey: number) => void,
  ): Promise<T | undefined> {
    const key = this._nextKey++;
    const done = new Promise<T | undefined>((resolve) => {
      // The value a page pops with is only known to its caller; the route's type vouches for it.
      this._completers.set(key, resolve as (value: unknown) => void);
    });
    beforeShow(key);
    this._entries = [...this._entries, { key, route, phase: 'entering' }];
    this.notifyListeners();
    this._after(route.transition.forwardMs, () => {
      // A page replaced before it was fully in stays on its way out.
      this._entries = this._entries.map((e) =>
        e.key === key && e.phase === 'entering' ? { ...e, phase: 'idle' } : e,
      );
      const replaced = this._entries.filter(
        (e) => e.phase === 'leaving' && this._leavingFor.get(e.key) === key,
      );
      this._remove(replaced.map((e) => e.key));
      this.notifyListeners();
    });
    return done;
  }

  private _setPhase(key: number, phase: _Phase, leavingFor?: number): void {
    if (leavingFor !== undefined) this._leavingFor.set(key, leavingFor);
    this._entries = this._entries.map((e) =>
      e.key === key && e.phase !== 'exiting' ? { ...e, phase } : e,
    );
  }

  private _remove(keys: readonly number[]): void {
    if (keys.length === 0) return;
    for (const key of keys) {
      this._handlers.delete(key);
      this._leavingFor.delete(key);
      this._complete(key, undefined);
    }
    this._entries = this._entries.filter((e) => !keys.includes(e.key));
    this.notifyListeners();
  }

  private _complete(key: number, value: unknown): void {
    const complete = this._completers.get(key);
    if (complete === undefined) return;
    this._completers.delete(key);
    complete(value);
  }

  private _top(): _Entry | undefined {
    return this._entries.filter(_isActive).at(-1);
  }

  private _after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }
}

interface _LayerContextValue {
  readonly controller: _StackController;
  readonly entryKey: number;
  readonly info: PageRouteInfo;
}

const _LayerContext = createContext<_LayerContextValue | undefined>(undefined);

/** The navigator of the page stack this component is drawn in. */
export function useNavigator(): Navigator {
  const layer = useContext(_LayerContext);
  if (layer === undefined) throw new Error('useNavigator needs a page of a PageStack.');
  return layer.controller;
}

/** The route of the page this component is drawn in. */
export function usePageRoute(): PageRouteInfo {
  const layer = useContext(_LayerContext);
  if (layer === undefined) throw new Error('usePageRoute needs a page of a PageStack.');
  return layer.info;
}

/**
 * Gives the status bar's icons the tone `icons` while the calling page is the top one: when it
 * becomes the top page and after a change of mode (which resets the tone at the root). With a
 * `header`, also whenever that header comes into view again (a tab shown after another); with
 * `restoreOnLeave`, the mode's own tone comes back when the page stops being the top one.
 */
export function useStatusBarIcons(
  icons: StatusBarIcons,
  {
    header,
    restoreOnLeave = false,
  }: { header?: RefObject<HTMLElement | null>; restoreOnLeave?: boolean } = {},
): void {
  const { isCurrent } = usePageRoute();
  const dark = useThemeMode();
  useEffect(() => {
    if (!isCurrent) return;
    // A status bar that cannot be styled leaves the page as it is.
    const apply = (tone: StatusBarIcons) =>
      void platform()
        .statusBar.setStyle(tone)
        .catch(() => undefined);
    const restore = () => {
      if (restoreOnLeave) apply(ThemeController.instance.isDark ? 'light' : 'dark');
    };
    const element = header?.current ?? null;
    if (element === null || typeof IntersectionObserver === 'undefined') {
      apply(icons);
      return restore;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) apply(icons);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      restore();
    };
  }, [header, icons, isCurrent, dark, restoreOnLeave]);
}

/** Like `usePageRoute`, for components also drawn outside every page stack: none there. */
export function useOptionalPageRoute(): PageRouteInfo | undefined {
  return useContext(_LayerContext)?.info;
}

/**
 * Lets a page act on Android's back key before the stack does: return true to swallow the press.
 * Only the top page's handlers are asked; handlers outside every page (an overlay over the whole
 * app) are asked before any page's. The latest registered handler is asked first.
 */
export function useBackHandler(handler: () => boolean): void {
  const layer = useContext(_LayerContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const controller = layer?.controller;
  const entryKey = layer?.entryKey;
  useEffect(() => {
    const entry: _BackHandler = { handle: () => latest.current() };
    if (controller === undefined || entryKey === undefined) {
      _globalBackHandlers.push(entry);
      return () => {
        const i = _globalBackHandlers.indexOf(entry);
        if (i >= 0) _globalBackHandlers.splice(i, 1);
      };
    }
    return controller.addBackHandler(entryKey, entry);
  }, [controller, entryKey]);
}

const _keyframes = `
@keyframes q-route-rise-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes q-route-rise-out { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes q-route-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-route-fade-out { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-route-sheet-in { from { transform: translateY(100%); } to { transform: translateY(var(--q-sheet-offset, 0px)); } }
@keyframes q-route-sheet-out { from { transform: translateY(100%); } to { transform: translateY(var(--q-sheet-offset, 0px)); } }
`;

function _animation(entry: _Entry): string | undefined {
  const t = entry.route.transition;
  // The way out uses its own (identical) keyframes so the browser restarts the animation, and
  // plays them reversed: the timing curve runs backwards too, as the page's own animation would.
  if (entry.phase === 'entering') return `q-route-${t.kind}-in ${t.forwardMs}ms ${t.easing} both`;
  if (entry.phase === 'exiting') {
    return `q-route-${t.kind}-out ${t.reverseMs}ms ${t.easing} reverse both`;
  }
  return undefined;
}

// A sheet's barrier fades while the sheet itself slides.
function _barrierAnimation(entry: _Entry): string | undefined {
  const t = entry.route.transition;
  if (entry.phase === 'entering') return `q-route-fade-in ${t.forwardMs}ms linear both`;
  if (entry.phase === 'exiting') return `q-route-fade-out ${t.reverseMs}ms linear reverse both`;
  return undefined;
}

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
function SheetFrame({
  controller,
  entry,
  isCurrent,
  children,
}: {
  controller: _StackController;
  entry: _Entry;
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
    animation: _animation(entry),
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

function StackLayer({
  controller,
  entry,
  isCurrent,
  hasPageBelow,
  covered,
}: {
  controller: _StackController;
  entry: _Entry;
  isCurrent: boolean;
  hasPageBelow: boolean;
  covered: boolean;
}) {
  const { route } = entry;
  const value = useMemo<_LayerContextValue>(
    () => ({
      controller,
      entryKey: entry.key,
      info: { fullscreenDialog: route.fullscreenDialog, isCurrent, hasPageBelow },
    }),
    [controller, entry.key, route.fullscreenDialog, isCurrent, hasPageBelow],
  );
  const inactive = !isCurrent;
  const sheet = route.transition.kind === 'sheet';
  const page = route.builder();
  return (
    <div
      className="q-page-layer"
      data-testid="page_stack.layer"
      data-phase={entry.phase}
      inert={inactive}
      aria-hidden={inactive ? true : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        animation: sheet ? undefined : _animation(entry),
        visibility: covered ? 'hidden' : undefined,
      }}
    >
      {route.opaque ? null : (
        <div
          className="q-dialog-barrier"
          data-testid="page_stack.barrier"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0, 0, 0, 0.54)',
            animation: sheet ? _barrierAnimation(entry) : undefined,
          }}
          onClick={() => {
            if (route.barrierDismissible && isCurrent) controller.pop();
          }}
        />
      )}
      <_LayerContext.Provider value={value}>
        {sheet ? (
          <SheetFrame controller={controller} entry={entry} isCurrent={isCurrent}>
            {page}
          </SheetFrame>
        ) : (
          page
        )}
      </_LayerContext.Provider>
    </div>
  );
}

/**
 * The app's page stack, starting with `initialRoute`. Covered pages stay mounted (their state
 * kept) but are hidden from input and from screen readers. The outermost stack owns the back key.
 */
export function PageStack({ initialRoute }: { initialRoute: PageRoute<unknown> }) {
  const parent = useContext(_LayerContext);
  const [controller] = useState(() => new _StackController(initialRoute));
  useNotifier(controller);
  const entries = controller.entries;
  // The pages read the colour getters while they render; a change of mode must reach them all.
  useThemeMode();
  const isRoot = parent === undefined;

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    if (!isRoot) return;
    const stopBack = platform().appEvents.onBackButton(() => controller.handleBack());
    return () => {
      stopBack();
    };
  }, [controller, isRoot]);

  const activeKeys = entries.filter(_isActive).map((e) => e.key);
  const currentKey = activeKeys.at(-1);
  // A page is hidden once an opaque page that has finished coming in lies above it.
  let coveredBelow = -1;
  entries.forEach((e, i) => {
    if (e.route.opaque && e.phase === 'idle') coveredBelow = i;
  });

  return (
    <div className="q-page-stack" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style>{_keyframes}</style>
      {entries.map((entry, i) => (
        <StackLayer
          key={entry.key}
          controller={controller}
          entry={entry}
          isCurrent={entry.key === currentKey}
          hasPageBelow={entries.slice(0, i).some(_isActive)}
          covered={i < coveredBelow}
        />
      ))}
    </div>
  );
}
