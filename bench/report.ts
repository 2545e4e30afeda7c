import { cpus, totalmem } from "node:os";
import type { Verdicts } from "../server/src/checks/invariants.ts";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One measured figure: medians over rounds, each round's value set against its own baseline run. */
export interface Figure {
  name: string;
  value: number;
  baseline: number;
  ratio: number;
  unit: string;
  /** What follows the ratio (latencies, counts). */
  note?: string;
}

/** Each round's value and baseline, to a figure whose ratio is the median of the rounds' ratios. */
export function figure(name: string, unit: string, rounds: { value: number; baseline: number }[], note?: string): Figure {
  return {
    name,
    unit,
    value: median(rounds.map((r) => r.value)),
    baseline: median(rounds.map((r) => r.baseline)),
    ratio: median(rounds.map((r) => (r.baseline > 0 ? r.value / r.baseline : 0))),
    note,
  };
}

/** Wide enough for the growth lines' names (`lottery-my-draw-history@100x:last`). */
const NAME_WIDTH = 34;

/** Two decimals, or two significant digits below 0.01 (a transfer beside a hash a thousand times faster). */
export const ratioText = (ratio: number) => (ratio > 0 && ratio < 0.01 ? ratio.toPrecision(2) : ratio.toFixed(2));

export function printFigure(f: Figure): void {
  const value = `${Math.round(f.value)} ${f.unit}`;
  const baseline = `${Math.round(f.baseline)} ${f.unit}`;
  console.log(`${f.name.padEnd(NAME_WIDTH)} ${value.padStart(12)}  ${baseline.padStart(12)}  ${ratioText(f.ratio)}${f.note ? `  ${f.note}` : ""}`);
}

export function printSkipped(name: string, why: string): void {
  console.log(`${name.padEnd(NAME_WIDTH)} skipped: ${why}`);
}

/** A line of its own under the figures: what a run consisted of (the mix's reads, the refusals). */
export function printNote(name: string, text: string): void {
  console.log(`${name.padEnd(NAME_WIDTH)} ${text}`);
}

/** A section's title and the column names; `baseline` names what the figures are set against. */
export function printHeader(title: string, baseline = "baseline"): void {
  console.log(`\n== ${title} ==`);
  console.log(`${"NAME".padEnd(NAME_WIDTH)} ${"value".padStart(12)}  ${baseline.padStart(12)}  ratio`);
}

/** The machine the figures come from; they only compare within one run on one machine. */
export function machine(): string {
  const cores = cpus();
  return `${cores.length} cores (${cores[0]?.model.trim() ?? "unknown"}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}, ${process.platform} ${process.arch}`;
}

/** Outcomes that make the run fail: collected, printed, and turned into the exit code at the end. */
export class Checks implements Verdicts {
  readonly failed: string[] = [];
  /** Checks made, passed or not. */
  made = 0;

  constructor(private print = true) {}

  check(ok: boolean, what: string, detail = ""): void {
    this.made++;
    if (this.print) console.log(`${"invariant".padEnd(22)} ${ok ? "ok  " : "FAIL"}  ${what}${detail ? ` (${detail})` : ""}`);
    if (!ok) this.failed.push(what);
  }
}
