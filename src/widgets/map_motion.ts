// Timing shared by the map view's moving parts.

/**
 * At most one run at a time; any number of requests during a run give exactly one more run,
 * which reads the view's state as it is when it starts.
 */
export class SingleFlight {
  private _busy = false;
  private _rerun = false;

  async request(runOnce: () => Promise<void>): Promise<void> {
    if (this._busy) {
      this._rerun = true;
      return;
    }
    this._busy = true;
    try {
      await runOnce();
    } finally {
      this._busy = false;
      if (this._rerun) {
        this._rerun = false;
        // Nobody waits for the rerun; its runs handle their own failures.
        this.request(runOnce).catch(() => {});
      }
    }
  }
}

/** CSS's ease-in-out, cubic-bezier(0.42, 0, 0.58, 1): the progress at time fraction t. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 0.52 s³ - 0.78 s² + 1.26 s and y(s) = 3 s² - 2 s³: find the s with x(s) = t.
  let s = t;
  for (let i = 0; i < 8; i++) {
    const x = ((0.52 * s - 0.78) * s + 1.26) * s - t;
    if (Math.abs(x) < 1e-7) break;
    s -= x / ((1.56 * s - 1.56) * s + 1.26);
  }
  return (3 - 2 * s) * s * s;
}
