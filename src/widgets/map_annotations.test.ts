/*
 * Tests how MapAnnotationSync brings a map engine in line with lists of lines, fills and circles,
 * using a fake controller that records the calls it gets. A test sets the shared lists, runs
 * drawOnce through a helper, then compares the recorded operations or what the fake holds. The
 * sync reads the controller, the lists and the shown flag through functions, so a test can swap
 * them between or during runs. A second group checks the sameAs comparison of the records
 * themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '@/core/geo';

import {
  AppMapCircle,
  AppMapFill,
  AppMapLine,
  type MapAnnotationLists,
  MapAnnotationSync,
} from '@/widgets/map_annotations';
import { FakeMapViewController } from '@/platform/map_engine_fake';

const p = (lat: number, lng: number) => new GeoPoint(lat, lng);

/**
 * The number alone places the line, from (n, 0) to (n, 1). Each call builds a new object, so two
 * calls with the same arguments are equal by value but not by identity.
 */
const line = (n: number, color = 0xff0f8a3e) =>
  new AppMapLine({ points: [p(n, 0), p(n, 1)], color, width: 4, opacity: 0.9 });

/**
 * The ring is closed: its last point repeats the first. The alpha in fillColor (0x33, which is
 * 0.2) differs on purpose from fillOpacity 0.15, so a test can tell which of the two reaches the
 * engine.
 */
const fill = (n: number) =>
  new AppMapFill({
    points: [p(n, 0), p(n, 1), p(n + 1, 1), p(n, 0)],
    fillColor: 0x33ef4444,
    fillOpacity: 0.15,
    outlineColor: 0xffef4444,
    outlineOpacity: 0.8,
  });

const circle = (n: number) =>
  new AppMapCircle({
    center: p(n, n),
    color: 0xff2563eb,
    radius: 7,
    opacity: 0.6,
    strokeColor: 0xffffffff,
    strokeWidth: 2,
  });

let controller: FakeMapViewController;
let lists: MapAnnotationLists;
let shown: boolean;
let sync: MapAnnotationSync;

beforeEach(() => {
  controller = new FakeMapViewController();
  lists = { lines: [], fills: [], circles: [] };
  shown = true;
  sync = new MapAnnotationSync({
    // These closures read the variables at the time of the call, so a test that assigns a new
    // controller, list or flag needs no new sync.
    controller: () => controller,
    isShown: () => shown,
    lists: () => lists,
  });
});

/** Draws the lists, then forgets the calls so a test sees only what the next run does. */
async function drawn(next: Partial<MapAnnotationLists>): Promise<void> {
  // Kinds left out of the argument keep their former lists, so a test that wants a kind gone must
  // pass an empty list for it.
  lists = { ...lists, ...next };
  await sync.drawOnce();
  // Empties only the call record; what the fake has drawn and its handles stay for the next run.
  controller.calls.length = 0;
}

async function run(next: Partial<MapAnnotationLists>): Promise<string[]> {
  lists = { ...lists, ...next };
  await sync.drawOnce();
  // Returns every operation recorded since the calls were last emptied, failed ones included, not
  // just those of a single kind.
  return controller.calls.map((c) => c.op);
}

/** What the engine shows, per kind, in drawing order. */
function engine() {
  // The outline of a fill is a line of its own in the engine, so the lines here hold plain lines
  // and outlines together.
  return {
    lines: [...controller.lines.values()],
    fills: [...controller.fills.values()],
    circles: [...controller.circles.values()],
  };
}

