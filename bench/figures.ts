// Benchmarks print their figures for a person; each also goes, as one JSON line {name, value, unit},
// to the file CORVANE_BENCH_FIGURES names, so that a later step can gather them into one table.
import { appendFileSync } from 'node:fs';

export function reportFigure(name: string, value: number, unit: string): void {
  const file = process.env.CORVANE_BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ name, value, unit })}\n`);
}

/** The middle value (the upper one of an even count), as every benchmark reports its runs. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
