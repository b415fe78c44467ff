import { errMsg } from '../common/errors';
import { fileDigest, openForReading, type FileOpener } from '../store/seal/file-digest';
import { hashFileWithRetry, keptAttempt, type AttemptReport } from '../store/seal/hash-with-retry';
import { errorCode } from '../common/file-errors';
import type { KeptAttempt, LaneKind } from '../store/records/record';
import type { SealReport } from '../store/seal/seal-types';
import type { LaneDigest } from './lane-digest';

/** Collaborators of the writer's from-disk hash; the defaults are the real file, clock and timer. */
export interface SealHashOptions {
  open?: FileOpener | undefined;
  now?: (() => number) | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  budgetMs?: number | undefined;
}

export interface LaneSealInput {
  kind: LaneKind;
  file: string;
  /** The lane's running digest when it describes this very file; consumed here. */
  digest: LaneDigest | undefined;
  /** The file's size now, or −1 when it cannot be read. */
  sizeOnDisk: () => number;
  trace: (message: string) => void;
  /** Told of the report of a from-disk hash that met a failed attempt, or failed for good. */
  keepReport: (report: SealReport) => void;
  hash: SealHashOptions;
}

export interface LaneSeal {
  md5: string;
  fileBytes: number;
  /** The sealed bytes include part of a chunk that was never acknowledged. */
  damaged: boolean;
}

function attemptTrace(kind: LaneKind, r: AttemptReport): string {
  const next = r.retryInMs === null ? 'giving-up' : `retry-in=${r.retryInMs}ms`;
  return (
    `hash ${kind} attempt=${r.attempt} errno=${r.errno ?? 'none'} ` +
    `took=${r.attemptMs}ms elapsed=${r.elapsedMs}ms ${next}`
  );
}

/**
 * Seals one lane file: from the running digest when it saw every byte and agrees with the size on
 * disk, else by hashing the file with the retrying MD5 (no wait for the recording pause: the lane
 * being sealed is the one that just stopped). A file that kept a torn chunk is sealed as it is on
 * disk, and the seal says it is damaged.
 */
export async function sealLaneFile(i: LaneSealInput): Promise<LaneSeal> {
  const now = i.hash.now ?? Date.now;
  const started = now();
  const damaged = i.digest?.damaged === true;
  const value = i.digest?.digest() ?? null;
  if (i.digest && value !== null) {
    const digestBytes = i.digest.bytes;
    const size = i.sizeOnDisk();
    if (size < 0 || size === digestBytes) {
      i.trace(`seal ${i.kind} inline bytes=${digestBytes}${size < 0 ? ' size-unverified' : ''}`);
      return { md5: value, fileBytes: digestBytes, damaged: false };
    }
    i.trace(`seal ${i.kind} inline-mismatch digest=${digestBytes} disk=${size} — from-disk`);
  } else if (damaged) {
    i.trace(`seal ${i.kind} from-disk damaged (holds bytes of a chunk never acknowledged)`);
  } else {
    i.trace(`seal ${i.kind} from-disk (no inline digest)`);
  }

  const attempts: KeptAttempt[] = [];
  const open = i.hash.open ?? openForReading;
  let hashedBytes = 0;
  try {
    const md5 = await hashFileWithRetry(i.file, {
      // The size is the count of bytes hashed, so the MD5 and the size always describe one file.
      hash: async (f) => {
        const d = await fileDigest(f, open);
        hashedBytes = d.bytes;
        return d.base64;
      },
      now,
      sleep: i.hash.sleep,
      budgetMs: i.hash.budgetMs,
      onAttempt: (r) => {
        attempts.push(keptAttempt(r));
        i.trace(attemptTrace(i.kind, r));
      },
    });
    if (attempts.length > 0) {
      i.keepReport({ attempts, totalMs: now() - started, errno: null, message: null });
    }
    return { md5, fileBytes: hashedBytes, damaged };
  } catch (e) {
    i.keepReport({ attempts, totalMs: now() - started, errno: errorCode(e) ?? null, message: errMsg(e) });
    throw e;
  }
}