describe('MapAnnotationSync', () => {
  it('draws each kind with its options, colours as "#rrggbb" without alpha', async () => {
    await run({ lines: [line(1)], fills: [fill(1)], circles: [circle(1)] });
    // Lines come first, then each fill directly followed by its outline, then circles. The second
    // 'addLine' is therefore the outline of the fill.
    expect(controller.calls.map((c) => c.op)).toEqual([
      'addLine',
      'addFill',
      'addLine',
      'addCircle',
    ]);
    // The outline width of 1.5 is in no record and comes from the sync. A circle has a single
    // opacity, which is expected for both its inside and its stroke.
    expect(engine()).toEqual({
      lines: [
        { color: '#0f8a3e', width: 4, opacity: 0.9, points: line(1).points },
        { color: '#ef4444', width: 1.5, opacity: 0.8, points: fill(1).points },
      ],
      fills: [{ color: '#ef4444', opacity: 0.15, ring: fill(1).points }],
      circles: [
        {
          center: circle(1).center,
          radius: 7,
          color: '#2563eb',
          opacity: 0.6,
          strokeWidth: 2,
          strokeColor: '#ffffff',
          strokeOpacity: 0.6,
        },
      ],
    });
  });

  it('makes no engine call for unchanged records', async () => {
    await drawn({ lines: [line(1), line(2)], fills: [fill(1)], circles: [circle(1)] });
    expect(
      await run({ lines: [line(1), line(2)], fills: [fill(1)], circles: [circle(1)] }),
    ).toEqual([]);
  });

  it('removes surplus fills with their outlines in order and adds them back', async () => {
    await drawn({ fills: [fill(1), fill(2), fill(3)] });
    const [f1, f2, f3] = [...controller.fills.keys()];
    // No plain lines are drawn here, so the line handles are the outlines, in the same order as
    // the fills.
    const outlines = [...controller.lines.keys()];

    await run({ fills: [fill(1)] });
    // The first fill is unchanged and costs no call. The surplus goes from front to back, each
    // fill before its own outline.
    expect(controller.calls.map((c) => [c.op, c.handle])).toEqual([
      ['removeFill', f2],
      ['removeLine', outlines[1]],
      ['removeFill', f3],
      ['removeLine', outlines[2]],
    ]);
    expect([...controller.fills.keys()]).toEqual([f1]);

    controller.calls.length = 0;
    // Records are matched by position: the first slot changes from fill 1 to fill 5 and is
    // updated, while the next two have no handle any more and are added.
    expect(await run({ fills: [fill(5), fill(2), fill(3)] })).toEqual([
      'updateFill',
      'updateLine',
      'addFill',
      'addLine',
      'addFill',
      'addLine',
    ]);
    expect(engine().fills.map((f) => f.ring)).toEqual(
      [fill(5), fill(2), fill(3)].map((f) => f.points),
    );
  });

  it('updates in place when records move: a swap or an insert at the front', async () => {
    await drawn({ lines: [line(1), line(2)] });
    expect(await run({ lines: [line(2), line(1)] })).toEqual(['updateLine', 'updateLine']);

    await drawn({ lines: [line(1), line(2)] });
    expect(await run({ lines: [line(0), line(1), line(2)] })).toEqual([
      'updateLine',
      'updateLine',
      'addLine',
    ]);
    expect(engine().lines.map((l) => l.points)).toEqual(
      [line(0), line(1), line(2)].map((l) => l.points),
    );
  });

  it('updates a line whose colour differs only in alpha, with the same colour text', async () => {
    await drawn({ lines: [line(1, 0xff0f8a3e)] });
    // The alpha drops from 0xff to 0x80. The colour text sent is the same, yet the records differ,
    // and that alone decides whether an update is made.
    await run({ lines: [line(1, 0x800f8a3e)] });
    expect(controller.calls).toEqual([
      expect.objectContaining({
        op: 'updateLine',
        args: [expect.objectContaining({ color: '#0f8a3e' })],
      }),
    ]);
  });

  it('updates every circle whose centre moved, without removing or adding', async () => {
    await drawn({ circles: [circle(1), circle(2), circle(3)] });
    expect(await run({ circles: [circle(4), circle(5), circle(6)] })).toEqual([
      'updateCircle',
      'updateCircle',
      'updateCircle',
    ]);
  });

  it('removes everything when all lists become empty', async () => {
    await drawn({ lines: [line(1)], fills: [fill(1), fill(2)], circles: [circle(1)] });
    await run({ lines: [], fills: [], circles: [] });
    // The empty lines list also shows that the outlines went with their fills.
    expect(engine()).toEqual({ lines: [], fills: [], circles: [] });
    // Nothing is left to remove a second time.
    controller.calls.length = 0;
    expect(await run({})).toEqual([]);
  });

  it("redraws everything from the run's lists when an engine call fails", async () => {
    await drawn({ lines: [line(1)], fills: [fill(1), fill(2), fill(3)], circles: [circle(1)] });
    // The number counts the calls of that one operation, so the update of the second fill fails.
    controller.failAnnotationCall = (op, n) => op === 'updateFill' && n === 2;

    const next = { lines: [line(1)], fills: [fill(4), fill(5), fill(6)], circles: [circle(2)] };
    const ops = await run(next);
    // The unchanged line costs nothing, the first fill and its outline are updated, and the second
    // fill fails. The third fill is never tried: the clearing starts at once, and the run still
    // resolves instead of rejecting.
    expect(ops.slice(0, 4)).toEqual(['updateFill', 'updateLine', 'updateFill', 'clearLines']);
    expect(ops.slice(4)).toEqual([
      'clearFills',
      'clearCircles',
      'addLine',
      'addFill',
      'addLine',
      'addFill',
      'addLine',
      'addFill',
      'addLine',
      'addCircle',
    ]);
    expect(engine().fills.map((f) => f.ring)).toEqual(next.fills.map((f) => f.points));
    expect(engine().circles.map((c) => c.center)).toEqual([circle(2).center]);

    // The drawn lists are the run's lists: the same lists again cost nothing.
    controller.calls.length = 0;
    expect(await run(next)).toEqual([]);
  });

  it('repairs a failed redraw at the next run', async () => {
    await drawn({ lines: [line(1), line(2)] });
    // The update fails, then the redraw fails after adding one line.
    controller.failAnnotationCall = (op, n) => op === 'updateLine' || (op === 'addLine' && n === 4);
    // The two adds made by drawn count as 1 and 2, so the first add of the redraw is number 3 and
    // succeeds, and the second is number 4 and fails. That leaves one line in the engine.
    await run({ lines: [line(3), line(4)] });
    expect(engine().lines).toHaveLength(1);

    controller.failAnnotationCall = undefined;
    controller.calls.length = 0;
    // The run finds a handle without a drawn record, fails at once and redraws in full.
    expect(await run({ lines: [line(3), line(4)] })).toEqual([
      'clearLines',
      'clearFills',
      'clearCircles',
      'addLine',
      'addLine',
    ]);
    expect(engine().lines.map((l) => l.points)).toEqual([line(3).points, line(4).points]);
  });

  it('forgets its handles on reset without any engine call', async () => {
    await drawn({ lines: [line(1)], circles: [circle(1)] });
    sync.reset();
    expect(controller.calls).toEqual([]);
    // A new engine view has nothing drawn, so everything is added again.
    controller = new FakeMapViewController();
    // The argument is empty, so the lists from drawn still apply and are drawn in full on the new
    // controller.
    expect(await run({})).toEqual(['addLine', 'addCircle']);
  });

  it('does nothing once the view is closed, also in the middle of a run', async () => {
    shown = false;
    expect(await run({ lines: [line(1)] })).toEqual([]);

    shown = true;
    // Holds the first add open so that the flag can change while the call is under way. The turn
    // awaited below lets the run get that far before the view is closed.
    const release = controller.holdAnnotations();
    const pending = run({ lines: [line(1), line(2)] });
    await Promise.resolve();
    shown = false;
    release();
    // The first add completes; nothing follows it and no redraw is attempted.
    expect(await pending).toEqual(['addLine']);
  });
});

