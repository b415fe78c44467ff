// What every benchmark shares: a figure of ours against a reference measured in the same run, the
// target it is held to, the verdict, and the way it is printed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Figure {
  /** What was measured, in a few words. */
  readonly label: string;
  readonly value: number;
  readonly unit: string;
}

/**
 * What a comparison is held to: a bound on the ratio (ours over the reference), or a bound on our
 * own figure where the target is an absolute one.
 */
export type Target =
  | { readonly kind: 'ratio-at-most'; readonly value: number }
  | { readonly kind: 'ratio-at-least'; readonly value: number }
  | { readonly kind: 'below'; readonly value: number; readonly unit: string };

export interface Comparison {
  readonly title: string;
  readonly ours: Figure;
  readonly reference: Figure;
  /** ours / reference; what the ratio counts in `ratioOf`. */
  readonly ratio: number;
  readonly ratioOf: 'time' | 'throughput' | 'memory' | 'growth';
  readonly target: Target;
  /** Lines that explain the figure: breakdowns, bounds, what exactly was driven. */
  readonly notes: readonly string[];
}

export interface BenchOptions {
  /** Size of the big file of the MD5 and upload benchmarks, and of each lane of the memory one, in MiB. */
  readonly sizeMiB: number;
  /** Chunks appended by the chunk path benchmark. */
  readonly chunks: number;
  /** Session folder counts of the launch benchmark. */
  readonly sessions: readonly number[];
  /** Repetitions of the short process timings. */
  readonly rounds: number;
  /** Where temporary files go (the disk under test). */
  readonly tmp: string;
}

export interface Bench {
  readonly name: string;
  readonly about: string;
  run(opts: BenchOptions): Promise<Comparison[]>;
}

export const MIB = 1024 * 1024;

export function met(c: Comparison): boolean {
  switch (c.target.kind) {
    case 'ratio-at-most':
      return c.ratio <= c.target.value;
    case 'ratio-at-least':
      return c.ratio >= c.target.value;
    case 'below':
      return c.ours.value < c.target.value;
  }
}

/** A ratio as targets are written: a whole one with its tenths, "1.0×". */
const ratioText = (r: number) => `${Number.isInteger(r) ? r.toFixed(1) : String(r)}×`;

export function targetText(t: Target): string {
  switch (t.kind) {
    case 'ratio-at-most':
      return `≤ ${ratioText(t.value)}`;
    case 'ratio-at-least':
      return `≥ ${ratioText(t.value)}`;
    case 'below':
      return `< ${t.value} ${t.unit}`;
  }
}

export function fixed(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

export function figureText(f: Figure): string {
  return `${fixed(f.value, f.value >= 100 ? 0 : 2)} ${f.unit}`;
}

/** The comparison as the run prints it. */
export function comparisonLines(c: Comparison): string[] {
  const width = Math.max(c.ours.label.length, c.reference.label.length);
  return [
    c.title,
    `  ours       ${c.ours.label.padEnd(width)}  ${figureText(c.ours)}`,
    `  reference  ${c.reference.label.padEnd(width)}  ${figureText(c.reference)}`,
    `  ratio      ${fixed(c.ratio, 3)}× (${c.ratioOf}, ours / reference)   target ${targetText(c.target)}   ${met(c) ? 'MET' : 'MISSED'}`,
    ...c.notes.map((n) => `  · ${n}`),
  ];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/** A fresh folder under the run's temporary root, removed by `remove`. */
export function tempFolder(root: string, prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(root, `corvane-bench-${prefix}-`));
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function defaultTmp(): string {
  return tmpdir();
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

/** Runs a program without a shell, timed from spawn to exit. */
export function runCommand(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => {
      resolve({ code, stdout, stderr, ms: performance.now() - start });
    });
  });
}

/** Waits until `test` holds, looking every `everyMs`; fails after `timeoutMs`. */
export async function until(
  test: () => boolean,
  what: string,
  timeoutMs = 120_000,
  everyMs = 1,
): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
