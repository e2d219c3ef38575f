/*
 * Checks the Base64 encoding of file bytes and the web build's way of saving and sharing. Both web
 * paths end in a click on a download link, so the tests replace that click with a recorder and
 * compare what it collected. The spies sit on shared browser objects and are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '@/platform/files';
import { BrowserSaveFileDialog } from '@/platform/save_dialog';
import { BrowserShareSheet } from '@/platform/share_sheet';
import { MemoryTemporaryFiles } from '@/platform/files';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('bytesToBase64', () => {
  it('encodes like Node, also for a file far larger than one call can take', () => {
    // One argument per byte overflows the call stack well below a few megabytes.
    const bytes = new Uint8Array(3_000_001).map((_, i) => (i * 31) % 256);
    // The length is 3 × 1,000,000 + 1, so the result must end in "==" padding, and 31 being odd
    // makes the bytes run through all 256 values.
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the web build', () => {
  function captureDownloads(): { name: string; href: string }[] {
    const clicked: { name: string; href: string }[] = [];
    // A plain function, not an arrow, since `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ name: this.download, href: this.href });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
    return clicked;
  }

  it('saves by downloading under the suggested name', async () => {
    const clicked = captureDownloads();
    const place = await new BrowserSaveFileDialog().save(
      'r.pdf',
      new Uint8Array([1]),
      'application/pdf',
    );
    expect(clicked).toEqual([{ name: 'r.pdf', href: 'blob:report' }]);
    expect(place).toBe('r.pdf');
    // The link is gone again.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('shares by downloading where the browser has no share sheet for files', async () => {
    const clicked = captureDownloads();
    const files = new MemoryTemporaryFiles();
    // Written first because the share sheet reads the file back from this same store.
    await files.write('/tmp/report.pdf', new Uint8Array([37, 80, 68, 70]));
    await new BrowserShareSheet(files).shareFiles(
      ['/tmp/report.pdf'],
      'Quorvel maintenance report',
    );
    expect(clicked.map((c) => c.name)).toEqual(['report.pdf']);
  });
});