describe('record equality', () => {
  // The last case uses 1 + 2 ** -52, the next double above 1, so it passes only if coordinates are
  // compared exactly, without a tolerance.
  it.each([
    ['the same values', line(1), line(1), true],
    ['another width', line(1), new AppMapLine({ ...line(1), width: 5 }), false],
    ['another alpha', line(1, 0xff000000), line(1, 0x80000000), false],
    [
      'one point more',
      line(1),
      new AppMapLine({ ...line(1), points: [...line(1).points, p(2, 2)] }),
      false,
    ],
    [
      'a point moved by the last bit',
      line(1),
      new AppMapLine({ ...line(1), points: [p(1, 0), p(1, 1 + 2 ** -52)] }),
      false,
    ],
  ])('lines with %s', (_what, a, b, same) => {
    expect(a.sameAs(b)).toBe(same);
  });

  it.each([
    ['another outline opacity', new AppMapFill({ ...fill(1), outlineOpacity: 0.5 })],
    ['another fill colour', new AppMapFill({ ...fill(1), fillColor: 0x33ef4445 })],
    ['another ring', fill(2)],
  ])('fills with %s differ', (_what, other) => {
    expect(fill(1).sameAs(other)).toBe(false);
    // Compares two separately built equal fills, so a sameAs that returned false for everything,
    // or compared by identity, would not pass.
    expect(fill(1).sameAs(fill(1))).toBe(true);
  });

  it.each([
    ['another stroke width', new AppMapCircle({ ...circle(1), strokeWidth: 3 })],
    ['another radius', new AppMapCircle({ ...circle(1), radius: 7.5 })],
    ['another centre', circle(2)],
  ])('circles with %s differ', (_what, other) => {
    // Each case differs from the base circle in one property, so a property left out of the
    // comparison makes its own case fail.
    expect(circle(1).sameAs(other)).toBe(false);
    expect(circle(1).sameAs(circle(1))).toBe(true);
  });
});
