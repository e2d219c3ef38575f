import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The platform's temporary directory, where files handed to the share sheet are written. Paths
 * are the directory's path + "/" + a file name; on Android they are file:// addresses.
 */
export interface TemporaryFiles {
  /** The temporary directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** Writes `bytes` to `path`, replacing a file of that name, and flushes them to storage. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a file that is already gone is not a failure. */
  remove(path: string): Promise<void>;
}

/** Base64 of raw bytes, which is how binary data crosses the Capacitor bridge. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: String.fromCharCode with one argument per byte overflows the stack on large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Android: the Filesystem plugin's cache directory (the app's own, cleared by the system). */
export class CapacitorTemporaryFiles implements TemporaryFiles {
  async directory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // No `directory`: the plugin takes `path` as a full address. It closes (flushes) the file
    // before it answers.
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (err) {
      if (!/does not exist/i.test(String(err))) throw err;
    }
  }
}

/**
 * Web build and tests: files kept in memory. The web build's share sheet reads them back from
 * here, since a page has no directory of its own to hand to another app.
 */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Every path removed, in order. */
  readonly removed: string[] = [];
  /** Makes the next writes fail, as a full disk would. */
  failWrites = false;

  async directory(): Promise<string> {
    return '/tmp';
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('No space left on the device.');
    this.files.set(path, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.removed.push(path);
  }
}
