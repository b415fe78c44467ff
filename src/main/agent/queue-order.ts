import { isMediaJob, jobSegment, type Job } from './job';

type Ordered = Pick<Job, 'firstAt' | 'sessionAt' | 'sessionId' | 'segment' | 'phase' | 'kind'>;

function kindRank(kind: string): number {
  if (kind === 'camera') return 0;
  if (kind === 'mic') return 1;
  return 2;
}

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The order jobs are sent in: a handed-over session's latest mark first, then the earlier
 * session, then id, segment, media before logs, camera before mic. Negative when `a` goes first.
 */
export function queueOrder(a: Ordered, b: Ordered): number {
  if (a.firstAt !== b.firstAt) {
    if (a.firstAt === undefined) return 1;
    if (b.firstAt === undefined) return -1;
    return b.firstAt - a.firstAt;
  }
  const aAt = a.sessionAt ?? null;
  const bAt = b.sessionAt ?? null;
  if (aAt !== bAt) {
    if (aAt === null) return 1;
    if (bAt === null) return -1;
    return aAt - bAt;
  }
  const id = byCodeUnits(a.sessionId, b.sessionId);
  if (id !== 0) return id;
  const segment = jobSegment(a) - jobSegment(b);
  if (segment !== 0) return segment;
  const media = Number(!isMediaJob(a)) - Number(!isMediaJob(b));
  if (media !== 0) return media;
  return kindRank(a.kind) - kindRank(b.kind);
}

/** Sorts in place into queue order; ties keep their relative order. */
export function sortQueue<T extends Ordered>(jobs: T[]): T[] {
  return jobs.sort(queueOrder);
}
