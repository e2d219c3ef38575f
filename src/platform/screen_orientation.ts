import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the app in portrait. */
export interface ScreenOrientationLock {
  lockPortrait(): Promise<void>;
}

/**
 * Android: the app's manifest asks for "sensor portrait" (portrait either way up) from the first
 * frame. The plugin can lock only one of the two ways, so it is asked only where the manifest
 * setting did not take (the activity reports a landscape orientation), and then for upright.
 */
export class CapacitorScreenOrientation implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {
    const { type } = await ScreenOrientation.orientation();
    if (type.startsWith('landscape')) await ScreenOrientation.lock({ orientation: 'portrait' });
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
