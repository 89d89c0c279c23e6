// What the benchmarks share for reading their samples. (Files starting with "_" are not benchmarks.)

/** The middle sample (the upper middle for an even count): robust against a noisy machine's outliers. */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
