// What the upload runner learns about lanes, applied to the job's lane in the session record.
import { isPlainObject } from '../../common/plain';
import { laneEvent } from '../lanes/lane-event';
import type { LaneEvent } from '../lanes/lane-rules';
import { isKind } from '../records/lane-files';
import { trackOf } from '../records/segment-fields';
import { segmentOf } from '../records/segments';
import type { StoreCore } from '../records/store-core';
import type { StatusCalls } from '../status/status-calls';

/** Lane events an upload learns; sent for media jobs only. */
export type UploadLaneEvent = 'delivered' | 'missing' | 'unreadable' | 'conflict' | 'refused';

/** What a lane event of an upload works with. */
export interface AgentLaneDeps {
  readonly core: Pick<StoreCore, 'read' | 'updateSegment' | 'now'>;
  readonly statusCalls: Pick<StatusCalls, 'statusCall'>;
  readonly log?: Pick<Console, 'info'> | undefined;
}

/** The job fields a lane event needs. */
export interface LaneJobRef {
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: string;
  /** Absent reads as 1. */
  readonly segment?: number | undefined;
}

/**
 * Applies an upload's lane event to the job's lane. "delivered" carries whether the track has an
 * MD5 (only then did the bucket check the bytes) and is followed by a status call. Log jobs have
 * no lane, and a job of another participant changes nothing.
 */
export function agentLane(deps: AgentLaneDeps, job: LaneJobRef, e: UploadLaneEvent): void {
  const kind = job.kind;
  if (!isKind(kind)) return;
  const p = deps.core.read(job.sessionId);
  if (!p || p.participantId !== job.participantId) return;
  const segment = job.segment ?? 1;
  let event: LaneEvent;
  if (e === 'delivered') {
    const s = segmentOf(p, segment);
    const track = s ? trackOf(s, kind) : undefined;
    event = { type: 'delivered', md5: isPlainObject(track) && typeof track.md5 === 'string' };
  } else {
    event = { type: e };
  }
  laneEvent(deps.core, job.sessionId, segment, kind, event, { log: deps.log });
  if (e === 'delivered') void deps.statusCalls.statusCall(job.sessionId, 'last part');
}
