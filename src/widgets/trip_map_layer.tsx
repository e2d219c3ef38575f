// A loaded trip on the map view: start and latest markers, the route coloured by speed (or the
// road-snapped runs), and during a replay the moving marker with its card and the route split
// into a played and a dimmed upcoming part. Everything is drawn through the map view's own lists.
import { IonIcon } from '@ionic/react';
import { flag, navigate, radioButtonOnOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useNotifier } from '@/core/change_notifier';
import { GeoPoint } from '@/core/geo';
import type { ReplayEngine, ReplayPosition } from '@/core/replay_engine';
import { cssColor, kBrand, kSlate500, kSlate900, kSurface } from '@/core/theme';
import { fixedPoint, kMonthNames, parseIsoTime, toEat } from '@/core/utils';
import type { TrackPoint } from '@/models/models';
import type { MatchedRun } from '@/services/trip_match';
import { AppMap, AppMapLine, AppMapMarker, type ArgbColor, MapCamera } from '@/widgets/app_map';

/** One colour band of the route. */
export interface SpeedTier {
  /** The highest speed of the tier, km/h. */
  readonly maxKmh: number;
  readonly color: ArgbColor;
  readonly label: string;
  readonly rangeText: string;
}

export const kSpeedTiers: readonly SpeedTier[] = [
  { maxKmh: 5, color: 0xff1d4ed8, label: 'Parked', rangeText: '≤5' },
  { maxKmh: 30, color: 0xff22c55e, label: 'Slow', rangeText: '6–30' },
  { maxKmh: 60, color: 0xff0f8a3e, label: 'Normal', rangeText: '31–60' },
  { maxKmh: 80, color: 0xffea580c, label: 'Fast', rangeText: '61–80' },
  { maxKmh: Infinity, color: 0xffef4444, label: 'Speeding', rangeText: '>80' },
];

// `as`: the table above is a constant of five rows.
const _speedingTier = kSpeedTiers[kSpeedTiers.length - 1] as SpeedTier;

const _maxRenderPoints = 2500;
const _lineWidth = 6;
const _upcomingOpacity = 0.28;
const _rebuildEveryMs = 250;
const _snappedRunColor = 0xff0f8a3e;
const _unsnappedRunColor = 0xff94a3b8;

/** The tier of a speed in km/h; a speed that is no number is counted as speeding. */
export function tierFor(speed: number): SpeedTier {
  return kSpeedTiers.find((t) => t.maxKmh >= speed) ?? _speedingTier;
}

export function speedColor(speed: number): ArgbColor {
  return tierFor(speed).color;
}

/** The swatch of a tier in the legend and the trail list; dark blue reads poorly on dark. */
export function legendSwatchColor(tier: SpeedTier, isDark: boolean): ArgbColor {
  return tier.label === 'Parked' && isDark ? 0xff60a5fa : tier.color;
}

/** At most 2,501 points: every s-th point and the last, so a long trip draws in bounded time. */
export function downsampleForRender(points: readonly TrackPoint[]): readonly TrackPoint[] {
  const n = points.length;
  if (n <= _maxRenderPoints) return points;
  const step = Math.ceil(n / _maxRenderPoints);
  const out: TrackPoint[] = [];
  for (let i = 0; i < n; i += step) out.push(points[i] as TrackPoint); // `as`: i < n
  if ((n - 1) % step !== 0) out.push(points[n - 1] as TrackPoint);
  return out;
}

function _geo(p: TrackPoint): GeoPoint {
  return new GeoPoint(p.latitude, p.longitude);
}

/**
 * One line per stretch of one speed colour; neighbouring lines share a point, and the stretch
 * into a point of a new colour takes that point's colour.
 */
export function buildSpeedSegments(points: readonly TrackPoint[], opacity = 1.0): AppMapLine[] {
  if (points.length < 2) return [];
  const thin = downsampleForRender(points);
  const n = thin.length;
  const lines: AppMapLine[] = [];
  let current = speedColor((thin[0] as TrackPoint).speed); // `as`: n ≥ 2
  let a = 0;
  for (let i = 1; i <= n; i++) {
    const color = i < n ? speedColor((thin[i] as TrackPoint).speed) : undefined;
    if (color === current && i < n) continue;
    lines.push(
      new AppMapLine({
        points: thin.slice(a, i).map(_geo),
        color: current,
        width: _lineWidth,
        opacity,
      }),
    );
    current = color ?? current;
    a = i - 1;
  }
  return lines;
}

// The route is split ten times a second over the same loaded list; its times are read once.
const _timesCache = new WeakMap<readonly TrackPoint[], (number | undefined)[]>();

