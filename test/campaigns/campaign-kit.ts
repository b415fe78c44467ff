// What the campaigns share: their options and results, seeded choices, bounded waits and the
// verdict line.
import { mulberry32 } from '../../devstack/bucket/prng';

export interface CampaignOptions {
  readonly rounds: number;
  readonly seed: number;
  /** The campaign stops starting rounds once this much time has passed. */
  readonly minutes: number;
  /** A folder of its own for the campaign's data folders and stand-ins. */
  readonly work: string;
  /** Progress lines (one per round). */
  readonly log: (line: string) => void;
  /** Only rounds of this kind (a kill moment, a fault, an input), to replay one kind of failure. */
  readonly only?: string | undefined;
}

export interface CampaignResult {
  readonly name: string;
  readonly roundsAsked: number;
  readonly roundsRun: number;
  readonly pass: boolean;
  /** The one line that ends the campaign. */
  readonly verdict: string;
  /** What went wrong, one line each (empty on a pass). */
  readonly findings: readonly string[];
}

export interface Campaign {
  readonly name: string;
  readonly defaultRounds: number;
  run(o: CampaignOptions): Promise<CampaignResult>;
}

/** A seeded source of the campaign's choices. */
export class Dice {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = mulberry32(seed);
  }

  /** Uniform in [0, 1). */
  real(): number {
    return this.next();
  }

  /** A whole number from `lo` to `hi`, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * Draws from `items` without putting back, shuffling them again when all were drawn: over
   * each full pass every item comes up as often as it is listed.
   */
  deck<T>(items: readonly T[]): () => T {
    let left: T[] = [];
    return () => {
      if (left.length === 0) {
        left = [...items];
        for (let i = left.length - 1; i > 0; i--) {
          const j = this.int(0, i);
          [left[i], left[j]] = [left[j] as T, left[i] as T];
        }
      }
      const next = left.pop();
      if (next === undefined) throw new Error('nothing to draw from');
      return next;
    };
  }

  /** A fresh seed for something of its own (a round, a child). */
  seed(): number {
    return Math.floor(this.next() * 2_147_483_647) + 1;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `test` every `everyMs` until it holds; false when `ms` passed first. */
export async function until(test: () => boolean, ms: number, everyMs = 5): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (test()) return true;
    if (Date.now() >= end) return false;
    await sleep(everyMs);
  }
}

/** Resolves with the promise's value, or with `fallback` once `ms` passed. */
export async function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      resolve(fallback);
    }, ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The round loop: bounded by the round count and the time budget; gives the rounds run. */
export async function runRounds(
  o: CampaignOptions,
  round: (index: number, seed: number) => Promise<void>,
): Promise<{ run: number; timedOut: boolean }> {
  const dice = new Dice(o.seed);
  const end = Date.now() + o.minutes * 60_000;
  let run = 0;
  for (let i = 0; i < o.rounds; i++) {
    if (Date.now() >= end) return { run, timedOut: true };
    await round(i, dice.seed());
    run += 1;
  }
  return { run, timedOut: false };
}

/** "name: 50 rounds, 0 lost, 0 duplicated — PASS", with a note when the time bound cut it short. */
export function verdictLine(
  name: string,
  asked: number,
  run: number,
  timedOut: boolean,
  facts: readonly string[],
  pass: boolean,
): string {
  const rounds = timedOut ? `${run} of ${asked} rounds (time bound reached)` : `${run} rounds`;
  return `${name}: ${[rounds, ...facts].join(', ')} — ${pass ? 'PASS' : 'FAIL'}`;
}
