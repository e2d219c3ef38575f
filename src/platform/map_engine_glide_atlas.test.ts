/*
 * Checks the atlas packing against real `GlideAtlas` instances, with no graphics context: one test
 * looks for overlaps and overflow among many mixed sizes, the other follows exact positions in a
 * small texture through refusal and clearing.
 */
import { describe, expect, it } from 'vitest';
import { type AtlasPlace, GlideAtlas } from '@/platform/map_engine_glide_atlas';

/**
 * Strict comparisons: rectangles that only share an edge do not meet.
 */
const meet = (a: AtlasPlace, b: AtlasPlace) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('GlideAtlas', () => {
  it('places entries of many sizes inside the texture, none over another, each key once', () => {
    const atlas = new GlideAtlas(256, 256);
    const places: AtlasPlace[] = [];
    // A fixed seed gives the same sizes on every run, so a failure repeats.
    let seed = 3;
    const next = (n: number) => {
      seed = (seed * 16807) % 2147483647;
      return 1 + (seed % n);
    };
    for (let i = 0; i < 60; i++) {
      const place = atlas.place(`k${i}`, next(40), next(24));
      if (place) places.push(place);
    }
    // Refused entries are skipped above; this bound keeps the pair checks from passing on an
    // almost empty list.
    expect(places.length).toBeGreaterThan(30);
    for (const [i, p] of places.entries()) {
      expect(p.x + p.width).toBeLessThanOrEqual(256);
      expect(p.y + p.height).toBeLessThanOrEqual(256);
      for (const q of places.slice(i + 1)) expect(meet(p, q)).toBe(false);
    }
    // A key placed before keeps its place, whatever size is asked.
    expect(atlas.place('k0', 5, 5)).toBe(atlas.get('k0'));
  });

  it('refuses what does not fit, and after clearing places from the start again', () => {
    const atlas = new GlideAtlas(64, 32);
    expect(atlas.place('wide', 65, 4)).toBeUndefined();
    expect(atlas.place('empty', 0, 4)).toBeUndefined();
    // The gap puts the row's next x at 61 and the next row at 21: `b` fails on 61 + 10 > 64 and 21
    // + 20 > 32, `c` fits since 21 + 10 = 31.
    expect(atlas.place('a', 60, 20)).toEqual({ x: 0, y: 0, width: 60, height: 20 });
    // No room beside it nor under it.
    expect(atlas.place('b', 10, 20)).toBeUndefined();
    // A low entry goes in a row of its own under the first.
    expect(atlas.place('c', 30, 10)).toEqual({ x: 0, y: 21, width: 30, height: 10 });
    atlas.clear();
    expect(atlas.get('a')).toBeUndefined();
    expect(atlas.place('b', 10, 20)).toEqual({ x: 0, y: 0, width: 10, height: 20 });
  });
});
