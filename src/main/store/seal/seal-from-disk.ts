import { md5File, openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import { hashFileWithRetry, keptAttempt } from './hash-with-retry';
import type { KeptAttempt } from '../records/record';

/** The failed attempts of the last from-disk seal a store ran, for the failure report after it. */
export interface LastSeal {
  attempts: KeptAttempt[];
  totalMs: number;
}

/** What the seal needs of the store: its recording pause and where it keeps the last seal. */
export interface SealHost {
  readonly pause: { over(): Promise<void> };
  lastSeal: LastSeal | null;
}

/** Collaborators of the hash, replaced in tests; the defaults are the real file, clock and timer. */
export interface SealFromDiskOptions {
  open?: FileOpener | undefined;
  now?: (() => number) | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  budgetMs?: number | undefined;
}

/**
 * The Base64 MD5 of a lane file hashed from disk, retried while another program
 * holds it. With `yieldToRecording` every attempt first waits until no recording
 * is active, so an older lane never competes with a live one. The attempts are
 * kept as the host's last seal whatever the outcome, so a failure report can
 * name each of them.
 */
export async function sealFromDisk(
  host: SealHost,
  file: string,
  yieldToRecording: boolean,
  opts: SealFromDiskOptions = {},
): Promise<string> {
  const now = opts.now ?? Date.now;
  const open = opts.open ?? openForReading;
  const start = now();
  const attempts: KeptAttempt[] = [];
  const keep = () => {
    host.lastSeal = attempts.length > 0 ? { attempts, totalMs: now() - start } : null;
  };
  try {
    const md5 = await hashFileWithRetry(file, {
      hash: (f) => md5File(f, open),
      now,
      sleep: opts.sleep,
      budgetMs: opts.budgetMs,
      beforeAttempt: yieldToRecording ? () => host.pause.over() : undefined,
      onAttempt: (r) => attempts.push(keptAttempt(r)),
    });
    keep();
    return md5;
  } catch (e) {
    keep();
    throw e;
  }
}
