import { Share } from '@capacitor/share';
import type { MemoryTemporaryFiles } from './files';
import { downloadBytes } from './save_dialog';

/** The phone's share sheet for files. */
export interface ShareSheet {
  /**
   * Opens the sheet with the files (paths of `TemporaryFiles`) and a text; completes when the
   * sheet has closed. What the user picked, or a dismissal, is not reported.
   */
  shareFiles(paths: string[], text: string): Promise<void>;
}

/** Android: the Share plugin. */
export class CapacitorShareSheet implements ShareSheet {
  async shareFiles(paths: string[], text: string): Promise<void> {
    try {
      await Share.share({ files: paths, text });
    } catch (err) {
      // The plugin rejects a dismissed sheet; closing the sheet is the user's choice, not a failure.
      if (/share canceled/i.test(String(err))) return;
      throw err;
    }
  }
}

/**
 * Web build: the Web Share API where the browser can share files, else each file is downloaded,
 * so the customer still gets the document.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly _files: MemoryTemporaryFiles) {}

  async shareFiles(paths: string[], text: string): Promise<void> {
    const files = paths.map((path) => {
      const bytes = this._files.files.get(path);
      if (bytes === undefined) throw new Error('The file to share is missing.');
      const name = path.slice(path.lastIndexOf('/') + 1);
      return new File([bytes.slice().buffer], name, { type: 'application/pdf' });
    });
    const nav = globalThis.navigator;
    if (typeof nav?.canShare === 'function' && nav.canShare({ files, text })) {
      try {
        await nav.share({ files, text });
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return;
        throw err;
      }
      return;
    }
    for (const file of files) downloadBytes(new Uint8Array(await file.arrayBuffer()), file.name);
  }
}

/** Tests: keeps every share; `failShares` makes the sheet fail to open. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { paths: string[]; text: string }[] = [];
  failShares = false;
  /** Runs while the sheet is open, to look at the files handed over. */
  whileOpen: ((paths: string[]) => void) | undefined;

  async shareFiles(paths: string[], text: string): Promise<void> {
    if (this.failShares) throw new Error('No app can share this file.');
    this.shared.push({ paths: [...paths], text });
    this.whileOpen?.(paths);
  }
}
