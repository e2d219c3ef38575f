// The annotation sync of a map showing 300 lines when one of them changes: the engine calls one
// run makes and its time, on the fake engine (the diff's own cost, without the engine's work).
import type { BenchCase } from '../run';
import { timing } from '../stats';
import { GeoPoint } from '@/core/geo';

import { AppMapLine, type MapAnnotationLists, MapAnnotationSync } from '@/widgets/map_annotations';
import { FakeMapViewController } from '@/platform/map_engine_fake';

const kLines = 300;
const kPointsPerLine = 50;
const kRuns = 2000;

/**
 * Line `i` runs east at its own latitude, 0.0001 degrees from the next line. `version` moves the
 * whole line north by 0.0000001 degrees a step, so two versions of one line differ in every point
 * while count, colour and width stay equal.
 */
function line(i: number, version: number): AppMapLine {
  const points = Array.from(
    { length: kPointsPerLine },
    (_, k) => new GeoPoint(-1.3 + i * 1e-4 + version * 1e-7, 36.8 + k * 1e-4),
  );
  return new AppMapLine({ points, color: 0xff0f8a3e, width: 4, opacity: 0.9 });
}

const bench: BenchCase = {
  title: `Annotation sync: ${kLines} lines of ${kPointsPerLine} points, one of them changed`,
  async run() {
    const controller = new FakeMapViewController();
    let lists: MapAnnotationLists = {
      lines: Array.from({ length: kLines }, (_, i) => line(i, 0)),
      fills: [],
      circles: [],
    };
    const sync = new MapAnnotationSync({
      controller: () => controller,
      isShown: () => true,
      // Read through a function, so reassigning `lists` below is enough to hand the sync the new
      // lists.
      lists: () => lists,
    });
    // Puts all the lines on the map first, so that the runs below meet a drawn map and not 300
    // additions.
    await sync.drawOnce();

    const times: number[] = [];
    const callsPerRun = new Map<string, number>();
    for (let run = 1; run <= kRuns; run++) {
      // Every record is a new object, as a caller rebuilding its lists makes them.
      const changed = run % kLines;
      lists = {
        ...lists,
        lines: lists.lines.map((l, i) =>
          i === changed ? line(i, run) : new AppMapLine({ ...l, points: [...l.points] }),
        ),
      };
      // Drops the calls of the run before; the tally is taken after the clock stops, so it adds
      // nothing to the time.
      controller.calls.length = 0;
      const t0 = performance.now();
      await sync.drawOnce();
      times.push(performance.now() - t0);
      for (const c of controller.calls) callsPerRun.set(c.op, (callsPerRun.get(c.op) ?? 0) + 1);
    }
    // `lists` is left as the last run set it, so these runs get the very same records again.
    const unchanged: number[] = [];
    for (let run = 0; run < 500; run++) {
      const t0 = performance.now();
      await sync.drawOnce();
      unchanged.push(performance.now() - t0);
    }
    const figures = [...callsPerRun].map(([op, n]) => ({
      label: `engine calls per run: ${op}`,
      value: n / kRuns,
      unit: 'calls',
    }));
    // No call at all, or a second kind of call, also ends the bench here, as the times would then
    // measure other work.
    if (figures.length !== 1 || figures[0]?.label !== 'engine calls per run: updateLine') {
      throw new Error(`expected one update per run, got ${JSON.stringify(figures)}`);
    }
    return [
      ...figures,
      timing('one run, one line changed', times, {
        unit: 'µs',
        scale: 1000,
        reference: { label: 'a run with nothing changed', samples: unchanged },
      }),
      timing('one run, nothing changed', unchanged, { unit: 'µs', scale: 1000 }),
    ];
  },
};

export default bench;
