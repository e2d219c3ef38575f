/*
 * Checks what `map_engine_sets` hands the engine without starting one. Layer properties are
 * evaluated by the style spec's own expression code on features made by the same module, so that
 * expressions and the properties they read are tested as pairs. The `FeatureSet` tests start from
 * a set whose first contents were already taken, change it, and look at what the next `take`
 * gives. Two small models of the engine's worker replay such a send, one for the drawing order and
 * one for the contents, and their results must equal what the set itself holds.
 */
import {
  expression,
  latest,
  validateStyleMin,
  type StylePropertySpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import type { MapDotStyle, MapSymbol } from '@/platform/map_engine';
import {
  FeatureSet,
  type FeatureSetSend,
  dotAgePaint,
  dotFeature,
  dotLayer,
  symbolFeature,
  symbolFontFaces,
  symbolFontName,
  symbolLayer,
} from '@/platform/map_engine_sets';

/**
 * Newest and oldest differ in both radius and opacity, so an age mixed up between the two ends, or
 * a value left unscaled, shows in the numbers expected below.
 */
const style: MapDotStyle = {
  newest: { radius: 6, opacity: 1 },
  oldest: { radius: 2, opacity: 0.2 },
  oldestAge: 100,
  strokeColor: '#ffffff',
  strokeWidth: 1.5,
};

/**
 * Only the texts vary between tests. The image name, the scale of 0.88 and the `textBottom` of 42
 * are expected again as literals further down, so a change here must be made there too.
 */
function symbol(texts: MapSymbol['texts']): MapSymbol {
  return {
    id: 'KDA 123A',
    position: { latitude: -1.28, longitude: 36.82 },
    image: 'pin-moving',
    imageScale: 0.88,
    texts,
    textBottom: 42,
    tapBox: { left: -22, top: -48, right: 22, bottom: 4 },
    order: 3,
  };
}

/** A layer property evaluated as the engine would for one feature. */
function evaluate(
  kind: 'layout_symbol' | 'paint_circle',
  name: string,
  value: unknown,
  properties: Record<string, unknown>,
): unknown {
  // The cast lets the spec be indexed by strings, which its own types do not allow; the optional
  // access then leaves an unknown kind or name to the check below.
  const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>)[
    kind
  ]?.[name];
  // A misspelt property name fails loudly here, and so does an expression that does not parse;
  // neither can pass as an undefined value.
  if (!spec) throw new Error(`no property ${name}`);
  const parsed = expression.createPropertyExpression(value, name, spec);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  // The zoom is fixed at 14 and the feature is a bare point (type 1) with properties but no
  // coordinates: an expression that needs more than these cannot be tested through this helper.
  return parsed.value.evaluate({ zoom: 14 }, { type: 1, properties } as never);
}

