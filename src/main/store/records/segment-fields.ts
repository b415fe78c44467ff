// Defensive accessors of a segment's per-kind maps: a record is trusted as written, but a map
// that is not an object reads as empty rather than breaking every reader.
import { isPlainObject } from '../../common/plain';
import type { LaneKind, RecordingStub, Segment, TrackRecord } from './record';

/** The kind's track: a record, null ("recorded nothing") or undefined (nothing sealed yet). */
export function trackOf(s: Segment, kind: LaneKind): TrackRecord | null | undefined {
  const tracks: unknown = s.tracks;
  if (!isPlainObject(tracks)) return undefined;
  const t = tracks[kind];
  if (t === null) return null;
  return isPlainObject(t) ? (t as TrackRecord) : undefined;
}

/** Whether the kind has a track entry at all, null included. */
export function hasTrackEntry(s: Segment, kind: LaneKind): boolean {
  return trackOf(s, kind) !== undefined;
}

export function stubOf(s: Segment, kind: LaneKind): RecordingStub | undefined {
  const recording: unknown = s.recording;
  if (!isPlainObject(recording)) return undefined;
  const stub = recording[kind];
  return isPlainObject(stub) ? (stub as RecordingStub) : undefined;
}
