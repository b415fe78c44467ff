import { laneRecord } from '../lanes/lane-record';
import { countsAsWork } from '../lanes/lane-rules';
import { LANE_KINDS, type Segment, type SessionRecord } from './record';
import { stubOf, trackOf } from './segment-fields';
import { segmentNumbers, segmentOf } from './segments';
import { signableTracks } from './track-selections';

function segmentsWhere(p: SessionRecord, keep: (s: Segment) => boolean): number[] {
  return segmentNumbers(p).filter((n) => {
    const s = segmentOf(p, n);
    return s !== undefined && keep(s);
  });
}

/** Segments, ascending, not enqueued yet that have something to declare. */
export function segmentsToSign(p: SessionRecord): number[] {
  return segmentsWhere(p, (s) => s.enqueued !== true && signableTracks(s).length > 0);
}

/**
 * Segments to sign in which some signable lane still owes an upload (a track without a lane
 * record counts as "not_signed"). The agent counts such a session as work to do.
 */
export function segmentsOwingWork(p: SessionRecord): number[] {
  return segmentsWhere(
    p,
    (s) =>
      s.enqueued !== true &&
      signableTracks(s).some(({ kind }) => countsAsWork(laneRecord(s, kind)?.state ?? 'not_signed')),
  );
}

/** Neither kind has a track record or a recording stub (a null track counts as nothing). */
export function recordedNothing(s: Segment): boolean {
  return LANE_KINDS.every((kind) => trackOf(s, kind) == null && stubOf(s, kind) === undefined);
}

/** Ended segments that recorded nothing and still owe the service an empty packing list. */
export function segmentsToClose(p: SessionRecord): number[] {
  return segmentsWhere(
    p,
    (s) => s.ended === true && s.closed !== true && s.enqueued !== true && recordedNothing(s),
  );
}
