// Pins the engine draws itself, kept in step by the map view.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '@/core/geo';
import type { MapSymbol, MapSymbolChanges } from '@/platform/map_engine';
import { type AppMapDots, AppMapMarker } from '@/widgets/app_map';
import type { PinPicture } from '@/widgets/map_pin_pictures';
import type { FakeMapViewController } from '@/platform/map_engine_fake';
import {
  fire,
  ready,
  renderMap,
  retriedAfterTimeout,
  settle,
  withFakeMapPlatform,
} from '@/test/app_map_fixture';

withFakeMapPlatform();

// Motion is checked by advancing Vitest's timers by hand. The layer reads performance.now and asks
// for animation frames, so the fake clock has to drive both, or a glide would not progress by the
// milliseconds given here.
describe('AppMap pins drawn by the engine', () => {
  // Each call returns a new object, so pins of the same look share a picture by its name alone,
  // which is the key the layer remembers given pictures by.
  const picture = (name: string): PinPicture => ({
    name,
    width: 10,
    height: 13,
    // The buffer holds four bytes for each pixel: 10 × 13 × 4 = 520. The pixel size stays fixed
    // whatever ratio is asked for.
    paint: async (dpr) => ({
      width: 10,
      height: 13,
      pixelRatio: dpr,
      data: new Uint8ClampedArray(520),
    }),
  });

  // Each call builds a new marker with a new look object, even for equal arguments. The layer then
  // cannot match it by identity and falls back to comparing signature, position, order and scale.
  // Tests of the identity shortcuts pass the same marker again, or move one with movedTo.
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

  // Brings both ways of changing a set to one shape, so an expectation on the result covers
  // partial updates as well as whole replacements. Calls stay in the order they were issued.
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
    // A pin drawn by the engine must not also exist as a marker element on the page.
    expect(screen.queryAllByTestId('app_map.marker')).toEqual([]);
    // Three pins, two pictures: a and b share blue, so it is painted and given once.
    expect(controller.callsOf('addImage').map((c) => c.args[0])).toEqual(['blue', 'red']);
    expect(controller.drawnSymbols.map((s) => [s.id, s.image, s.order])).toEqual([
      ['a', 'blue', 0],
      ['b', 'blue', 1],
      ['c', 'red', 2],
    ]);
    // The box follows from anchor (0, 1) and size 100 × 80: left is -((0 + 1) / 2) × 100 = -50 and
    // top is -((1 + 1) / 2) × 80 = -80. The opaque ARGB colour 0xff1e293b arrives as CSS text.
    expect(controller.symbol('a')).toMatchObject({
      texts: [{ text: 'Car a', color: '#1e293b', size: 14 }],
      textBottom: 60,
      // The marker's box, bottom centre on the position.
      tapBox: { left: -50, top: -80, right: 50, bottom: 0 },
    });
    const sent = controller.calls.length;
    // All three markers are new objects with equal content, so this exercises the comparison by
    // signature and not the shortcut for a marker given again.
    rerender({ markers: [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4, { look: 'red' })] });
    await settle();
    expect(controller.calls.length).toBe(sent);
  });

  it('sends the pins again only when one changed or went, and glides a moved one in its own set', async () => {
    const { engine, rerender } = renderMap({
      markers: [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4)],
    });
    const controller = await ready(engine);
    // The keys come in the order the sets were made: base, raised, moving, top. The layer makes
    // them one after the other because a later set is drawn over an earlier one.
    const [base, , moving] = [...controller.symbolSets.keys()];
    // Only the set of gliding pins is asked to be drawn for a change on every frame.
    expect(controller.callsOf('addSymbolSet').map((c) => c.args)).toEqual([
      [],
      [],
      [{ movesEveryFrame: true }],
      [],
    ]);
    // Forgets the calls of the first drawing, so that the next expectation lists just what the
    // second render sent.
    controller.calls.length = 0;

    rerender({ markers: [pin('a', 1, 2), pin('b', 3, 3, { text: 'Renamed' })] });
    await settle();
    // The base set goes again because c is gone and b has left it, the moving set because b has
    // entered it. The raised and top sets did not change, so they are not sent.
    expect(symbolCalls(controller)).toEqual([
      { op: 'replaceSymbolSet', set: base, ids: ['a'], removed: [] },
      { op: 'replaceSymbolSet', set: moving, ids: ['b'], removed: [] },
    ]);
    const lat = () => controller.symbol('b')?.position.latitude ?? NaN;
    // The glide starts from where the pin was drawn, so b still stands at latitude 1 although its
    // new text has already been sent.
    expect(lat()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(450));
    // Half the time, half the way, to within the frame the last step was drawn in.
    expect(Math.abs(lat() - 2)).toBeLessThan(0.05);
    expect(controller.symbolSets.get(moving ?? -1)?.has('b')).toBe(true);
    // 950 ms in all, past the 900 ms of the glide. The frame that finds the glide ended sends the
    // sets by their full comparison, which moves b from the moving set to the base set.
    await act(() => vi.advanceTimersByTimeAsync(500));
    // At rest again: back among the others at its place in the list.
    expect(controller.symbolSets.get(moving ?? -1)?.size).toBe(0);
    expect(controller.symbol('b')).toMatchObject({ order: 1, position: new GeoPoint(3, 3) });
    expect(controller.symbol('b')?.texts[0]?.text).toBe('Renamed');
    // With no glide or growth left the layer asks for no further frame, so a whole second must add
    // no call.
    const frames = controller.callsOf('replaceSymbolSet').length;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(controller.callsOf('replaceSymbolSet').length).toBe(frames);
  });

  it('grows a pin to a new scale over 180 ms, then sends it no more', async () => {
    const { engine, rerender } = renderMap({ markers: [pin('a', 1, 2, { scale: 0.88 })] });
    const controller = await ready(engine);
    // The pin also goes on top here, so it changes set and scale in one render. The growth has to
    // start from the scale last drawn, 0.88, even though the symbol now belongs to another set.
    rerender({ markers: [pin('a', 1, 2, { scale: 1, onTop: true })] });
    await settle();
    const scale = () => controller.symbol('a')?.imageScale ?? NaN;
    expect(scale()).toBe(0.88);
    // Half of the 180 ms: 0.88 + 0.12 × 0.5 = 0.94. The bounds below leave room for the frame in
    // which the last step was drawn.
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(scale()).toBeGreaterThan(0.9);
    expect(scale()).toBeLessThan(0.98);
    // The frame after the 180 ms.
    await act(() => vi.advanceTimersByTimeAsync(120));
    // Exactly 1, not nearly: once the growth is dropped, the scale is taken from the marker's look
    // and no longer interpolated.
    expect(scale()).toBe(1);
    const sent = controller.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(controller.calls.length).toBe(sent);
  });

  it('sends nothing while the map is not on screen, then shows pins where they are now', async () => {
    // Holds the callback of the observer made last, so the test can report a resize itself when
    // the map comes back on screen.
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
    // The dot's id carries the number of its list, so the ids the engine holds tell which list was
    // drawn.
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
    // Replaced on this one element, and only after the first drawing, so the sets exist and pin a
    // already stands at latitude 1 when the map goes out of sight.
    root.checkVisibility = () => false;
    const sent = controller.calls.length;
    rerender({ markers: [pin('a', 2, 2)], dots: dots(2) });
    await settle();
    // A second list while hidden: the layer keeps just the newest, so latitude 2 must never reach
    // the engine.
    rerender({ markers: [pin('a', 3, 2)], dots: dots(3) });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(controller.calls.length).toBe(sent);

    root.checkVisibility = () => true;
    await fire(() => resized());
    // At latitude 3 at once, though the marker has a move duration of 900 ms: a list that was held
    // back is drawn without a glide.
    expect(controller.symbol('a')?.position).toEqual(new GeoPoint(3, 2));
    expect([...(controller.dotSets.values().next().value?.dots.keys() ?? [])]).toEqual(['d3']);
    // No glide: nothing is sent to the set of gliding pins.
    const [, , moving] = [...controller.symbolSets.keys()];
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The recorded calls were not cleared in this test, so this covers the time since the sets
    // were made: the moving set was never sent anything.
    expect(symbolCalls(controller).filter((c) => c.set === moving)).toEqual([]);
  });

  it('gives a tap to the topmost pin under it, the pin drawn on top first, else to the map', async () => {
    const taps: string[] = [];
    const tap = (id: string) => () => taps.push(id);
    // With 100 × 80 boxes standing on their positions, "under" covers x 150 to 250 and "over" x
    // 170 to 270, both y 20 to 100. They overlap from 170 to 250, where the later pin would win if
    // "under" were not on top.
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
    // Beyond the right edge of "under" at 250 but still within "over", which ends at 270.
    engine.fireTap({ x: 260, y: 90 });
    // Five pixels below both boxes, so the map's own handler gets the tap, with the coordinate
    // passed here.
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
    // The click goes to the page's button and not through the engine's hit test, so the button
    // must call the marker's tap itself.
    fireEvent.click(buttons[0] as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws and names the same markers in a new order, and keeps one at rest while another glides', async () => {
    // One shared function, so that markers built later in this test do not differ by their tap.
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

    // The very same objects with their places swapped: identity alone must not let the layer skip
    // them, since their order has changed.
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
    // Order counts through the whole list and not within a set, so a keeps 1 even while b, at 0,
    // is in the moving set.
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

  it('keeps in step with pins given again as they were: moved, swapped for another, after a failed send', async () => {
    // The live map gives the same marker objects again for vehicles that did not change.
    const [a, b, c] = [pin('a', 1, 2), pin('b', 1, 3), pin('c', 1, 4)];
    const { engine, rerender } = renderMap({ markers: [a, b, c] });
    const controller = await ready(engine);
    const drawn = () =>
      controller.drawnSymbols.map((s) => [s.id, s.order, s.position.latitude, s.texts[0]?.text]);

    // A new marker for b only; a and c are given again as the same objects and take the path that
    // passes over pins drawn already.
    const b2 = b.movedTo(new GeoPoint(2, 3));
    rerender({ markers: [a, b2, c] });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(drawn()).toEqual([
      ['a', 0, 1, 'Car a'],
      ['b', 1, 2, 'Car b'],
      ['c', 2, 1, 'Car c'],
    ]);

    // As many pins as before, one of them another vehicle's.
    rerender({ markers: [a, b2, pin('d', 1, 5)] });
    await settle();
    expect(drawn()).toEqual([
      ['a', 0, 1, 'Car a'],
      ['b', 1, 2, 'Car b'],
      ['d', 2, 1, 'Car d'],
    ]);

    // The engine does not take a change: the same pins given again go whole.
    controller.failAnnotationCall = (op) => op === 'replaceSymbolSet';
    // Dropping d forces the base set to be sent, and that send fails. The layer then forgets what
    // it had drawn in that set.
    rerender({ markers: [a, b2] });
    await settle();
    controller.failAnnotationCall = undefined;
    // The list equals the failed one, object for object. Had the layer kept its entries, it would
    // see no difference and send nothing.
    rerender({ markers: [a, b2] });
    await settle();
    expect(drawn()).toEqual([
      ['a', 0, 1, 'Car a'],
      ['b', 1, 2, 'Car b'],
    ]);
  });

  it('keeps the texts and box of a pin moved with its look, and takes a new box or order', async () => {
    const a = pin('a', 1, 2, { text: 'Car a · 40 km/h' });
    const b = pin('b', 1, 3);
    const { engine, rerender } = renderMap({ markers: [a, b] });
    const controller = await ready(engine);
    const [base, , moving] = [...controller.symbolSets.keys()];
    // Kept to compare by reference later: equal content would not show that the texts were reused.
    const texts = controller.symbol('a')?.texts;

    // The look's very object, as a poll gives a vehicle that only moved; b gets a taller box.
    const { look, access } = b;
    // Both fields are optional on a marker, so this narrows their types and stops the test if the
    // fixture ever lacks them.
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
    // The same array, not a copy: during a glide a symbol gets a new position but keeps the texts
    // built before.
    expect(controller.symbolSets.get(moving ?? -1)?.get('a')?.texts).toBe(texts);
    // The look is shared with the old b, yet the size differs, so the box is built again: top is
    // -((1 + 1) / 2) × 120 = -120.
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
    // Pictures belong to one engine view, so the new one must be given blue itself.
    expect(second.controller.callsOf('addImage')).toHaveLength(1);
    expect(second.controller.symbol('a')).toBeDefined();
    // The first view never became ready, and the layer makes no engine call before that.
    expect(engine.controller.calls).toEqual([]);
  });
});
