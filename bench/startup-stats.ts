// Small helpers shared by the benchmarks.
export function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's run order survives for printing. Four values 4, 1, 3, 2 give
  // 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * A missing, zero, negative or fractional count falls back, as "--runs 2.5" does.
 */
export function runsFromArgs(fallback: number): number {
  const index = process.argv.indexOf('--runs');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;
