import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The frames (PNG, base64) the page shows while `during` runs, as the browser composites them. */
export async function framesDuring(
  context: BrowserContext,
  page: Page,
  during: () => Promise<void>,
): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push(f.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId });
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  // The first frame shows the screencast is under way.
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  await during();
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}
