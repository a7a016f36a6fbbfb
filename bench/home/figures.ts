/** How bench:home prints a figure: median (min–max) of its runs beside its baseline, and the goals. */
import { loadavg } from 'node:os';
import { runs } from './options';

export type Spread = { min: number; median: number; max: number };

/**
 * Sorts a copy, so the caller's array keeps its run order; an empty one gives NaN throughout.
 */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value, not an average: four values give index 2.
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export const kb = (n: number) => `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
export const ms = (n: number) => `${n.toFixed(0)} ms`;
export const pct = (n: number) => `${n.toFixed(1)} %`;
/**
 * The range depends on `runs`, not on how many values `s` summarises.
 */
export const shown = (s: Spread, unit: (n: number) => string) =>
  runs === 1 ? unit(s.median) : `${unit(s.median)} (${unit(s.min)}–${unit(s.max)})`;
/**
 * Rounded for display only: 1.504 prints as 1.50×, yet firstScreens compares the unrounded ratio
 * and records a miss.
 */
export const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
export const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

export function row(what: string, measured: string, baseline: string, ratio: string) {
  console.log(`  ${what}: ${measured} | ${baseline} | ${ratio}`);
}

type Goal = { what: string; figure: string; goal: string; met: boolean };
export const goals: Goal[] = [];
/**
 * Callers decide `met`; a NaN median fails their `<=` tests, so it is recorded as unmet.
 */
export function goal(what: string, figure: string, goalText: string, met: boolean) {
  goals.push({ what, figure, goal: goalText, met });
}
