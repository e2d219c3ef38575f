/*
 * Renders the map widget on a fake engine view and plays the engine's part: each test fires
 * created, style loaded, camera and click events by hand and then reads the DOM or the calls
 * recorded by the fake controller. Delays are crossed with fake timers, often stopping one
 * millisecond before a limit and then stepping onto it. The groups cover the loading cover with
 * its retry, the marker boxes laid over the map, the lines and circles drawn by the engine, and
 * finally compass, gestures and taps. Order matters: a controller exists only after created, and
 * annotations wait for the style.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '@/core/geo';
import { AppMapCircle, AppMapLine, MapCamera, type MapViewController } from '@/widgets/app_map';
import {
  fakePlatform,
  fire,
  marker,
  ready,
  renderMap,
  retriedAfterTimeout,
  settle,
  withFakeMapPlatform,
} from '@/test/app_map_fixture';

withFakeMapPlatform();

/**
 * Lines made from different `n` differ only in latitude, so comparing their points tells which
 * list was drawn.
 */
const line = (n: number) =>
  new AppMapLine({
    points: [new GeoPoint(n, 0), new GeoPoint(n, 1)],
    color: 0xff0f8a3e,
    width: 4,
    opacity: 1,
  });

const coverState = () => screen.getByTestId('app_map.cover').dataset.state;

/** Left and top of each drawn marker box, by id. */
function boxes(): Record<string, [number, number]> {
  // Markers without a drawn box are absent from the result. The pattern also takes exponents such
  // as 1e-7, and a transform it cannot read gives NaN, which matches no expected position.
  const out: Record<string, [number, number]> = {};
  for (const el of screen.queryAllByTestId('app_map.marker')) {
    const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(el.style.transform);
    out[el.dataset.markerId ?? ''] = [Number(m?.[1]), Number(m?.[2])];
  }
  return out;
}

