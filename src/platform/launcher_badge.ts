import { Badge } from '@capawesome/capacitor-badge';

/** The number on the app's launcher icon. */
export interface LauncherBadge {
  /** Shows `count` on the icon; 0 removes the badge. */
  set(count: number): Promise<void>;
}

/** Android: the badge plugin (launchers that show no numbers ignore it). */
export class CapacitorLauncherBadge implements LauncherBadge {
  async set(count: number): Promise<void> {
    if (count <= 0) await Badge.clear();
    else await Badge.set({ count });
  }
}

/** Web build: the Badging API of installed web apps, where the browser has it. */
export class BrowserLauncherBadge implements LauncherBadge {
  async set(count: number): Promise<void> {
    if (typeof navigator === 'undefined' || !('setAppBadge' in navigator)) return;
    if (count <= 0) await navigator.clearAppBadge();
    else await navigator.setAppBadge(count);
  }
}

/** Tests: keeps every count set; can be made to fail. */
export class FakeLauncherBadge implements LauncherBadge {
  /** Every count set, oldest first. */
  readonly counts: number[] = [];
  failSet = false;

  /** The number on the icon now; 0 before any was set. */
  get count(): number {
    return this.counts.at(-1) ?? 0;
  }

  async set(count: number): Promise<void> {
    if (this.failSet) throw new Error('the launcher refused the badge');
    this.counts.push(count);
  }
}
