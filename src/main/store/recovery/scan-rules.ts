// The launch scan looks for each lane's file once per launch and asks this rule which event the
// lane gets. Pure: the scan gathers the facts, this decides.
import { MD5_BASE64_RE } from '../../../shared/messages/wire-values';
import { isFinal, retryDue, type LaneEvent } from '../lanes/lane-rules';
import type { LaneRecord, TrackRecord } from '../records/record';

/** What the scan found on disk for a lane. */
export interface ScanDisk {
  /** The found file's size. */
  bytes: number;
  /** Whether it could be opened for reading and closed again. */
  readable: boolean;
}

export interface ScanInput {
  /** The lane record, stored or derived. */
  rec: LaneRecord;
  now: number;
  /** The track's `fileBytes`, or null without a track. */
  sealedBytes: number | null;
  /** A track is there whose size or digest is none (a record damaged on disk): no file matches it. */
  damaged?: boolean | undefined;
  /** The upload queue holds the lane's job as done. */
  delivered: boolean;
  /** null when no file was found under any of the lane's names. */
  disk: ScanDisk | null;
}

/**
 * The event the launch scan applies to a lane, or null. An unreadable lane waits out its back-off
 * before anything else is looked at, also when its file seems gone: the scan does not look at the
 * file again before `retryAfter`.
 */
export function scanEvent(i: ScanInput): LaneEvent | null {
  const { rec, disk } = i;
  if (rec.state === 'missing') return disk ? { type: 'found' } : null;
  if (rec.state === 'verified' || isFinal(rec.state) || i.delivered) return null;
  if (!retryDue(rec, i.now)) return null;
  const sealed = i.sealedBytes !== null || i.damaged === true;
  if (!disk) return sealed ? { type: 'missing' } : null;
  if (!disk.readable) return { type: 'unreadable' };
  if (rec.state === 'unreadable') return { type: 'readable' };
  // A damaged seal could only ever be refused by the service, and would hold back its whole
  // segment's sign: the lane is sealed again from its file instead.
  const differs = i.damaged === true || (i.sealedBytes !== null && i.sealedBytes !== disk.bytes);
  if (differs && rec.state !== 'changed_before_delivery') return { type: 'changed' };
  return null;
}

/** A stamp a packing list can carry: a whole number of milliseconds. */
export function isWholeStamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Whether a track's seal cannot be declared as it stands: its size is no byte count, a digest
 * it carries is not one, it carries none, or (unless it is a recovered track, declared 0 to 0
 * when its span does not hold) its stamps are not whole numbers.
 */
export function sealDamaged(track: TrackRecord): boolean {
  const size: unknown = track.fileBytes;
  if (!(typeof size === 'number' && Number.isSafeInteger(size) && size > 0)) return true;
  if (track.recovered !== true && !(isWholeStamp(track.startSessionMs) && isWholeStamp(track.endSessionMs))) {
    return true;
  }
  const md5: unknown = track.md5;
  const sha256: unknown = track.sha256;
  const md5Ok = typeof md5 === 'string' && MD5_BASE64_RE.test(md5);
  const sha256Ok = typeof sha256 === 'string' && sha256.length === 64;
  if ((md5 !== undefined && !md5Ok) || (sha256 !== undefined && !sha256Ok)) return true;
  return !md5Ok && !sha256Ok;
}
