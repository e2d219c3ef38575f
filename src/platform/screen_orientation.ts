import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the app in portrait. */
export interface ScreenOrientationLock {
  lockPortrait(): Promise<void>;
}

/**
 * Android: the screen-orientation plugin. It offers upright portrait, or upside-down portrait,
 * but not both at once (Android's "sensor portrait"): the app takes upright portrait only.
 */
export class CapacitorScreenOrientation implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

/** Web build: a browser tab cannot be locked outside full screen; the layout fits any shape. */
export class BrowserScreenOrientation implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {}
}

/** Tests: whether the lock was asked for. */
export class FakeScreenOrientation implements ScreenOrientationLock {
  lockedPortrait = false;
  failLock = false;

  async lockPortrait(): Promise<void> {
    if (this.failLock) throw new Error('orientation lock unavailable');
    this.lockedPortrait = true;
  }
}
