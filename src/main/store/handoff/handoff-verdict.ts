// The window's own verdict on its session, for when the agent does not answer a handoff in time.
import type { HandoffResult } from '../../../shared/messages/channel-messages';
import { LANE_KINDS, type SessionRecord } from '../records/record';
import { hasTrackEntry } from '../records/segment-fields';
import { latestSegment, segmentNumbers, segmentOf } from '../records/segments';
import { presentKinds, presentTracks } from '../records/track-selections';

export interface HandoffVerdict {
  result: HandoffResult;
  segment: number;
}

/**
 * The latest segment and what it holds: `ok` with its sealed kinds; "nothing-recorded" only when
 * no lane of the session holds a track and the latest segment closed both lanes empty; otherwise
 * "no-pending" (lanes kept unreadable at End have no track, yet something was recorded).
 */
export function handoffVerdictOf(p: SessionRecord | null): HandoffVerdict {
  if (!p) return { result: { ok: false, reason: 'no-pending' }, segment: 1 };
  const segment = latestSegment(p);
  const s = segmentOf(p, segment);
  const present = s ? presentKinds(s) : [];
  if (present.length > 0) return { result: { ok: true, present }, segment };
  const anyTrack = segmentNumbers(p).some((n) => {
    const other = segmentOf(p, n);
    return other !== undefined && presentTracks(other).length > 0;
  });
  const closedEmpty = s !== undefined && LANE_KINDS.every((kind) => hasTrackEntry(s, kind));
  const reason = !anyTrack && closedEmpty ? 'nothing-recorded' : 'no-pending';
  return { result: { ok: false, reason }, segment };
}

/** The verdict over the record on disk (window process). */
export function handoffVerdict(
  store: { read(sessionId: string): SessionRecord | null },
  sessionId: string,
): HandoffVerdict {
  return handoffVerdictOf(store.read(sessionId));
}
