// Checks that floating overlays leave each other readable, by the boxes the browser laid out. A
// page object names its overlays; a test asks for the pairs that cross and expects none.
import type { Locator } from 'playwright-core';
import { untilSteady } from './steady';

interface _Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of an element's box that can be seen: its box cut to every ancestor that clips its
 * overflow (a scrolled list shows only its own window), shadow roots' scrollers included. Undefined when nothing of it shows.
 */
async function _visibleBox(element: Locator): Promise<_Box | undefined> {
  const box = await element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    // The walk follows the composed tree: a slotted element is clipped by the scroller in its
    // host's shadow root (Ionic's content), which its light-DOM parents do not include.
    const up = (n: Element): Element | null => {
      if (n.assignedSlot !== null) return n.assignedSlot;
      if (n.parentElement !== null) return n.parentElement;
      const root = n.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    for (let a = up(el); a !== null; a = up(a)) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      [left, top] = [Math.max(left, c.left), Math.max(top, c.top)];
      [right, bottom] = [Math.min(right, c.right), Math.min(bottom, c.bottom)];
    }
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
  return box.width > 0 && box.height > 0 ? box : undefined;
}

/** The visible boxes of every shown element each locator matches. */
async function _shownBoxes(named: Record<string, Locator>): Promise<{ name: string; box: _Box }[]> {
  const out: { name: string; box: _Box }[] = [];
  for (const [name, locator] of Object.entries(named)) {
    for (const element of await locator.all()) {
      if (!(await element.isVisible())) continue;
      const box = await _visibleBox(element);
      if (box !== undefined) out.push({ name, box });
    }
  }
  return out;
}

/**
 * Every pair of differently named overlays whose boxes cross, as "a × b: 97 × 17 px". Boxes that
 * only touch, or cross by less than `tolerancePx` either way (anti-aliased edges), do not count.
 */
export async function overlapsOf(
  named: Record<string, Locator>,
  tolerancePx = 1,
): Promise<string[]> {
  const boxes = await _shownBoxes(named);
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a === undefined || b === undefined || a.name === b.name) continue;
      const w = Math.min(a.box.x + a.box.width, b.box.x + b.box.width) - Math.max(a.box.x, b.box.x);
      const h =
        Math.min(a.box.y + a.box.height, b.box.y + b.box.height) - Math.max(a.box.y, b.box.y);
      if (w > tolerancePx && h > tolerancePx) {
        found.push(`${a.name} × ${b.name}: ${Math.round(w)} × ${Math.round(h)} px`);
      }
    }
  }
  return found;
}

/** Waits until an element's box stops changing (an entrance animation or a glide has ended). */
export async function untilStill(element: Locator): Promise<void> {
  await untilSteady(() => element.boundingBox(), { accept: (box) => box !== null, interval: 250 });
}

/**
 * Scrolls every scrolling box around the element as far down as it goes, Ionic's content
 * included (its scroller lives in its shadow root), so a check sees a list's end where the
 * floating bars lie over it.
 */
export async function scrollToEnd(element: Locator): Promise<void> {
  // Scrolled again until the element stands still: content that is still growing (a card that
  // opens, a list that loads) moves the end after the first scroll, more so on a busy machine.
  await element.evaluate(async (el) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let before = Number.NaN;
    for (let round = 0; round < 20; round++) {
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        if (a.tagName === 'ION-CONTENT') {
          const content = a as HTMLElement & { scrollToBottom(ms: number): Promise<void> };
          await content.scrollToBottom(0);
          continue;
        }
        const style = getComputedStyle(a);
        if (style.overflowY === 'auto' || style.overflowY === 'scroll')
          a.scrollTop = a.scrollHeight;
      }
      // A scroll lands at the next frame; two frames make sure the boxes are the new ones.
      await frame();
      await frame();
      const bottom = el.getBoundingClientRect().bottom;
      if (bottom === before) return;
      before = bottom;
    }
  });
}
