// A test-only page: one `AppMap` whose scene end-to-end tests and benchmarks set from the
// browser (window.quorvelMapHarness). The built app shows it only for "?harness=map"; the app's
// own pages never link to it.
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GeoPoint } from '@/core/geo';
import { installPlatform, platform } from '@/platform';
import type {
  MapEngine,
  MapEngineView,
  MapScreenPoint,
  MapViewController,
} from '@/platform/map_engine';
import {
  AppMap,
  AppMapCircle,
  AppMapFill,
  AppMapLine,
  type AppMapDots,
  AppMapMarker,
  type AppMapPinLook,
  MapCamera,
  type PinText,
} from '@/widgets/app_map';
import { kTrailLook } from '@/widgets/live_map_pins';
import { livePinPicture } from '@/widgets/map_pin_pictures';
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';

/**
 * Latitude first, then longitude; `_point` relies on this order.
 */
type _LatLng = [number, number];

interface _MarkerJson {
  id: string;
  lat: number;
  lng: number;
  width: number;
  height: number;
  ax: number;
  ay: number;
  moveDuration?: number;
  /**
   * "box": an empty box; "dot": a filled box of `color`; "pin": a `MapPin` with a car; "vehicle":
   * a car pin of `color` with its `label` (and a speed line with `speed`) drawn by the engine.
   */
  look?: 'box' | 'dot' | 'pin' | 'vehicle';
  /**
   * When left out, the default depends on the look: `_markerChild` and `_vehicleLook` each fall
   * back to a colour of their own.
   */
  color?: number;
  /**
   * Used by the "vehicle" look, for both the drawn text and the access label; the marker's `id`
   * takes its place when absent.
   */
  label?: string;
  speed?: number;
  /** A "vehicle" drawn over every other pin, as the selected one is. */
  onTop?: boolean;
}

/**
 * A scene is plain data and replaces the former one whole: a list left out of the next scene
 * becomes empty instead of keeping its old entries.
 */
interface _SceneJson {
  camera: { lat: number; lng: number; zoom: number; bearing?: number; tilt?: number };
  markers?: _MarkerJson[];
  lines?: { points: _LatLng[]; color: number; width: number; opacity: number }[];
  fills?: {
    points: _LatLng[];
    fillColor: number;
    fillOpacity: number;
    outlineColor: number;
    outlineOpacity: number;
  }[];
  circles?: {
    lat: number;
    lng: number;
    color: number;
    radius: number;
    opacity: number;
    strokeColor: number;
    strokeWidth: number;
  }[];
  /** Trail dots, aged from `now` as the live map's are. */
  dots?: { now: number; dots: { id: string; lat: number; lng: number; born: number }[] };
  interactive?: boolean;
  /** Listen for map taps (they are kept in `taps`). */
  taps?: boolean;
}

interface _HarnessApi {
  show(scene: _SceneJson): void;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** How many engine views were created (onMapCreated calls). */
  readonly created: number;
  /**
   * One array for the life of the page, never emptied here. Taps on "vehicle" markers land in it
   * too, with the marker's own position, even when the scene's `taps` is off.
   */
  readonly taps: { lat: number; lng: number }[];
  /** Through the newest controller; physical pixels. */
  project(points: _LatLng[]): Promise<MapScreenPoint[]>;
  moveTo(lat: number, lng: number, zoom: number): Promise<void>;
  /** The newest controller's camera. */
  camera(): { lat: number; lng: number; zoom: number; bearing: number } | undefined;
  /** Times from each projection request to the marker layer laid out again. */
  startLayoutTiming(): void;
  stopLayoutTiming(): number[];
  /** Animation frames in the next `ms` milliseconds, and the longest gap between two. */
  countFrames(ms: number): Promise<{ frames: number; longestMs: number }>;
}

declare global {
  interface Window {
    quorvelMapHarness?: _HarnessApi;
  }
}

const _initialScene: _SceneJson = { camera: { lat: -1.285, lng: 36.82, zoom: 15 } };

/**
 * Set by `onMapCreated` and kept after `close()`, so a controller being present does not prove
 * that a map is shown; `isOpen` tells that.
 */
let _controller: MapViewController | undefined;
let _created = 0;
/**
 * Shared by the engine wrapper, which writes `started`, and the page's observer, which turns it
 * into a sample. Undefined means no timing is running.
 */
let _timing: { started: number | undefined; samples: number[] } | undefined;
const _taps: { lat: number; lng: number }[] = [];

