// A session's segments as a rejoin round sees them: each segment's lane files, its objects in the
// bucket (the object names carry the segment), and the part of a sealed segment that a later
// segment must leave alone.
import type { ObjectRow } from '../../devstack/demo-table';
import {
  LANE_KINDS,
  type LaneKind,
  type SegmentFields,
  type SessionRecord,
} from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';

/** The lanes' files of segment `n`: while recording named by its stubs, after sealing by its tracks. */
export function segmentFiles(record: SessionRecord | null, n: number): Record<LaneKind, string | undefined> {
  const segment = record === null ? undefined : segmentOf(record, n);
  const fileOf = (kind: LaneKind) => segment?.recording?.[kind]?.file ?? segment?.tracks?.[kind]?.file;
  return { camera: fileOf('camera'), mic: fileOf('mic') };
}

/** The segment an object's name carries ("…/s2/camera.webm"), or null for a log. */
export function objectSegment(objectName: string): number | null {
  const m = /\/s(\d+)\/(?:camera|mic)\.[a-z0-9]+$/.exec(objectName);
  return m === null ? null : Number(m[1]);
}

/** The objects of one lane of one segment. */
export function laneRows(rows: readonly ObjectRow[], n: number, kind: LaneKind): ObjectRow[] {
  return rows.filter((r) => r.kind === kind && objectSegment(r.objectName) === n);
}

/** Every lane of segment `n` sealed: no recording stub left, a track (or nothing recorded) for each kind. */
export function segmentSealed(record: SessionRecord | null, n: number): boolean {
  const segment = record === null ? undefined : segmentOf(record, n);
  if (segment === undefined) return false;
  return LANE_KINDS.every(
    (kind) => segment.recording?.[kind] === undefined && segment.tracks?.[kind] !== undefined,
  );
}

export interface SealedFacts {
  readonly tracks: SegmentFields['tracks'] | null;
  readonly joinClockOffsetMs: number | null;
}

/** What a later segment must never change of segment `n`: its tracks and its clock offset at join. */
export function sealedFacts(record: SessionRecord | null, n: number): SealedFacts {
  const segment = record === null ? undefined : segmentOf(record, n);
  return {
    tracks: structuredClone(segment?.tracks ?? null),
    joinClockOffsetMs: segment?.joinClockOffsetMs ?? null,
  };
}
