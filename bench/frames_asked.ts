// Page source run before the app's own: counts the page's requests for an animation frame (the
// engine's drawing and the app's glides alike), read back with `framesAsked`.
import type { Page } from 'playwright-core';

export const kFrameCounter = `{
  const request = window.requestAnimationFrame.bind(window);
  window.quorvelBenchFramesAsked = 0;
  window.requestAnimationFrame = (callback) => {
    window.quorvelBenchFramesAsked += 1;
    return request(callback);
  };
}`;

export function framesAsked(page: Page): Promise<number> {
  return page.evaluate('window.quorvelBenchFramesAsked') as Promise<number>; // `as`: page source
}