describe('symbol and dot layers', () => {
  it('are layers the engine accepts', () => {
    const symbols = symbolLayer('quorvel-symbols-1');
    const dots = dotLayer('quorvel-dots-2', style, 1000);
    const errors = validateStyleMin({
      version: 8,
      glyphs: 'https://tiles.test/fonts/{fontstack}/{range}.pbf',
      'font-faces': symbolFontFaces('https://app.test/'),
      sources: {
        [symbols.id]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        [dots.id]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [dots, symbols],
    });
    // The sources are keyed by the layers' ids, so the list stays empty only if each layer names
    // its own id as its source. The validator also wants `glyphs` in a style that uses
    // `text-field`, which is why the style has them.
    expect(errors).toEqual([]);
  });

  // The third column is the whole text shown, lines joined by a line break. The larger line comes
  // first in one case and last in another, so the base size cannot simply be taken from a fixed
  // line.
  it.each([
    ['no text', [], ''],
    ['one line', [{ text: 'KDA 123A', color: '#111111', size: 14 }], 'KDA 123A'],
    [
      'two lines, the first larger',
      [
        { text: 'KDA 123A', color: '#111111', size: 14 },
        { text: '45 km/h', color: '#0f8a3e', size: 7 },
      ],
      'KDA 123A\n45 km/h',
    ],
    [
      'two lines, the last larger',
      [
        { text: 'moving', color: '#0f8a3e', size: 10 },
        { text: 'KDA 123A', color: '#111111', size: 14 },
      ],
      'moving\nKDA 123A',
    ],
    [
      'a third line left out',
      [
        { text: 'a', color: '#111111', size: 10 },
        { text: 'b', color: '#222222', size: 10 },
        { text: 'c', color: '#333333', size: 10 },
      ],
      'a\nb',
    ],
  ])('draws %s with each line in its colour and size', (_name, texts, shown) => {
    const layout = symbolLayer('s').layout ?? {};
    const { properties } = symbolFeature(symbol(texts), 0);
    const props = properties ?? {};
    const field = evaluate('layout_symbol', 'text-field', layout['text-field'], props) as {
      sections: { text: string; scale: number | null; textColor: { toString(): string } | null }[];
    };
    const text = field.toString();
    expect(text).toBe(shown);
    const size = evaluate('layout_symbol', 'text-size', layout['text-size'], props) as number;
    // The line break is a section of its own in the formatted text and has no size to check.
    // Without any text the list is empty, and the checks on it hold trivially.
    const lines = field.sections.filter((s) => s.text !== '\n' && s.text !== '');
    // The engine stacks a line scaled below 1 too high: no line may be.
    expect(lines.every((s) => (s.scale ?? 1) >= 1)).toBe(true);
    // A line's size on screen is its scale times `text-size`, a missing scale counting as 1.
    // Together with the check above, `text-size` can be no larger than the smallest line: lines of
    // 14 and 7 come out of a size of 7 with scales 2 and 1.
    expect(lines.map((s) => (s.scale ?? 1) * size)).toEqual(texts.slice(0, 2).map((t) => t.size));
    expect(lines.map((s) => String(s.textColor))).toEqual(
      texts.slice(0, 2).map((t) => {
        // Reads two hex digits from position `i`, past the leading "#": "#0f8a3e" gives 15, 138
        // and 62, hence "rgba(15,138,62,1)". Colours in the cases must therefore have six digits.
        const n = (i: number) => parseInt(t.color.slice(i, i + 2), 16);
        return `rgba(${n(1)},${n(3)},${n(5)},1)`;
      }),
    );
    // The bottom of the last line stands textBottom logical pixels above the point.
    const radial = evaluate(
      'layout_symbol',
      'text-radial-offset',
      layout['text-radial-offset'],
      props,
    ) as number;
    // Under a bottom anchor the engine moves a text up by the radial offset, less 7/24 em.
    const offset = [0, -radial + 7 / 24];
    // Lines of unlike sizes are lifted a little more, as the engine sets them lower, and every
    // text a little less, as the engine centres the last line in its advance of 1.75 ems
    // (measured in Chromium: within a pixel or two of the CSS look).
    const mixed = new Set(texts.slice(0, 2).map((t) => t.size)).size > 1;
    // With no text there is no last line, and the evaluated `text-size` takes its place so that
    // the offset can still be checked.
    const last = texts.slice(0, 2).at(-1)?.size ?? size;
    // For one line of size 14 the right side is -0.375 * 14 = -5.25, so the radial offset less
    // 7/24 em must come to 36.75 pixels, which is 2.625 ems.
    expect(-(offset[1] ?? 0) * size - 42).toBeCloseTo(
      (mixed ? (17 / 24 - 1.75 / 2) * size : 0) - 0.375 * last,
      2,
    );
    expect(evaluate('layout_symbol', 'icon-image', layout['icon-image'], props)).toMatchObject({
      name: 'pin-moving',
    });
    expect(layout['text-font']).toEqual([symbolFontName]);
    expect(evaluate('layout_symbol', 'icon-size', layout['icon-size'], props)).toBe(0.88);
  });

  // Columns are the clock, the birth, the radius and the opacity. Half way, an age of 50 out of
  // 100 gives 6 - 4 * 0.5 = 4 and 1 - 0.8 * 0.5 = 0.6. Ages below 0 or above `oldestAge` are held
  // at the nearer end instead of running on.
  it.each([
    ['new', 1000, 1000, 6, 1],
    ['half way', 1050, 1000, 4, 0.6],
    ['at the oldest age', 1100, 1000, 2, 0.2],
    ['older still', 5000, 1000, 2, 0.2],
    ['born after the clock', 990, 1000, 6, 1],
  ])('sizes a dot by the set clock: %s', (_name, now, born, radius, opacity) => {
    // A layer made at an earlier clock, then given the paint of the new one.
    const paint = { ...dotLayer('quorvel-dots-7', style, 0).paint, ...dotAgePaint(style, now) };
    // The feature is given its birth but no clock, so the same properties serve whatever the time
    // is: dots age by a change of the layer's paint alone, with no feature sent again.
    const props = dotFeature({
      id: 'd',
      position: { latitude: 0, longitude: 0 },
      color: '#2563eb',
      born,
    }).properties as Record<string, unknown>;
    expect(evaluate('paint_circle', 'circle-radius', paint['circle-radius'], props)).toBeCloseTo(
      radius,
    );
    // The ring around a dot has to fade along with its fill, so both opacities follow the same
    // age.
    for (const name of ['circle-opacity', 'circle-stroke-opacity'] as const) {
      expect(evaluate('paint_circle', name, paint[name], props)).toBeCloseTo(opacity);
    }
    // A layer made at that clock looks the same.
    const made = dotLayer('quorvel-dots-7', style, now).paint ?? {};
    expect(evaluate('paint_circle', 'circle-radius', made['circle-radius'], props)).toBeCloseTo(
      radius,
    );
  });

  it('declares the typeface at absolute addresses, one file per script', () => {
    const faces = symbolFontFaces('https://app.test/app/')[symbolFontName];
    // Anything but an array counts as 0 and fails here; otherwise the loop below would run over
    // nothing and pass.
    expect(Array.isArray(faces) ? faces.length : 0).toBe(2);
    for (const face of Array.isArray(faces) ? faces : []) {
      expect(typeof face === 'string' ? face : face.url).toMatch(
        /^https:\/\/app\.test\/.*900-italic.*\.woff2$/,
      );
    }
  });
});

describe('a covered symbol', () => {
  it('hides the text of a covered symbol and keeps the rest of its feature', () => {
    const set = new FeatureSet(symbolFeature);
    set.put('a', symbol([{ text: 'KDA 123A', color: '#111111', size: 14 }]));
    // Takes the first contents out of the way, so that the next `take` tells of the mark alone.
    set.take();
    set.setProperty('a', 'covered', 1);
    const sent = set.take();
    expect(sent?.kind).toBe('diff');
    const update = sent?.kind === 'diff' ? sent.diff.update?.[0] : undefined;
    expect(update?.addOrUpdateProperties).toContainEqual({ key: 'covered', value: 1 });
    const props = set.items.get('a')?.feature.properties ?? {};
    const layout = symbolLayer('s').layout ?? {};
    expect(String(evaluate('layout_symbol', 'text-field', layout['text-field'], props))).toBe('');
    // The text stays among the properties; it is the layer's expression that leaves it out while
    // `covered` is 1.
    expect(props.text0).toBe('KDA 123A');
    // Setting a property to the value it already has must queue nothing, or marks repeated
    // unchanged would cause needless sends.
    set.setProperty('a', 'covered', 1);
    expect(set.take()).toBeUndefined();
  });
});

describe('FeatureSet', () => {
  // The id doubles as the text, so two symbols made here with the same id differ in longitude only
  // and pass `onlyMoved`.
  const at = (id: string, longitude: number): MapSymbol => ({
    ...symbol([{ text: id, color: '#111111', size: 14 }]),
    id,
    position: { latitude: -1.28, longitude },
  });
  // GeoJSON puts longitude before latitude.
  const point = (s: MapSymbol) => ({
    type: 'Point' as const,
    coordinates: [s.position.longitude, s.position.latitude],
  });
  const onlyMoved = (a: MapSymbol, b: MapSymbol) => a.texts[0]?.text === b.texts[0]?.text;

  function sentOnce(): FeatureSet<MapSymbol> {
    const set = new FeatureSet(symbolFeature);
    set.replace(['a', 'b', 'c'].map((id) => [id, at(id, 36.8)]));
    set.take();
    return set;
  }

  it('sends moved points alone, and a feature touched otherwise whole, in the set order', () => {
    const set = sentOnce();
    // Marked first: the engine's worker puts updated features last in the diff's order, so a diff
    // in the order of the calls would draw "c" under "a" and "b".
    set.setProperty('c', 'covered', 1);
    const moved = ['a', 'b', 'c'].map((id, i): [string, MapSymbol] => [id, at(id, 36.9 + i)]);
    expect(set.replacePoints(moved, onlyMoved, point)).toBe(true);
    const sent = set.take();
    const update = sent?.kind === 'diff' ? sent.diff.update : undefined;
    // "c" was touched first, yet comes last, as in the set.
    expect(update?.map((u) => u.id)).toEqual(['a', 'b', 'c']);
    // An exact match: a feature that only moved carries no properties at all.
    expect(update?.[0]).toEqual({ id: 'a', newGeometry: point(at('a', 36.9)) });
    expect(update?.[2]).toMatchObject({ id: 'c', newGeometry: point(at('c', 38.9)) });
    expect(update?.[2]?.addOrUpdateProperties).toContainEqual({ key: 'covered', value: 1 });
    // What the features hold afterwards: the new points and everything else as it was.
    expect(set.items.get('b')?.feature).toEqual({
      ...symbolFeature(at('b', 37.9), 1),
      geometry: point(at('b', 37.9)),
    });
    expect(set.take()).toBeUndefined();
  });

  it('counts settled changes as sent: the next send holds only what changed after them', () => {
    const set = sentOnce();
    const moved = ['a', 'b', 'c'].map((id, i): [string, MapSymbol] => [id, at(id, 36.9 + i)]);
    expect(set.replacePoints(moved, onlyMoved, point)).toBe(true);
    set.remove('a');
    set.settle();
    expect(set.pending).toBe(false);
    // Gone when the changes were settled: it comes back as a new feature.
    set.put('a', at('a', 40));
    const sent = set.take();
    // Nothing is left of the settled moves and removal. The number 3 shows that "a" does not get
    // its old one back: the first three features took 0 to 2.
    expect(sent?.kind === 'diff' ? sent.diff : sent).toEqual({
      remove: [],
      add: [symbolFeature(at('a', 40), 3)],
      update: [],
    });
  });

  it('sends marks alone as their properties, and a mark on a moved feature with its point', () => {
    const set = sentOnce();
    set.setProperty('b', 'hidden', 1);
    set.setProperty('b', 'covered', 1);
    set.setProperty('c', 'covered', 1);
    set.put('c', at('c', 37));
    const sent = set.take();
    const update = sent?.kind === 'diff' ? sent.diff.update : undefined;
    expect(update?.[0]).toEqual({
      id: 'b',
      addOrUpdateProperties: [
        { key: 'hidden', value: 1 },
        { key: 'covered', value: 1 },
      ],
    });
    // Put after its mark: the whole feature, of which the mark is no longer part.
    expect(update?.[1]).toMatchObject({ id: 'c', newGeometry: point(at('c', 37)) });
    // An update changes just the keys it names, so the cleared mark has to be sent as 0; left out,
    // an earlier 1 would stay with the engine.
    expect(update?.[1]?.addOrUpdateProperties).toContainEqual({ key: 'covered', value: 0 });
  });

  /**
   * The ids in the order the engine's worker draws them after a send: a diff's removed and added
   * features leave their places, the added ones go after those kept, and the updated ones (also
   * an empty update) go after all others, in the diff's order.
   */
  function drawnAfter(drawn: string[], send: FeatureSetSend | undefined): string[] {
    if (!send) return drawn;
    if (send.kind === 'all') return send.data.features.map((f) => String(f.properties?.id));
    const { remove = [], add = [], update = [] } = send.diff;
    const added = add.map((f) => String(f.properties?.id));
    const kept = drawn.filter((id) => !remove.includes(id) && !added.includes(id));
    const updated = update.map((u) => String(u.id));
    // An update naming "a" alone would turn a, b, c into b, c, a. To keep the order, a diff must
    // also name what is drawn after a changed feature, if need be with an empty update.
    return [...kept, ...added].filter((id) => !updated.includes(id)).concat(updated);
  }

  it.each<[string, (set: FeatureSet<MapSymbol>) => void]>([
    ['a mark on the first', (set) => set.setProperty('a', 'covered', 1)],
    ['a mark in the middle', (set) => set.setProperty('b', 'hidden', 1)],
    ['a mark on the last', (set) => set.setProperty('c', 'covered', 1)],
    [
      'marks on the last two, the last first',
      (set) => {
        set.setProperty('c', 'covered', 1);
        set.setProperty('b', 'covered', 1);
      },
    ],
    ['one moved', (set) => set.put('b', at('b', 37))],
    ['a new one', (set) => set.put('d', at('d', 37))],
    [
      'one removed and put again',
      (set) => {
        set.remove('a');
        set.put('a', at('a', 37));
      },
    ],
    [
      'one changed, then a new one',
      (set) => {
        // Updated features go after added ones, so adding "d" while updating a, b and c would give
        // d, a, b, c. The new one then needs an update too in order to be drawn last.
        set.setProperty('a', 'covered', 1);
        set.put('d', at('d', 37));
      },
    ],
    [
      'one removed, the last marked',
      (set) => {
        set.remove('a');
        set.setProperty('c', 'covered', 1);
      },
    ],
    [
      'one removed, one marked',
      (set) => {
        set.remove('a');
        set.setProperty('b', 'covered', 1);
      },
    ],
  ])('keeps the engine drawing the set in its order after %s', (_name, change) => {
    const set = sentOnce();
    // Read before the change, as this is what the engine has from the first send and what the next
    // one is applied to.
    const held = new Map([...set.items].map(([id, e]) => [id, e.feature]));
    change(set);
    const send = set.take();
    // The expected order is read from the set after the change, so the cases need not spell it
    // out.
    expect(drawnAfter(['a', 'b', 'c'], send)).toEqual([...set.items.keys()]);
    // And every feature holds what the set holds: no change is left out of the send.
    const features = new Map([...set.items].map(([id, e]) => [id, e.feature]));
    expect(heldAfter(held, send)).toEqual(features);
  });

  /** The features the engine holds after a send, by id. */
  function heldAfter(held: Map<string, Feature>, send: FeatureSetSend | undefined) {
    if (!send) return held;
    if (send.kind === 'all') {
      return new Map(send.data.features.map((f) => [String(f.properties?.id), f]));
    }
    const next = new Map(held);
    const { remove = [], add = [], update = [] } = send.diff;
    // Removals go first: an id both removed and added in one diff must end up present.
    for (const id of remove) next.delete(String(id));
    for (const f of add) next.set(String(f.properties?.id), f);
    for (const u of update) {
      const f = next.get(String(u.id));
      // Updates run after the additions, so a feature added by the same diff may be updated too;
      // any other unknown id is an error in the send.
      if (!f) throw new Error(`update of a feature the engine does not hold: ${String(u.id)}`);
      // Copied because these features were read from the set: writing into them could change the
      // set's side of the comparison as well.
      const properties = { ...f.properties };
      for (const { key, value } of u.addOrUpdateProperties ?? []) properties[key] = value;
      next.set(String(u.id), { ...f, geometry: u.newGeometry ?? f.geometry, properties });
    }
    return next;
  }

  // In the last case "a" would pass and only "b" fails, so every symbol must be checked before the
  // first point is changed. In "one fewer" each symbol given matches, and only the count tells.
  it.each([
    ['other ids', [at('a', 37), at('b', 37), at('d', 37)]],
    ['another order', [at('b', 37), at('a', 37), at('c', 37)]],
    ['one fewer', [at('a', 37), at('b', 37)]],
    ['a changed text', [at('a', 37), { ...at('b', 37), texts: [] }, at('c', 37)]],
  ])('takes no points for %s and changes nothing', (_name, next) => {
    const set = sentOnce();
    const before = [...set.items.values()];
    expect(
      set.replacePoints(
        next.map((s) => [s.id, s]),
        onlyMoved,
        point,
      ),
    ).toBe(false);
    expect([...set.items.values()]).toEqual(before);
    // A refusal must leave nothing queued either, or a later send would carry part of the refused
    // points.
    expect(set.take()).toBeUndefined();
  });
});
