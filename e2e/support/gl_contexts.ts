import type { Page } from 'playwright-core';

/**
 * An init script that counts the page's WebGL contexts, so a test can see whether closed maps
 * gave theirs back (Chromium keeps at most 16 live ones and drops the oldest beyond that).
 */
export const kGlCounter = `(() => {
  const made = [];
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const context = getContext.call(this, kind, ...rest);
    if (context && (kind === 'webgl' || kind === 'webgl2') && !made.includes(context)) made.push(context);
    return context;
  };
  window.__glContexts = () => ({ made: made.length, live: made.filter((c) => !c.isContextLost()).length });
})();`;

declare global {
  interface Window {
    /** Set by `kGlCounter`. */
    __glContexts?: () => { made: number; live: number };
  }
}

/** The WebGL contexts the page made so far, and how many of them are still live. */
export function glContexts(page: Page): Promise<{ made: number; live: number }> {
  return page.evaluate(() => window.__glContexts?.() ?? { made: 0, live: 0 });
}
