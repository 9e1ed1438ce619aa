// How every benchmark states a measured figure: its median, its spread and the number of runs it took.

export interface Spread {
  runs: number;
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no runs to state');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { runs: sorted.length, median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** "412 ms (median of 15 runs, 380–530)". */
export function stated(values: readonly number[], unit = 'ms', digits = 0): string {
  const { runs, median, min, max } = spread(values);
  return `${median.toFixed(digits)} ${unit} (median of ${runs} run${runs === 1 ? '' : 's'}, ${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

export const median = (values: readonly number[]): number => spread(values).median;

/** The value at the p-th percentile (0–100) of the values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Bytes in KiB (1024 bytes), one decimal. */
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** "1.42 ×" of a figure to its reference, with whether it is within a goal ratio when one is given. */
export function ratio(figure: number, reference: number, goal?: number): string {
  const value = figure / reference;
  return `${value.toFixed(2)} ×${goal === undefined ? '' : ` (goal ≤ ${goal} ×: ${value <= goal ? 'met' : 'missed'})`}`;
}
