// Lane records as they sit in a segment: stored, or derived for records written before lanes
// had states, and changed in memory inside a locked update.
import { isLaneRecord, isFinal, transition } from './lane-rules';
import type { LaneEvent } from './lane-rules';
import { isPlainObject } from '../../common/plain';
import {
  LANE_KINDS,
  type LaneKind,
  type LaneRecord,
  type Segment,
  type SessionRecord,
} from '../records/record';
import { stubOf, trackOf } from '../records/segment-fields';
import { segmentNumbers, segmentOf } from '../records/segments';

/**
 * The kind's lane record: the stored one; else, for a sealed track, "incomplete" when the
 * segment is enqueued and "not_signed" when not; else "not_signed" for a lane with only a
 * recording stub; else null (no lane; a null track has none). Derived records have `at` 0 and
 * are not written by reading them.
 */
export function laneRecord(s: Segment, kind: LaneKind): LaneRecord | null {
  const lanes: unknown = s.lanes;
  if (isPlainObject(lanes)) {
    const stored = lanes[kind];
    if (isLaneRecord(stored)) return stored;
  }
  const track = trackOf(s, kind);
  if (track) return { state: s.enqueued === true ? 'incomplete' : 'not_signed', at: 0 };
  if (track === undefined && stubOf(s, kind) !== undefined) return { state: 'not_signed', at: 0 };
  return null;
}

/** A lane that has a lane record, with its segment. */
export interface LaneAt {
  readonly segment: number;
  readonly kind: LaneKind;
  readonly s: Segment;
  readonly rec: LaneRecord;
}

/** Every lane of a record that has a lane record: segments ascending, camera before mic. */
export function lanesOf(p: SessionRecord): LaneAt[] {
  const lanes: LaneAt[] = [];
  for (const segment of segmentNumbers(p)) {
    const s = segmentOf(p, segment);
    if (!s) continue;
    for (const kind of LANE_KINDS) {
      const rec = laneRecord(s, kind);
      if (rec) lanes.push({ segment, kind, s, rec });
    }
  }
  return lanes;
}

/** A lane that crash recovery and heal leave alone: final, or its file held by another program. */
export function laneHeld(s: Segment, kind: LaneKind): boolean {
  const rec = laneRecord(s, kind);
  return rec !== null && (isFinal(rec.state) || rec.state === 'unreadable');
}

export interface ApplyLaneOptions {
  /** Epoch ms of the change; the wall clock when not given. */
  now?: number | undefined;
  log?: Pick<Console, 'info'> | undefined;
}

/**
 * Applies an event to a segment held in memory (inside a locked update) and stores the result,
 * also when nothing changed, so a derived record becomes a stored one. Logs a change of state.
 */
export function applyLane(
  s: Segment,
  kind: LaneKind,
  e: LaneEvent,
  sessionId: string,
  segment: number,
  opts: ApplyLaneOptions = {},
): LaneRecord {
  const prev = laneRecord(s, kind) ?? { state: 'not_signed', at: 0 };
  const next = transition(prev, e, opts.now ?? Date.now());
  if (next.state !== prev.state) {
    (opts.log ?? console).info(
      `lane: ${sessionId} ${kind} s${segment} ${prev.state} → ${next.state} (${e.type})`,
    );
  }
  if (!isPlainObject(s.lanes)) s.lanes = {};
  s.lanes[kind] = next;
  return next;
}
