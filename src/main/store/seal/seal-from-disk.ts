import { errMsg } from '../../common/errors';
import { errorCode } from '../../common/file-errors';
import { md5File, openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import { hashFileWithRetry, keptAttempt } from './hash-with-retry';
import type { KeptAttempt } from '../records/record';

/** The failed attempts of the last from-disk seal a store ran, for the failure report after it. */
export interface LastSeal {
  attempts: KeptAttempt[];
  totalMs: number;
}

/** A lane file's MD5 from disk, with the failed attempts on the way (null when the first one did it). */
export interface DiskSeal {
  md5: string;
  seal: LastSeal | null;
}

/** A from-disk seal that gave up: the hash failure's message and code, and every failed attempt. */
export class DiskSealError extends Error {
  override readonly name = 'DiskSealError';
  readonly code: string | undefined;

  constructor(
    failure: unknown,
    readonly seal: LastSeal | null,
  ) {
    super(errMsg(failure), { cause: failure });
    this.code = errorCode(failure);
  }
}

/** The failed attempts a seal failure carries, for the failure report that follows it. */
export function failedSealOf(e: unknown): LastSeal | null {
  return e instanceof DiskSealError ? e.seal : null;
}

/** Collaborators of the hash, replaced in tests; the defaults are the real file, clock and timer. */
export interface SealFromDiskOptions {
  open?: FileOpener | undefined;
  now?: (() => number) | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  budgetMs?: number | undefined;
}

/**
 * The Base64 MD5 of a lane file hashed from disk, retried while another program holds it. With
 * `yieldToRecording` every attempt first waits until no recording is active (`pause`), so an older
 * lane never competes with a live one. The failed attempts come back with the MD5, or with the
 * `DiskSealError` that ends a failed seal, so a failure report can name each of them.
 */
export async function sealFromDisk(
  pause: { over(): Promise<void> },
  file: string,
  yieldToRecording: boolean,
  opts: SealFromDiskOptions = {},
): Promise<DiskSeal> {
  const now = opts.now ?? Date.now;
  const open = opts.open ?? openForReading;
  const start = now();
  const attempts: KeptAttempt[] = [];
  const kept = (): LastSeal | null => (attempts.length > 0 ? { attempts, totalMs: now() - start } : null);
  try {
    const md5 = await hashFileWithRetry(file, {
      hash: (f) => md5File(f, open),
      now,
      sleep: opts.sleep,
      budgetMs: opts.budgetMs,
      beforeAttempt: yieldToRecording ? () => pause.over() : undefined,
      onAttempt: (r) => attempts.push(keptAttempt(r)),
    });
    return { md5, seal: kept() };
  } catch (e) {
    throw new DiskSealError(e, kept());
  }
}

/** How a process seals lane files from disk: `sealFromDisk` over its recording pause and clock. */
export type DiskSealer = (file: string, yieldToRecording: boolean) => Promise<DiskSeal>;

export function diskSealer(pause: { over(): Promise<void> }, opts: SealFromDiskOptions = {}): DiskSealer {
  return (file, yieldToRecording) => sealFromDisk(pause, file, yieldToRecording, opts);
}
