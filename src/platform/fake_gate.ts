/**
 * Tests: holds the calls of a fake until the test lets them go, so it can act while they wait.
 * Several holds in a row are released by their own functions; calls pass once none is in place.
 */
export class FakeGate {
  private _held: Promise<void> | undefined;

  /** Calls wait from now until the returned function is called. */
  hold(): () => void {
    let release = (): void => {};
    const held = new Promise<void>((ok) => {
      release = () => {
        if (this._held === held) this._held = undefined;
        ok();
      };
    });
    this._held = held;
    return release;
  }

  /** Completes as soon as no hold is in place. */
  async pass(): Promise<void> {
    while (this._held) await this._held;
  }
}
