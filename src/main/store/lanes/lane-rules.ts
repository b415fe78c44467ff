// A lane's state changes only through events, by the one pure `transition` below; every Part
// that learns something about a lane sends it here.
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import { LANE_STATES } from '../records/record';
import type { FinalLaneState, LaneRecord, LaneState, ReopenState } from '../records/record';
import { assertNever } from '../../common/assert-never';

export type TokenEventState = 'expired' | 'deleted';

export type LaneEvent =
  | { type: 'sealed' }
  | { type: 'signed' }
  /** `md5`: whether the track has an MD5 the bucket enforced. */
  | { type: 'delivered'; md5: boolean }
  | { type: 'unreadable' }
  | { type: 'readable' }
  | { type: 'refused' }
  | { type: 'changed' }
  | { type: 'missing' }
  | { type: 'found' }
  | { type: 'conflict' }
  | { type: 'token'; state: TokenEventState }
  | { type: 'verified' }
  | { type: 'acknowledged' };

export type LaneEventType = LaneEvent['type'];

/** The final states; "missing" among them, though it reopens when its file is found. */
export const FINAL: readonly FinalLaneState[] = ['expired', 'deleted', 'missing', 'changed_after_delivery'];

/** Back-off of an unreadable lane, indexed by its `tries` (1 and below first, 5 and above last). */
export const UNREADABLE_BACKOFF_MS: readonly number[] = [
  900_000, // 15 minutes
  3_600_000, // 1 hour
  14_400_000, // 4 hours
  43_200_000, // 12 hours
  86_400_000, // 24 hours
];

const REOPEN_STATES: readonly ReopenState[] = ['not_signed', 'incomplete', 'changed_before_delivery'];

export function isFinal(state: LaneState): state is FinalLaneState {
  return (FINAL as readonly LaneState[]).includes(state);
}

export function isLaneState(value: unknown): value is LaneState {
  return typeof value === 'string' && (LANE_STATES as readonly string[]).includes(value);
}

function isReopenState(value: unknown): value is ReopenState {
  return typeof value === 'string' && (REOPEN_STATES as readonly string[]).includes(value);
}

/** A stored lane record is only taken for one when it names a known state. */
export function isLaneRecord(value: unknown): value is LaneRecord {
  return isPlainObject(value) && isLaneState(value.state);
}

export function unreadableBackoffMs(tries: number): number {
  const last = UNREADABLE_BACKOFF_MS.length - 1;
  const index = Number.isFinite(tries) ? Math.min(last, Math.max(0, Math.floor(tries) - 1)) : 0;
  return UNREADABLE_BACKOFF_MS[index] ?? 0;
}

export type LaneExtra = Pick<LaneRecord, 'tries' | 'retryAfter' | 'reopen' | 'deletedAt'>;

/** A fresh record of `state`: nothing of the earlier one survives; a final state owes a report. */
export function enter(state: LaneState, now: number, extra: LaneExtra = {}): LaneRecord {
  return {
    state,
    at: now,
    ...extra,
    ...(isFinal(state) ? { report: { acknowledged: false } } : {}),
  };
}

/** Where an unreadable or missing lane goes back to once its file is readable or found again. */
export function reopenOf(rec: LaneRecord): ReopenState {
  switch (rec.state) {
    case 'unreadable':
    case 'missing':
      return isReopenState(rec.reopen) ? rec.reopen : 'not_signed';
    case 'not_signed':
    case 'incomplete':
    case 'changed_before_delivery':
      return rec.state;
    case 'verified':
    case 'expired':
    case 'deleted':
    case 'changed_after_delivery':
      return 'not_signed';
    default:
      return assertNever(rec.state);
  }
}

/** Whether the launch scan may look at the lane's file again. */
export function retryDue(rec: LaneRecord, now: number): boolean {
  if (rec.state !== 'unreadable') return true;
  const retryAfter = isFiniteNumber(rec.retryAfter) ? rec.retryAfter : 0;
  return retryAfter <= now;
}

