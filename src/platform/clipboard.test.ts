/*
 * Swaps the global `navigator` for a stub in each test, which works because `write` looks it up on
 * every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserTextClipboard } from '@/platform/clipboard';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserTextClipboard', () => {
  it("writes through the browser's clipboard and passes on its refusal", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await new BrowserTextClipboard().write('-1.2921, 36.8219');
    expect(writeText).toHaveBeenCalledWith('-1.2921, 36.8219');

    // Applies to the next call only; the browser's own error must reach the caller unchanged.
    writeText.mockRejectedValueOnce(
      new DOMException('Document is not focused.', 'NotAllowedError'),
    );
    await expect(new BrowserTextClipboard().write('x')).rejects.toThrow('Document is not focused.');
  });

  it('fails where the browser offers no clipboard (a page not served securely)', async () => {
    // With no `clipboard` property, `write` throws its own error, which arrives as a rejection
    // because the method is async.
    vi.stubGlobal('navigator', {});
    await expect(new BrowserTextClipboard().write('x')).rejects.toThrow();
  });
});
