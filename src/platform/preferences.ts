import { Preferences } from '@capacitor/preferences';

/** The user's settings: small typed values under text keys, kept across restarts. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor's preferences plugin: shared preferences on Android, localStorage in the web build.
 * Flags are stored as the texts "true" and "false"; anything else reads as absent.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  }

  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** In-memory preferences for tests, with switches that make reads or writes fail. */
export class FakePreferencesStore implements PreferencesStore {
  readonly values = new Map<string, boolean | string>();
  failReads = false;
  failWrites = false;
  reads = 0;
  writes = 0;

  private _read(key: string): boolean | string | undefined {
    this.reads++;
    if (this.failReads) throw new Error('preferences read failed');
    return this.values.get(key);
  }

  private _write(key: string, value: boolean | string | undefined): void {
    this.writes++;
    if (this.failWrites) throw new Error('preferences write failed');
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this._read(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._write(key, undefined);
  }
}

const _kWebGroup = 'CapacitorStorage';

/**
 * The web build's preferences: the page's localStorage, under the keys the preferences plugin's
 * web side uses ("CapacitorStorage." + key), so settings saved by earlier builds still read.
 * Read directly, because the plugin fetches its web side as a separate script on first use, and
 * on a busy start-up that fetch held every settings read (the splash's among them) back.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _storage: () => Storage = () => localStorage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this._read(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage().setItem(_webKey(key), value ? 'true' : 'false');
  }

  async getString(key: string): Promise<string | undefined> {
    return this._read(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage().setItem(_webKey(key), value);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(_webKey(key));
  }

  private _read(key: string): string | undefined {
    return this._storage().getItem(_webKey(key)) ?? undefined;
  }
}

function _webKey(key: string): string {
  return `${_kWebGroup}.${key}`;
}
