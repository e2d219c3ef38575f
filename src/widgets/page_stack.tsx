// The page stack and, through this file, everything a page needs of it: its routes, its navigator
// and the hooks a page calls.

import { useContext, useEffect, useMemo, useState } from 'react';
import { useNotifier } from '@/core/change_notifier';
import { useThemeMode } from '@/core/theme_controller';
import { platform } from '@/platform';
import type { PageRoute } from '@/widgets/page_routes';
import { barrierAnimation, routeAnimation, routeKeyframes } from '@/widgets/page_stack_animation';
import { type Entry, StackController, isActive } from '@/widgets/page_stack_controller';
import { LayerContext, type LayerContextValue } from '@/widgets/page_stack_hooks';
import { SheetFrame } from '@/widgets/page_stack_sheet';

export {
  AppRoute,
  type PageRouteConfig,
  PageRoute,
  type RouteTransition,
  dialogRoute,
  fadeRoute,
  sheetRoute,
} from '@/widgets/page_routes';
export type { Navigator, PageRouteInfo } from '@/widgets/page_stack_controller';
export {
  useBackHandler,
  useNavigator,
  useOptionalPageRoute,
  usePageRoute,
  useStatusBarIcons,
} from '@/widgets/page_stack_hooks';

function StackLayer({
  controller,
  entry,
  isCurrent,
  hasPageBelow,
  covered,
}: {
  controller: StackController;
  entry: Entry;
  isCurrent: boolean;
  hasPageBelow: boolean;
  covered: boolean;
}) {
  const { route } = entry;
  const value = useMemo<LayerContextValue>(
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
        animation: sheet ? undefined : routeAnimation(entry),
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
            animation: sheet ? barrierAnimation(entry) : undefined,
          }}
          onClick={() => {
            if (route.barrierDismissible && isCurrent) controller.pop();
          }}
        />
      )}
      <LayerContext.Provider value={value}>
        {sheet ? (
          <SheetFrame controller={controller} entry={entry} isCurrent={isCurrent}>
            {page}
          </SheetFrame>
        ) : (
          page
        )}
      </LayerContext.Provider>
    </div>
  );
}

/**
 * The app's page stack, starting with `initialRoute`. Covered pages stay mounted (their state
 * kept) but are hidden from input and from screen readers. The outermost stack owns the back key.
 */
export function PageStack({ initialRoute }: { initialRoute: PageRoute<unknown> }) {
  const parent = useContext(LayerContext);
  const [controller] = useState(() => new StackController(initialRoute));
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

  const activeKeys = entries.filter(isActive).map((e) => e.key);
  const currentKey = activeKeys.at(-1);
  // A page is hidden once an opaque page that has finished coming in lies above it.
  let coveredBelow = -1;
  entries.forEach((e, i) => {
    if (e.route.opaque && e.phase === 'idle') coveredBelow = i;
  });

  return (
    <div className="q-page-stack" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style>{routeKeyframes}</style>
      {entries.map((entry, i) => (
        <StackLayer
          key={entry.key}
          controller={controller}
          entry={entry}
          isCurrent={entry.key === currentKey}
          hasPageBelow={entries.slice(0, i).some(isActive)}
          covered={i < coveredBelow}
        />
      ))}
    </div>
  );
}
