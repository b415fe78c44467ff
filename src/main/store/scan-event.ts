// The launch scan looks for each lane's file once per launch and asks this rule which event the
// lane gets. Pure: the scan gathers the facts, this decides.
import { isFinal, retryDue, type LaneEvent } from './lane-state';
import type { LaneRecord } from './record';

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
  if (!disk) return i.sealedBytes !== null ? { type: 'missing' } : null;
  if (!disk.readable) return { type: 'unreadable' };
  if (rec.state === 'unreadable') return { type: 'readable' };
  if (i.sealedBytes !== null && i.sealedBytes !== disk.bytes && rec.state !== 'changed_before_delivery') {
    return { type: 'changed' };
  }
  return null;
}
