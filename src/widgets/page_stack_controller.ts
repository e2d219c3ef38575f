// The page stack's entries: what each push, pop and back press does to them and when.

import { ChangeNotifier } from '@/core/change_notifier';
import { platform } from '@/platform';
import type { PageRoute } from '@/widgets/page_routes';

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

export interface Entry {
  readonly key: number;
  readonly route: PageRoute<unknown>;
  readonly phase: _Phase;
}

export type BackHandler = { readonly handle: () => boolean };

// Back handlers outside every page (the app lock) come before the pages' own.
export const globalBackHandlers: BackHandler[] = [];

export function isActive(entry: Entry): boolean {
  return entry.phase === 'entering' || entry.phase === 'idle';
}

export class StackController extends ChangeNotifier implements Navigator {
  private _entries: readonly Entry[];
  private _nextKey = 1;
  private readonly _completers = new Map<number, (value: unknown) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _handlers = new Map<number, BackHandler[]>();
  // Which entering page a replaced page waits for before it is dropped.
  private readonly _leavingFor = new Map<number, number>();

  constructor(first: PageRoute<unknown>) {
    super();
    this._entries = [{ key: this._nextKey++, route: first, phase: 'idle' }];
  }

  /** The pages from the bottom up, those on their way out included. */
  get entries(): readonly Entry[] {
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
    const removed = this._entries.filter(isActive);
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
    const active = this._entries.filter(isActive);
    const top = active[active.length - 1];
    if (top === undefined || active.length < 2) return;
    const between = active.slice(1, -1).map((e) => e.key);
    for (const key of between) this._complete(key, undefined);
    this._entries = this._entries.filter((e) => !between.includes(e.key));
    this.pop();
  }

  canPop(): boolean {
    return this._entries.filter(isActive).length > 1;
  }

  /** Android's back key: the handlers first, then the top page, then the app leaves the screen. */
  handleBack(): void {
    for (const handler of [...globalBackHandlers].reverse()) {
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

  addBackHandler(entryKey: number, handler: BackHandler): () => void {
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
      .filter(isActive)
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

  private _top(): Entry | undefined {
    return this._entries.filter(isActive).at(-1);
  }

  private _after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }
}
