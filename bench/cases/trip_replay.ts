// Trip replay of a day of 10,000 reports (the stand-in's staged day trip): one replay tick with
// its redraw (the map layer's markers and lines, the replay bar, and the map view's diff on the
// fake engine), ticks 100 ms apart as on the phone so the 250 ms route-line throttle works as it
// does there; then thinning the trip to 2,501 points and the route-line rebuild the throttle
// allows four times a second. Each is set against a frame's budget at 60 frames a second.
//
// A tick is the engine moved on while playing; the bench moves it by the step a tick at 30× makes
// (3 s of trip time) through `seek`, which notifies the same listeners, and keeps the engine
// marked as playing without its own timer so that the bench decides when ticks happen.
import { act, createElement } from 'react';
import { dayTripRows } from '../../dev/service/routes/trip_history';
import { drainEngine, startAppInJsdom } from '../app_in_jsdom';
import type { BenchCase, BenchFigure } from '../run';
import { sample, summarize } from '../stats';
import type * as Geo from '@/core/geo';
import type * as Replay from '@/core/replay_engine';
import type * as Models from '@/models/models';
import type * as ReplayControlsModule from '@/widgets/replay_controls';
import type * as Layer from '@/widgets/trip_map_layer';

const kFrameMs = 1000 / 60;
const kWarmUpTicks = 20;
const kTicks = 120;
const kTickMs = 100;
const kStepMs = 3000;

function figures(label: string, times: number[]): BenchFigure[] {
  const s = summarize(times);
  return [
    { label: `${label}: min`, value: s.min, unit: 'ms' },
    { label: `${label}: median`, value: s.median, unit: 'ms' },
    { label: `${label}: p95`, value: s.p95, unit: 'ms' },
    { label: `${label}: max`, value: s.max, unit: 'ms' },
    { label: `${label}: median / frame budget`, value: s.median / kFrameMs, unit: '×' },
    { label: `${label}: p95 / frame budget`, value: s.p95 / kFrameMs, unit: '×' },
  ];
}

const bench: BenchCase = {
  title: 'Trip replay: a day of 10,000 reports, one tick with its redraw, thinning, route lines',
  async run(): Promise<BenchFigure[]> {
    const app = await startAppInJsdom();
    try {
      const { TrackPoint } = await app.load<typeof Models>('/src/models/models.ts');
      const { GeoPoint } = await app.load<typeof Geo>('/src/core/geo.ts');
      const { ReplayEngine } = await app.load<typeof Replay>('/src/core/replay_engine.ts');
      const { ReplayControls } = await app.load<typeof ReplayControlsModule>(
        '/src/widgets/replay_controls.tsx',
      );
      const { TripMapLayer, downsampleForRender, buildRouteLines } = await app.load<typeof Layer>(
        '/src/widgets/trip_map_layer.tsx',
      );
      // `as`: the stand-in's rows are JSON objects, as the service sends them.
      const positions = dayTripRows(Date.now()).map((row) =>
        TrackPoint.fromJson(row as Models.JsonObject),
      );
      if (positions.length !== 10_000) throw new Error(`${positions.length} positions`);
      const engine = new ReplayEngine(positions);
      const last = positions[positions.length - 1] as Models.TrackPoint;
      const center = new GeoPoint(last.latitude, last.longitude);
      const fakes = await app.installFakes(() => ({ status: 404, body: {} }));
      const { controller, unmount } = await app.showMapPage(
        fakes,
        () =>
          createElement(
            'div',
            { style: { position: 'absolute', inset: 0 } },
            createElement(TripMapLayer, {
              engine,
              positions,
              snappedPoints: undefined,
              snapEnabled: false,
              runs: undefined,
              center,
            }),
            createElement(ReplayControls, { engine }),
          ),
        { cameraIdle: true },
      );

      engine.playing = true;
      const renders: number[] = [];
      const redraws: number[] = [];
      for (let i = 0; i < kWarmUpTicks + kTicks; i++) {
        const t0 = performance.now();
        act(() => engine.seek(engine.positionMs + kStepMs));
        const t1 = performance.now();
        await act(async () => {
          await drainEngine(controller);
        });
        const t2 = performance.now();
        if (i >= kWarmUpTicks) {
          renders.push(t1 - t0);
          // The diff's engine calls run after the render; the settling rounds of the drain add
          // a few idle turns of the event loop, counted here as part of the redraw.
          redraws.push(t2 - t0);
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, kTickMs - (t2 - t0))));
      }
      engine.playing = false;
      if (document.querySelector('[data-testid="history.replay_marker"]') === null) {
        throw new Error('the replay marker is not drawn');
      }
      await unmount();

      const thinning = await sample(() => downsampleForRender(positions), { minRuns: 200 });
      engine.seek(engine.durationMs / 2);
      const at = engine.current;
      const inputs = { positions, snapEnabled: false, runs: undefined };
      const rebuilds = await sample(() => buildRouteLines(inputs, positions, at), {
        minRuns: 50,
      });
      engine.dispose();
      return [
        ...figures('tick: render of layer and replay bar', renders),
        ...figures('tick: render and map diff', redraws),
        ...figures('thinning 10,000 to 2,501 points', thinning),
        ...figures('route-line rebuild (played and upcoming)', rebuilds),
      ];
    } finally {
      await app.close();
    }
  },
};

export default bench;
