// Pictures, symbol sets and dot sets: what goes to the engine, when, and what it draws.
import { describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceDiff } from 'maplibre-gl';
import type { MapSymbol } from '@/platform/map_engine';
import { dotAgePaint } from '@/platform/map_engine_sets';
import { dotsWaitAtMostMs } from '@/platform/map_engine_maplibre_sets';
import {
  dot,
  dotStyle,
  frame,
  loaded,
  log,
  made,
  map,
  marks,
  picture,
  sentTo,
  square,
  symbol,
  withMeasuredTexts,
  withStandInMap,
} from '@/test/maplibre_view_fixture';

// Vitest hoists this call above the imports, so the modules under test already load the mocked
// engine. The factory imports its module dynamically because a hoisted factory runs before this
// file's own imports are bound.
vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());

withStandInMap();

// Cases drive the controller and read back what reached the engine in `map().sent`. Changes are
// gathered until a frame, so `frame()` has to run before the log is read, and setting the log's
// length to 0 limits the next expectation to the step that follows.
describe('MapLibre symbol and dot sets', () => {
  it('stacks dot sets over the annotations and symbol sets over them, again after a new style', async () => {
    const { controller } = await loaded();
    // Creation order is dots, symbols, symbols, dots, which differs from the stacking order
    // expected below. Putting each new layer simply on top would therefore fail this case.
    const dotsA = await controller.addDotSet(dotStyle);
    const symbolsA = await controller.addSymbolSet();
    const symbolsB = await controller.addSymbolSet();
    // A dot set made after symbol sets still goes under all of them.
    const dotsB = await controller.addDotSet(dotStyle);
    // Bottom layer first, as the engine keeps its style. The same list is checked twice, so the
    // order after a style change has to equal the one built up call by call.
    const expected = [
      'background',
      'road',
      'quorvel-annotation-lines',
      'quorvel-annotation-circles',
      'quorvel-annotation-fills',
      `quorvel-dots-${dotsA.id}`,
      `quorvel-dots-${dotsB.id}`,
      `quorvel-symbols-${symbolsA.id}`,
      `quorvel-symbols-${symbolsB.id}`,
    ];
    expect(map().layers).toEqual(expected);

    // Both sets get content before the style goes, so the reinstall has something to bring back.
    // Only `dotsA` gets a clock, 50; `dotsB` is never updated and has to come back at 0.
    await controller.updateSymbolSet(symbolsA, { put: [symbol('a')], remove: [] });
    await controller.updateDotSet(dotsA, { now: 50, add: [dot('d', 10)], remove: [] });
    await frame();
    // No controller call follows the loss of the style. Layers, picture, features and clocks
    // expected from here on can come only from what the controller kept itself.
    map().forgetStyle();
    map().fire('style.load');
    expect(map().layers).toEqual(expected);
    expect(map().images.get('pin')).toMatchObject({ pixelRatio: 2, data: { width: 8 } });
    // Each dot set's layer comes back at its own clock.
    expect(map().layerSpecs.get(`quorvel-dots-${dotsA.id}`)?.paint).toMatchObject(
      dotAgePaint(dotStyle, 50),
    );
    expect(map().layerSpecs.get(`quorvel-dots-${dotsB.id}`)?.paint).toMatchObject(
      dotAgePaint(dotStyle, 0),
    );
    // `promoteId` makes the engine take the `id` property as the feature's id. Diffs and feature
    // states address symbols by that id, so a source reinstalled without it could no longer be
    // updated symbol by symbol.
    expect(map().sources.get(`quorvel-symbols-${symbolsA.id}`)?.options).toMatchObject({
      promoteId: 'id',
      data: { features: [{ properties: { id: 'a', image: 'pin' } }] },
    });
    expect(map().sources.get(`quorvel-dots-${dotsA.id}`)?.options).toMatchObject({
      data: { features: [{ properties: { id: 'd', born: 10 } }] },
    });
    expect(map().fontFaces).toHaveProperty(['Quorvel Inter Black Italic']);

    await controller.removeSymbolSet(symbolsA);
    await controller.removeDotSet(dotsB);
    // The first five layers are the background, the road and the three annotation layers. Slicing
    // them off leaves one dot set and one symbol set, still in their old order.
    expect(map().layers.slice(5)).toEqual([
      `quorvel-dots-${dotsA.id}`,
      `quorvel-symbols-${symbolsB.id}`,
    ]);
    expect(map().sources.has(`quorvel-symbols-${symbolsA.id}`)).toBe(false);
    // The handle of a removed set is refused with a rejection, so a late update can't pass for one
    // that was drawn.
    await expect(controller.updateSymbolSet(symbolsA, { put: [], remove: [] })).rejects.toThrow();
  });

  it('keeps what was made before the style loaded and installs it then', async () => {
    // `made()` is used in place of `loaded()`, as the style must not have loaded yet when the
    // picture and the set are handed over.
    const { controller } = made();
    await controller.addImage('pin', picture(8));
    const set = await controller.addSymbolSet();
    await controller.updateSymbolSet(set, { put: [symbol('a'), symbol('b')], remove: [] });
    await frame();
    // A whole frame has passed with a set waiting, and still nothing was sent: frames before the
    // style loads must not use up the pending changes.
    expect(map().sent).toEqual([]);
    map().fire('style.load');
    expect(map().images.has('pin')).toBe(true);
    expect(map().sources.get(`quorvel-symbols-${set.id}`)?.data).toMatchObject({
      features: [{ properties: { id: 'a' } }, { properties: { id: 'b' } }],
    });
    // Installing sent everything: the next frame has nothing left to send.
    await frame();
    // The log was not emptied after the install, so it may hold the picture's `addImage`. The
    // filter drops that; a `setData` or `updateData` left over would mean the symbols went twice,
    // once with the new source and once by the frame.
    expect(map().sent.filter((c) => c[0] !== 'addImage')).toEqual([]);
  });

  it('replaces a picture in place when its size stays, else removes and adds it', async () => {
    const { controller } = await loaded();
    await controller.addImage('pin', picture(8));
    await controller.addImage('pin', picture(8, 3));
    await controller.addImage('pin', picture(12, 3));
    // The first entry comes from `loaded()`, which adds the same picture. Of the three calls
    // above, the first keeps 8 pixels at ratio 2 and updates in place. The second keeps the width
    // but has ratio 3, and the third is 12 wide, so each of these gives a removal and an addition.
    // A changed pixel ratio therefore counts as a changed size.
    expect(map().sent).toEqual([
      ['addImage', 'pin', 8, 2],
      ['updateImage', 'pin'],
      ['removeImage', 'pin'],
      ['addImage', 'pin', 8, 3],
      ['removeImage', 'pin'],
      ['addImage', 'pin', 12, 3],
    ]);
  });

  it('sends one diff per frame with only the symbols that changed', async () => {
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    const source = `quorvel-symbols-${set.id}`;
    // Two updates before one frame have to merge into a single `updateData`, with the symbols in
    // the order they were put: a, b, c.
    await controller.updateSymbolSet(set, { put: [symbol('a'), symbol('b')], remove: [] });
    await controller.updateSymbolSet(set, { put: [symbol('c')], remove: [] });
    await frame();
    expect(sentTo(source)).toEqual([
      [
        'updateData',
        source,
        {
          remove: [],
          update: [],
          add: [
            expect.objectContaining({ properties: expect.objectContaining({ id: 'a' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'b' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'c' }) }),
          ],
        },
      ],
    ]);

    // The engine's worker puts the features a diff updates after all others: from the first one
    // that changes on, the rest go again in the set's order, "c" with an empty update.
    map().sent.length = 0;
    // Latitude 3 and longitude 4 differ so that a swap would show: GeoJSON puts longitude first,
    // hence the coordinates `[4, 3]` expected below.
    const moved = { latitude: 3, longitude: 4 };
    await controller.updateSymbolSet(set, { put: [symbol('b', { position: moved })], remove: [] });
    await controller.updateSymbolSet(set, { put: [], remove: ['a'] });
    // Put and removed within the frame: the engine never hears of it.
    await controller.updateSymbolSet(set, { put: [symbol('e')], remove: [] });
    await controller.updateSymbolSet(set, { put: [], remove: ['e'] });
    await frame();
    let calls = sentTo(source);
    expect(calls).toHaveLength(1);
    let diff = calls[0]?.[2] as GeoJSONSourceDiff;
    expect(diff.remove).toEqual(['a']);
    expect(diff.update).toEqual([
      expect.objectContaining({ id: 'b', newGeometry: { type: 'Point', coordinates: [4, 3] } }),
      { id: 'c' },
    ]);
    expect(diff.add).toEqual([]);

    map().sent.length = 0;
    // The set holds b and c at this point. After these steps it holds d and then b.
    await controller.updateSymbolSet(set, { put: [symbol('d')], remove: ['c'] });
    // Removed and put again within the frame: it loses its place and goes last.
    await controller.updateSymbolSet(set, { put: [], remove: ['b'] });
    await controller.updateSymbolSet(set, { put: [symbol('b')], remove: [] });
    await frame();
    calls = sentTo(source);
    expect(calls).toHaveLength(1);
    diff = calls[0]?.[2] as GeoJSONSourceDiff;
    // "b" stands both here and in `add`: its old feature goes and a new one comes in behind "d".
    // Sent as an update, it would not show that it had lost its place.
    expect(diff.remove).toEqual(['c', 'b']);
    expect(diff.update).toEqual([]);
    expect(diff.add?.map((f) => f.properties?.id)).toEqual(['d', 'b']);

    // A new symbol after one that changed: a diff would draw it under that one.
    map().sent.length = 0;
    await controller.updateSymbolSet(set, { put: [symbol('d', { position: moved })], remove: [] });
    await controller.updateSymbolSet(set, { put: [symbol('f')], remove: [] });
    await frame();
    calls = sentTo(source);
    // The set is d, b, f. Sent as a diff, "f" would be added, while "d" and the "b" after it would
    // be updated and so put last, giving f, d, b. Only the whole set gives the right order.
    expect(calls.map(([kind]) => kind)).toEqual(['setData']);
    const whole = calls[0]?.[2] as FeatureCollection;
    expect(whole.features.map((f) => f.properties?.id)).toEqual(['d', 'b', 'f']);

    map().sent.length = 0;
    // Both replacements fall in one frame, so the second wins outright: "x" must not reach the
    // engine, and "y" goes with its second content.
    await controller.replaceSymbolSet(set, [symbol('x'), symbol('y')]);
    // Handed over in drawing order, whatever the order given.
    await controller.replaceSymbolSet(set, [symbol('z', { order: 2 }), symbol('y', { order: 1 })]);
    await frame();
    expect(sentTo(source)).toEqual([
      [
        'setData',
        source,
        {
          type: 'FeatureCollection',
          features: [
            expect.objectContaining({ properties: expect.objectContaining({ id: 'y' }) }),
            expect.objectContaining({ properties: expect.objectContaining({ id: 'z' }) }),
          ],
        },
      ],
    ]);
    // A symbol naming a picture that was not added is refused, and the error names the picture.
    await expect(
      controller.updateSymbolSet(set, { put: [symbol('q', { image: 'missing' })], remove: [] }),
    ).rejects.toThrow('missing');
  });

  describe('a set sent again with only its points moved, as a glide sends it', () => {
    // Latitude stays 1, so positions differ by longitude alone. `over` is spread last and can
    // replace any of the other fields.
    const at = (id: string, order: number, longitude: number, over: Partial<MapSymbol> = {}) =>
      symbol(id, { order, position: { latitude: 1, longitude }, ...over });

    // Brings a, b and c to the engine and empties the log, so each case starts from a set the
    // engine already holds and sees just its own sends.
    async function sentOnce() {
      const loaded_ = await loaded();
      // A picture that shows: a clear one would be left out of what the engine draws.
      await loaded_.controller.addImage('pin', square(8));
      const set = await loaded_.controller.addSymbolSet();
      const source = `quorvel-symbols-${set.id}`;
      // Apart, so that none hides another.
      await loaded_.controller.replaceSymbolSet(set, [at('a', 0, 1), at('b', 1, 5), at('c', 2, 9)]);
      await frame();
      map().sent.length = 0;
      return { ...loaded_, set, source };
    }

    it('sends only the new points, in drawing order, and taps find the symbols there', async () => {
      const { controller, set, source } = await sentOnce();
      // Given in another order: the engine's worker puts updated features last, in the order of
      // the diff, so any other order would change which pin is drawn over which.
      await controller.replaceSymbolSet(set, [at('c', 2, 4), at('a', 0, 2), at('b', 1, 3)]);
      await frame();
      const point = (lng: number) => ({ type: 'Point', coordinates: [lng, 1] });
      expect(sentTo(source)).toEqual([
        [
          'updateData',
          source,
          {
            remove: [],
            add: [],
            update: [
              { id: 'a', newGeometry: point(2) },
              { id: 'b', newGeometry: point(3) },
              { id: 'c', newGeometry: point(4) },
            ],
          },
        ],
      ]);
      // Symbols project to (lng*10, lat*10); each box reaches 10 px to the sides and 40 up.
      map().fire('click', { point: { x: 25, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      // The symbols now stand at x 20, 30 and 40, with boxes from 10 to 30, 20 to 40 and 30 to 50.
      // The tap at x 25 falls in those of "a" and "b", and "b" wins by its higher order. At the
      // old points, x 10, 50 and 90, it would have hit nothing.
      expect(log.filter((l) => l.startsWith('symbol'))).toEqual([`symbol ${set.id} b`]);
    });

    // Every row also moves its symbols to longitude 2, so movement alone can't decide the outcome.
    // What differs besides the points is what must rule out the short diff, which carries new
    // geometry and nothing else.
    it.each([
      [
        'a new text',
        [
          at('a', 0, 2),
          at('b', 1, 2, { texts: [{ text: 'B', color: '#000000', size: 14 }] }),
          at('c', 2, 2),
        ],
      ],
      ['a new picture size', [at('a', 0, 2), at('b', 1, 2, { imageScale: 1.2 }), at('c', 2, 2)]],
      ['a new order', [at('a', 0, 2), at('b', 3, 2), at('c', 2, 2)]],
      ['one symbol fewer', [at('a', 0, 2), at('c', 2, 2)]],
      ['another symbol', [at('a', 0, 2), at('b', 1, 2), at('d', 2, 2)]],
    ])('sends the set whole for %s', async (_name, next) => {
      const { controller, set, source } = await sentOnce();
      await controller.replaceSymbolSet(set, next);
      await frame();
      const calls = sentTo(source);
      expect(calls.map(([kind]) => kind)).toEqual(['setData']);
      const features = (calls[0]?.[2] as { features: { properties: Record<string, unknown> }[] })
        .features;
      // The copy keeps the sort from reordering the table's own row. For the new order, "b" goes
      // from 1 to 3, so the engine must get a, c, b.
      expect(features.map((f) => f.properties.id)).toEqual(
        [...next].sort((x, y) => x.order - y.order).map((x) => x.id),
      );
    });

    it('waits for the worker to take a send, then sends the newest points at once', async () => {
      const { controller, set, source } = await sentOnce();
      // While this is set, the engine does not report a send as taken; the callbacks collect in
      // `held` until the test runs them.
      map().holding = true;
      await controller.replaceSymbolSet(set, [at('a', 0, 2), at('b', 1, 2), at('c', 2, 2)]);
      await frame();
      // Two more rounds of points, each with its own frame, arrive while the first send is still
      // out. Neither may be sent yet, and the first of them, at longitude 3, must never be.
      for (const lng of [3, 4]) {
        await controller.replaceSymbolSet(set, [at('a', 0, lng), at('b', 1, lng), at('c', 2, 5)]);
        await frame();
      }
      expect(sentTo(source)).toHaveLength(1);
      // Taps go by the newest points meanwhile: "b" stands at (40, 10) now, no longer at (30, 10).
      map().fire('click', { point: { x: 35, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      map().fire('click', { point: { x: 20, y: 5 }, lngLat: { lat: 0, lng: 0 } });
      // Two taps, one hit. At x 35 the boxes of "a" and "b", now from 30 to 50, are met and "b" is
      // on top. At x 20 the tap lies in the boxes of the points last sent, 10 to 30, but left of
      // all the newest ones, so it finds no symbol.
      expect(log.filter((l) => l.startsWith('symbol'))).toEqual([`symbol ${set.id} b`]);

      // Lifted before the callbacks run, as the send they set off would otherwise be held too.
      // `splice(0)` empties the list first, so the loop runs just the callbacks gathered so far.
      map().holding = false;
      map()
        .held.splice(0)
        .forEach((taken) => taken());
      // Lets pending promises and due timers run without a frame: the newest points have to go as
      // soon as the worker is free, not at the next frame.
      await vi.advanceTimersByTimeAsync(0);
      const calls = sentTo(source);
      expect(calls).toHaveLength(2);
      expect((calls[1]?.[2] as GeoJSONSourceDiff).update).toEqual([
        { id: 'a', newGeometry: { type: 'Point', coordinates: [4, 1] } },
        { id: 'b', newGeometry: { type: 'Point', coordinates: [4, 1] } },
        { id: 'c', newGeometry: { type: 'Point', coordinates: [5, 1] } },
      ]);
      // Nothing is left over after the catch-up send, so a further frame must not repeat it.
      await frame();
      expect(sentTo(source)).toHaveLength(2);
    });

    it('does not wait for a send to a source that a new style has replaced', async () => {
      const { controller, set, source } = await sentOnce();
      map().holding = true;
      await controller.replaceSymbolSet(set, [at('a', 0, 2), at('b', 1, 2), at('c', 2, 2)]);
      await frame();
      // New sends are no longer held, but the callback of the one already out is never run. If the
      // wait belonged to the set and not to its source, the replacement below would stay unsent
      // for good.
      map().holding = false;
      map().forgetStyle();
      map().fire('style.load');
      map().sent.length = 0;
      await controller.replaceSymbolSet(set, [at('a', 0, 3), at('b', 1, 3), at('c', 2, 3)]);
      await frame();
      expect(sentTo(source).map(([kind]) => kind)).toEqual(['updateData']);
    });
  });

  it('sends an update that leaves nothing of the old look, and keeps its place', async () => {
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    const source = `quorvel-symbols-${set.id}`;
    const texts = [
      { text: 'KDA 123A', color: '#111111', size: 14 },
      { text: '45 km/h', color: '#0f8a3e', size: 11 },
    ];
    await controller.updateSymbolSet(set, {
      put: [symbol('a', { texts }), symbol('b')],
      remove: [],
    });
    await frame();
    // The feature as first added, with two lines of text, is kept as the base on which the later
    // update is laid.
    const [first] = (sentTo(source)[0]?.[2] as GeoJSONSourceDiff).add ?? [];
    map().sent.length = 0;
    await controller.updateSymbolSet(set, { put: [symbol('a')], remove: [] });
    await frame();
    const [update] = (sentTo(source)[0]?.[2] as GeoJSONSourceDiff).update ?? [];
    // The engine's worker applies an update's properties over the old ones.
    const applied = { ...first?.properties };
    for (const { key, value } of update?.addOrUpdateProperties ?? []) applied[key] = value;
    // With no wholesale clearing, each property the old look used has to be overwritten by name.
    // If the update left out `text1`, the feature would keep "45 km/h" from before.
    expect(update?.removeAllProperties).toBeUndefined();
    expect(applied).toMatchObject({ lines: 0, text0: '', text1: '' });
    // Its place in the set stays before 'b', which has the same order.
    expect(applied.sort).toBe(first?.properties?.sort);
  });

  it('ages dots through the set clock and sends only the dots added or removed', async () => {
    const { controller } = await loaded();
    const set = await controller.addDotSet(dotStyle);
    const source = `quorvel-dots-${set.id}`;
    // The clock goes to the set's layer as its paint, the same layer it drew with.
    const clockAt = (now: number) =>
      Object.entries(dotAgePaint(dotStyle, now)).map(([name, value]) => [
        'paint',
        source,
        name,
        value,
      ]);
    await controller.updateDotSet(set, { now: 100, add: [dot('a', 90), dot('b', 95)], remove: [] });
    await frame();
    map().sent.length = 0;
    // Two updates in one frame, with clocks 150 and 160. Just the later clock may go, and the
    // added "c" and the removed "a" share one diff.
    await controller.updateDotSet(set, { now: 150, add: [dot('c', 150)], remove: [] });
    await controller.updateDotSet(set, { now: 160, add: [], remove: ['a'] });
    await frame();
    expect(map().sent).toEqual([
      ...clockAt(160),
      [
        'updateData',
        source,
        {
          remove: ['a'],
          update: [],
          add: [expect.objectContaining({ properties: { id: 'c', color: '#2563eb', born: 150 } })],
        },
      ],
    ]);
    // The clock alone: no data goes to the engine.
    map().sent.length = 0;
    // Ageing is worked out in the paint from the clock and each dot's `born`, so a clock that
    // moves on needs no feature sent again, however many dots there are.
    await controller.updateDotSet(set, { now: 170, add: [], remove: [] });
    await frame();
    expect(map().sent).toEqual(clockAt(170));
  });

  it('holds back the dots while pins glide, and sends them as the glides end or run long', async () => {
    const { controller } = await loaded();
    const dots = await controller.addDotSet(dotStyle);
    const moving = await controller.addSymbolSet({ movesEveryFrame: true });
    const source = `quorvel-dots-${dots.id}`;
    // Leaves out whole-set sends, so what remains is clocks and diffs, the two things a glide
    // holds back.
    const sentDots = () => sentTo(source).filter(([kind]) => kind !== 'setData');
    await controller.updateDotSet(dots, { now: 1, add: [dot('a', 1)], remove: [] });
    await frame();
    map().sent.length = 0;

    // A poll: a pin starts gliding and its trail grows in the same frame.
    await controller.replaceSymbolSet(moving, [symbol('p')]);
    await controller.updateDotSet(dots, { now: 2, add: [dot('b', 2)], remove: [] });
    await frame();
    await controller.replaceSymbolSet(moving, [symbol('p', { order: 1 })]);
    await frame();
    expect(sentDots()).toEqual([]);

    // It lands: the trail goes with that frame, its clock and its new dot at once.
    await controller.replaceSymbolSet(moving, []);
    await frame();
    expect(sentDots()).toEqual([
      ...Object.entries(dotAgePaint(dotStyle, 2)).map(([name, value]) => [
        'paint',
        source,
        name,
        value,
      ]),
      [
        'updateData',
        source,
        expect.objectContaining({
          add: [expect.objectContaining({ properties: expect.objectContaining({ id: 'b' }) })],
        }),
      ],
    ]);

    // Glides that keep one another going hold the trail back no longer than a limit.
    map().sent.length = 0;
    await controller.replaceSymbolSet(moving, [symbol('p')]);
    await controller.updateDotSet(dots, { now: 3, add: [dot('c', 3)], remove: [] });
    // Counts frames of 20 ms and stops one short of the limit. With a limit of 400 ms, for
    // example, this would give 19 frames, or 380 ms.
    const framesBefore = Math.floor(dotsWaitAtMostMs / 20) - 1;
    for (let i = 0; i < framesBefore; i++) {
      // The order flips between 0 and 1, so successive rounds differ and the set goes on counting
      // as moving.
      await controller.replaceSymbolSet(moving, [symbol('p', { order: i % 2 })]);
      await frame();
    }
    expect(sentDots()).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await controller.replaceSymbolSet(moving, [symbol('p', { order: i % 2 })]);
      await frame();
    }
    // Three more frames carry the wait past the limit while the pin still moves. Exactly one diff
    // shows both that the dots got through and that they did not go again on each later frame.
    expect(sentDots().filter(([kind]) => kind === 'updateData')).toHaveLength(1);
  });

  describe('taps', () => {
    // Symbol positions project to (lng*10, lat*10); each box reaches 10 px to the sides and 40 up.
    async function scene(listensForTaps: boolean) {
      const made_ = made({ listensForTaps });
      map().fire('style.load');
      const { controller } = made_;
      await controller.addImage('pin', picture(8));
      // "upper" is made second and so lies over "lower"; the taps below rely on that order.
      const lower = await controller.addSymbolSet();
      const upper = await controller.addSymbolSet();
      await controller.updateSymbolSet(lower, {
        put: [
          symbol('under', { position: { latitude: 10, longitude: 10 } }),
          // Higher order, though put first: drawn over 'later'.
          symbol('high', { position: { latitude: 10, longitude: 20 }, order: 1 }),
          symbol('later', { position: { latitude: 10, longitude: 21 } }),
        ],
        remove: [],
      });
      await controller.updateSymbolSet(upper, {
        put: [symbol('over', { position: { latitude: 10, longitude: 11 } })],
        remove: [],
      });
      // Gives the map a dot layer, so that a tap which misses the symbols has dots to ask the
      // engine about.
      await controller.addDotSet(dotStyle);
      return { ...made_, lower, upper };
    }
    const at = (x: number, y: number) => ({ point: { x, y }, lngLat: { lat: -1, lng: 36 } });

    // "under" stands at (100, 100) with a box from 90 to 110 across and 60 to 100 down, and "over"
    // at (110, 100) with one from 100 to 120. A tap at (105, 90) is in both and goes to the upper
    // set; (95, 90) is in "under" alone. (111, 101) is within the width of "over" but one pixel
    // below its foot, so the map gets it.
    it.each([
      ['a later set over an earlier one', at(105, 90), true, [], 'upper over'],
      ['a higher order within a set', at(205, 90), true, [], 'lower high'],
      ['the only symbol there', at(95, 90), true, [], 'lower under'],
      ['a symbol over a drawn circle', at(95, 90), true, [{ id: 1 }], 'lower under'],
      ['a symbol on a map that does not listen', at(95, 90), false, [], 'lower under'],
      ['a dot with no symbol: swallowed', at(300, 300), true, [{ id: 2 }], undefined],
      ['the map itself', at(300, 300), true, [], 'click -1,36'],
      ['the map that does not listen', at(300, 300), false, [], undefined],
      ['just outside a box', at(111, 101), true, [], 'click -1,36'],
    ])('a tap on %s', async (_name, click, listens, hits, expected) => {
      const { lower, upper } = await scene(listens);
      // These are the features the engine's own query returns for the tap. They have to be in
      // place before the click fires.
      map().hits.push(...hits);
      map().fire('click', click);
      const heard = log.filter((l) => l.startsWith('symbol') || l.startsWith('click'));
      // The table says "lower" and "upper" because the sets' ids exist only once the scene is
      // built; they are put in here. An undefined expectation stays undefined and means that
      // nothing may be heard.
      const named = expected
        ?.replace('lower', `symbol ${lower.id}`)
        .replace('upper', `symbol ${upper.id}`);
      expect(heard).toEqual(named === undefined ? [] : [named]);
    });

    it('queries the dot layers too when a tap finds no symbol', async () => {
      await scene(true);
      map().fire('click', at(300, 300));
      const [[, query]] = map().queried as [[unknown, { layers: string[] }]];
      expect(query.layers.at(-1)).toMatch(/^quorvel-dots-/);
    });

    it('listens for clicks while a symbol set exists, even on a map that does not listen', async () => {
      const { controller, upper, lower } = await scene(false);
      // One listener serves both symbol sets, and it goes with the last of them. The map may then
      // have no entry for clicks at all, which the fallback to 0 below allows for.
      expect(map().listeners.get('click')?.size).toBe(1);
      await controller.removeSymbolSet(upper);
      await controller.removeSymbolSet(lower);
      expect(map().listeners.get('click')?.size ?? 0).toBe(0);
    });
  });

  it('shows test builds the symbols the engine drew, where they stand on the page', async () => {
    vi.stubEnv('VITE_TEST_HARNESS', '1');
    const { controller } = await loaded();
    const set = await controller.addSymbolSet();
    // Builds a feature in the form the engine's query gives back: the texts sit in flat
    // properties, and `lines` says how many of them count.
    const drawn = (id: string, sort: number, lng: number, extra: Record<string, unknown> = {}) => ({
      properties: { id, sort, image: 'pin', lines: 0, text0: '', text1: '', ...extra },
      geometry: { type: 'Point', coordinates: [lng, 1] },
    });
    // "top" is given first though its `sort` is higher, and given twice. The result must be
    // ordered by `sort`, bottom first, and hold each symbol once.
    map().rendered.set(`quorvel-symbols-${set.id}`, [
      drawn('top', 2, 2, { lines: 2, text0: 'KDA 123A', text1: '45 km/h' }),
      drawn('bottom', 0, 4, { lines: 1, text0: 'KBZ 9', text1: '' }),
      // The same point again from a neighbouring tile.
      drawn('top', 2, 2, { lines: 2, text0: 'KDA 123A', text1: '45 km/h' }),
    ]);
    // Page positions add the map's own offset to the projection: "bottom" at longitude 4 and
    // latitude 1 gives 40 + 30 = 70 and 10 + 40 = 50.
    const views = window.quorvelDrawnSymbols?.() ?? [];
    // Projections are (lng*10, lat*10); the map stands at (30, 40) on the page.
    expect(views.at(-1)).toEqual([
      { id: 'bottom', x: 70, y: 50, texts: ['KBZ 9'], image: 'pin' },
      { id: 'top', x: 50, y: 50, texts: ['KDA 123A', '45 km/h'], image: 'pin' },
    ]);
    vi.unstubAllEnvs();
  });

  describe('texts sure to be covered', () => {
    withMeasuredTexts();

    // Without an `x`, symbols share one spot, 20 pixels across, so their texts overlap.
    const named = (id: string, x = 2) =>
      symbol(id, {
        position: { latitude: 1, longitude: x },
        texts: [{ text: `Fleet ${id}`, color: '#111111', size: 14 }],
      });

    it('leaves out the later of two texts on one spot, and keeps the marks through a glide', async () => {
      const { controller } = await loaded();
      const set = await controller.addSymbolSet();
      const source = `quorvel-symbols-${set.id}`;
      // Symbols project to (lng*10, lat*10): "c" stands 300 px off, clear of the others.
      await controller.replaceSymbolSet(set, [named('a'), named('b'), named('c', 32)]);
      await frame();
      await frame();
      // A mark of 1 means the text is left out. "a" and "b" stand on the same point; the earlier
      // one keeps its text.
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });

      // Sent on every frame, as in a glide, "b" leaving "a" behind: the marks found as the glide
      // began stay, as finding them on every frame would cost the frame rate.
      for (let i = 1; i <= 3; i++) {
        // "b" goes to longitudes 7, 12 and 17, which is 50, 100 and 150 pixels from "a". Its mark
        // has to stay 1 all the same while the sends follow each other frame by frame.
        await controller.replaceSymbolSet(set, [named('a'), named('b', 2 + i * 5), named('c', 32)]);
        await frame();
      }
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });

      // Still again: the texts are found where they stand now, "b" shown beside "a".
      await vi.advanceTimersByTimeAsync(300);
      expect(marks(source)).toEqual({ a: 0, b: 0, c: 0 });

      // And back onto "a" in one step, as a poll puts a pin at rest: found at once.
      await vi.advanceTimersByTimeAsync(300);
      // The pause before this call matters: without it, the step would count as one more frame of
      // the glide, and the old marks would be kept.
      await controller.replaceSymbolSet(set, [named('a'), named('b'), named('c', 32)]);
      await frame();
      expect(marks(source)).toEqual({ a: 0, b: 1, c: 0 });
    });
  });
});
