import { describe, expect, it } from 'vitest';
import type { MapSymbolText } from '@/platform/map_engine';
import { glideTextLines, keptApart } from '@/platform/map_engine_glide_texts';
import { symbol } from '@/test/maplibre_view_fixture';

const line = (text: string, size: number): MapSymbolText => ({ text, color: '#000000', size });

describe('glideTextLines', () => {
  it('stacks at most two lines over the point, the top line first, and lifts them with textBottom', () => {
    const name = line('KDA 123X', 14);
    const speed = line('64 km/h', 17);
    const at = (textBottom: number, texts: MapSymbolText[]) =>
      glideTextLines(symbol('a', { textBottom, texts })).map((l) => l.baseline);

    expect(glideTextLines(symbol('a', { texts: [] }))).toEqual([]);
    const [alone = 0] = at(70, [name]);
    // The baseline stands near the bottom the symbol gives, over the point.
    expect(alone).toBeLessThan(-60);
    expect(alone).toBeGreaterThan(-80);
    expect(at(80, [name])[0]).toBeCloseTo(alone - 10);

    const [top = 0, bottom = 0] = at(70, [name, speed, line('third', 14)]);
    expect(glideTextLines(symbol('a', { texts: [name, speed, name] }))).toHaveLength(2);
    // A line apart by about its height; the larger bottom line a little further.
    expect(bottom - top).toBeGreaterThan(24);
    expect(bottom - top).toBeLessThan(36);
    expect(at(80, [name, speed])).toEqual([top - 10, bottom - 10].map((v) => expect.closeTo(v)));
  });
});

describe('keptApart', () => {
  const box = (left: number, top = 0) => ({ left, top, right: left + 50, bottom: top + 14 });

  it.each([
    ['both of two apart', [box(0), box(60)], [true, true]],
    ['the later of two that meet', [box(0), box(30)], [true, false]],
    // A text left out takes no room: the third stands clear of the first and is drawn.
    ['what a drawn text meets, no more', [box(0), box(40), box(80)], [true, false, true]],
    ['one above the other', [box(0), box(0, 20)], [true, true]],
    ['nothing for a symbol without text', [undefined, box(0)], [false, true]],
  ])('draws %s', (_, boxes, kept) => {
    expect(keptApart(boxes)).toEqual(kept);
  });
});
