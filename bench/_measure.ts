// Small timing helpers shared by the benchmarks.
export function percentile(samples: readonly number[], fraction: number): number {
  // The spread copies the list because sort works in place, and the comparator keeps numbers from
  // being sorted as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Ten samples at 0.5 give index 5, the sixth smallest. An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export async function sample(times: number, task: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}
