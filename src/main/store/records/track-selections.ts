import { laneRecord } from '../lanes/lane-record';
import { isFinal } from '../lanes/lane-rules';
import { isPlainObject } from '../../common/plain';
import { LANE_KINDS, type LaneKind, type Segment, type TrackRecord } from './record';
import { trackOf } from './segment-fields';

export interface PresentTrack {
  kind: LaneKind;
  track: TrackRecord;
}

/** The sealed tracks, camera then mic (a null track is no track). */
export function presentTracks(s: Segment): PresentTrack[] {
  const found: PresentTrack[] = [];
  for (const kind of LANE_KINDS) {
    const track = trackOf(s, kind);
    if (isPlainObject(track)) found.push({ kind, track });
  }
  return found;
}

export function presentKinds(s: Segment): LaneKind[] {
  return presentTracks(s).map((t) => t.kind);
}

/**
 * The tracks that may be declared to the service: every present track whose lane is neither final
 * nor changed before delivery. A verified lane stays signable: the service answers it as done.
 */
export function signableTracks(s: Segment): PresentTrack[] {
  return presentTracks(s).filter(({ kind }) => {
    const lane = laneRecord(s, kind);
    return lane === null || (!isFinal(lane.state) && lane.state !== 'changed_before_delivery');
  });
}

/** A track's own partial flag, else the segment's, else false. */
export function lanePartial(s: Segment, rec: TrackRecord): boolean {
  if (typeof rec.partial === 'boolean') return rec.partial;
  if (typeof s.partial === 'boolean') return s.partial;
  return false;
}

export function anyPartial(s: Segment): boolean {
  return presentTracks(s).some((t) => lanePartial(s, t.track));
}
