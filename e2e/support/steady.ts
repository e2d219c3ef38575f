// Waiting for something on the page to come to rest: a glide, a camera move, requests under way.
import { expect } from 'vitest';

export interface SteadyOptions<T> {
  /** Whether a value read twice running counts as at rest (a box not null, all pins drawn). */
  accept?: (value: T) => boolean;
  timeout?: number;
  interval?: number;
}

/** Reads until two reads running give the same value (as JSON) that `accept` takes, and gives it. */
export async function untilSteady<T>(
  read: () => T | Promise<T>,
  { accept = () => true, timeout = 10_000, interval }: SteadyOptions<T> = {},
): Promise<T> {
  let last: string | undefined;
  const found: { steady?: { value: T } } = {};
  await expect
    .poll(
      async () => {
        const value = await read();
        const key = JSON.stringify(value);
        const same = key === last && accept(value);
        last = key;
        if (same) found.steady = { value };
        return same;
      },
      { timeout, interval },
    )
    .toBe(true);
  if (found.steady === undefined) throw new Error('nothing came to rest');
  return found.steady.value;
}
