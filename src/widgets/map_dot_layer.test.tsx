// Trail dots the engine draws itself, kept in step by the map view.
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '@/core/geo';
import type { MapDotChanges } from '@/platform/map_engine';
import type { AppMapDot, AppMapDots } from '@/widgets/app_map';
import { kTrailLook } from '@/widgets/live_map_pins';
import { ready, renderMap, settle, withFakeMapPlatform } from '@/test/app_map_fixture';

withFakeMapPlatform();

describe('AppMap dots', () => {
  // The live map's own look: the layer hands it to the engine as it is.
  const style = kTrailLook;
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
      // Named twice, once as the engine holds it: the later still wins, first or second.
      [
        [dot('d', 6), dot('d', 8), dot('e', 7)],
        ['d@8', 'e@7'],
      ],
      [
        [dot('d', 9), dot('d', 8), dot('e', 7)],
        ['d@8', 'e@7'],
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

  it('sends a list by its changes only while the engine holds the list they are from', async () => {
    const first: AppMapDots = { style, now: 1, dots: [dot('a', 1), dot('b', 1)] };
    const { engine, rerender } = renderMap({ dots: first });
    const controller = await ready(engine);
    const held = () =>
      [...(controller.dotSets.values().next().value?.dots.values() ?? [])]
        .map((d) => `${d.id}@${d.born}`)
        .sort();
    const sends = () => controller.callsOf('updateDotSet').length;
    const next = (since: AppMapDots, dots: AppMapDot[], came: AppMapDot[], went: string[]) => ({
      style,
      now: since.now + 1,
      dots,
      changes: { since, came, went },
    });
    const second = next(first, [dot('b', 2), dot('c', 2)], [dot('b', 2), dot('c', 2)], ['a']);
    rerender({ dots: second });
    await settle();
    expect(held()).toEqual(['b@2', 'c@2']);

    // Changes from a list the engine never got are not trusted: the list is compared instead.
    const unsent = next(second, [dot('c', 2)], [], ['b']);
    const third = next(unsent, [dot('c', 2), dot('d', 4)], [dot('d', 4)], []);
    rerender({ dots: third });
    await settle();
    expect(held()).toEqual(['c@2', 'd@4']);

    // Nor after a failed send.
    controller.failAnnotationCall = (op) => op === 'updateDotSet';
    const failed = next(third, [dot('d', 4)], [], ['c']);
    rerender({ dots: failed });
    await settle();
    controller.failAnnotationCall = () => false;
    const before = sends();
    rerender({ dots: next(failed, [dot('d', 4), dot('e', 6)], [dot('e', 6)], []) });
    await settle();
    expect(held()).toEqual(['d@4', 'e@6']);
    expect(sends()).toBe(before + 1);
  });
});
