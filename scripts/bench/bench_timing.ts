// Timing helpers of the benchmark scripts: samples, quantiles and the one-line summaries they print.
import { performance } from 'node:perf_hooks';

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function median(samples: number[]): number {
  return quantile(samples, 0.5);
}

/**
 * Times `count` runs after `warmup` untimed ones, or takes the time a run reports itself (when it must
 * leave out its own set-up).
 */
export async function measure(run: () => Promise<unknown>, count: number, warmup: number): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const reported = await run();
    samples.push(typeof reported === 'number' ? reported : performance.now() - start);
  }
  return samples;
}

/** Median and 95th percentile, and with `bare` how many times the bare exchange's median. */
export function line(name: string, samples: number[], bare?: number[], nameWidth = 48): string {
  const m = median(samples);
  const ratio = bare ? `  x${(m / median(bare)).toFixed(2)} of bare` : '';
  return `${name.padEnd(nameWidth)} median ${m.toFixed(2).padStart(8)} ms  p95 ${quantile(samples, 0.95).toFixed(2).padStart(8)} ms${ratio}`;
}

/** Median and 90th percentile, with the number of rounds. */
export function summary(name: string, samples: number[]): string {
  return `${name.padEnd(48)} median ${median(samples).toFixed(2).padStart(7)} ms   p90 ${quantile(samples, 0.9).toFixed(2).padStart(7)} ms   (${samples.length} rounds)`;
}
