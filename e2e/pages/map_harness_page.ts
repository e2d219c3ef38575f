/*
 * Drives a page of the built app that holds one map, and measures what the map draws. A test
 * creates the object, calls `open` first so that `window.quorvelMapHarness` exists, sets a scene
 * with `show`, and can then wait on `revealed`. `project` gives the points where things should
 * appear, in the CSS pixels that `inspect` takes to read colours and blob centres from a
 * screenshot.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { glContexts } from '../support/gl_contexts';
import { pngPixels } from '../support/png_pixels';

const kShots = join(tmpdir(), 'quorvel-e2e');

export type LatLng = [number, number];

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A scene of the harness page, as its `show` takes it. */
export type HarnessScene = Parameters<NonNullable<Window['quorvelMapHarness']>['show']>[0];

/** The test page of the built app: one map whose scene the test sets. */
export class MapHarnessPage {
  /**
   * Grows for the life of the object and is not cleared by `show` or `open`.
   */
  readonly console: string[] = [];

  constructor(readonly page: Page) {
    // Listening starts here, before `open` navigates, so messages logged while the page loads are
    // kept too.
    page.on('console', (m) => this.console.push(m.text()));
  }

  async open(): Promise<void> {
    await this.page.goto('/?harness=map');
    // Loading the page does not prove that its script has set the harness, so this polls for it.
    await expect
      .poll(() => this.page.evaluate(() => window.quorvelMapHarness !== undefined))
      .toBe(true);
  }

  show(value: HarnessScene): Promise<void> {
    // The scene is serialized on its way into the page. Without a harness the optional call does
    // nothing and raises no error, so `open` must have finished.
    return this.page.evaluate((s) => window.quorvelMapHarness?.show(s), value);
  }

  created(): Promise<number> {
    return this.page.evaluate(() => window.quorvelMapHarness?.created ?? 0);
  }

  coverState(): Promise<string | null> {
    return this.page.getByTestId('app_map.cover').getAttribute('data-state');
  }

  async revealed(): Promise<void> {
    await expect.poll(() => this.coverState(), { timeout: 20_000 }).toBe('revealed');
  }

  glContexts(): Promise<{ made: number; live: number }> {
    return glContexts(this.page);
  }

  /** Screen points in CSS pixels of the page. */
  async project(points: LatLng[]): Promise<{ x: number; y: number }[]> {
    // The harness answers in physical pixels: at a ratio of 2, x = 300 becomes 150 CSS pixels.
    const dpr = await this.page.evaluate(() => devicePixelRatio);
    const physical = await this.page.evaluate((p) => window.quorvelMapHarness?.project(p), points);
    return (physical ?? []).map((q) => ({ x: q.x / dpr, y: q.y / dpr }));
  }

  async markerBox(id: string) {
    const box = await this.page.locator(`[data-marker-id="${id}"]`).boundingBox();
    // The box is null when the marker's element exists but is not visible.
    if (!box) throw new Error(`marker ${id} is not drawn`);
    return box;
  }

  /**
   * Reads a screenshot in the page: the colour at CSS points, and the centroid (CSS pixels) of
   * the pixels near a colour within a window around a point.
   */
  async inspect(
    pixels: { x: number; y: number }[],
    blobs: { color: Rgb; x: number; y: number; window: number }[],
  ): Promise<{ colors: Rgb[]; centroids: ({ x: number; y: number; n: number } | null)[] }> {
    const scale = await this.page.evaluate(() => devicePixelRatio);
    const png = await this.page.screenshot();
    // Only the box that holds every point and window is read.
    const reach = [
      ...pixels.map((p) => ({ x: p.x * scale, y: p.y * scale, w: 0 })),
      ...blobs.map((b) => ({ x: b.x * scale, y: b.y * scale, w: b.window * scale })),
    ];
    // At scale 2, a blob at x = 100 with window 10 spans 180 to 220, so left is 179 and right,
    // which is exclusive, is 222. The spare pixels keep rounded coordinates inside the box. At
    // least one point or blob is needed, as `Math.min` of nothing is Infinity.
    const left = Math.max(0, Math.floor(Math.min(...reach.map((r) => r.x - r.w))) - 1);
    const top = Math.max(0, Math.floor(Math.min(...reach.map((r) => r.y - r.w))) - 1);
    const right = Math.ceil(Math.max(...reach.map((r) => r.x + r.w))) + 2;
    const bottom = Math.ceil(Math.max(...reach.map((r) => r.y + r.w))) + 2;
    const [image] = await pngPixels(this.page, [png.toString('base64')], {
      left,
      top,
      width: right - left,
      height: bottom - top,
    });
    const data = image?.data ?? [];
    const at = (x: number, y: number): Rgb => {
      // Four values per pixel, row by row, counted from the box's own corner. A value outside the
      // data reads as 0.
      const i = ((Math.round(y) - top) * (right - left) + (Math.round(x) - left)) * 4;
      return { r: data[i] ?? 0, g: data[i + 1] ?? 0, b: data[i + 2] ?? 0 };
    };
    const colors = pixels.map((p) => at(p.x * scale, p.y * scale));
    const centroids = blobs.map((b) => {
      let sx = 0;
      let sy = 0;
      let n = 0;
      const w = b.window * scale;
      // `window` is a half-width: the scan covers a square reaching that far on each side of the
      // point.
      for (let y = Math.round(b.y * scale - w); y <= b.y * scale + w; y++) {
        for (let x = Math.round(b.x * scale - w); x <= b.x * scale + w; x++) {
          const c = at(x, y);
          // The three channel differences are summed: 10 + 10 + 15 = 35 counts as near, 20 + 20 +
          // 0 = 40 does not.
          if (
            Math.abs(c.r - b.color.r) + Math.abs(c.g - b.color.g) + Math.abs(c.b - b.color.b) <
            40
          ) {
            sx += x;
            sy += y;
            n += 1;
          }
        }
      }
      // Pixel centres are half a pixel in from their corners.
      return n === 0 ? null : { x: (sx / n + 0.5) / scale, y: (sy / n + 0.5) / scale, n };
    });
    return { colors, centroids };
  }

  async saveScreenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}
