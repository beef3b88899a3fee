/** Timing helpers shared by the benchmarks. */

/** Milliseconds on a monotonic clock with sub-microsecond resolution. */
export function nowMs(): number {
  return performance.now();
}

/** The value below which the given share of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], share: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1];
}

export interface Spread {
  median: number;
  p99: number;
  count: number;
}

export function spread(samples: readonly number[]): Spread {
  return {
    median: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    count: samples.length,
  };
}

/** A duration in milliseconds, to three significant places at most. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(3)} ms`;
}

/** A count with thousands separators. */
export function count(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
