// Pictures wholly under others: left out of what the engine draws, and back once uncovered.
import { describe, expect, it, vi } from 'vitest';
import type { MapSymbol } from '@/platform/map_engine';
import {
  frame,
  loaded,
  log,
  map,
  marks,
  square,
  symbol,
  withStandInMap,
} from '@/test/maplibre_view_fixture';

vi.mock('maplibre-gl', async () => (await import('@/test/maplibre_stand_in')).mockedEngine());

withStandInMap();

describe('MapLibre symbol and dot sets', () => {
  describe('pictures wholly under others', () => {
    /** A small square 20 px above the foot of a large one drawn after it, in view. */
    async function scene(under: Partial<MapSymbol> = {}, more: MapSymbol[] = []) {
      const { controller } = await loaded();
      // Far out enough that both stand in one of the engine's tiles.
      map().camera.zoom = 3;
      await controller.addImage('small', square(10));
      await controller.addImage('large', square(60));
      const set = await controller.addSymbolSet();
      // Symbols project to (lng*10, lat*10): "under" stands at (20, 280), "over" at (20, 300).
      await controller.replaceSymbolSet(set, [
        symbol('under', {
          image: 'small',
          position: { latitude: 28, longitude: 2 },
          tapBox: { left: -40, top: -20, right: -20, bottom: 0 },
          ...under,
        }),
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 }, order: 1 }),
        // A picture one symbol alone shows is not worth finding: each is shown twice.
        ...spares,
        ...more,
      ]);
      await frame();
      return { controller, set, source: `quorvel-symbols-${set.id}` };
    }

    /** Far off to the right, the small one over the large one. */
    const spares = [
      symbol('spare large', {
        image: 'large',
        position: { latitude: 30, longitude: 30 },
        order: 2,
      }),
      symbol('spare small', {
        image: 'small',
        position: { latitude: 28, longitude: 30 },
        order: 3,
      }),
    ];

    /** The symbols the source holds left out. */
    const hidden = (source: string) =>
      Object.entries(marks(source, 'hidden'))
        .filter(([, mark]) => mark === 1)
        .map(([id]) => id);

    it('leaves it out, draws it again while the camera zooms or tilts, and leaves it out once still', async () => {
      const { source } = await scene();
      expect(hidden(source)).toEqual(['under']);
      // A pan moves everything alike.
      map().fire('move');
      await frame();
      expect(hidden(source)).toEqual(['under']);

      map().camera.zoom = 3.5;
      map().fire('move');
      await frame();
      expect(hidden(source)).toEqual([]);
      map().fire('moveend');
      await frame();
      expect(hidden(source)).toEqual(['under']);

      map().camera.pitch = 30;
      map().fire('move');
      await frame();
      map().fire('moveend');
      await frame();
      // Tilted, far pictures are drawn smaller: nothing is left out.
      expect(hidden(source)).toEqual([]);
    });

    it.each([
      ['it shows a text of its own', { texts: [{ text: 'KDA 1', color: '#111111', size: 14 }] }],
      ['it stands where the cover does not reach', { position: { latitude: 33, longitude: 2 } }],
      ['it is drawn larger', { imageScale: 4 }],
    ])('draws it where %s', async (_name, under) => {
      const { source } = await scene(under);
      expect(hidden(source)).toEqual([]);
    });

    it('draws every symbol after a send where the last finding left out few, until the camera stops', async () => {
      vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
      // Side by side, 10 px apart: none lies wholly under another.
      const crowd = Array.from({ length: 20 }, (_, i) =>
        symbol(`c${i}`, { image: 'large', position: { latitude: 30, longitude: 40 + i } }),
      );
      const { controller, set, source } = await scene({}, crowd);
      const list = (step: number) => [
        symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } }),
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 }, order: 1 }),
        ...spares,
        ...crowd.map((c) => ({ ...c, position: { ...c.position, latitude: 30 + step } })),
      ];
      expect(hidden(source)).toEqual(['under']);
      // One of 24 left out: a send (a poll, seconds later) draws them all rather than find again.
      await vi.advanceTimersByTimeAsync(5000);
      await controller.replaceSymbolSet(set, list(0.01));
      await frame();
      expect(hidden(source)).toEqual([]);
      map().camera.zoom = 3.5;
      map().fire('move');
      map().fire('moveend');
      await frame();
      expect(hidden(source)).toEqual(['under']);
      // Once a while has passed, a send finds them again.
      await vi.advanceTimersByTimeAsync(31_000);
      await controller.replaceSymbolSet(set, list(0.02));
      await frame();
      expect(hidden(source)).toEqual(['under']);
      vi.restoreAllMocks();
    });

    it('where the last finding left out many, shows at a send what its changes may uncover, and finds them again soon after', async () => {
      vi.spyOn(performance, 'now').mockImplementation(() => Date.now());
      // A thousand more small ones where "under" stands, all under "over".
      const stack = Array.from({ length: 1000 }, (_, i) =>
        symbol(`s${i}`, { image: 'small', position: { latitude: 28, longitude: 2 } }),
      );
      const { controller, set, source } = await scene({}, stack);
      expect(hidden(source)).toHaveLength(1001);
      const under = symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } });
      const over = (latitude: number) =>
        symbol('over', { image: 'large', position: { latitude, longitude: 2 }, order: 1 });
      const send = async (list: MapSymbol[]) => {
        // Well after the last change: not a glide.
        await vi.advanceTimersByTimeAsync(500);
        await controller.replaceSymbolSet(set, list);
        await frame();
      };
      // "over" given anew, if only a pixel lower: what lay under it shows at that very send...
      const cover = over(30.1);
      await send([under, cover, ...spares, ...stack]);
      expect(hidden(source)).toEqual([]);
      // ...and is left out again once the sets have been still for a while.
      await vi.advanceTimersByTimeAsync(1000);
      await frame();
      expect(hidden(source)).toHaveLength(1001);

      // A change far off uncovers nothing; one that moved shows, the rest stay left out.
      const [spareLarge, spareSmall] = spares as [MapSymbol, MapSymbol];
      const farSpare = { ...spareLarge, position: { latitude: 30, longitude: 32 } };
      const moved = symbol('s0', { image: 'small', position: { latitude: 60, longitude: 2 } });
      const rest = [farSpare, spareSmall, moved, ...stack.slice(1)];
      await send([under, cover, ...rest]);
      expect(hidden(source)).toHaveLength(1000);
      expect(hidden(source)).not.toContain('s0');

      // The same "under" drawn after "over" now: found again at once, so it shows.
      await vi.advanceTimersByTimeAsync(500);
      await controller.updateSymbolSet(set, { remove: ['under'], put: [under] });
      await frame();
      expect(hidden(source)).toHaveLength(999);
      expect(hidden(source)).not.toContain('under');

      // "over" gone elsewhere: they all show at that very send.
      await send([under, over(60), ...rest]);
      expect(hidden(source)).toEqual([]);
      vi.restoreAllMocks();
    });

    it('draws it again when the set over it is taken away', async () => {
      const { controller } = await loaded();
      await controller.addImage('small', square(10));
      await controller.addImage('large', square(60));
      const lower = await controller.addSymbolSet();
      const upper = await controller.addSymbolSet();
      const source = `quorvel-symbols-${lower.id}`;
      await controller.replaceSymbolSet(lower, [
        symbol('under', { image: 'small', position: { latitude: 28, longitude: 2 } }),
        ...spares,
      ]);
      await controller.replaceSymbolSet(upper, [
        symbol('over', { image: 'large', position: { latitude: 30, longitude: 2 } }),
      ]);
      await frame();
      expect(hidden(source)).toEqual(['under']);
      await controller.removeSymbolSet(upper);
      await frame();
      expect(hidden(source)).toEqual([]);
    });

    it('still takes taps on it and shows test builds where it stands', async () => {
      vi.stubEnv('VITE_TEST_HARNESS', '1');
      const { set } = await scene();
      // Its tap box reaches out left of the cover.
      map().fire('click', { point: { x: -10, y: 270 }, lngLat: { lat: -1, lng: 36 } });
      expect(log).toContain(`symbol ${set.id} under`);
      map().rendered.set(`quorvel-symbols-${set.id}`, [
        {
          properties: { id: 'over', sort: 1, image: 'large', lines: 0, text0: '', text1: '' },
          geometry: { type: 'Point', coordinates: [2, 30] },
        },
      ]);
      expect(window.quorvelDrawnSymbols?.().at(-1)).toEqual([
        { id: 'under', x: 50, y: 320, texts: [], image: 'small', hidden: true },
        { id: 'over', x: 50, y: 340, texts: [], image: 'large' },
      ]);
      vi.unstubAllEnvs();
    });
  });
});
