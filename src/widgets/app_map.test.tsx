import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '@/core/geo';
import { createFakePlatform, type FakePlatform, installPlatform } from '@/platform';
import { HttpHeaders, type HttpTransport } from '@/platform/http';
import type {
  MapDotChanges,
  MapDotStyle,
  MapSymbol,
  MapSymbolChanges,
} from '@/platform/map_engine';
import {
  AppMap,
  AppMapCircle,
  type AppMapDot,
  type AppMapDots,
  AppMapLine,
  AppMapMarker,
  type AppMapProps,
  MapCamera,
  type MapViewController,
} from '@/widgets/app_map';
import type { PinPicture } from '@/widgets/map_pin_pictures';
import type { FakeMapEngineView, FakeMapViewController } from '@/platform/map_engine_fake';

const camera = new MapCamera({ target: new GeoPoint(-1.2864, 36.8172), zoom: 13 });

let fake: FakePlatform;

beforeEach(() => {
  // The connectivity probe of the first map gets a quick answer, never the network.
  const http: HttpTransport = {
    handlesCookies: false,
    send: async (request) => ({
      status: 200,
      headers: new HttpHeaders(),
      body: new Uint8Array(),
      url: request.url,
    }),
  };
  fake = { ...createFakePlatform(), http };
  installPlatform(fake);
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function marker(
  id: string,
  lat: number,
  lng: number,
  extra: Partial<Pick<AppMapMarker, 'size' | 'anchor' | 'moveDuration' | 'child'>> = {},
) {
  return new AppMapMarker({
    id,
    position: new GeoPoint(lat, lng),
    child: <span>{`pin ${id}`}</span>,
    size: { width: 20, height: 10 },
    anchor: { x: 0, y: 0 },
    moveDuration: 900,
    ...extra,
  });
}

const line = (n: number) =>
  new AppMapLine({
    points: [new GeoPoint(n, 0), new GeoPoint(n, 1)],
    color: 0xff0f8a3e,
    width: 4,
    opacity: 1,
  });

function renderMap(props: Partial<AppMapProps> = {}) {
  const view = render(<AppMap initialCamera={camera} {...props} />);
  return {
    ...view,
    engine: fake.mapEngine.lastView,
    rerender: (next: Partial<AppMapProps>) =>
      view.rerender(<AppMap initialCamera={camera} {...next} />),
  };
}

const coverState = () => screen.getByTestId('app_map.cover').dataset.state;

/** Lets awaited engine answers and the renders after them run. */
const settle = () => act(async () => {});

async function fire(action: () => void): Promise<void> {
  act(action);
  await settle();
}

async function ready(engine: FakeMapEngineView) {
  await fire(() => engine.fireCreated());
  await fire(() => engine.fireStyleLoaded());
  await fire(() => engine.fireCameraIdle());
  return engine.controller;
}

/** Left and top of each drawn marker box, by id. */
/** The style never loads, the user presses Retry, and the new engine view loads its style. */
async function retriedAfterTimeout(engine: FakeMapEngineView): Promise<FakeMapEngineView> {
  await fire(() => engine.fireCreated());
  await act(() => vi.advanceTimersByTimeAsync(8000));
  await fire(() => fireEvent.click(screen.getByText('Retry')));
  const second = fake.mapEngine.lastView;
  await fire(() => second.fireCreated());
  await fire(() => second.fireStyleLoaded());
  return second;
}

function boxes(): Record<string, [number, number]> {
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
    await fire(() => engine.fireCameraIdle());
    await act(() => vi.advanceTimersByTimeAsync(6999));
    expect(coverState()).toBe('loading');

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(coverState()).toBe('failed');
    expect(screen.getByText("Map couldn't load")).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again')).toBeInTheDocument();
    expect(console.debug).toHaveBeenCalledWith(
      '[MapDiagnostics] style not loaded after 8s — check connectivity to tiles.quorvel.test',
    );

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
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(coverState()).toBe('loading');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(coverState()).toBe('revealed');
    // The spinner fades out with the cover, then leaves: its animation would keep an idle map busy.
    expect(screen.getByTestId('app_map.spinner')).toBeInTheDocument();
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
    const first = await (async () => {
      await fire(() => engine.fireCreated());
      return engine.controller;
    })();
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(coverState()).toBe('failed');

    const later = new MapCamera({ target: new GeoPoint(0, 10), zoom: 5 });
    rerender({ onMapCreated, initialCamera: later });
    await fire(() => fireEvent.click(screen.getByText('Retry')));

    expect(engine.destroyed).toBe(true);
    expect(fake.mapEngine.views).toHaveLength(2);
    const second = fake.mapEngine.lastView;
    expect(second.options.initialCamera).toMatchObject({ target: later.target, zoom: 5 });
    expect(coverState()).toBe('loading');

    // Until the new engine view exists there is no controller: the old one is not used again.
    await fire(() => fireEvent.click(screen.getByTestId('app_map.compass')));
    expect(first.calls).toEqual([]);

    await fire(() => second.fireCreated());
    expect(created).toEqual([first, second.controller]);
    expect(first.listenerCount).toBe(0);
    await fire(() => fireEvent.click(screen.getByTestId('app_map.compass')));
    expect(first.calls).toEqual([]);
    expect(second.controller.callsOf('animateCameraToBearing')).toHaveLength(1);

    await fire(() => second.fireStyleLoaded());
    await fire(() => second.fireCameraIdle());
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(coverState()).toBe('revealed');
  });

  it('stops its timers and listener when the view closes', async () => {
    const { engine, unmount } = renderMap();
    await fire(() => engine.fireCreated());
    unmount();
    expect(engine.destroyed).toBe(true);
    expect(engine.controller.listenerCount).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('style not loaded'));
  });
});

