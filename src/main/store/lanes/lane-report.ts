// Lane problems the service is told about: a final lane is reported until the service
// acknowledges it; an unreadable lane carries no report and is reported while it stays so.
import { applyLane, lanesOf, type LaneAt } from './lane-record';
import type { LaneLog } from './lane-event';
import { unacknowledged } from './lane-rules';
import type { LaneEvent } from './lane-rules';
import type { LaneKind, LaneRecord, SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';

export type LaneProblem = 'missing' | 'unreadable' | 'expired' | 'deleted' | 'changed_after_delivery';

/** One lane with a problem, as the status request carries it. */
export interface LaneProblemReport {
  kind: LaneKind;
  segment: number;
  problem: LaneProblem;
}

/** An event meant for one lane of a record. */
export interface LaneEventAt {
  segment: number;
  kind: LaneKind;
  event: LaneEvent;
}

/** The report a lane sends, or null: unreadable lanes always, final lanes until acknowledged. */
export function laneReport(
  kind: LaneKind,
  segment: number,
  rec: LaneRecord | null,
): LaneProblemReport | null {
  if (!rec) return null;
  if (rec.state === 'unreadable') return { kind, segment, problem: 'unreadable' };
  if (!unacknowledged(rec)) return null;
  switch (rec.state) {
    case 'missing':
    case 'expired':
    case 'deleted':
    case 'changed_after_delivery':
      return { kind, segment, problem: rec.state };
    default:
      return null;
  }
}

/** Every report of a record: segments ascending, camera before mic. */
export function laneReports(p: SessionRecord): LaneProblemReport[] {
  return lanesOf(p).flatMap(({ kind, segment, rec }) => laneReport(kind, segment, rec) ?? []);
}

/**
 * "acknowledged" for each lane whose unacknowledged report the service names with the same
 * kind, segment and problem. An acknowledgement of another problem (the lane changed state
 * since it was sent) does not count, nor does one of "unreadable": such lanes keep no report.
 */
export function acknowledgementEvents(
  p: SessionRecord,
  acknowledged: readonly LaneProblemReport[],
): LaneEventAt[] {
  const named = ({ kind, segment, rec }: LaneAt) =>
    unacknowledged(rec) &&
    acknowledged.some((a) => a.kind === kind && a.segment === segment && a.problem === rec.state);
  return lanesOf(p)
    .filter(named)
    .map(({ segment, kind }) => ({ segment, kind, event: { type: 'acknowledged' } }));
}

/** What acknowledging needs of the store core. */
export interface ReportStore {
  readonly now: () => number;
  mutate(sessionId: string, fn: (p: SessionRecord | null) => SessionRecord | null): SessionRecord | null;
}

/**
 * Marks the acknowledged reports of a session in one locked change. Nothing is written when no
 * report is named or the record is gone; gives the record written, or null.
 */
export function acknowledgeReports(
  store: ReportStore,
  sessionId: string,
  acknowledged: readonly LaneProblemReport[],
  opts: LaneLog = {},
): SessionRecord | null {
  return store.mutate(sessionId, (p) => {
    if (!p) return null;
    const events = acknowledgementEvents(p, acknowledged);
    if (events.length === 0) return null;
    const now = store.now();
    for (const { segment, kind, event } of events) {
      const s = segmentOf(p, segment);
      if (s) applyLane(s, kind, event, sessionId, segment, { now, log: opts.log });
    }
    return p;
  });
}