/** Starts a layout timing at each projection request of the map's controller. */
function _timedEngine(inner: MapEngine): MapEngine {
  return {
    createView(container, options, events): MapEngineView {
      return inner.createView(container, options, {
        ...events,
        onCreated: (controller) => {
          // The proxy changes just `toScreenLocations`; everything else reaches the real
          // controller.
          const timed = new Proxy(controller, {
            get(target, prop) {
              if (prop === 'toScreenLocations') {
                return (points: Parameters<MapViewController['toScreenLocations']>[0]) => {
                  // A pending start is kept, so several requests before one layout make one
                  // sample, counted from the first: requests at 100 and 104 ms with the layout
                  // done at 110 ms give 10 ms.
                  if (_timing && _timing.started === undefined) _timing.started = performance.now();
                  return target.toScreenLocations(points);
                };
              }
              // Getters run with the real controller as `this`, and methods are bound to it. With
              // the proxy as `this`, a class using private fields would throw.
              const value: unknown = Reflect.get(target, prop, target);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
          events.onCreated(timed);
        },
      });
    },
  };
}

function _markerChild(m: _MarkerJson) {
  const color = m.color ?? 0xff0f8a3e;
  if (m.look === 'pin') return <MapPin color={color} icon={vehicleTypeIcon('car')} size={34} />;
  // The mask drops the top (alpha) byte, and the padding restores leading zeros lost in hex:
  // 0xff0f8a3e becomes "f8a3e", then "#0f8a3e".
  const rgb = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <div
      data-testid={`harness.marker.${m.id}`}
      style={{ background: m.look === 'dot' ? rgb : 'transparent' }}
    />
  );
}

/** A live map pin: the car on a teardrop of 0.88 × 52, its label rows 4 px over the pin's box. */
function _vehicleLook(m: _MarkerJson): AppMapPinLook {
  const color = m.color ?? 0xff1d4ed8;
  const texts: PinText[] = [{ text: m.label ?? m.id, color: 0xff1e293b, size: 14 }];
  // Compared with undefined, not by truthiness, so a speed of 0 still gets its "0 km/h" row.
  if (m.speed !== undefined) texts.push({ text: `${m.speed} km/h`, color, size: 17 });
  // `textBottom` comes to 67.6 + 4 + 5.5 = 77.1 with a speed row and 76.6 without one.
  return {
    picture: livePinPicture(color, vehicleTypeIcon('car'), 52),
    texts,
    textBottom: 1.3 * 52 + 4 + (m.speed !== undefined ? 5.5 : 5),
    onTop: m.onTop === true,
    scale: 0.88,
  };
}

function _point([lat, lng]: _LatLng): GeoPoint {
  return new GeoPoint(lat, lng);
}

function MapHarnessPage() {
  const [scene, setScene] = useState<_SceneJson>(_initialScene);
  const [open, setOpen] = useState(true);
  const [mapKey, setMapKey] = useState(0);

  // The API exists only while the page is mounted, and appears after the first commit, so a test
  // has to wait for it. StrictMode's extra unmount and mount in development is harmless because
  // the cleanup undoes the setup.
  useEffect(() => {
    let observer: MutationObserver | undefined;
    window.quorvelMapHarness = {
      show: (next) => setScene(next),
      open: () => {
        // A new key makes React discard the current `AppMap` and mount another, so `open()` gives
        // a fresh map even if one is already showing.
        setMapKey((k) => k + 1);
        setOpen(true);
      },
      close: () => setOpen(false),
      // Read from the document, not from the `open` state: this effect runs once and would keep
      // seeing the state of the first render.
      get isOpen() {
        return document.querySelector('[data-testid="app_map"]') !== null;
      },
      // A getter, because a plain property would freeze the count at its value when the effect
      // ran. `taps` can be plain, as its array is never replaced.
      get created() {
        return _created;
      },
      taps: _taps,
      async project(points) {
        if (!_controller) throw new Error('No map controller yet.');
        return _controller.toScreenLocations(points.map(_point));
      },
      async moveTo(lat, lng, zoom) {
        if (!_controller) throw new Error('No map controller yet.');
        await _controller.animateCameraTo(new GeoPoint(lat, lng), zoom);
      },
      camera() {
        const c = _controller?.cameraPosition;
        return c
          ? { lat: c.target.latitude, lng: c.target.longitude, zoom: c.zoom, bearing: c.bearing }
          : undefined;
      },
      startLayoutTiming() {
        // The observer's callback holds this same object, so a start written through `_timing` is
        // seen there as `timing.started`.
        const timing: { started: number | undefined; samples: number[] } = {
          started: undefined,
          samples: [],
        };
        _timing = timing;
        observer?.disconnect();
        observer = new MutationObserver(() => {
          const started = timing.started;
          // Mutations with no projection request pending are not samples.
          if (started === undefined) return;
          const layer = document.querySelector('[data-testid="app_map.markers"]');
          // Reading a box makes the browser finish style and layout now, inside the timing.
          layer?.lastElementChild?.getBoundingClientRect();
          timing.samples.push(performance.now() - started);
          timing.started = undefined;
        });
        const layer = document.querySelector('[data-testid="app_map.markers"]');
        // The marker layer is looked up once, so the map must already be shown when timing starts;
        // without a layer nothing is observed and no samples come.
        if (layer) observer.observe(layer, { attributes: true, subtree: true, childList: true });
      },
      stopLayoutTiming() {
        // Disconnecting also discards mutation records not yet delivered, so a request still
        // waiting for its layout leaves no sample.
        observer?.disconnect();
        const samples = _timing?.samples ?? [];
        _timing = undefined;
        return samples;
      },
      // The frame that passes the limit is counted as well. With `ms` 50 and frames at 10, 30 and
      // 110 ms, the result is 3 frames and a longest gap of 80 ms.
      countFrames(ms) {
        return new Promise((resolve) => {
          let frames = 0;
          let longest = 0;
          const start = performance.now();
          let last = start;
          const tick = (now: number): void => {
            frames += 1;
            // A frame's timestamp can lie slightly before `start`, making the first gap negative;
            // starting `longest` at 0 absorbs that.
            longest = Math.max(longest, now - last);
            last = now;
            if (now - start < ms) requestAnimationFrame(tick);
            else resolve({ frames, longestMs: longest });
          };
          requestAnimationFrame(tick);
        });
      },
    };
    return () => {
      observer?.disconnect();
      delete window.quorvelMapHarness;
    };
  }, []);

  // Memoized by the identity of `scene.camera`: opening or closing the map reuses the same
  // `MapCamera`, while a newly built scene object makes a new one even with equal numbers.
  const camera = useMemo(
    () =>
      new MapCamera({
        target: new GeoPoint(scene.camera.lat, scene.camera.lng),
        zoom: scene.camera.zoom,
        bearing: scene.camera.bearing ?? 0,
        tilt: scene.camera.tilt ?? 0,
      }),
    [scene.camera],
  );
  const markers = useMemo(
    () =>
      (scene.markers ?? []).map((m) => {
        const box = {
          id: m.id,
          position: new GeoPoint(m.lat, m.lng),
          size: { width: m.width, height: m.height },
          anchor: { x: m.ax, y: m.ay },
          moveDuration: m.moveDuration ?? 0,
        };
        // A "vehicle" is described by `look`, while the other looks pass a React element as
        // `child`.
        if (m.look !== 'vehicle') return new AppMapMarker({ ...box, child: _markerChild(m) });
        return new AppMapMarker({
          ...box,
          look: _vehicleLook(m),
          access: { label: m.label ?? m.id, testId: 'harness.vehicle' },
          onTap: () => _taps.push({ lat: m.lat, lng: m.lng }),
        });
      }),
    [scene.markers],
  );
  // `points` must follow the spread, so that the converted `GeoPoint`s replace the raw pairs.
  const lines = useMemo(
    () => (scene.lines ?? []).map((l) => new AppMapLine({ ...l, points: l.points.map(_point) })),
    [scene.lines],
  );
  const fills = useMemo(
    () => (scene.fills ?? []).map((f) => new AppMapFill({ ...f, points: f.points.map(_point) })),
    [scene.fills],
  );
  const circles = useMemo(
    () =>
      (scene.circles ?? []).map(
        (c) => new AppMapCircle({ ...c, center: new GeoPoint(c.lat, c.lng) }),
      ),
    [scene.circles],
  );

  // Ages are measured against the scene's own `now`, not the clock, so the same scene yields the
  // same dots on each run.
  const dots = useMemo((): AppMapDots | undefined => {
    if (!scene.dots) return undefined;
    return {
      style: kTrailLook,
      now: scene.dots.now,
      dots: scene.dots.dots.map((d) => ({
        id: d.id,
        position: new GeoPoint(d.lat, d.lng),
        color: 0xffea580c,
        born: d.born,
      })),
    };
  }, [scene.dots]);

  return (
    <div style={{ position: 'fixed', inset: 0 }} data-testid="harness.map_page">
      {open && (
        <AppMap
          key={mapKey}
          initialCamera={camera}
          markers={markers}
          lines={lines}
          fills={fills}
          circles={circles}
          dots={dots}
          interactive={scene.interactive ?? true}
          onTap={scene.taps ? (p) => _taps.push({ lat: p.latitude, lng: p.longitude }) : undefined}
          onMapCreated={(controller) => {
            _controller = controller;
            _created += 1;
          }}
        />
      )}
    </div>
  );
}

/** Shows the harness page instead of the app. */
export function mountDevHarness(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  // Done before rendering, so the page's first map can already get the timed engine. The other
  // platform services are carried over unchanged.
  installPlatform({ ...platform(), mapEngine: _timedEngine(platform().mapEngine) });
  createRoot(root).render(
    <StrictMode>
      <MapHarnessPage />
    </StrictMode>,
  );
}
