import { Clipboard } from '@capacitor/clipboard';

/** The phone's clipboard, for the app's copy buttons (coordinates, share links, IMEIs). */
export interface TextClipboard {
  /** Puts `text` on the clipboard in place of what was there; fails when the system refuses. */
  write(text: string): Promise<void>;
}

/** Android: the clipboard plugin. */
export class CapacitorTextClipboard implements TextClipboard {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** Web build: the asynchronous clipboard API (secure pages only; it fails elsewhere). */
export class BrowserTextClipboard implements TextClipboard {
  async write(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined) throw new Error('This browser offers no clipboard.');
    await clipboard.writeText(text);
  }
}

/** Tests: keeps every text written, in order; `failWrites` makes writes fail. */
export class FakeTextClipboard implements TextClipboard {
  readonly written: string[] = [];
  failWrites = false;

  /** The text on the clipboard now, or undefined before the first write. */
  get text(): string | undefined {
    return this.written.at(-1);
  }

  async write(text: string): Promise<void> {
    if (this.failWrites) throw new Error('clipboard unavailable');
    this.written.push(text);
  }
}
