import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { platform } from '@/platform';

const _prefKey = 'theme_is_dark';

/**
 * Shows a switch of mode on screen: calls `notify` (which tells the listeners, and so redraws
 * the app) once, at once or inside an animation of the change.
 */
export type ModeSwitchPresenter = (notify: () => void) => void;

function _atOnce(notify: () => void): void {
  notify();
}

/** The app's light or dark mode, kept across restarts; the root view rebuilds when it changes. */
export class ThemeController extends ChangeNotifier {
  private static _instance: ThemeController | undefined;

  /** The one controller of the process, created on first use. */
  static get instance(): ThemeController {
    ThemeController._instance ??= new ThemeController();
    return ThemeController._instance;
  }

  private _isDark = false;
  private _loaded = false;
  private _presentSwitch: ModeSwitchPresenter = _atOnce;

  get isDark(): boolean {
    return this._isDark;
  }

  /**
   * How `setDark` brings its switch to the screen; the root view animates it where the browser
   * can. Undefined: at once.
   */
  setSwitchPresenter(presenter: ModeSwitchPresenter | undefined): void {
    this._presentSwitch = presenter ?? _atOnce;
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
    this.notifyListeners();
  }

  /** Switches the mode at once and stores it; a failed write still leaves this run switched. */
  async setDark(value: boolean): Promise<void> {
    if (value === this._isDark) return;
    this._isDark = value;
    this._presentSwitch(() => this.notifyListeners());
    try {
      await platform().preferences.setBool(_prefKey, value);
    } catch {
      // The next start comes up in the stored (previous) mode; nothing to tell the user.
    }
  }
}

/** Whether dark mode is on; the calling component re-renders when it changes. */
export function useThemeMode(): boolean {
  const controller = ThemeController.instance;
  useNotifier(controller);
  return controller.isDark;
}