describe('AppMap cover', () => {
  it('shows the failure card at 8 s and reveals at once when the style comes at 9 s', async () => {
    const { engine } = renderMap();
    await fire(() => engine.fireCreated());
    expect(coverState()).toBe('loading');
    expect(screen.getByTestId('app_map.spinner')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The first idle comes at 1 s, before any style, so it must be remembered but cannot reveal
    // the map yet.
    await fire(() => engine.fireCameraIdle());
    // 1000 + 6999 = 7999 ms, the last millisecond before the failure card.
    await act(() => vi.advanceTimersByTimeAsync(6999));
    expect(coverState()).toBe('loading');

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(coverState()).toBe('failed');
    expect(screen.getByText("Map couldn't load")).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again')).toBeInTheDocument();
    expect(console.debug).toHaveBeenCalledWith(
      '[MapDiagnostics] style not loaded after 8s — check connectivity to tiles.quorvel.test',
    );

    // Now at 9 s. The 350 ms that follow an idle ran out long ago, at 1350 ms, so nothing is left
    // to wait for.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The first idle came long before, so the map shows as the style arrives.
    await fire(() => engine.fireStyleLoaded());
    expect(coverState()).toBe('revealed');
    expect(screen.queryByText("Map couldn't load")).not.toBeInTheDocument();
  });

  it('reveals 350 ms after the first camera idle once the style has loaded', async () => {
    const { engine } = renderMap();
    await fire(() => engine.fireCreated());
    await fire(() => engine.fireStyleLoaded());
    await fire(() => engine.fireCameraIdle());
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Later idles do not restart the delay.
    await fire(() => engine.fireCameraIdle());
    // 200 + 149 = 349 ms since the first idle. Had the second idle restarted the delay, the reveal
    // would come only at 550 ms.
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(coverState()).toBe('loading');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(coverState()).toBe('revealed');
    // The spinner fades out with the cover, then leaves: its animation would keep an idle map busy.
    expect(screen.getByTestId('app_map.spinner')).toBeInTheDocument();
    // The spinner must stay for the fade and be gone 260 ms after the reveal.
    await act(() => vi.advanceTimersByTimeAsync(260));
    expect(screen.queryByTestId('app_map.spinner')).not.toBeInTheDocument();
    // Nothing of the style timer is left to show the card later.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(coverState()).toBe('revealed');
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('style not loaded'));
  });

  it('Retry makes a new engine view and hands its controller to the caller', async () => {
    const created: MapViewController[] = [];
    const onMapCreated = (c: MapViewController) => created.push(c);
    const { engine, rerender } = renderMap({ onMapCreated });
    // The controller is read only after the created event and kept, so that it can be compared
    // with the one of the second view.
    const first = await (async () => {
      await fire(() => engine.fireCreated());
      return engine.controller;
    })();
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(coverState()).toBe('failed');

    // A camera that changed after the first view was made: Retry has to start from this newest
    // one, not from the camera of the first render.
    const later = new MapCamera({ target: new GeoPoint(0, 10), zoom: 5 });
    rerender({ onMapCreated, initialCamera: later });
    await fire(() => fireEvent.click(screen.getByText('Retry')));

    expect(engine.destroyed).toBe(true);
    expect(fakePlatform().mapEngine.views).toHaveLength(2);
    const second = fakePlatform().mapEngine.lastView;
    expect(second.options.initialCamera).toMatchObject({ target: later.target, zoom: 5 });
    expect(coverState()).toBe('loading');

    // Until the new engine view exists there is no controller: the old one is not used again.
    await fire(() => fireEvent.click(screen.getByTestId('app_map.compass')));
    expect(first.calls).toEqual([]);

    await fire(() => second.fireCreated());
    // The callback runs once for each engine view, in order, so a caller that keeps the last
    // controller holds the live one.
    expect(created).toEqual([first, second.controller]);
    expect(first.listenerCount).toBe(0);
    await fire(() => fireEvent.click(screen.getByTestId('app_map.compass')));
    expect(first.calls).toEqual([]);
    expect(second.controller.callsOf('animateCameraToBearing')).toHaveLength(1);

    await fire(() => second.fireStyleLoaded());
    await fire(() => second.fireCameraIdle());
    // The reveal delay starts afresh for the second view; the idle and style events of the first
    // do not count for it.
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(coverState()).toBe('revealed');
  });

  it('stops its timers and listener when the view closes', async () => {
    const { engine, unmount } = renderMap();
    await fire(() => engine.fireCreated());
    unmount();
    expect(engine.destroyed).toBe(true);
    expect(engine.controller.listenerCount).toBe(0);
    // Well past the 8 s limit: a style timer that outlived the view would have logged its message
    // by now.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('style not loaded'));
  });
});

