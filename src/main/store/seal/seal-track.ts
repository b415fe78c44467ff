// Recording what sealing found: a lane's track, a segment's sync block, a lane salvaged as the
// participant left, and the seal detail that a failure report carries.
import { isKind } from '../records/lane-files';
import { applyLane } from '../lanes/lane-record';
import type { LaneEvent } from '../lanes/lane-rules';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import {
  CODEC_MAX_CHARS,
  type LaneKind,
  type Segment,
  type SessionRecord,
  type SyncBlock,
  type TrackRecord,
} from '../records/record';
import type { LastSeal } from './seal-from-disk';
import { moveToRecovered, type MoveFiles } from './seal-move';
import type { LaneResult, SealDetail, SealReport } from './seal-types';
import { stubOf } from '../records/segment-fields';
import { isSegmentNumber } from '../records/segments';
import { isSessionId } from '../../common/session-id';
import type { StoreCore } from '../records/store-core';

/** A salvaged lane never ends less than this after it started. */
export const MIN_SALVAGED_SPAN_MS = 1000;

export type SealLog = Pick<Console, 'info' | 'warn' | 'error'>;

export interface SealLogOptions {
  log?: SealLog | undefined;
}

const SEALED: LaneEvent = { type: 'sealed' };

export function removeStub(s: Segment, kind: LaneKind): void {
  if (isPlainObject(s.recording)) Reflect.deleteProperty(s.recording, kind);
}

function setTrack(s: Segment, kind: LaneKind, track: TrackRecord | null): void {
  if (!isPlainObject(s.tracks)) s.tracks = {};
  s.tracks[kind] = track;
}

/** The stub's codec as a track keeps it, when it has one. */
export function stubCodec(s: Segment, kind: LaneKind): { codec?: string } {
  const codec = stubOf(s, kind)?.codec;
  return typeof codec === 'string' ? { codec: codec.slice(0, CODEC_MAX_CHARS) } : {};
}

/**
 * Stores a sealed lane (or null: nothing recorded) as the segment's track, in one update: the
 * stub goes; a track's lane is sealed ("not_signed"), a null track loses its lane. A lane result
 * of 0 bytes is stored as null: such a track could never be signed.
 */
export function recordTrack(
  core: StoreCore,
  sessionId: string,
  kind: LaneKind,
  rec: LaneResult | null,
  segment = 1,
  opts: SealLogOptions = {},
): SessionRecord | null {
  if (!isKind(kind)) return null;
  const track: TrackRecord | null =
    rec && rec.fileBytes > 0
      ? {
          file: rec.file,
          md5: rec.md5,
          fileBytes: rec.fileBytes,
          startSessionMs: rec.startSessionMs,
          endSessionMs: rec.endSessionMs,
          ...(typeof rec.codec === 'string' ? { codec: rec.codec.slice(0, CODEC_MAX_CHARS) } : {}),
        }
      : null;
  return core.updateSegment(sessionId, segment, (s) => {
    setTrack(s, kind, track);
    removeStub(s, kind);
    if (track) {
      applyLane(s, kind, SEALED, sessionId, segment, { now: core.now(), log: opts.log });
    } else if (isPlainObject(s.lanes)) {
      Reflect.deleteProperty(s.lanes, kind);
    }
  });
}

/** Stores the segment's sync block as the session screen sent it. */
export function recordSync(
  core: Pick<StoreCore, 'updateSegment'>,
  sessionId: string,
  sync: unknown,
  segment = 1,
): SessionRecord | null {
  return core.updateSegment(sessionId, segment, (s) => {
    s.sync = sync as SyncBlock | null;
  });
}

/** One lane of a leave-anyway salvage, as the writer abandoned and sealed it. */
export interface SalvagedLane {
  /** Absent reads as 1. */
  segment?: number | undefined;
  file: string;
  md5: string;
  fileBytes: number;
  startSessionMs: number;
  /** Wall-clock ms when the participant left. */
  endWallMs: number;
}

export interface SalvageOptions extends SealLogOptions {
  files?: MoveFiles | undefined;
}

/**
 * Records a lane the participant left while it recorded, as a partial, recovered track. Under the
 * record's lock the file first moves to its recovered name, so nothing can append to it again;
 * the leaving, converted to the session clock, ends the lane.
 */
export function recordSalvaged(
  core: StoreCore,
  sessionId: string,
  kind: LaneKind,
  rec: SalvagedLane,
  opts: SalvageOptions = {},
): SessionRecord | null {
  if (!isSessionId(sessionId) || !isKind(kind) || !(rec.fileBytes > 0)) return null;
  const segment = isSegmentNumber(rec.segment) ? rec.segment : 1;
  const dir = core.dir(sessionId);
  return core.updateSegment(sessionId, segment, (s) => {
    const file = moveToRecovered(dir, kind, segment, rec.file, opts);
    const start = isFiniteNumber(rec.startSessionMs) ? Math.round(rec.startSessionMs) : 0;
    const offset = isFiniteNumber(s.joinClockOffsetMs) ? s.joinClockOffsetMs : 0;
    const left = isFiniteNumber(rec.endWallMs) ? Math.round(rec.endWallMs + offset) : 0;
    setTrack(s, kind, {
      file,
      md5: rec.md5,
      fileBytes: rec.fileBytes,
      startSessionMs: start,
      endSessionMs: Math.max(left, start + MIN_SALVAGED_SPAN_MS),
      partial: true,
      recovered: true,
      ...stubCodec(s, kind),
    });
    removeStub(s, kind);
    applyLane(s, kind, SEALED, sessionId, segment, { now: core.now(), log: opts.log });
  });
}

/** What sealing reads of the writer's seal reports. */
export interface SealReports {
  takeSealReport(sessionId: string, kind: LaneKind): SealReport | null;
}

/**
 * The attempts of the lane's last from-disk seal: the writer's report when it has one (taken, so a
 * later failure never reports an older failure's error codes), else the failed attempts of the
 * from-disk seal that just failed (`fromDisk`).
 */
export function sealDetail(
  writer: SealReports | null | undefined,
  sessionId: string,
  kind: LaneKind,
  fromDisk: LastSeal | null,
): SealDetail {
  const fromWriter = writer ? writer.takeSealReport(sessionId, kind) : null;
  const seal = fromWriter ?? fromDisk;
  return seal ? { attempts: [...seal.attempts], totalMs: seal.totalMs } : { attempts: [], totalMs: null };
}
