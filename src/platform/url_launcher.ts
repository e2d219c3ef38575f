import { AppLauncher } from '@capacitor/app-launcher';

/** Hands an address to another app: the browser, the dialler, the mail app, WhatsApp, Maps. */
export interface UrlLauncher {
  /** Whether some app on the phone can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in another app; false when nothing took it. */
  open(url: string): Promise<boolean>;
}

/** Android: the app-launcher plugin (the manifest's <queries> list the schemes it may ask about). */
export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

// A browser cannot tell whether an app's own scheme (whatsapp:) has a handler, and opening one
// without a handler does nothing visible, so only schemes every system handles are claimed; the
// callers then fall back to the web address.
const _webSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** Web build: the browser hands web addresses to a new tab and other schemes to the system. */
export class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return _webSchemes.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  }
}

/** Tests: records what was opened; addresses of `unopenable` schemes or hosts are refused. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /** Address prefixes that no app opens (e.g. "whatsapp:"). */
  readonly unopenable: string[] = [];
  failOpen = false;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return !this.unopenable.some((p) => url.startsWith(p));
  }

  async open(url: string): Promise<boolean> {
    if (this.failOpen) throw new Error('no app can open it');
    if (this.unopenable.some((p) => url.startsWith(p))) return false;
    this.opened.push(url);
    return true;
  }
}