function _timesOf(points: readonly TrackPoint[]): (number | undefined)[] {
  let times = _timesCache.get(points);
  if (times === undefined) {
    times = points.map((p) =>
      p.deviceTime === undefined ? undefined : parseIsoTime(p.deviceTime)?.getTime(),
    );
    _timesCache.set(points, times);
  }
  return times;
}

/** What the route is drawn from, as the page hands it over. */
export interface TripRouteInputs {
  readonly positions: readonly TrackPoint[];
  readonly snapEnabled: boolean;
  readonly runs: readonly MatchedRun[] | undefined;
}

/**
 * The route lines of one frame: the played part in speed colours and the upcoming part dimmed;
 * with snapping on and no replay, the snapped runs (green on roads, grey where unmatched).
 */
export function buildRouteLines(
  inputs: TripRouteInputs,
  points: readonly TrackPoint[],
  position: ReplayPosition | undefined,
): AppMapLine[] {
  let played: readonly TrackPoint[] = inputs.positions;
  let upcoming: TrackPoint[] = [];
  if (position !== undefined) {
    const at = position.time.getTime();
    const times = _timesOf(points);
    const before: TrackPoint[] = [];
    points.forEach((p, i) => {
      const t = times[i];
      if (t === undefined || t > at) upcoming.push(p);
      else before.push(p);
    });
    const last = before[before.length - 1];
    if (last !== undefined && upcoming.length > 0) upcoming = [last, ...upcoming];
    played = before;
  }
  const runs = inputs.runs;
  if (inputs.snapEnabled && position === undefined && runs !== undefined && runs.length > 0) {
    return runs
      .filter((r) => r.path.length >= 2)
      .map(
        (r) =>
          new AppMapLine({
            points: r.path,
            color: r.snapped ? _snappedRunColor : _unsnappedRunColor,
            width: _lineWidth,
            opacity: r.snapped ? 0.9 : 0.65,
          }),
      );
  }
  const lines = buildSpeedSegments(played, 1.0);
  if (upcoming.length > 0) lines.push(...buildSpeedSegments(upcoming, _upcomingOpacity));
  return lines;
}

/** Everything the layer draws from, all from the page's state. */
export interface TripMapInputs extends TripRouteInputs {
  readonly engine: ReplayEngine;
  readonly snappedPoints: readonly TrackPoint[] | undefined;
}

/** One frame of the layer: the lines to draw and the replay sample, if a replay is active. */
export interface TripMapFrame {
  readonly lines: readonly AppMapLine[];
  readonly sample: ReplayPosition | undefined;
}

/**
 * The layer's memory between frames: during playback the route lines are rebuilt at most every
 * 250 ms (and once at the end); the markers follow every tick.
 */
export class TripMapLayerState {
  /** `now` gives milliseconds on a steady clock. */
  constructor(private readonly _now: () => number) {}

  private _inputs: TripMapInputs | undefined;
  private _lastRebuild: number | undefined;
  private _lines: readonly AppMapLine[] = [];

  frame(inputs: TripMapInputs): TripMapFrame {
    const now = this._now();
    const before = this._inputs;
    if (
      before === undefined ||
      before.positions !== inputs.positions ||
      before.snappedPoints !== inputs.snappedPoints ||
      before.runs !== inputs.runs ||
      before.snapEnabled !== inputs.snapEnabled ||
      before.engine !== inputs.engine
    ) {
      this._lastRebuild = undefined;
    }
    this._inputs = inputs;
    const { engine } = inputs;
    const active = engine.playing || engine.positionMs > 0;
    const replayPoints = inputs.snappedPoints ?? inputs.positions;
    const sample = active ? engine.currentFor(replayPoints) : undefined;
    if (
      this._lastRebuild === undefined ||
      !engine.playing ||
      now - this._lastRebuild >= _rebuildEveryMs ||
      engine.positionMs >= engine.durationMs
    ) {
      this._lines = buildRouteLines(inputs, replayPoints, sample);
      this._lastRebuild = now;
    }
    return { lines: this._lines, sample };
  }
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5 Jan, 08:03:09" in East Africa Time. */
export function replayCardTime(time: Date): string {
  const eat = toEat(time);
  const clock = `${_two(eat.getUTCHours())}:${_two(eat.getUTCMinutes())}:${_two(eat.getUTCSeconds())}`;
  return `${eat.getUTCDate()} ${kMonthNames[eat.getUTCMonth()] ?? ''}, ${clock}`;
}

/** The halo's pulse: grows from 0.9 to 1.8 times its size while it fades, every 1.4 s. */
const _pulse: Keyframe[] = [
  { transform: 'scale(0.9)', opacity: 0.35 },
  { transform: 'scale(1.8)', opacity: 0 },
];

function ReplayMarker({ bearing }: { bearing: number | undefined }) {
  const halo = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // jsdom has no animations; the halo then simply stands still.
    const animation = halo.current?.animate?.(_pulse, { duration: 1400, iterations: Infinity });
    return () => animation?.cancel();
  }, []);
  return (
    <div data-testid="history.replay_marker" style={_markerBoxStyle}>
      <div ref={halo} style={_haloStyle} />
      <div style={{ ..._discStyle, transform: `rotate(${bearing ?? 0}deg)` }}>
        {/* The icon's arrow points north-east; turned back so that bearing 0 points up. */}
        <IonIcon
          icon={navigate}
          aria-hidden="true"
          style={{ fontSize: 13, color: 'white', transform: 'rotate(-45deg)' }}
        />
      </div>
    </div>
  );
}