describe('AppMap markers', () => {
  // The engine answers in physical pixels, so a point is first divided by the dpr. The anchor runs
  // from -1 to 1, and the box moves back by size * (1 + anchor) / 2. Third row: 200 / 2 - 34 / 2 =
  // 83 across and 400 / 2 - 44 = 156 down, which puts the bottom centre on the point.
  it.each([
    // dpr, anchor, size, engine point (physical), left, top
    [1, { x: 0, y: 0 }, { width: 20, height: 10 }, { x: 100, y: 50 }, 90, 45],
    [2, { x: 0, y: 0 }, { width: 20, height: 10 }, { x: 100, y: 50 }, 40, 20],
    [2, { x: 0, y: 1 }, { width: 34, height: 44 }, { x: 200, y: 400 }, 83, 156],
    [1, { x: -1, y: -1 }, { width: 12, height: 12 }, { x: 31.5, y: 8 }, 31.5, 8],
    [2, { x: 1, y: 1 }, { width: 10, height: 30 }, { x: 90, y: 90 }, 35, 15],
  ])(
    'dpr %d, anchor %o, size %o: point %o gives the box at (%d, %d)',
    async (dpr, anchor, size, point, left, top) => {
      // Stubbed before the render, so the first projection is already converted with this ratio.
      vi.stubGlobal('devicePixelRatio', dpr);
      const { engine } = renderMap({ markers: [marker('a', 1, 2, { anchor, size })] });
      engine.controller.projectionAnswer = () => [point];
      await ready(engine);
      expect(boxes()).toEqual({ a: [left, top] });
      const box = screen.getByTestId('app_map.marker');
      expect([box.style.width, box.style.height]).toEqual([`${size.width}px`, `${size.height}px`]);
    },
  );

  it('glides a drawn marker to its new point with ease-in-out, keeping its view', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const view = screen.getByTestId('app_map.marker');
    // The NaN fallback makes the number comparisons below fail when the box is missing, instead of
    // passing by chance.
    const start = boxes().a ?? [NaN, NaN];

    rerender({ markers: [marker('a', 3, 2)] });
    await settle();
    // The default answer puts latitude 3 200 physical pixels further down: 200 logical.
    expect(boxes().a).toEqual(start);
    // The default glide lasts 900 ms, so this is a quarter of it.
    await act(() => vi.advanceTimersByTimeAsync(225));
    const quarter = boxes().a ?? [NaN, NaN];
    // Ease-in-out: a quarter of the time covers well under a quarter of the way.
    expect(quarter[1] - start[1]).toBeGreaterThan(5);
    expect(quarter[1] - start[1]).toBeLessThan(40);
    await act(() => vi.advanceTimersByTimeAsync(225));
    // Half the time, half the way (to within the frame the last step was drawn in).
    expect(Math.abs((boxes().a?.[1] ?? NaN) - (start[1] + 100))).toBeLessThan(4);
    // 225 + 225 + 500 = 950 ms, past the end of the glide, so the box must stand exactly on its
    // target.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(boxes().a).toEqual([start[0], start[1] + 200]);
    expect(screen.getByTestId('app_map.marker')).toBe(view);
    expect(controller.callsOf('toScreenLocations').length).toBeGreaterThan(1);
  });

  // A glide restarted on every camera step leaves pins trailing behind a pan until it stops.
  it('keeps markers on their spots of the map while the camera moves, also mid-glide', async () => {
    const { engine, rerender } = renderMap({
      markers: [marker('still', 1, 2), marker('moving', 1, 4)],
    });
    const controller = await ready(engine);
    const start = boxes();
    rerender({ markers: [marker('still', 1, 2), marker('moving', 3, 4)] });
    await settle();
    // Half of the 900 ms glide, so the moving marker is under way when the pan begins.
    await act(() => vi.advanceTimersByTimeAsync(450));
    const mid = boxes();
    expect(mid.still).toEqual(start.still);

    // A pan of 30 physical pixels to the left.
    const pan = controller.projectionAnswer;
    // Wraps the former answer and shifts x only, so any change in y comes from the glide and not
    // from the pan.
    controller.projectionAnswer = (points) => pan(points).map((p) => ({ x: p.x - 30, y: p.y }));
    await fire(() => engine.fireMoveStart());
    await fire(() => engine.fireMove({ target: new GeoPoint(1, 2.3) }));
    const panned = boxes();
    expect(panned.still).toEqual([(start.still?.[0] ?? NaN) - 30, start.still?.[1]]);
    // The gliding marker moved with the map in the same step and its glide goes on from there.
    expect(panned.moving?.[0]).toBeCloseTo((mid.moving?.[0] ?? NaN) - 30, 5);
    // A few pixels are allowed for the glide's own progress; a jump to the target would be about
    // 100.
    expect(Math.abs((panned.moving?.[1] ?? NaN) - (mid.moving?.[1] ?? NaN))).toBeLessThan(4);
    await fire(() => engine.fireCameraIdle());
    // 450 + 500 = 950 ms since the glide began. One restarted by the pan would need until 1350 ms
    // and still be short of the target here.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(boxes().moving).toEqual([
      (start.moving?.[0] ?? NaN) - 30,
      (start.moving?.[1] ?? 0) + 200,
    ]);
  });

  it('places moved markers at once while the map is not on screen', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    await ready(engine);
    const start = boxes().a ?? [NaN, NaN];
    const root = screen.getByTestId('app_map');
    // Overrides the check on this one element, so the map counts as hidden while the rest of the
    // page is unaffected.
    root.checkVisibility = () => false;
    rerender({ markers: [marker('a', 3, 2)] });
    await settle();
    // No glide time has been stepped through since the rerender, so the full 200 pixels must have
    // been covered in one go.
    expect(boxes().a).toEqual([start[0], start[1] + 200]);
  });

  it('moves a marker with a move duration of 0 at once', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2, { moveDuration: 0 })] });
    await ready(engine);
    const start = boxes().a ?? [NaN, NaN];
    // The duration is given again because each rerender passes a new marker, and the default would
    // make it glide.
    rerender({ markers: [marker('a', 3, 2, { moveDuration: 0 })] });
    await settle();
    expect(boxes().a).toEqual([start[0], start[1] + 200]);
  });

  it('draws a marker only once it has a point, and drops every point for an empty list', async () => {
    const a = marker('a', 1, 2);
    const b = marker('b', 3, 4);
    const { engine, rerender } = renderMap({ markers: [a, b] });
    const controller = await ready(engine);
    expect(Object.keys(boxes())).toEqual(['a', 'b']);

    rerender({ markers: [] });
    await settle();
    expect(boxes()).toEqual({});

    // From here projections stay unanswered until answerProjection, which opens a gap where a
    // leftover point would show.
    controller.deferProjections = true;
    rerender({ markers: [a] });
    await settle();
    // Its old point was dropped with the empty list: it waits for its own projection.
    expect(boxes()).toEqual({});
    await fire(() => controller.answerProjection());
    expect(Object.keys(boxes())).toEqual(['a']);
  });

  it('shows a new child and size at once, without projecting again', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    // Counted before the change, since getting ready has already projected the marker.
    const projections = controller.callsOf('toScreenLocations').length;

    rerender({
      markers: [marker('a', 1, 2, { child: <b>new look</b>, size: { width: 40, height: 40 } })],
    });
    await settle();
    expect(screen.getByText('new look')).toBeInTheDocument();
    expect(screen.getByTestId('app_map.marker').style.width).toBe('40px');
    // Child and size do not alter where the geographic point lies on screen, so asking the engine
    // again would be wasted work.
    expect(controller.callsOf('toScreenLocations')).toHaveLength(projections);
  });

  it('keeps markers at their last points when a projection fails', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const before = boxes();
    controller.failProjections = true;
    rerender({ markers: [marker('a', 5, 6)] });
    await settle();
    // Makes sure a second projection was really tried; without it, unchanged boxes would prove
    // nothing.
    expect(controller.callsOf('toScreenLocations').length).toBeGreaterThan(1);
    expect(boxes()).toEqual(before);
  });

  it('follows the camera while it moves: one more run for any number of moves during a run', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const runs = () => controller.callsOf('toScreenLocations').length;
    const start = runs();
    controller.deferProjections = true;

    await fire(() => engine.fireMoveStart());
    // The start of a move already asks for a projection, and this one stays open while the next
    // events come in.
    expect(runs()).toBe(start + 1);
    await fire(() => engine.fireMove());
    await fire(() => engine.fireMove());
    rerender({ markers: [marker('a', 1, 2), marker('b', 7, 8)] });
    await settle();
    // Two moves and a new marker list have arrived, yet they are only noted as one pending rerun
    // and not queued one by one.
    expect(runs()).toBe(start + 1);

    await fire(() => controller.answerProjection());
    // The one rerun reads the newest list.
    expect(runs()).toBe(start + 2);
    expect(controller.callsOf('toScreenLocations').at(-1)?.args[0]).toHaveLength(2);
    await fire(() => controller.answerProjection());
    // The rerun has served all three requests, so its answer starts no further one.
    expect(runs()).toBe(start + 2);
    expect(Object.keys(boxes())).toEqual(['a', 'b']);
  });

  it('does not project on camera notifications while the camera is still', async () => {
    const { engine } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const start = controller.callsOf('toScreenLocations').length;
    // A bearing change reported outside a move (the view's own idle came first).
    await fire(() => controller.notify('move'));
    // A projection here would repeat work whose result cannot differ, as no move has started.
    expect(controller.callsOf('toScreenLocations')).toHaveLength(start);
  });
});

