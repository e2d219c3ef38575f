import { describe, expect, it } from 'vitest';
import { type TextPlace, coveredTexts } from '@/platform/map_engine_covered_texts';

describe('coveredTexts', () => {
  // Every character 8 px wide at 14 px: "Fleet 1" is 56 px, its glyphs' box about 50 px.
  const width = (text: string, size: number) => (text.length * 8 * size) / 14;
  const name = (text: string) => [{ text, size: 14 }];
  const place = (id: string, x: number, y: number, texts = name(`Fleet ${id}`)): TextPlace => ({
    id,
    x,
    y,
    texts,
    textBottom: 40,
  });

  it.each([
    ['the later of two on one spot', [place('1', 100, 100), place('2', 100, 100)], ['2']],
    ['nothing of two side by side', [place('1', 100, 100), place('2', 160, 100)], []],
    // 10 px apart the engine's boxes (56 px wide) would meet, the glyphs' boxes (50) not quite:
    // such a pair is left to the engine, which may show either.
    ['nothing of two that barely touch', [place('1', 100, 100), place('2', 152, 100)], []],
    ['nothing of two one above the other', [place('1', 100, 100), place('2', 100, 125)], []],
    [
      'a text under the speed line of a two-line one',
      [
        place('1', 100, 100, [...name('Fleet 1'), { text: '40 km/h', size: 17 }]),
        place('2', 100, 110),
      ],
      ['2'],
    ],
    // A covered text takes no room: the third stands beside the first's and shows.
    [
      'only what a kept text covers',
      [place('1', 100, 100), place('2', 140, 100), place('3', 180, 100)],
      ['2'],
    ],
    [
      'nothing of texts that are empty',
      [
        place('1', 100, 100, []),
        place('2', 100, 100, [{ text: '', size: 14 }]),
        place('3', 100, 100),
      ],
      [],
    ],
  ])('leaves out %s', (_name, places, covered) => {
    expect([...coveredTexts(places, width)]).toEqual(covered);
  });

  it('leaves out nothing that cannot be measured', () => {
    const places = [place('1', 100, 100), place('2', 100, 100)];
    expect(coveredTexts(places, () => undefined).size).toBe(0);
  });

  it('measures the same texts again once they can be measured, and after a new way of measuring', () => {
    // The same lines' lists, as a pin that only moved gives them again.
    const texts = name('Fleet 1');
    const places = [place('1', 100, 100, texts), place('2', 100, 100, texts)];
    let loaded = false;
    const later = (text: string, size: number) => (loaded ? width(text, size) : undefined);
    expect(coveredTexts(places, later).size).toBe(0);
    loaded = true;
    expect([...coveredTexts(places, later)]).toEqual(['2']);
    // Two narrow texts 40 px apart stand side by side.
    const narrow = (text: string, size: number) => width(text, size) / 2;
    const apart = [place('1', 100, 100, texts), place('2', 140, 100, texts)];
    expect([...coveredTexts(apart, later)]).toEqual(['2']);
    expect(coveredTexts(apart, narrow).size).toBe(0);
  });

  it('finds the covered few among thousands without comparing each pair', () => {
    const places = Array.from({ length: 5000 }, (_, i) =>
      place(String(i), (i % 50) * 100, Math.floor(i / 50) * 30),
    );
    places.push(place('late', 0, 0));
    const started = performance.now();
    expect([...coveredTexts(places, width)]).toEqual(['late']);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
