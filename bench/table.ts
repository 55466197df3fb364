// The table `npm run bench` ends with: every budgeted figure the run measured, its budget, its value
// and whether it holds, as Markdown, so that it can stand in the README as it is printed.
// Usage: node --import tsx bench/table.ts <figures file> [--all]
import { readFileSync } from 'node:fs';
import { BUDGETS, budgetText, holds, showValue, type Budget } from './budgets.ts';

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** The last value of each figure in a file of JSON lines, as the benchmarks append them. */
export function readFigures(text: string): Map<string, Figure> {
  const figures = new Map<string, Figure>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const figure = JSON.parse(line) as Figure;
    figures.set(figure.name, figure);
  }
  return figures;
}

/**
 * One row per budget, in the budgets' order. With `everyBudget`, a budget the run did not measure
 * (a benchmark that was skipped or failed) gets a row saying so; otherwise it is left out.
 */
export function budgetTable(figures: Map<string, Figure>, everyBudget: boolean): string {
  const rows = ['| Figure | Budget | Now | Holds |', '| --- | --- | --- | --- |'];
  for (const [name, budget] of Object.entries(BUDGETS) as [string, Budget][]) {
    const figure = figures.get(name);
    if (!figure && !everyBudget) continue;
    const now = figure ? showValue(figure.value, budget.unit) : 'not measured';
    const verdict = figure ? (holds(budget, figure.value) ? 'yes' : '**no**') : '–';
    rows.push(`| ${budget.label} | ${budgetText(budget)} | ${now} | ${verdict} |`);
  }
  return rows.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, flag] = process.argv.slice(2);
  if (!file) throw new Error('usage: bench/table.ts <figures file> [--all]');
  console.log(budgetTable(readFigures(readFileSync(file, 'utf8')), flag === '--all'));
}
