// The app's one map view: an engine view (MapLibre) with app views as markers over it, lines,
// fills and circles kept in step with the caller's lists, a cover until the map has settled, a
// load-failure card with Retry, and a compass. Callers describe what to show and render the view
// again with new lists whenever their data changes; the view works out what changed.
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { tileHost } from '@/core/config';
import { platform } from '@/platform';
import type { MapEngineView, MapEngineViewSettings } from '@/platform/map_engine';
import {
  type AppMapProps,
  AppMapState,
  devicePixelRatio,
  resolveProps,
  sameSettings,
  settingsOf,
} from '@/widgets/app_map_state';
import { CompassButton, Cover, defaultCompassAt } from '@/widgets/map_chrome';
import { MarkerBox, markerBoxAt, PinButtons } from '@/widgets/map_markers';

export { type AppMapProps, MapCamera } from '@/widgets/app_map_state';
export { AppMapCircle, AppMapFill, AppMapLine, type ArgbColor } from '@/widgets/map_annotations';
export type { AppMapDot, AppMapDotChanges, AppMapDots } from '@/widgets/map_dot_layer';
export type { AppMapPinLook, PinText } from '@/widgets/map_symbol_layer';
export type { MapViewController } from '@/platform/map_engine';
export {
  AppMapMarker,
  type MarkerAccess,
  type MarkerAnchor,
  type MarkerSize,
} from '@/widgets/map_markers';

/** False inside a hidden tab (`display: none` above it), where no frame is drawn. */
function _isRendered(element: HTMLElement | null): boolean {
  if (!element) return false;
  // Test documents without layout cannot tell; they count as shown.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The map view. It fills the space its parent gives it. */
export function AppMap(props: AppMapProps) {
  const resolved = resolveProps(props);
  const [state] = useState(() => new AppMapState(resolved));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.attach(rebuild, () => _isRendered(root.current));
    const element = root.current;
    // A tab shown again gives its map a box again.
    const resized =
      element && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => state.onResize())
        : undefined;
    if (element) resized?.observe(element);
    return () => {
      resized?.disconnect();
      state.detach();
    };
  }, [state]);
  useLayoutEffect(() => state.update(resolved));
  const resetNorth = useCallback(() => state._resetNorth(), [state]);

  const dpr = devicePixelRatio();
  const phase = state.coverPhase;
  return (
    <div ref={root} data-testid="app_map" style={_rootStyle}>
      <EngineView
        key={state.generation}
        state={state}
        generation={state.generation}
        settings={settingsOf(resolved)}
      />
      <div data-testid="app_map.markers" style={_markerLayerStyle}>
        {resolved.viewMarkers.map((m) => {
          const point = state.projected.get(m.id);
          if (!point) return null;
          const { left, top } = markerBoxAt(m, point, dpr);
          return (
            <MarkerBox
              key={m.id}
              id={m.id}
              glide={state.glide}
              left={left}
              top={top}
              width={m.size.width}
              height={m.size.height}
            >
              {m.child}
            </MarkerBox>
          );
        })}
      </div>
      <PinButtons markers={resolved.engineMarkers} />
      {resolved.interactive && (
        <CompassButton
          at={props.compassAt ?? defaultCompassAt}
          bearing={state.bearing}
          onTap={resetNorth}
        />
      )}
      <Cover phase={phase} faded={state.coverFaded} onRetry={() => state._retry()} />
    </div>
  );
}

const _rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

const _fill: CSSProperties = { position: 'absolute', inset: 0 };

const _markerLayerStyle: CSSProperties = { ..._fill, pointerEvents: 'none' };

/** The engine view of one generation: made when mounted, released when unmounted. */
function EngineView({
  state,
  generation,
  settings,
}: {
  state: AppMapState;
  generation: number;
  settings: MapEngineViewSettings;
}) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapEngineView | undefined>(undefined);
  const applied = useRef<MapEngineViewSettings | undefined>(undefined);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { camera, settings: initial } = state.engineViewOptions();
    const made = platform().mapEngine.createView(
      element,
      { ...initial, styleUrl: `${tileHost}/styles/liberty`, initialCamera: camera },
      state.eventsFor(generation),
    );
    view.current = made;
    applied.current = initial;
    return () => {
      made.destroy();
      view.current = undefined;
    };
  }, [state, generation]);

  useEffect(() => {
    if (!view.current || !applied.current || sameSettings(applied.current, settings)) return;
    applied.current = settings;
    view.current.update(settings);
  });

  return <div ref={container} data-testid="app_map.engine" style={_fill} />;
}
