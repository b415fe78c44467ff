// The lane failures End queues in the record for the agent to report.
import { basename } from 'node:path';
import type { FoundFile } from '../records/lane-on-disk';
import { isPlainObject } from '../../common/plain';
import type { LaneFailureRecord, LaneKind, SessionRecord } from '../records/record';
import type { SealDetail } from './seal-types';
import type { RecordChange } from '../records/record-change';

export const NO_BYTES_REASON = 'started ok but no bytes sealed at end-of-session';

export function keptReason(size: number): string {
  return `seal failed at end-of-session; ${size} bytes kept on disk for retry`;
}

/** Whether the sync block says the lane started with exactly "ok". */
export function startedOk(sync: unknown, kind: LaneKind): boolean {
  if (!isPlainObject(sync) || !isPlainObject(sync.lanes)) return false;
  return sync.lanes[kind] === 'ok';
}

/** Bytes that exist but could not be sealed, kept on disk for launch recovery. */
export function keptFailure(
  kind: LaneKind,
  segment: number,
  found: FoundFile,
  detail: SealDetail,
): LaneFailureRecord {
  return {
    kind,
    segment,
    reason: keptReason(found.size),
    bytesOnDisk: found.size,
    keptForRetry: true,
    file: found.file,
    // Which name the bytes are under decides whether a later launch finds them.
    renamed: basename(found.file).startsWith('recovered-'),
    attempts: [...detail.attempts],
    totalMs: detail.totalMs,
  };
}

/** A lane that started well and left nothing on disk. */
export function noBytesFailure(kind: LaneKind, segment: number, detail: SealDetail): LaneFailureRecord {
  return {
    kind,
    segment,
    reason: NO_BYTES_REASON,
    bytesOnDisk: 0,
    keptForRetry: false,
    attempts: [...detail.attempts],
    totalMs: detail.totalMs,
  };
}

/** Appends failures after any still waiting in the record, in one change. */
export function queueFailures(
  store: { mutate(sessionId: string, fn: RecordChange): SessionRecord | null },
  sessionId: string,
  failures: readonly LaneFailureRecord[],
): SessionRecord | null {
  if (failures.length === 0) return null;
  return store.mutate(sessionId, (p) => {
    if (!p) return null;
    const waiting = Array.isArray(p.failures) ? p.failures : [];
    p.failures = [...waiting, ...failures];
    return p;
  });
}
