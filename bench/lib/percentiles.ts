/** Nearest-rank percentile of a sample; p in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // With four values, p 50 gives rank 2, the lower middle one, with no averaging; p 0 gives rank
  // 0, raised to 1 below.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