describe('AppMap annotations', () => {
  it('draws lines changed before the style loaded only at style load, with the newest list', async () => {
    const { engine, rerender } = renderMap({ lines: [line(1)] });
    await fire(() => engine.fireCreated());
    rerender({ lines: [line(2), line(3)] });
    await settle();
    // No annotation call may reach the engine before its style has loaded, not even for the list
    // of the first render.
    expect(engine.controller.calls).toEqual([]);

    await fire(() => engine.fireStyleLoaded());
    expect([...engine.controller.lines.values()].map((l) => l.points)).toEqual([
      line(2).points,
      line(3).points,
    ]);
  });

  it('runs one more sync for three changes during a sync, with the last lists', async () => {
    const { engine, rerender } = renderMap({ lines: [line(1)] });
    const controller = engine.controller;
    await fire(() => engine.fireCreated());
    // Keeps the first annotation call from finishing until release is called, so the changes below
    // fall inside a running sync.
    const release = controller.holdAnnotations();
    await fire(() => engine.fireStyleLoaded());
    rerender({ lines: [line(2)] });
    rerender({ lines: [line(3)] });
    const circle = new AppMapCircle({
      center: new GeoPoint(1, 1),
      color: 0xff2563eb,
      radius: 6,
      opacity: 1,
      strokeColor: 0xffffffff,
      strokeWidth: 2,
    });
    rerender({ lines: [line(4)], circles: [circle] });
    await settle();
    // The call is recorded as soon as it is made, although it is still held.
    expect(controller.calls.map((c) => c.op)).toEqual(['addLine']);

    release();
    await settle();
    expect(controller.calls.map((c) => c.op)).toEqual(['addLine', 'updateLine', 'addCircle']);
    expect([...controller.lines.values()].map((l) => l.points)).toEqual([line(4).points]);
  });

  it('redraws on a new engine view after Retry, even when the lists did not change', async () => {
    const { engine } = renderMap({ lines: [line(1)] });
    const second = await retriedAfterTimeout(engine);
    expect(second.controller.callsOf('addLine')).toHaveLength(1);
    // The first view timed out without its style, so nothing was ever drawn on it.
    expect(engine.controller.calls).toEqual([]);
  });
});

