// The store-side lane operations: every event is one locked read-modify-write of the record, so
// two events never overwrite each other; the state is read without the lock.
import { isKind } from '../records/lane-files';
import { applyLane, laneRecord } from './lane-record';
import type { LaneEvent } from './lane-rules';
import type { LaneKind, LaneState, Segment, SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';

/** What the lane operations need of the store core. */
export interface LaneStore {
  readonly now: () => number;
  read(sessionId: string): SessionRecord | null;
  updateSegment(sessionId: string, segment: number, fn: (s: Segment) => void): SessionRecord | null;
}

export interface LaneLog {
  log?: Pick<Console, 'info'> | undefined;
}

/**
 * Applies `e` to the lane in one locked update. A record that does not exist is never created
 * (null, nothing written); a segment the record lacks is.
 */
export function laneEvent(
  store: LaneStore,
  sessionId: string,
  segment: number,
  kind: LaneKind,
  e: LaneEvent,
  opts: LaneLog = {},
): SessionRecord | null {
  if (!isKind(kind)) return null;
  return store.updateSegment(sessionId, segment, (s) => {
    applyLane(s, kind, e, sessionId, segment, { now: store.now(), log: opts.log });
  });
}

/** The lane an upload job belongs to. A log job's kind is its snapshot's name. */
export interface LaneJob {
  sessionId: string;
  participantId: string;
  kind: string;
  /** Absent reads as 1. */
  segment?: number | undefined;
}

/**
 * The state of an upload job's lane, or null: no record, another participant's record, a log
 * job, or no such segment or lane. Reads without the lock.
 */
export function laneState(store: Pick<LaneStore, 'read'>, job: LaneJob): LaneState | null {
  if (!isKind(job.kind)) return null;
  const p = store.read(job.sessionId);
  if (!p || p.participantId !== job.participantId) return null;
  const s = segmentOf(p, job.segment ?? 1);
  if (!s) return null;
  return laneRecord(s, job.kind)?.state ?? null;
}
