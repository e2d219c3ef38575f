import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's lifecycle as the pages see it: the back key, the app going to the background and
 * coming back. Every `on…` call registers one observer and returns the function that removes it.
 */
export interface AppEvents {
  onBackButton(cb: () => void): () => void;
  onPause(cb: () => void): () => void;
  onResume(cb: () => void): () => void;
  /** What Android's back key does on the last page: the app leaves the screen but keeps running. */
  moveToBackground(): Promise<void>;
}

/** Observers of one event; a callback that removes itself (or another) mid-delivery is safe. */
class _Observers {
  private readonly _callbacks = new Set<() => void>();

  get size(): number {
    return this._callbacks.size;
  }

  add(cb: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is two observers.
    const entry = () => cb();
    this._callbacks.add(entry);
    return () => {
      this._callbacks.delete(entry);
    };
  }

  emit(): void {
    for (const cb of [...this._callbacks]) {
      if (this._callbacks.has(cb)) cb();
    }
  }
}

/** Android: the App plugin. Registering for "backButton" also turns off the WebView's own back. */
export class CapacitorAppEvents implements AppEvents {
  onBackButton(cb: () => void): () => void {
    return _pluginListener(App.addListener('backButton', () => cb()));
  }

  onPause(cb: () => void): () => void {
    return _pluginListener(App.addListener('pause', cb));
  }

  onResume(cb: () => void): () => void {
    return _pluginListener(App.addListener('resume', cb));
  }

  async moveToBackground(): Promise<void> {
    await App.minimizeApp();
  }
}

function _pluginListener(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

const _sentinelKey = 'quorvelBackSentinel';

function _isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && _sentinelKey in state;
}

/**
 * The web build: the page visibility API stands for pause and resume, and one extra history
 * entry (the sentinel) turns the browser's back key into the app's back button: leaving the
 * sentinel reports a back press and puts the sentinel back, so the page is never left by it.
 */
export class BrowserAppEvents implements AppEvents {
  private readonly _back = new _Observers();
  private readonly _pause = new _Observers();
  private readonly _resume = new _Observers();
  private _visibilityListening = false;
  private _inPopState = false;
  private _leaving = false;

  onBackButton(cb: () => void): () => void {
    const remove = this._back.add(cb);
    if (this._back.size === 1) this._armSentinel();
    return () => {
      remove();
      if (this._back.size === 0) window.removeEventListener('popstate', this._onPopState);
    };
  }

  onPause(cb: () => void): () => void {
    return this._visibilityObserver(this._pause, cb);
  }

  onResume(cb: () => void): () => void {
    return this._visibilityObserver(this._resume, cb);
  }

  async moveToBackground(): Promise<void> {
    // A browser tab has no background; the nearest thing is leaving for the page before the app.
    this._leaving = true;
    if (!this._inPopState) window.history.back();
  }

  private _armSentinel(): void {
    this._leaving = false;
    window.addEventListener('popstate', this._onPopState);
    // After a reload the browser still stands on the sentinel of the previous run.
    if (!_isSentinel(window.history.state)) {
      window.history.pushState({ [_sentinelKey]: true }, '');
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    // Forward onto the sentinel again: not a back press.
    if (_isSentinel(event.state)) return;
    if (this._leaving) {
      this._leaving = false;
      window.history.back();
      return;
    }
    this._inPopState = true;
    try {
      this._back.emit();
    } finally {
      this._inPopState = false;
    }
    if (this._leaving) {
      this._leaving = false;
      window.history.back();
    } else {
      window.history.pushState({ [_sentinelKey]: true }, '');
    }
  };

  private _visibilityObserver(observers: _Observers, cb: () => void): () => void {
    const remove = observers.add(cb);
    if (!this._visibilityListening) {
      this._visibilityListening = true;
      document.addEventListener('visibilitychange', this._onVisibilityChange);
    }
    return () => {
      remove();
      if (this._pause.size === 0 && this._resume.size === 0 && this._visibilityListening) {
        this._visibilityListening = false;
        document.removeEventListener('visibilitychange', this._onVisibilityChange);
      }
    };
  }

  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'hidden') this._pause.emit();
    else this._resume.emit();
  };
}

/** Lifecycle events that a test delivers by hand. */
export class FakeAppEvents implements AppEvents {
  private readonly _back = new _Observers();
  private readonly _pause = new _Observers();
  private readonly _resume = new _Observers();
  /** How often the app asked to go to the background. */
  movedToBackground = 0;

  onBackButton(cb: () => void): () => void {
    return this._back.add(cb);
  }

  onPause(cb: () => void): () => void {
    return this._pause.add(cb);
  }

  onResume(cb: () => void): () => void {
    return this._resume.add(cb);
  }

  async moveToBackground(): Promise<void> {
    this.movedToBackground++;
  }

  /** How many observers the back key has (a page that forgets to unregister shows here). */
  get backObservers(): number {
    return this._back.size;
  }

  pressBack(): void {
    this._back.emit();
  }

  pause(): void {
    this._pause.emit();
  }

  resume(): void {
    this._resume.emit();
  }
}