describe('AppMap compass, gestures and taps', () => {
  it('turns the compass with the bearing and turns the map to north on a tap', async () => {
    const { engine } = renderMap();
    const controller = await ready(engine);
    await fire(() => engine.fireMoveStart());
    await fire(() => engine.fireMove({ bearing: 30 }));
    // The icon turns against the bearing: with the map turned by 30 degrees, -30 keeps it pointing
    // to north.
    expect(screen.getByTestId('app_map.compass_icon').style.transform).toBe('rotate(-30deg)');

    await fire(() => fireEvent.click(screen.getByTestId('app_map.compass')));
    expect(controller.callsOf('animateCameraToBearing')).toEqual([
      expect.objectContaining({ args: [0] }),
    ]);
  });

  it('is a fixed picture without gestures or compass when not interactive', async () => {
    const { engine } = renderMap({ interactive: false });
    expect(engine.options.interactive).toBe(false);
    await ready(engine);
    expect(screen.queryByTestId('app_map.compass')).not.toBeInTheDocument();
  });

  it('passes zoom limits and taps, wrapped into a GeoPoint, and listens only with onTap', async () => {
    const taps: GeoPoint[] = [];
    const { engine, rerender } = renderMap({ minZoom: 3, maxZoom: 19 });
    expect(engine.options).toMatchObject({ minZoom: 3, maxZoom: 19, listensForTaps: false });
    await ready(engine);

    rerender({ minZoom: 3, maxZoom: 19, onTap: (p) => taps.push(p) });
    await settle();
    // The tap handler came after the view was made, so listening is switched on in the settings of
    // the existing view.
    expect(engine.settings.listensForTaps).toBe(true);
    await fire(() => engine.fireMapClick({ latitude: -1.3, longitude: 190 }));
    // Longitude 190 lies past the date line and is wrapped: 190 - 360 = -170.
    expect(taps).toEqual([new GeoPoint(-1.3, -170)]);
  });
});
