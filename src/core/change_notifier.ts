import { useSyncExternalStore } from 'react';

/**
 * An object that tells its listeners when it changed: the services that pages watch and the
 * page states kept outside React. Views follow one with `useNotifier`.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _revision = 0;

  /** Registers a listener; the result unregisters it. */
  readonly addListener = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Counts the notifications: React's snapshot of "something changed". */
  get revision(): number {
    return this._revision;
  }

  protected notifyListeners(): void {
    this._revision++;
    // A listener may remove itself (or another) while being told.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Re-renders the calling view after each notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    notifier.addListener,
    () => notifier.revision,
    () => notifier.revision,
  );
}