describe('AppMap markers', () => {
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
    const start = boxes().a ?? [NaN, NaN];

    rerender({ markers: [marker('a', 3, 2)] });
    await settle();
    // The default answer puts latitude 3 200 physical pixels further down: 200 logical.
    expect(boxes().a).toEqual(start);
    await act(() => vi.advanceTimersByTimeAsync(225));
    const quarter = boxes().a ?? [NaN, NaN];
    // Ease-in-out: a quarter of the time covers well under a quarter of the way.
    expect(quarter[1] - start[1]).toBeGreaterThan(5);
    expect(quarter[1] - start[1]).toBeLessThan(40);
    await act(() => vi.advanceTimersByTimeAsync(225));
    // Half the time, half the way (to within the frame the last step was drawn in).
    expect(Math.abs((boxes().a?.[1] ?? NaN) - (start[1] + 100))).toBeLessThan(4);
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
    await act(() => vi.advanceTimersByTimeAsync(450));
    const mid = boxes();
    expect(mid.still).toEqual(start.still);

    // A pan of 30 physical pixels to the left.
    const pan = controller.projectionAnswer;
    controller.projectionAnswer = (points) => pan(points).map((p) => ({ x: p.x - 30, y: p.y }));
    await fire(() => engine.fireMoveStart());
    await fire(() => engine.fireMove({ target: new GeoPoint(1, 2.3) }));
    const panned = boxes();
    expect(panned.still).toEqual([(start.still?.[0] ?? NaN) - 30, start.still?.[1]]);
    // The gliding marker moved with the map in the same step and its glide goes on from there.
    expect(panned.moving?.[0]).toBeCloseTo((mid.moving?.[0] ?? NaN) - 30, 5);
    expect(Math.abs((panned.moving?.[1] ?? NaN) - (mid.moving?.[1] ?? NaN))).toBeLessThan(4);
    await fire(() => engine.fireCameraIdle());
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
    root.checkVisibility = () => false;
    rerender({ markers: [marker('a', 3, 2)] });
    await settle();
    expect(boxes().a).toEqual([start[0], start[1] + 200]);
  });

  it('moves a marker with a move duration of 0 at once', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2, { moveDuration: 0 })] });
    await ready(engine);
    const start = boxes().a ?? [NaN, NaN];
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
    const projections = controller.callsOf('toScreenLocations').length;

    rerender({
      markers: [marker('a', 1, 2, { child: <b>new look</b>, size: { width: 40, height: 40 } })],
    });
    await settle();
    expect(screen.getByText('new look')).toBeInTheDocument();
    expect(screen.getByTestId('app_map.marker').style.width).toBe('40px');
    expect(controller.callsOf('toScreenLocations')).toHaveLength(projections);
  });

  it('keeps markers at their last points when a projection fails', async () => {
    const { engine, rerender } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const before = boxes();
    controller.failProjections = true;
    rerender({ markers: [marker('a', 5, 6)] });
    await settle();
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
    expect(runs()).toBe(start + 1);
    await fire(() => engine.fireMove());
    await fire(() => engine.fireMove());
    rerender({ markers: [marker('a', 1, 2), marker('b', 7, 8)] });
    await settle();
    expect(runs()).toBe(start + 1);

    await fire(() => controller.answerProjection());
    // The one rerun reads the newest list.
    expect(runs()).toBe(start + 2);
    expect(controller.callsOf('toScreenLocations').at(-1)?.args[0]).toHaveLength(2);
    await fire(() => controller.answerProjection());
    expect(runs()).toBe(start + 2);
    expect(Object.keys(boxes())).toEqual(['a', 'b']);
  });

  it('does not project on camera notifications while the camera is still', async () => {
    const { engine } = renderMap({ markers: [marker('a', 1, 2)] });
    const controller = await ready(engine);
    const start = controller.callsOf('toScreenLocations').length;
    // A bearing change reported outside a move (the view's own idle came first).
    await fire(() => controller.notify('move'));
    expect(controller.callsOf('toScreenLocations')).toHaveLength(start);
  });
});

