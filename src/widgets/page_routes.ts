// The routes a page is pushed with, and how each kind comes in.

import type { ReactNode } from 'react';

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
