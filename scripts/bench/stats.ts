// Small figures helpers for the benchmark printouts.

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Value at quantile q (0..1) of an already sorted list, nearest rank. */
export const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

export type Summary = { median: number; min: number; max: number; n: number };

export const summarise = (values: number[]): Summary => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
  n: values.length,
});

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;

export function line(label: string, s: Summary, unit: (v: number) => string): string {
  return `${label.padEnd(22)} ${unit(s.median).padStart(10)}  (${unit(s.min)} - ${unit(s.max)}, n=${s.n})`;
}