describe('AppMap annotations', () => {
  it('draws lines changed before the style loaded only at style load, with the newest list', async () => {
    const { engine, rerender } = renderMap({ lines: [line(1)] });
    await fire(() => engine.fireCreated());
    rerender({ lines: [line(2), line(3)] });
    await settle();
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
    expect(engine.controller.calls).toEqual([]);
  });
});

describe('AppMap compass, gestures and taps', () => {
  it('turns the compass with the bearing and turns the map to north on a tap', async () => {
    const { engine } = renderMap();
    const controller = await ready(engine);
    await fire(() => engine.fireMoveStart());
    await fire(() => engine.fireMove({ bearing: 30 }));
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
    expect(engine.settings.listensForTaps).toBe(true);
    await fire(() => engine.fireMapClick({ latitude: -1.3, longitude: 190 }));
    expect(taps).toEqual([new GeoPoint(-1.3, -170)]);
  });
});

describe('AppMap pins drawn by the engine', () => {
  const picture = (name: string): PinPicture => ({
    name,
    width: 10,
    height: 13,
    paint: async (dpr) => ({
      width: 10,
      height: 13,
      pixelRatio: dpr,
      data: new Uint8ClampedArray(520),
    }),
  });

  function pin(
    id: string,
    lat: number,
    lng: number,
    opts: {
      look?: string;
      onTop?: boolean;
      onTap?: () => void;
      text?: string;
      scale?: number;
      label?: string;
    } = {},
  ) {
    return new AppMapMarker({
      id,
      position: new GeoPoint(lat, lng),
      size: { width: 100, height: 80 },
      anchor: { x: 0, y: 1 },
      moveDuration: 900,
      look: {
        picture: picture(opts.look ?? 'blue'),
        texts: [{ text: opts.text ?? `Car ${id}`, color: 0xff1e293b, size: 14 }],
        textBottom: 60,
        onTop: opts.onTop ?? false,
        scale: opts.scale ?? 1,
      },
      access: { label: opts.label ?? `Car ${id}`, testId: 'pin', data: { 'tracker-id': id } },
      onTap: opts.onTap ?? (() => {}),
    });
  }

  const symbolCalls = (c: FakeMapViewController) =>
    c.callsOf('updateSymbolSet', 'replaceSymbolSet').map((call) => ({
      op: call.op,
      set: call.handle,
      ids:
        call.op === 'updateSymbolSet'
          ? (call.args[0] as MapSymbolChanges).put.map((s) => s.id)
          : (call.args[0] as MapSymbol[]).map((s) => s.id),
      removed: call.op === 'updateSymbolSet' ? (call.args[0] as MapSymbolChanges).remove : [],
    }));

  it('sends pins to the engine, each picture once, and nothing for a render without changes', async () => {
    const markers = [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4, { look: 'red' })];
    const { engine, rerender } = renderMap({ markers });
    const controller = await ready(engine);
    expect(screen.queryAllByTestId('app_map.marker')).toEqual([]);
    expect(controller.callsOf('addImage').map((c) => c.args[0])).toEqual(['blue', 'red']);
    expect(controller.drawnSymbols.map((s) => [s.id, s.image, s.order])).toEqual([
      ['a', 'blue', 0],
      ['b', 'blue', 1],
      ['c', 'red', 2],
    ]);
    expect(controller.symbol('a')).toMatchObject({
      texts: [{ text: 'Car a', color: '#1e293b', size: 14 }],
      textBottom: 60,
      // The marker's box, bottom centre on the position.
      tapBox: { left: -50, top: -80, right: 50, bottom: 0 },
    });
    const sent = controller.calls.length;
    rerender({ markers: [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4, { look: 'red' })] });
    await settle();
    expect(controller.calls.length).toBe(sent);
  });

  it('sends the pins again only when one changed or went, and glides a moved one in its own set', async () => {
    const { engine, rerender } = renderMap({
      markers: [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4)],
    });
    const controller = await ready(engine);
    const [base, , moving] = [...controller.symbolSets.keys()];
    controller.calls.length = 0;

    rerender({ markers: [pin('a', 1, 2), pin('b', 3, 3, { text: 'Renamed' })] });
    await settle();
    expect(symbolCalls(controller)).toEqual([
      { op: 'replaceSymbolSet', set: base, ids: ['a'], removed: [] },
      { op: 'replaceSymbolSet', set: moving, ids: ['b'], removed: [] },
    ]);
    const lat = () => controller.symbol('b')?.position.latitude ?? NaN;
    expect(lat()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(450));
    // Half the time, half the way, to within the frame the last step was drawn in.
    expect(Math.abs(lat() - 2)).toBeLessThan(0.05);
    expect(controller.symbolSets.get(moving ?? -1)?.has('b')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(500));
    // At rest again: back among the others at its place in the list.
    expect(controller.symbolSets.get(moving ?? -1)?.size).toBe(0);
    expect(controller.symbol('b')).toMatchObject({ order: 1, position: new GeoPoint(3, 3) });
    expect(controller.symbol('b')?.texts[0]?.text).toBe('Renamed');
    const frames = controller.callsOf('replaceSymbolSet').length;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(controller.callsOf('replaceSymbolSet').length).toBe(frames);
  });

  it('grows a pin to a new scale over 180 ms, then sends it no more', async () => {
    const { engine, rerender } = renderMap({ markers: [pin('a', 1, 2, { scale: 0.88 })] });
    const controller = await ready(engine);
    rerender({ markers: [pin('a', 1, 2, { scale: 1, onTop: true })] });
    await settle();
    const scale = () => controller.symbol('a')?.imageScale ?? NaN;
    expect(scale()).toBe(0.88);
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(scale()).toBeGreaterThan(0.9);
    expect(scale()).toBeLessThan(0.98);
    // The frame after the 180 ms.
    await act(() => vi.advanceTimersByTimeAsync(120));
    expect(scale()).toBe(1);
    const sent = controller.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(controller.calls.length).toBe(sent);
  });

  it('sends nothing while the map is not on screen, then shows pins where they are now', async () => {
    let resized: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const dots = (now: number): AppMapDots => ({
      style: {
        newest: { radius: 7.5, opacity: 1 },
        oldest: { radius: 4.5, opacity: 0.4 },
        oldestAge: 11,
        strokeColor: '#ffffff',
        strokeWidth: 2,
      },
      now,
      dots: [{ id: `d${now}`, position: new GeoPoint(now, 2), color: 0xff22c55e, born: now }],
    });
    const { engine, rerender } = renderMap({ markers: [pin('a', 1, 2)], dots: dots(1) });
    const controller = await ready(engine);
    const root = screen.getByTestId('app_map');
    root.checkVisibility = () => false;
    const sent = controller.calls.length;
    rerender({ markers: [pin('a', 2, 2)], dots: dots(2) });
    await settle();
    rerender({ markers: [pin('a', 3, 2)], dots: dots(3) });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(controller.calls.length).toBe(sent);

    root.checkVisibility = () => true;
    await fire(() => resized());
    expect(controller.symbol('a')?.position).toEqual(new GeoPoint(3, 2));
    expect([...(controller.dotSets.values().next().value?.dots.keys() ?? [])]).toEqual(['d3']);
    // No glide: nothing is sent to the set of gliding pins.
    const [, , moving] = [...controller.symbolSets.keys()];
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(symbolCalls(controller).filter((c) => c.set === moving)).toEqual([]);
  });

  it('gives a tap to the topmost pin under it, the pin drawn on top first, else to the map', async () => {
    const taps: string[] = [];
    const tap = (id: string) => () => taps.push(id);
    const { engine } = renderMap({
      markers: [
        pin('under', 1, 2, { onTap: tap('under'), onTop: true }),
        pin('over', 1, 2.2, { onTap: tap('over') }),
      ],
      onTap: (p) => taps.push(`map ${p.latitude}`),
    });
    await ready(engine);
    // The default projection: x is the longitude and y the latitude, times 100.
    engine.fireTap({ x: 215, y: 90 });
    engine.fireTap({ x: 260, y: 90 });
    engine.fireTap({ x: 215, y: 105 }, { latitude: 7, longitude: 8 });
    expect(taps).toEqual(['under', 'over', 'map 7']);
  });

  it('reaches every pin as a button named for its vehicle, in list order', async () => {
    const onTap = vi.fn();
    const { engine } = renderMap({ markers: [pin('a', 1, 2, { onTap }), pin('b', 1, 3)] });
    await ready(engine);
    const buttons = screen.getAllByTestId('pin');
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.dataset.trackerId])).toEqual([
      ['Car a', 'a'],
      ['Car b', 'b'],
    ]);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws and names the same markers in a new order, and keeps one at rest while another glides', async () => {
    const onTap = () => {};
    const a = pin('a', 1, 2, { onTap });
    const b = pin('b', 1, 3, { onTap });
    const { engine, rerender } = renderMap({ markers: [a, b] });
    const controller = await ready(engine);
    const [base, , moving] = [...controller.symbolSets.keys()];
    const buttons = () =>
      screen
        .getAllByTestId('pin')
        .map((el) => [el.dataset.trackerId, el.getAttribute('aria-label')]);

    rerender({ markers: [b, a] });
    await settle();
    expect(controller.drawnSymbols.map((s) => [s.id, s.order])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    expect(buttons()).toEqual([
      ['b', 'Car b'],
      ['a', 'Car a'],
    ]);

    // Only a button's name changes, its marker and tap the same otherwise.
    rerender({ markers: [b, pin('a', 1, 2, { onTap, label: 'Van a' })] });
    await settle();
    expect(buttons()).toEqual([
      ['b', 'Car b'],
      ['a', 'Van a'],
    ]);

    const still = pin('a', 1, 2, { onTap, label: 'Van a' });
    rerender({ markers: [pin('b', 2, 3, { onTap }), still] });
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(controller.symbolSets.get(moving ?? -1)?.has('b')).toBe(true);
    expect(controller.symbolSets.get(base ?? -1)?.get('a')).toMatchObject({
      order: 1,
      position: new GeoPoint(1, 2),
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(controller.drawnSymbols.map((s) => [s.id, s.order, s.position.latitude])).toEqual([
      ['b', 0, 2],
      ['a', 1, 1],
    ]);
  });

  it('keeps the texts and box of a pin moved with its look, and takes a new box or order', async () => {
    const a = pin('a', 1, 2, { text: 'Car a · 40 km/h' });
    const b = pin('b', 1, 3);
    const { engine, rerender } = renderMap({ markers: [a, b] });
    const controller = await ready(engine);
    const [base, , moving] = [...controller.symbolSets.keys()];
    const texts = controller.symbol('a')?.texts;

    // The look's very object, as a poll gives a vehicle that only moved; b gets a taller box.
    const { look, access } = b;
    if (look === undefined || access === undefined) throw new Error('b is drawn by the engine');
    const taller = new AppMapMarker({
      id: 'b',
      position: b.position,
      size: { width: 100, height: 120 },
      anchor: b.anchor,
      moveDuration: 900,
      look,
      access,
      onTap: () => {},
    });
    rerender({ markers: [a.movedTo(new GeoPoint(2, 2)), taller] });
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(controller.symbolSets.get(moving ?? -1)?.get('a')?.texts).toBe(texts);
    expect(controller.symbolSets.get(base ?? -1)?.get('b')?.tapBox).toEqual({
      left: -50,
      top: -120,
      right: 50,
      bottom: 0,
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(controller.symbol('a')).toMatchObject({
      order: 0,
      position: new GeoPoint(2, 2),
      texts: [{ text: 'Car a · 40 km/h', color: '#1e293b', size: 14 }],
    });

    // In a new place of the list, still with its look: drawn there, in the order of the list.
    rerender({ markers: [taller, a.movedTo(new GeoPoint(2, 2))] });
    await settle();
    expect(controller.drawnSymbols.map((s) => [s.id, s.order])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
  });

  it('draws pins and their pictures on the new engine view after Retry', async () => {
    const { engine } = renderMap({ markers: [pin('a', 1, 2)] });
    const second = await retriedAfterTimeout(engine);
    expect(second.controller.callsOf('addImage')).toHaveLength(1);
    expect(second.controller.symbol('a')).toBeDefined();
    expect(engine.controller.calls).toEqual([]);
  });
});

describe('AppMap dots', () => {
  const style: MapDotStyle = {
    newest: { radius: 7.5, opacity: 1 },
    oldest: { radius: 4.5, opacity: 0.4 },
    oldestAge: 11,
    strokeColor: '#ffffff',
    strokeWidth: 2,
  };
  const dot = (id: string, born: number): AppMapDot => ({
    id,
    position: new GeoPoint(born, 0),
    color: 0xff22c55e,
    born,
  });

  it('sends only the dots that came and went, with the new age count', async () => {
    const { engine, rerender } = renderMap({ dots: { style, now: 1, dots: [dot('a', 1)] } });
    const controller = await ready(engine);
    rerender({ dots: { style, now: 2, dots: [dot('a', 1), dot('b', 2)] } });
    await settle();
    rerender({ dots: { style, now: 3, dots: [dot('b', 2), dot('c', 3)] } });
    await settle();
    const changes = controller
      .callsOf('updateDotSet')
      .map((c) => c.args[0] as MapDotChanges)
      .map((c) => [c.now, c.add.map((d) => d.id), c.remove]);
    expect(changes).toEqual([
      [1, ['a'], []],
      [2, ['b'], []],
      [3, ['c'], ['a']],
    ]);
    expect(controller.callsOf('addDotSet').map((c) => c.args[0])).toEqual([style]);
    expect([...(controller.dotSets.values().next().value?.dots.keys() ?? [])]).toEqual(['b', 'c']);
  });

  it('keeps the engine holding the newest dots through changed, repeated and failed sends', async () => {
    const { engine, rerender } = renderMap({ dots: { style, now: 1, dots: [dot('a', 1)] } });
    const controller = await ready(engine);
    const held = () =>
      [...(controller.dotSets.values().next().value?.dots.values() ?? [])]
        .map((d) => `${d.id}@${d.born}`)
        .sort();
    // A still tracker's newest dot keeps its id and is born again; an id given twice draws the
    // later dot; after a failed send nothing the engine holds is trusted.
    const lists: [AppMapDot[], string[]][] = [
      [
        [dot('a', 1), dot('b', 2)],
        ['a@1', 'b@2'],
      ],
      [
        [dot('a', 1), dot('b', 3)],
        ['a@1', 'b@3'],
      ],
      [
        [dot('b', 3), dot('c', 4), dot('c', 5)],
        ['b@3', 'c@5'],
      ],
      [[dot('d', 6)], ['d@6']],
      [
        [dot('d', 6), dot('e', 7)],
        ['d@6', 'e@7'],
      ],
    ];
    let n = 1;
    for (const [i, [dots, expected]] of lists.entries()) {
      // The fourth list's send fails: the fifth brings the engine in step again.
      controller.failAnnotationCall = (op) => op === 'updateDotSet' && i === 3;
      rerender({ dots: { style, now: ++n, dots } });
      await settle();
      if (i !== 3) expect(held()).toEqual(expected);
    }
    expect(controller.callsOf('updateDotSet').at(-1)?.args[0]).toMatchObject({ now: n });
  });
});