function ReplayInfoCard({ position, snapped }: { position: ReplayPosition; snapped: boolean }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: 176, height: 96 }}>
      <div
        data-testid="history.replay_card"
        style={{ ..._cardStyle, background: cssColor(kSurface()) }}
      >
        <div style={{ fontWeight: 700, color: cssColor(kSlate900()) }}>
          {replayCardTime(position.time)}
        </div>
        <div style={{ color: cssColor(kSlate900()) }}>
          Speed <b>{Math.round(position.speed)} km/h</b>
        </div>
        <div style={{ color: cssColor(kSlate500()) }}>
          {fixedPoint(position.latitude, 5)}, {fixedPoint(position.longitude, 5)}
        </div>
        {snapped && (
          <div style={{ fontSize: 10, fontWeight: 700, color: '#9a3412' }}>
            ~ Estimated (snapped to roads)
          </div>
        )}
      </div>
    </div>
  );
}

function _endMarker(id: string, at: TrackPoint, icon: string, color: ArgbColor): AppMapMarker {
  return new AppMapMarker({
    id,
    position: _geo(at),
    child: (
      <IonIcon
        data-testid={`history.marker_${id}`}
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 28, color: cssColor(color), display: 'block' }}
      />
    ),
    size: { width: 28, height: 28 },
    anchor: { x: 0, y: 0 },
    moveDuration: 900,
  });
}

export interface TripMapLayerProps extends TripMapInputs {
  /** The first camera target; the layer never moves the camera afterwards. */
  readonly center: GeoPoint;
}

/** The trip on the map, redrawn on every replay tick. `positions` is never empty here. */
export function TripMapLayer(props: TripMapLayerProps) {
  useNotifier(props.engine);
  const [layer] = useState(() => new TripMapLayerState(() => performance.now()));
  const [camera] = useState(() => new MapCamera({ target: props.center, zoom: 13 }));
  const { lines, sample } = layer.frame(props);
  const first = props.positions[0];
  const last = props.positions[props.positions.length - 1];
  const markers: AppMapMarker[] = [];
  if (first !== undefined && last !== undefined) {
    markers.push(_endMarker('start', first, radioButtonOnOutline, 0xff0f8a3e));
    markers.push(_endMarker('latest', last, flag, 0xffef4444));
  }
  if (sample !== undefined) {
    const at = new GeoPoint(sample.latitude, sample.longitude);
    markers.push(
      new AppMapMarker({
        id: 'replay',
        position: at,
        child: <ReplayMarker bearing={sample.bearing} />,
        size: { width: 40, height: 40 },
        anchor: { x: 0, y: 0 },
        moveDuration: 0,
      }),
      new AppMapMarker({
        id: 'replay-info',
        position: at,
        child: <ReplayInfoCard position={sample} snapped={props.snappedPoints !== undefined} />,
        size: { width: 176, height: 96 },
        anchor: { x: 0, y: 1 },
        moveDuration: 0,
      }),
    );
  }
  return <AppMap initialCamera={camera} markers={markers} lines={lines} interactive />;
}

const _markerBoxStyle: CSSProperties = {
  position: 'relative',
  width: 40,
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const _haloStyle: CSSProperties = {
  position: 'absolute',
  left: 3,
  top: 3,
  width: 34,
  height: 34,
  borderRadius: '50%',
  background: cssColor(kBrand),
  opacity: 0.35,
};

const _discStyle: CSSProperties = {
  position: 'relative',
  width: 24,
  height: 24,
  boxSizing: 'border-box',
  borderRadius: '50%',
  background: cssColor(kBrand),
  border: '2.5px solid white',
  boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const _cardStyle: CSSProperties = {
  alignSelf: 'flex-start',
  maxWidth: 176,
  padding: '6px 9px',
  borderRadius: 10,
  boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
  fontSize: 11,
  lineHeight: 1.35,
  whiteSpace: 'nowrap',
};
