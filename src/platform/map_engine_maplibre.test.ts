// The view: camera, annotations, taps and its graphics context.
import { describe, expect, it, vi } from 'vitest';
import { standInGl } from '@/test/maplibre_stand_in';
import { frame, log, made, map, withStandInMap } from '@/test/maplibre_view_fixture';

vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());

withStandInMap();

describe('MapLibre engine view', () => {
  it('leaves absent zoom limits out of the map options', () => {
    // The keys must be missing, not merely undefined: `toHaveProperty` also finds a key whose
    // value is undefined.
    made();
    expect(map().options).not.toHaveProperty('minZoom');
    expect(map().options).not.toHaveProperty('maxZoom');
    made({ minZoom: 3, maxZoom: 19 });
    expect(map().options).toMatchObject({ minZoom: 3, maxZoom: 19 });
  });

  it('reports the first camera idle on the next frame, before the listeners hear of it', async () => {
    const { controller } = made();
    controller.addListener((e) => log.push(`listener ${e}`));
    // No map event has been fired yet, so the first 'idle' pair in the log comes from this frame
    // alone.
    await frame();
    map().fire('movestart');
    expect(controller.isCameraMoving).toBe(true);
    map().fire('moveend');
    expect(controller.isCameraMoving).toBe(false);
    // Order matters within each idle: the view's own callback is logged before the controller's
    // listener. The start of a move shows up only through the listener.
    expect(log).toEqual([
      'created',
      'idle',
      'listener idle',
      'listener moveStart',
      'idle',
      'listener idle',
    ]);
  });

  it('puts its layers above the style in the order lines, circles, fills, once per style', async () => {
    made();
    map().fire('style.load');
    // A second load of the same style must add nothing: the exact list below would show a layer
    // put in twice.
    map().fire('style.load');
    expect(map().layers).toEqual([
      'background',
      'road',
      'quorvel-annotation-lines',
      'quorvel-annotation-circles',
      'quorvel-annotation-fills',
    ]);
    expect(log.filter((l) => l === 'style')).toHaveLength(1);
  });

  it('sends every kind as features with their paint, once per frame', async () => {
    const { controller } = made();
    map().fire('style.load');
    const points = [
      { latitude: 0, longitude: 1 },
      { latitude: 2, longitude: 3 },
    ];
    // Both lines are added, one is changed and the other removed before any frame runs, so the
    // source should only ever see the net result: one line, black and 6 wide.
    const a = await controller.addLine({ color: '#0f8a3e', width: 4, opacity: 1, points });
    const b = await controller.addLine({ color: '#ef4444', width: 2, opacity: 0.5, points });
    await controller.updateLine(a, { color: '#000000', width: 6, opacity: 1, points });
    await controller.removeLine(b);
    await controller.addCircle({
      center: { latitude: 5, longitude: 6 },
      radius: 7,
      color: '#2563eb',
      opacity: 0.6,
      strokeWidth: 2,
      strokeColor: '#ffffff',
      strokeOpacity: 0.6,
    });
    // The fallback object satisfies the types. Were the source missing, the spy would sit on that
    // throwaway and the count below would stay at 0, failing the test.
    const setData = vi.spyOn(
      map().sources.get('quorvel-annotation-lines') ?? { setData() {} },
      'setData',
    );
    await frame();
    expect(setData).toHaveBeenCalledTimes(1);
    // Coordinates go out longitude first: latitude 0, longitude 1 becomes [1, 0]. The feature
    // carries the id of the line's handle.
    expect(map().sources.get('quorvel-annotation-lines')?.data).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: a.id,
          properties: { color: '#000000', width: 6, opacity: 1 },
          geometry: {
            type: 'LineString',
            coordinates: [
              [1, 0],
              [3, 2],
            ],
          },
        },
      ],
    });
    expect(map().sources.get('quorvel-annotation-circles')?.data).toMatchObject({
      features: [
        { properties: { radius: 7, strokeOpacity: 0.6 }, geometry: { coordinates: [6, 5] } },
      ],
    });
    // A removed line's handle is dead: updating it rejects instead of bringing the line back.
    await expect(
      controller.updateLine(b, { color: '#000000', width: 1, opacity: 1, points }),
    ).rejects.toThrow();
    await controller.clearLines();
    await frame();
    expect(map().sources.get('quorvel-annotation-lines')?.data).toMatchObject({ features: [] });
  });

  it('asks for the frame ahead of changes said to follow, and hands nothing over if none come', async () => {
    const { view, controller } = made();
    map().fire('style.load');
    // Spied on only after the view is made and its style loaded, so frames asked for until then
    // are not counted.
    const asked = vi.spyOn(globalThis, 'requestAnimationFrame');
    const setData = vi.spyOn(
      map().sources.get('quorvel-annotation-lines') ?? { setData() {} },
      'setData',
    );
    // Test builds measure each flush that hands changes over; the benches time the poll by it.
    const measured = vi.spyOn(performance, 'measure');
    const flushes = () => measured.mock.calls.filter(([name]) => name === 'quorvel.map.flush');
    controller.expectChanges();
    expect(asked).toHaveBeenCalledTimes(1);
    const points = [
      { latitude: 0, longitude: 1 },
      { latitude: 2, longitude: 3 },
    ];
    await controller.addLine({ color: '#0f8a3e', width: 4, opacity: 1, points });
    // The change goes in the frame already asked for.
    expect(asked).toHaveBeenCalledTimes(1);
    await frame();
    expect(setData).toHaveBeenCalledTimes(1);
    expect(flushes()).toHaveLength(1);

    // Announced but not followed by a change: the frame is asked for, yet the counts of `setData`
    // and of measured flushes stay at 1.
    controller.expectChanges();
    await frame();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(setData).toHaveBeenCalledTimes(1);
    expect(flushes()).toHaveLength(1);

    // The next change asks for a frame of its own.
    await controller.addLine({ color: '#ef4444', width: 2, opacity: 1, points });
    await frame();
    expect(setData).toHaveBeenCalledTimes(2);

    // Three frames were asked for so far: one by each of the two announcements and one by the last
    // added line. After `destroy` an announcement must not ask for a fourth, nor throw.
    view.destroy();
    controller.expectChanges();
    expect(asked).toHaveBeenCalledTimes(3);
  });

  it('projects in physical pixels', async () => {
    vi.stubGlobal('devicePixelRatio', 2.5);
    const { controller } = made();
    // At a ratio of 2.5, (50, 25) is the point (20, 10) in CSS pixels.
    expect(await controller.toScreenLocations([{ latitude: 1, longitude: 2 }])).toEqual([
      { x: 50, y: 25 },
    ]);
  });

  it('keeps taps on its annotations from the map, and listens only when asked', () => {
    const { view } = made();
    map().fire('style.load');
    const click = { point: { x: 100, y: 50 }, lngLat: { lat: -1.3, lng: 36.8 } };
    // With a feature under the tap, the click must not reach the log: the check after the second
    // click finds just one entry.
    map().hits.push({ id: 1 });
    map().fire('click', click);
    // The tap is looked up in a box reaching 4 pixels each way: (100, 50) gives 96 to 104 across
    // and 46 to 54 down.
    expect(map().queried).toEqual([
      [
        [
          [96, 46],
          [104, 54],
        ],
        {
          layers: [
            'quorvel-annotation-lines',
            'quorvel-annotation-circles',
            'quorvel-annotation-fills',
          ],
        },
      ],
    ]);
    map().hits.length = 0;
    map().fire('click', click);
    expect(log.filter((l) => l.startsWith('click'))).toEqual(['click -1.3,36.8']);

    // Both switches go off on a live view: the same click adds no entry to the log, and dragging
    // is disabled on the map.
    view.update({ interactive: false, listensForTaps: false });
    map().fire('click', click);
    expect(log.filter((l) => l.startsWith('click'))).toHaveLength(1);
    expect(map().dragPan.disable).toHaveBeenCalled();
  });

  it('gives its graphics context back when destroyed, and fails every call after', async () => {
    const { view, controller } = made();
    view.destroy();
    expect(map().removed).toBe(true);
    // Removing the map is checked apart from losing the context, as both are expected of
    // `destroy`.
    expect(standInGl.lost).toBe(true);
    // Even an empty list rejects, so the call fails for the destroyed view and not for its points.
    await expect(controller.toScreenLocations([])).rejects.toThrow();
    await expect(
      controller.addCircle({
        center: { latitude: 0, longitude: 0 },
        radius: 1,
        color: '#000000',
        opacity: 1,
        strokeWidth: 0,
        strokeColor: '#000000',
        strokeOpacity: 1,
      }),
    ).rejects.toThrow();
    // The first-idle frame never comes.
    await frame();
    // The view was destroyed before its first frame, so 'idle' must not be reported even once that
    // frame has passed.
    expect(log).toEqual(['created']);
  });
});

// --- pictures, symbol sets and dot sets ------------------------------------------------------
