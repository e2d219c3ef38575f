import { registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from './files';

/** The phone's save-file dialog. */
export interface SaveFileDialog {
  /**
   * Lets the user choose where to keep a file, suggesting `fileName`, and writes `bytes` there.
   * Gives the place chosen, or undefined when the user cancelled.
   */
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string | undefined>;
}

// Our own Android plugin (android/.../SaveDocumentPlugin.java): the create-document picker of
// the Storage Access Framework. No maintained Capacitor 8 plugin offered it.
interface _SaveDocumentPlugin {
  save(options: { fileName: string; mimeType: string; data: string }): Promise<{ uri?: string }>;
}

const _SaveDocument = registerPlugin<_SaveDocumentPlugin>('SaveDocument');

/** Android: the system's create-document picker. */
export class CapacitorSaveFileDialog implements SaveFileDialog {
  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string | undefined> {
    const { uri } = await _SaveDocument.save({ fileName, mimeType, data: bytesToBase64(bytes) });
    return uri === undefined || uri === '' ? undefined : uri;
  }
}

/** Hands `bytes` to the browser as a download named `fileName`. */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType = 'application/pdf') {
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Released after the browser has started the download from it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web build: the browser downloads the file; its download list is the place it went to. */
export class BrowserSaveFileDialog implements SaveFileDialog {
  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string | undefined> {
    downloadBytes(bytes, fileName, mimeType);
    return fileName;
  }
}

/** Tests: keeps every file saved; `cancelSaves` answers as a user who cancels, `failSaves` fails. */
export class FakeSaveFileDialog implements SaveFileDialog {
  readonly saved: { fileName: string; bytes: Uint8Array; mimeType: string }[] = [];
  cancelSaves = false;
  failSaves = false;

  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string | undefined> {
    if (this.failSaves) throw new Error('The file could not be written.');
    if (this.cancelSaves) return undefined;
    this.saved.push({ fileName, bytes: bytes.slice(), mimeType });
    return `content://documents/${fileName}`;
  }
}
