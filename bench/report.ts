/**
 * Report: figures as they are printed, each row beside its baseline, the goals each row is held
 * against, and a summary that repeats every row and says which goals this machine met.
 */
import { availableParallelism, cpus, loadavg } from 'node:os';

export type Spread = { min: number; median: number; max: number };

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export const median = (values: number[]) => spread(values).median;

const fixed = (value: number, digits: number) =>
  Number.isFinite(value) ? value.toFixed(digits) : String(value);

/** "median (min–max)" of a spread, or the value alone when there was one run. */
export function showSpread(values: number[], unit: string, digits = 1): string {
  const s = spread(values);
  if (values.length === 1) return `${fixed(s.median, digits)}${unit}`;
  return `${fixed(s.median, digits)}${unit} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;
}

export const ratio = (value: number, base: number) => `×${fixed(value / base, 2)}`;

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export const count = (n: number) => Math.round(n).toLocaleString('en-US');

/** The machine, and how busy it was: other work moves every absolute figure. */
export function machine(): string {
  return `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? '?'}), Node ${process.version}`;
}

export const loadAverage = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;

const rows: string[] = [];
const verdicts: { goal: string; met: boolean; figure: string }[] = [];

export function section(title: string) {
  console.log(`\n== ${title} (${loadAverage()}) ==`);
}

/** A printed figure, repeated in the summary. */
export function row(text: string) {
  console.log(text);
  rows.push(text);
}

/** Whether a goal was met in this run, with the figure that says so. */
export function goal(name: string, met: boolean, figure: string): string {
  verdicts.push({ goal: name, met, figure });
  return `goal ${name}: ${met ? 'met' : 'NOT met'}`;
}

export function printSummary() {
  console.log(`\n== Summary (${loadAverage()}) ==`);
  for (const line of rows) console.log(line);
  if (verdicts.length === 0) return;
  console.log('\n== Goals on this machine ==');
  for (const { goal: name, met, figure } of verdicts) {
    console.log(`  ${met ? 'met    ' : 'NOT met'}  ${name}: ${figure}`);
  }
}
