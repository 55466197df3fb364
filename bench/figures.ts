// The figures of a benchmark as machine-readable lines beside its own report: one JSON object a line,
// {"name","value","unit"}, for a later step that gathers every benchmark's figures into one table.

export function figure(name: string, value: number, unit: 'ms' | 'MB' | 'count'): void {
  console.log(JSON.stringify({ name, value: Math.round(value * 10) / 10, unit }));
}
