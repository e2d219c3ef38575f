import type { BenchFigure } from './run';

/** The spread of a set of timings. */
export function summarize(samples: number[]): {
  min: number;
  median: number;
  p95: number;
  max: number;
  mean: number;
} {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return {
    min: s[0] ?? NaN,
    median: at(0.5),
    p95: at(0.95),
    max: s.at(-1) ?? NaN,
    mean: s.reduce((a, b) => a + b, 0) / s.length,
  };
}

/** Runs `fn` until `minMs` have passed (at least `minRuns` times) and returns each run's time. */
export async function sample(
  fn: () => unknown,
  { minMs = 1000, minRuns = 5 }: { minMs?: number; minRuns?: number } = {},
): Promise<number[]> {
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * A timing as a figure: its median with min and max, and, with a `reference` timed side by side
 * in the same process, the ratio of the two medians. A loaded machine slows both alike, so the
 * ratio reads the same where the absolute figures do not. `scale` turns milliseconds into `unit`.
 */
export function timing(
  label: string,
  samples: number[],
  {
    unit = 'ms',
    scale = 1,
    reference,
  }: { unit?: string; scale?: number; reference?: { label: string; samples: number[] } } = {},
): BenchFigure {
  const s = summarize(samples);
  const figure: BenchFigure = {
    label,
    value: s.median * scale,
    unit,
    spread: { min: s.min * scale, max: s.max * scale },
  };
  if (reference === undefined) return figure;
  return {
    ...figure,
    ratio: { to: reference.label, value: s.median / summarize(reference.samples).median },
  };
}

/** A rate (higher is better) as a figure, with its ratio to a reference rate of the same run. */
export function rate(
  label: string,
  value: number,
  unit: string,
  reference?: { label: string; value: number },
): BenchFigure {
  return reference === undefined
    ? { label, value, unit }
    : { label, value, unit, ratio: { to: reference.label, value: value / reference.value } };
}
