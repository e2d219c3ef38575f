// What a page reaches of its stack: its navigator, its place in it, the back key, the status bar.

import { type RefObject, createContext, useContext, useEffect, useRef } from 'react';
import { ThemeController, useThemeMode } from '@/core/theme_controller';
import { platform } from '@/platform';
import type { StatusBarIcons } from '@/platform/status_bar';
import {
  type BackHandler,
  type Navigator,
  type PageRouteInfo,
  type StackController,
  globalBackHandlers,
} from '@/widgets/page_stack_controller';

export interface LayerContextValue {
  readonly controller: StackController;
  readonly entryKey: number;
  readonly info: PageRouteInfo;
}

export const LayerContext = createContext<LayerContextValue | undefined>(undefined);

/** The navigator of the page stack this component is drawn in. */
export function useNavigator(): Navigator {
  const layer = useContext(LayerContext);
  if (layer === undefined) throw new Error('useNavigator needs a page of a PageStack.');
  return layer.controller;
}

/** The route of the page this component is drawn in. */
export function usePageRoute(): PageRouteInfo {
  const layer = useContext(LayerContext);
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
  return useContext(LayerContext)?.info;
}

/**
 * Lets a page act on Android's back key before the stack does: return true to swallow the press.
 * Only the top page's handlers are asked; handlers outside every page (an overlay over the whole
 * app) are asked before any page's. The latest registered handler is asked first.
 */
export function useBackHandler(handler: () => boolean): void {
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const controller = layer?.controller;
  const entryKey = layer?.entryKey;
  useEffect(() => {
    const entry: BackHandler = { handle: () => latest.current() };
    if (controller === undefined || entryKey === undefined) {
      globalBackHandlers.push(entry);
      return () => {
        const i = globalBackHandlers.indexOf(entry);
        if (i >= 0) globalBackHandlers.splice(i, 1);
      };
    }
    return controller.addBackHandler(entryKey, entry);
  }, [controller, entryKey]);
}
