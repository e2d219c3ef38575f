// The steady reload of a page that shows the service's latest list: every period while the app is
// in the foreground, none in the background, and one at once on the way back.
import { platform } from '@/platform';

/**
 * Runs `reload` every `periodMs` from `start` to `stop`. Going to the background cancels the
 * timer; coming back while it is cancelled reloads at once and starts a new period. A return
 * while the timer still runs (the app was only inactive) changes nothing.
 */
export class ForegroundReload {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _reload: () => void,
    private readonly _periodMs: number,
  ) {}

  /** Observes the app's lifecycle and starts the first period; the caller loads first itself. */
  start(): void {
    const events = platform().appEvents;
    this._stops = [events.onPause(() => this._onPause()), events.onResume(() => this._onResume())];
    this._arm();
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._onPause();
  }

  private _arm(): void {
    clearInterval(this._timer);
    this._timer = setInterval(this._reload, this._periodMs);
  }

  private _onPause(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _onResume(): void {
    if (this._timer !== undefined) return;
    this._reload();
    this._arm();
  }
}
