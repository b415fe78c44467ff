import { errorCode } from '../../common/file-errors';
import { errMsg } from '../../common/errors';
import { md5File, openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import type { KeptAttempt } from '../records/record';

/** Total time a from-disk hash may spend, waits for a recording not counted. */
export const SEAL_BUDGET_MS = 180_000;
/** First retry wait. */
export const SEAL_BASE_MS = 250;
/** Largest retry wait. */
export const SEAL_MAX_MS = 15_000;

/** What the observer hears after every failed attempt. */
export interface AttemptReport {
  /** 0 for the first attempt. */
  attempt: number;
  /** The failure's system error code, when it has one. */
  errno?: string;
  message: string;
  attemptMs: number;
  /** Time since the start, less the time spent waiting for a recording. */
  elapsedMs: number;
  /** The wait before the next attempt, or null when there is none. */
  retryInMs: number | null;
}

export interface HashRetryOptions {
  budgetMs?: number | undefined;
  baseMs?: number | undefined;
  maxMs?: number | undefined;
  /** The hash itself; defaults to the Base64 MD5 of the file read through `open`. */
  hash?: ((file: string) => Promise<string>) | undefined;
  /** How the default hash opens the file. */
  open?: FileOpener | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  now?: (() => number) | undefined;
  /** Awaited before every attempt; its duration is not charged to the budget. */
  beforeAttempt?: (() => Promise<void>) | undefined;
  onAttempt?: ((report: AttemptReport) => void) | undefined;
}

export function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** 250, 500, 1,000, ... doubling from `baseMs`, never above `maxMs`. */
export function retryDelayMs(attempt: number, baseMs = SEAL_BASE_MS, maxMs = SEAL_MAX_MS): number {
  return Math.min(maxMs, baseMs * 2 ** attempt);
}

/** A failed attempt in the form the session record and the failure reports keep. */
export function keptAttempt(report: AttemptReport): KeptAttempt {
  return {
    attempt: report.attempt,
    errno: report.errno ?? null,
    ms: report.attemptMs,
    elapsedMs: report.elapsedMs,
  };
}

/**
 * Hashes a file, retrying with growing waits while the budget lasts: a lane
 * file that was just closed is often held for a while by a scanner reading it.
 * Raises the last attempt's own failure, system error code intact.
 */
export async function hashFileWithRetry(file: string, opts: HashRetryOptions = {}): Promise<string> {
  const budgetMs = opts.budgetMs ?? SEAL_BUDGET_MS;
  const baseMs = opts.baseMs ?? SEAL_BASE_MS;
  const maxMs = opts.maxMs ?? SEAL_MAX_MS;
  const open = opts.open ?? openForReading;
  const hash = opts.hash ?? ((f: string) => md5File(f, open));
  const sleep = opts.sleep ?? timerSleep;
  const now = opts.now ?? Date.now;

  const start = now();
  let waitedMs = 0;
  for (let attempt = 0; ; attempt++) {
    if (opts.beforeAttempt) {
      const waitStart = now();
      await opts.beforeAttempt();
      waitedMs += now() - waitStart;
    }
    const attemptStart = now();
    try {
      return await hash(file);
    } catch (e) {
      const end = now();
      const elapsedMs = end - start - waitedMs;
      const delay = retryDelayMs(attempt, baseMs, maxMs);
      const retryInMs = elapsedMs + delay < budgetMs ? delay : null;
      const errno = errorCode(e);
      const report: AttemptReport = {
        attempt,
        ...(errno !== undefined ? { errno } : {}),
        message: errMsg(e),
        attemptMs: end - attemptStart,
        elapsedMs,
        retryInMs,
      };
      try {
        opts.onAttempt?.(report);
      } catch {
        // An observer that fails must not cost the hash.
      }
      if (retryInMs === null) throw e;
      await sleep(retryInMs);
    }
  }
}
