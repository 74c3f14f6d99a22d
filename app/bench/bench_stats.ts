// Figures shared by the benchmarks: median and 95th percentile, and milliseconds as printed.

export interface Stats {
  median: number;
  p95: number;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.ceil(sorted.length * 0.95) - 1],
  };
}

export const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;
