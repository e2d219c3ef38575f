import { StatusBar, Style } from '@capacitor/status-bar';

/** The tone of the status bar's icons: light ones for dark pages, dark ones for light pages. */
export type StatusBarIcons = 'light' | 'dark';

/** The phone's status bar, always transparent over the page, with icons of a chosen tone. */
export interface SystemStatusBar {
  /** Lays the page under a transparent status bar and gives its icons the tone `icons`. */
  setStyle(icons: StatusBarIcons): Promise<void>;
}

/**
 * Android: the status-bar plugin. Android 15 and later draw every app edge to edge under a
 * transparent bar and ignore the overlay and colour calls; only the icon tone still applies.
 */
export class CapacitorStatusBar implements SystemStatusBar {
  private _overlaid = false;

  async setStyle(icons: StatusBarIcons): Promise<void> {
    if (!this._overlaid) {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      this._overlaid = true;
    }
    // The plugin names a style by the background it suits: "Dark" means light icons.
    await StatusBar.setStyle({ style: icons === 'light' ? Style.Dark : Style.Light });
  }
}

/** Web build: the browser draws its own bar; nothing to set. */
export class BrowserStatusBar implements SystemStatusBar {
  async setStyle(_icons: StatusBarIcons): Promise<void> {}
}

/** Tests: keeps every tone asked for, in order. */
export class FakeStatusBar implements SystemStatusBar {
  readonly styles: StatusBarIcons[] = [];
  failNext = false;

  /** The tone last set, or undefined before the first call. */
  get icons(): StatusBarIcons | undefined {
    return this.styles.at(-1);
  }

  async setStyle(icons: StatusBarIcons): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('status bar unavailable');
    }
    this.styles.push(icons);
  }
}
