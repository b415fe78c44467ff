// Salvage: a lane whose writer is gone (a crash, or a stream torn down before End) but whose bytes
// are on disk becomes a partial, recovered track. The hash comes before the move, so bytes that
// cannot be read stay under their own name.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { isKind } from '../records/lane-files';
import { laneOnDisk, type FoundFile } from '../records/lane-on-disk';
import { applyLane } from '../lanes/lane-record';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import { CODEC_MAX_CHARS, type LaneKind, type RecordingStub, type TrackRecord } from '../records/record';
import { moveToRecovered, type MoveFiles } from './seal-move';
import { laneEvent } from '../lanes/lane-event';
import type { StoreCore } from '../records/store-core';
import { DiskSealError, type DiskSealer, type LastSeal } from './seal-from-disk';
import { MIN_SALVAGED_SPAN_MS, removeStub, type SealLogOptions } from './seal-track';
import { isSessionId } from '../../common/session-id';

/** What sealing works with: the records, and the process's from-disk seal. */
export interface SealDeps {
  readonly core: StoreCore;
  readonly diskSeal: DiskSealer;
}

/** What salvage reads of a recording stub. */
export type SalvageStub = Pick<RecordingStub, 'file' | 'startSessionMs'> & { codec?: unknown };

export interface SalvageLaneOptions extends SealLogOptions {
  files?: MoveFiles | undefined;
}

/**
 * The size and modification time of a found file, read again when the first look failed: a file
 * hashed but never measured must not become a track of unknown size.
 */
function measured(found: FoundFile): FoundFile {
  if (found.unexamined === undefined) return found;
  const st = statSync(found.file);
  if (st.size <= 0) throw new Error(`salvage: ${found.file} holds no bytes`);
  return { file: found.file, size: st.size, mtimeMs: st.mtimeMs };
}

/**
 * Seals a lane from its file on disk: hashes it (waiting for active recordings when asked to),
 * moves it to its recovered name, and records a partial, recovered track whose end is the file's
 * last change on the session clock. No bytes anywhere: the lane recorded nothing. Fails, after
 * marking the lane "unreadable", when the file cannot be hashed or measured, with a
 * `DiskSealError` that carries the seal's failed attempts. Gives the track recorded.
 */
export async function salvageLane(
  deps: SealDeps,
  sessionId: string,
  kind: LaneKind,
  stub: SalvageStub | null | undefined,
  segment = 1,
  yieldToRecording = false,
  opts: SalvageLaneOptions = {},
): Promise<TrackRecord | null> {
  const log = opts.log ?? console;
  const { core } = deps;
  if (!isSessionId(sessionId) || !isKind(kind) || !core.read(sessionId)) return null;
  const found = laneOnDisk(core, sessionId, kind, stub, segment, null, { log });
  if (!found) {
    core.updateSegment(sessionId, segment, (s) => {
      if (!isPlainObject(s.tracks)) s.tracks = {};
      s.tracks[kind] = null;
      removeStub(s, kind);
      if (isPlainObject(s.lanes)) Reflect.deleteProperty(s.lanes, kind);
    });
    return null;
  }

  let md5: string;
  let disk: FoundFile;
  let seal: LastSeal | null = null;
  try {
    ({ md5, seal } = await deps.diskSeal(found.file, yieldToRecording));
    disk = measured(found);
  } catch (e) {
    laneEvent(core, sessionId, segment, kind, { type: 'unreadable' }, { log });
    throw e instanceof DiskSealError ? e : new DiskSealError(e, seal);
  }

  const file = moveToRecovered(core.dir(sessionId), kind, segment, disk.file, opts);
  const start = isFiniteNumber(stub?.startSessionMs) ? Math.round(stub.startSessionMs) : 0;
  const codec = typeof stub?.codec === 'string' ? { codec: stub.codec.slice(0, CODEC_MAX_CHARS) } : {};
  let track: TrackRecord | null = null;
  core.updateSegment(sessionId, segment, (s) => {
    const offset = isFiniteNumber(s.joinClockOffsetMs) ? s.joinClockOffsetMs : 0;
    track = {
      file,
      md5,
      fileBytes: disk.size,
      startSessionMs: start,
      endSessionMs: Math.max(Math.round(disk.mtimeMs + offset), start + MIN_SALVAGED_SPAN_MS),
      partial: true,
      recovered: true,
      ...codec,
    };
    if (!isPlainObject(s.tracks)) s.tracks = {};
    s.tracks[kind] = track;
    removeStub(s, kind);
    applyLane(s, kind, { type: 'sealed' }, sessionId, segment, { now: core.now(), log });
  });
  log.info(
    `crash recovery: salvaged ${sessionId} ${kind} s${segment} ${disk.size} bytes as ${basename(file)}`,
  );
  return track;
}
