// Pure rules of the status call: what an answer means for the lanes, and which sessions a launch
// asks.
import type { LaneAnswerRead, StatusAnswerRead } from '../../../shared/messages/status-messages';
import { lanesOf } from '../lanes/lane-record';
import type { LaneEventAt } from '../lanes/lane-report';
import { isFinal, unacknowledged } from '../lanes/lane-rules';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import type { LaneRecord, SessionRecord } from '../records/record';

/** A stored status younger than this spares a launch the call for a fully verified session. */
export const STATUS_FRESH_MS = 86_400_000;

/** The service holds the object whole: verified, or the bucket's size is the declared one. */
export function landed(lane: Pick<LaneAnswerRead, 'state' | 'declaredBytes' | 'bucketBytes'>): boolean {
  if (lane.state === 'verified') return true;
  return typeof lane.bucketBytes === 'number' && lane.bucketBytes === lane.declaredBytes;
}

/**
 * The lane events an answer means, segments ascending, camera before mic. A lane the service
 * verified gets "verified" alone (a lane that changed after delivery keeps its state); a token no
 * longer taken ends every lane that is not final; an acknowledged report is marked.
 */
export function statusEvents(p: SessionRecord, answer: StatusAnswerRead): LaneEventAt[] {
  const events: LaneEventAt[] = [];
  for (const { segment: n, kind, rec } of lanesOf(p)) {
    if (rec.state === 'verified') continue;
    const theirs = answer.lanes.find((l) => l.kind === kind && l.segment === n);
    if (theirs?.state === 'verified' && rec.state !== 'changed_after_delivery') {
      events.push({ segment: n, kind, event: { type: 'verified' } });
      continue;
    }
    if (answer.tokenState !== 'ok' && !isFinal(rec.state)) {
      events.push({ segment: n, kind, event: { type: 'token', state: answer.tokenState } });
    }
    const acked = answer.acknowledged.some(
      (a) => a.kind === kind && a.segment === n && a.problem === rec.state,
    );
    if (unacknowledged(rec) && acked) events.push({ segment: n, kind, event: { type: 'acknowledged' } });
  }
  return events;
}

/**
 * Whether a launch asks the session: some lane still needs the service (owed an upload,
 * unreadable, changed, or a report not yet acknowledged); or a verified lane keeps its file and
 * the stored answer is missing or more than a day old while the token is still good, since
 * retention needs a fresh session status before it deletes that file.
 */
export function statusWanted(p: SessionRecord, now: number): boolean {
  const lanes = lanesOf(p).map((l) => l.rec);
  const settled = (rec: LaneRecord) =>
    rec.state === 'verified' || (isFinal(rec.state) && rec.report?.acknowledged === true);
  if (lanes.some((rec) => !settled(rec))) return true;
  const keptFile = lanes.some((rec) => rec.state === 'verified' && rec.deletedAt === undefined);
  if (!keptFile) return false;
  const status: unknown = p.status;
  const at = isPlainObject(status) && isFiniteNumber(status.at) ? status.at : null;
  const stale = at === null || now - at > STATUS_FRESH_MS;
  const tokenState = isPlainObject(status) && status.tokenState !== undefined ? status.tokenState : 'ok';
  return stale && tokenState === 'ok';
}
