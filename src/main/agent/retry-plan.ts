// The runner's waits and how it reads a failure. Pure, so the tables can be tested as tables.

/** Waits after the first, second and third failure within one run. */
export const FAST_RETRY_MS: readonly number[] = [3_000, 10_000, 30_000];
/** Parking waits, indexed by `attempts` − 4 (at least 0, at most 2). */
export const PARK_MS: readonly number[] = [60_000, 120_000, 300_000];
export const PROGRESS_EVERY_MS = 30_000;
export const PARKED_EVENT_EVERY_MS = 3_600_000;
/** System error codes that mean another program holds the file. */
export const HELD_CODES: readonly string[] = ['EBUSY', 'EPERM', 'EACCES'];
/** Upload slots. */
export const PARALLEL = 2;

/** A wait multiplied by a factor from 0.8 to 1.2; `random` is uniform in [0, 1). */
export function jitter(ms: number, random: () => number): number {
  return Math.round(ms * (0.8 + 0.4 * random()));
}

export function parkIndex(attempts: number): number {
  return Math.min(Math.max(attempts - 4, 0), PARK_MS.length - 1);
}

export function parkMs(attempts: number): number {
  return PARK_MS[parkIndex(attempts)] ?? 300_000;
}

/** The HTTP status a failure message names: the three digits after the first "-> ", else 0. */
export function statusOf(message: string): number {
  const m = /-> (\d{3})(?!\d)/.exec(message);
  return m ? Number(m[1]) : 0;
}
