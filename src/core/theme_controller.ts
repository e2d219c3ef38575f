import { useSyncExternalStore } from 'react';
import { platform } from '@/platform';

const _prefKey = 'theme_is_dark';

/** The app's light or dark mode, kept across restarts; the root view rebuilds when it changes. */
export class ThemeController {
  private static _instance: ThemeController | undefined;

  /** The one controller of the process, created on first use. */
  static get instance(): ThemeController {
    ThemeController._instance ??= new ThemeController();
    return ThemeController._instance;
  }

  private _isDark = false;
  private _loaded = false;
  private readonly _listeners = new Set<() => void>();

  get isDark(): boolean {
    return this._isDark;
  }

  /** Registers a listener for mode changes; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    const entry = () => fn();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Reads the stored mode once per process; a failing store leaves the mode as it is. */
  async load(): Promise<void> {
    if (this._loaded) return;
    // Set before the read, so a second call while the first waits does nothing.
    this._loaded = true;
    let stored: boolean | undefined;
    try {
      stored = await platform().preferences.getBool(_prefKey);
    } catch {
      return;
    }
    if (stored === undefined) return;
    this._isDark = stored;
    this._notify();
  }

  /** Switches the mode at once and stores it; a failed write still leaves this run switched. */
  async setDark(value: boolean): Promise<void> {
    if (value === this._isDark) return;
    this._isDark = value;
    this._notify();
    try {
      await platform().preferences.setBool(_prefKey, value);
    } catch {
      // The next start comes up in the stored (previous) mode; nothing to tell the user.
    }
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) {
      if (this._listeners.has(fn)) fn();
    }
  }
}

function _subscribe(onChange: () => void): () => void {
  return ThemeController.instance.addListener(onChange);
}

function _isDarkNow(): boolean {
  return ThemeController.instance.isDark;
}

/** Whether dark mode is on; the calling component re-renders when it changes. */
export function useThemeMode(): boolean {
  return useSyncExternalStore(_subscribe, _isDarkNow, _isDarkNow);
}
