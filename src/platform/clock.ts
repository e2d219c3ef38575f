/** The phone's wall clock. Every "now" of the app is read through it so tests can pin time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/**
 * A clock for tests. Until `set` is called it follows `Date.now()`, so it keeps agreeing with
 * Vitest's fake timers; after `set` it stands still except through `advance`.
 */
export class FakeClock implements Clock {
  private _fixedMs: number | undefined;

  now(): Date {
    return new Date(this._fixedMs ?? Date.now());
  }

  set(time: Date | number): void {
    this._fixedMs = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this._fixedMs = (this._fixedMs ?? Date.now()) + ms;
  }

  /** Go back to following `Date.now()`. */
  follow(): void {
    this._fixedMs = undefined;
  }
}
