// What the upload runner learns about lanes, and the store hooks the agent's start hands to the
// queue's `configure`.
import type { Job } from '../../agent/job';
import type { AgentLaneEvent, StoreHooks } from '../../agent/store-hooks';
import type { HandoffDesk } from './handoffs';
import { isKind } from '../records/lane-files';
import type { LaneEvent } from '../lanes/lane-rules';
import { isPlainObject } from '../../common/plain';
import { trackOf } from '../records/segment-fields';
import { segmentOf } from '../records/segments';
import { reseal } from './reseal';
import { resign } from './resign';
import { statusCall } from '../status/status-call';

/** The job fields a lane event needs. */
export type LaneJobRef = Pick<Job, 'sessionId' | 'participantId' | 'kind' | 'segment'>;

/**
 * Applies an upload's lane event to the job's lane. "delivered" carries whether the track has an
 * MD5 (only then did the bucket check the bytes) and is followed by a status call. Log jobs have
 * no lane, and a job of another participant changes nothing.
 */
export function agentLane(desk: HandoffDesk, job: LaneJobRef, e: AgentLaneEvent): void {
  const kind = job.kind;
  if (!isKind(kind)) return;
  const p = desk.store.read(job.sessionId);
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
  desk.store.laneEvent(job.sessionId, segment, kind, event);
  if (e === 'delivered') void statusCall(desk, job.sessionId, 'last part');
}

/**
 * The session store as the upload runner reaches it. `logTail` is the agent's own log, which the
 * agent's start supplies.
 */
export function storeHooks(desk: HandoffDesk, logTail: () => readonly string[] = () => []): StoreHooks {
  return {
    status: (job) => statusCall(desk, job.sessionId, 'upload error'),
    resign: (job) => resign(desk, job.sessionId, job.participantId, job.kind, job.segment ?? 1),
    reseal: (job) => reseal(desk, job.sessionId, job.participantId, job.kind, job.segment ?? 1),
    lane: (job, e) => {
      agentLane(desk, job, e);
    },
    laneState: (job) => desk.store.laneState(job),
    logTail,
  };
}
