import { roundHalfAwayFromZero } from '@/core/utils';

export interface PollBackoffOptions {
  /** Delay after a success, in ms. */
  readonly base?: number;
  /** Cap of the delay after failures, in ms. */
  readonly max?: number;
  /** Relative spread of the random jitter; 0 or less gives exact delays. */
  readonly jitter?: number;
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
}

const _maxExponent = 8;

// Delays are kept as whole microseconds so doubling and capping stay exact integers.
function _microseconds(ms: number, name: string): number {
  // A NaN or negative delay would make the caller's timer fire at once and poll in a tight loop.
  if (!Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`${name} must be a finite duration of 0 ms or more, got ${ms}`);
  }
  return Math.round(ms * 1000);
}

/**
 * The delay before a polling page's next poll: the base after a success, doubling per
 * consecutive failure up to a cap, with a random spread so that many phones do not poll in step.
 */
export class PollBackoff {
  readonly base: number;
  readonly max: number;
  readonly jitter: number;
  private readonly _random: () => number;
  private readonly _baseUs: number;
  private readonly _maxUs: number;
  private _failures = 0;

  constructor({
    base = 10_000,
    max = 120_000,
    jitter = 0.2,
    random = Math.random,
  }: PollBackoffOptions = {}) {
    if (!Number.isFinite(jitter)) {
      throw new RangeError(`jitter must be a finite fraction, got ${jitter}`);
    }
    this._baseUs = _microseconds(base, 'base');
    this._maxUs = _microseconds(max, 'max');
    this.base = base;
    this.max = max;
    this.jitter = jitter;
    this._random = random;
  }

  /** The delay in ms after a poll that succeeded or failed; `baseOverride` replaces the base once. */
  nextDelay(success: boolean, { baseOverride }: { baseOverride?: number } = {}): number {
    const baseUs =
      baseOverride === undefined ? this._baseUs : _microseconds(baseOverride, 'baseOverride');
    let delayUs: number;
    if (success) {
      this._failures = 0;
      delayUs = baseUs;
    } else {
      this._failures += 1;
      // Multiplying by a power of two only changes the binary exponent, so the product is exact.
      delayUs = Math.min(baseUs * 2 ** Math.min(this._failures, _maxExponent), this._maxUs);
    }
    return this._withJitter(delayUs);
  }

  reset(): void {
    this._failures = 0;
  }

  private _withJitter(delayUs: number): number {
    if (this.jitter <= 0) {
      return delayUs / 1000;
    }
    const ms = (delayUs - (delayUs % 1000)) / 1000;
    const r = this._random();
    const v = ms + ms * this.jitter * (2 * r - 1);
    return Math.max(0, roundHalfAwayFromZero(v));
  }
}
