/** The smallest, median, 95th percentile and largest of a set of timings, and their mean. */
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
    max: s[s.length - 1] ?? NaN,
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