/** The states that still owe the service an upload. */
export function countsAsWork(state: LaneState): boolean {
  return state === 'not_signed' || state === 'incomplete' || state === 'changed_before_delivery';
}

/** A lane whose file retention never deletes. */
export function keepsFile(rec: LaneRecord): boolean {
  return isFinal(rec.state) || rec.state === 'unreadable';
}

/** A final lane whose report the service has not acknowledged yet. */
export function unacknowledged(rec: LaneRecord): boolean {
  return isFinal(rec.state) && hasReport(rec) && !reportAcknowledged(rec);
}

function hasReport(rec: LaneRecord): boolean {
  return isPlainObject(rec.report);
}

// Read from disk: anything but true is not an acknowledgement.
function reportAcknowledged(rec: LaneRecord): boolean {
  const report: unknown = rec.report;
  return isPlainObject(report) && report.acknowledged === true;
}

/** What `jobIsWork` needs of an upload job. */
export interface WorkJob {
  phase?: string | undefined;
  state: string;
}

/**
 * Whether an upload job is still work to do: a track job that is queued, uploading or failed,
 * whose lane (asked only when needed) is unknown or still owes an upload.
 */
export function jobIsWork(job: WorkJob, lane: () => LaneState | null): boolean {
  if (job.phase !== undefined && job.phase !== 'track') return false;
  if (job.state !== 'queued' && job.state !== 'uploading' && job.state !== 'error') return false;
  const state = lane();
  return state === null || countsAsWork(state);
}

/** The next lane record after event `e`; the very same record when nothing changes. */
export function transition(rec: LaneRecord, e: LaneEvent, now: number): LaneRecord {
  if (e.type === 'acknowledged') {
    if (!hasReport(rec) || reportAcknowledged(rec)) return rec;
    return { ...rec, report: { acknowledged: true } };
  }
  if (rec.state === 'verified') return rec;
  if (e.type === 'verified') {
    return rec.state === 'changed_after_delivery' ? rec : enter('verified', now);
  }
  if (rec.state === 'missing') {
    return e.type === 'found' ? enter(reopenOf(rec), now) : rec;
  }
  if (isFinal(rec.state)) return rec;
  return openTransition(rec, e, now);
}

/** Events on the four states that still move: not_signed, incomplete, unreadable, changed_before_delivery. */
function openTransition(
  rec: LaneRecord,
  e: Exclude<LaneEvent, { type: 'acknowledged' } | { type: 'verified' }>,
  now: number,
): LaneRecord {
  switch (e.type) {
    case 'sealed':
      return enter('not_signed', now);
    case 'signed':
      if (rec.state === 'not_signed') return enter('incomplete', now);
      // A lane signed while its file is held returns to "incomplete" once readable.
      if (rec.state === 'unreadable' && rec.reopen !== 'incomplete') {
        return { ...rec, reopen: 'incomplete' };
      }
      return rec;
    case 'delivered':
      return enter(e.md5 ? 'verified' : 'incomplete', now);
    case 'unreadable': {
      const before = isFiniteNumber(rec.tries) ? rec.tries : 0;
      const tries = rec.state === 'unreadable' ? before + 1 : 1;
      return enter('unreadable', now, {
        tries,
        retryAfter: now + unreadableBackoffMs(tries),
        reopen: reopenOf(rec),
      });
    }
    case 'readable':
      return rec.state === 'unreadable' ? enter(reopenOf(rec), now) : rec;
    case 'refused':
    case 'changed':
      return enter('changed_before_delivery', now);
    case 'missing':
      return enter('missing', now, { reopen: reopenOf(rec) });
    case 'found':
      return rec;
    case 'conflict':
      return enter('changed_after_delivery', now);
    case 'token':
      return enter(e.state, now);
    default:
      return assertNever(e);
  }
}
