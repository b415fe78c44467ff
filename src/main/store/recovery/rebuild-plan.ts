// The launch rebuild's decisions: which queued jobs still stand for a lane of their own, which
// follow their lane's file, and which segments the service lacks and must be signed again.
// Pure: it reads plain records and answers a plan.
import { isKind } from '../records/lane-files';
import { laneRecord } from '../lanes/lane-record';
import { isPlainObject } from '../../common/plain';
import { LANE_KINDS, type LaneKind, type Segment, type SessionRecord } from '../records/record';
import type { QueuedJobView } from './recovery-ports';
import { trackOf } from '../records/segment-fields';
import { segmentNumbers, segmentOf } from '../records/segments';
import { sessionTime } from '../records/session-time';

/** A lane as a status answer lists it; only these fields are read. */
export interface ServerLane {
  readonly kind: string;
  readonly segment: number;
  readonly state: string;
  readonly declaredBytes?: number;
  readonly bucketBytes?: number | null;
}

export interface ServerView {
  readonly lanes: readonly ServerLane[];
}

export interface ResignEntry {
  sessionId: string;
  segment: number;
  why: string;
}

export interface DropEntry {
  objectName: string;
  why: string;
}

export interface KeepEntry {
  objectName: string;
  file: string;
  sessionAt: number | null;
}

export interface RebuildPlan {
  resign: ResignEntry[];
  drop: DropEntry[];
  keep: KeepEntry[];
}

/** Whether the service shows the object complete in the bucket. */
export function landed(lane: ServerLane): boolean {
  return (
    lane.state === 'verified' ||
    (typeof lane.bucketBytes === 'number' && lane.bucketBytes === lane.declaredBytes)
  );
}

const ownerKey = (sessionId: unknown, participantId: unknown) => JSON.stringify([sessionId, participantId]);

const laneKey = (sessionId: string, participantId: string, kind: string, segment: number) =>
  JSON.stringify([sessionId, participantId, kind, segment]);

/**
 * The rebuild plan for the queue's jobs, in queue order, from the records and this launch's status
 * answers by session id. At most one re-sign per session and segment: the first reason stays.
 */
export function rebuildPlan(
  records: readonly SessionRecord[],
  queued: readonly QueuedJobView[],
  answers: ReadonlyMap<string, ServerView>,
): RebuildPlan {
  const plan: RebuildPlan = { resign: [], drop: [], keep: [] };
  const resignKeys = new Set<string>();
  const addResign = (sessionId: string, segment: number, why: string) => {
    const key = JSON.stringify([sessionId, segment]);
    if (resignKeys.has(key)) return;
    resignKeys.add(key);
    plan.resign.push({ sessionId, segment, why });
  };
  const held = new Set<string>();
  // One look-up per job: a machine that recorded for long holds thousands of folders and jobs.
  const owners = new Map<string, SessionRecord>();
  for (const r of records) {
    const key = ownerKey(r.sessionId, r.participantId);
    if (!owners.has(key)) owners.set(key, r);
  }

  for (const job of queued) {
    const p = owners.get(ownerKey(job.sessionId, job.participantId));
    if (!p) {
      plan.drop.push({ objectName: job.objectName, why: 'its session folder is gone' });
      continue;
    }
    const sessionAt = sessionTime(p);
    if ((job.phase ?? 'track') !== 'track') {
      plan.keep.push({ objectName: job.objectName, file: job.file, sessionAt });
      continue;
    }
    const n = job.segment ?? 1;
    const s = segmentOf(p, n);
    const kind = job.kind;
    const track = s && isKind(kind) ? trackOf(s, kind) : undefined;
    const lane = s && isKind(kind) ? laneRecord(s, kind) : null;
    if (!s || !isKind(kind) || !isPlainObject(track) || !lane) {
      plan.drop.push({ objectName: job.objectName, why: 'no sealed lane of its own' });
      continue;
    }
    const server = answers.get(job.sessionId)?.lanes.find((l) => l.kind === kind && l.segment === n);
    const lacks =
      server !== undefined &&
      (lane.state === 'not_signed' || lane.state === 'incomplete') &&
      s.enqueued === true &&
      (server.state === 'not_signed' ||
        (job.state === 'done' && !landed(server) && server.bucketBytes === null));
    if (server !== undefined && lacks) {
      const what = server.state === 'not_signed' ? 'record' : 'object';
      plan.drop.push({ objectName: job.objectName, why: `the server holds no ${what} for it` });
      addResign(job.sessionId, n, `the server lacks ${kind}`);
      continue;
    }
    plan.keep.push({ objectName: job.objectName, file: track.file, sessionAt });
    held.add(laneKey(job.sessionId, job.participantId, kind, n));
  }

  for (const p of records) {
    for (const n of segmentNumbers(p)) {
      const s = segmentOf(p, n);
      if (!s || s.enqueued !== true) continue;
      for (const kind of LANE_KINDS) {
        if (owesUpload(s, kind) && !held.has(laneKey(p.sessionId, p.participantId, kind, n))) {
          addResign(p.sessionId, n, `no upload holds ${kind}`);
        }
      }
    }
  }
  return plan;
}

function owesUpload(s: Segment, kind: LaneKind): boolean {
  if (!isPlainObject(trackOf(s, kind))) return false;
  const state = laneRecord(s, kind)?.state;
  return state === 'not_signed' || state === 'incomplete';
}
