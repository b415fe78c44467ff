// Stranded-lane heal: a lane whose recorder stream was torn down before End could seal it has
// bytes on disk and no track; its segment was signed without it. Seal it from disk where it lies
// and have the segment signed again.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { errMsg } from '../../common/errors';
import { laneEvent } from '../lanes/lane-event';
import { laneHeld, applyLane } from '../lanes/lane-record';
import { failedSealOf } from '../seal/seal-from-disk';
import { sealDetail } from '../seal/seal-track';
import { laneOnDisk, type FoundFile } from '../records/lane-on-disk';
import { RECOVERED_PREFIX } from '../records/lane-files';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import {
  LANE_KINDS,
  type LaneKind,
  type LogSnapshotRecord,
  type RecordingStub,
  type Segment,
  type SessionRecord,
  type TrackRecord,
} from '../records/record';
import type {
  RecoveryDeps,
  RecoveryLog,
  RecoveryOptions,
  RecoveryPeers,
  RecoveryQueue,
} from './recovery-ports';
import { freshRecord, laneVisit, scanFolders, type LaneVisit, type RecoveryEntry } from './scan-folders';
import { stubOf, trackOf } from '../records/segment-fields';
import { segmentNumbers, segmentOf } from '../records/segments';

/** A recovered lane never ends less than this after its start. */
export const MIN_RECOVERED_SPAN_MS = 1_000;

export type HealPeers = Pick<RecoveryPeers<unknown>, 'snapshotLogs' | 'laneFailed'>;

/**
 * The end of a lane sealed from its file: the file's last change on the session clock, at
 * least one second after the lane's start.
 */
export function recoveredEndMs(mtimeMs: number, joinClockOffsetMs: unknown, startSessionMs: number): number {
  const offset = isFiniteNumber(joinClockOffsetMs) ? joinClockOffsetMs : 0;
  return Math.max(Math.round(mtimeMs) + offset, startSessionMs + MIN_RECOVERED_SPAN_MS);
}

interface Stranded {
  found: FoundFile;
  stub: RecordingStub | undefined;
}

/** The stranded lane's bytes, or null when the lane is not stranded (on this read of the record). */
function strandedLane(
  deps: Pick<RecoveryDeps, 'live' | 'core'>,
  p: SessionRecord,
  { segment: n, kind }: LaneVisit,
  log: Pick<Console, 'warn'>,
): Stranded | null {
  const s = segmentOf(p, n);
  if (!s || isPlainObject(trackOf(s, kind))) return null;
  if (deps.live.liveLane(s, kind) || laneHeld(s, kind)) return null;
  // Only the lane's own names: a stub's path is crash recovery's business.
  const found = laneOnDisk(deps.core, p.sessionId, kind, null, n, null, { log });
  return found ? { found, stub: stubOf(s, kind) } : null;
}

/** Heals every stranded lane; a segment that gained a track is signed again by the replay. */
export async function healStrandedLanes(
  deps: RecoveryDeps,
  queue: Pick<RecoveryQueue, 'forget'>,
  peers: HealPeers,
  opts: RecoveryOptions = {},
): Promise<void> {
  const log = opts.log ?? console;
  sessions: for (const entry of scanFolders(deps.core.dataDir, { log })) {
    const listed = freshRecord(deps.core, entry, 'heal', log);
    if (!listed) continue;
    for (const n of segmentNumbers(listed)) {
      let changed = false;
      for (const kind of LANE_KINDS) {
        const outcome = await healLane(deps, peers, laneVisit(entry, n, kind), log);
        if (outcome === 'gone') continue sessions;
        if (outcome === 'healed') changed = true;
      }
      if (changed) resignSegment(deps, queue, entry, n, log);
    }
  }
}

type HealOutcome = 'healed' | 'left' | 'gone';

async function healLane(
  deps: RecoveryDeps,
  peers: HealPeers,
  visit: LaneVisit,
  log: RecoveryLog,
): Promise<HealOutcome> {
  const { entry, segment: n, kind, name: lane } = visit;
  const { sessionId } = entry;
  let stranded: Stranded | null;
  try {
    const before = freshRecord(deps.core, entry, 'heal', log);
    if (!before) return 'gone';
    if (!strandedLane(deps, before, visit, log)) return 'left';
    await deps.pause.over();
    const after = freshRecord(deps.core, entry, 'heal', log);
    if (!after) return 'gone';
    stranded = strandedLane(deps, after, visit, log);
    if (!stranded) return 'left';
  } catch (e) {
    log.error(`heal: ${lane} not looked at — ${errMsg(e)}`);
    return 'left';
  }

  const { found, stub } = stranded;
  const start = stub && isFiniteNumber(stub.startSessionMs) ? stub.startSessionMs : 0;
  let md5: string;
  let file: FoundFile;
  try {
    md5 = (await deps.diskSeal(found.file, true)).md5;
    file = found.unexamined === undefined ? found : examine(found.file);
  } catch (e) {
    log.error(`heal: lane still unreadable, left for a later launch ${lane} — ${errMsg(e)}`);
    await reportUnreadable(deps, peers, visit, found, e, log);
    return 'left';
  }

  const done = { recorded: false };
  try {
    deps.core.updateSegment(sessionId, n, (s) => {
      // The window may have sealed the lane meanwhile: its track wins.
      if (isPlainObject(trackOf(s, kind))) return;
      const codec = stubOf(s, kind)?.codec ?? stub?.codec;
      const track: TrackRecord = {
        file: file.file,
        md5,
        fileBytes: file.size,
        startSessionMs: start,
        endSessionMs: recoveredEndMs(file.mtimeMs, s.joinClockOffsetMs, start),
        partial: true,
        recovered: true,
        ...(typeof codec === 'string' ? { codec } : {}),
      };
      setTrack(s, kind, track);
      applyLane(s, kind, { type: 'sealed' }, sessionId, n, { now: deps.core.now(), log });
      done.recorded = true;
    });
  } catch (e) {
    log.error(`heal: ${lane} not recorded — ${errMsg(e)}`);
    return 'left';
  }
  if (!done.recorded) return 'left';
  log.info(`heal: sealed stranded lane from disk ${lane} ${String(file.size)} bytes`);
  return 'healed';
}

function examine(file: string): FoundFile {
  const st = statSync(file);
  if (!st.isFile() || st.size <= 0) throw new Error(`${basename(file)} holds no bytes`);
  return { file, size: st.size, mtimeMs: st.mtimeMs };
}

/** Records the track and drops the kind's stub in the same change. */
function setTrack(s: Segment, kind: LaneKind, track: TrackRecord): void {
  if (!isPlainObject(s.tracks)) s.tracks = {};
  s.tracks[kind] = track;
  if (isPlainObject(s.recording)) {
    Reflect.deleteProperty(s.recording, kind);
    if (Object.keys(s.recording).length === 0) delete s.recording;
  }
}

async function reportUnreadable(
  deps: RecoveryDeps,
  peers: HealPeers,
  visit: LaneVisit,
  found: FoundFile,
  failure: unknown,
  log: RecoveryLog,
): Promise<void> {
  const { entry, segment: n, kind, name: lane } = visit;
  const { sessionId } = entry;
  try {
    laneEvent(deps.core, sessionId, n, kind, { type: 'unreadable' }, { log });
  } catch (e) {
    log.error(`heal: ${lane} not marked unreadable — ${errMsg(e)}`);
  }
  try {
    // The agent has no recorder writer: only the failed seal's own attempts are known.
    const detail = sealDetail(null, sessionId, kind, failedSealOf(failure));
    let logs: readonly LogSnapshotRecord[] = [];
    try {
      logs = await peers.snapshotLogs(sessionId);
    } catch (e) {
      log.warn(`heal: log snapshot failed ${sessionId} — ${errMsg(e)}`);
    }
    const p = deps.core.read(sessionId) ?? entry.record;
    peers.laneFailed(
      p,
      {
        kind,
        segment: n,
        reason: `launch heal could not read the file: ${errMsg(failure)}`,
        bytesOnDisk: found.size,
        file: found.file,
        renamed: basename(found.file).startsWith(RECOVERED_PREFIX),
        keptForRetry: true,
        attempts: [...detail.attempts],
        totalMs: detail.totalMs,
      },
      logs,
    );
  } catch (e) {
    log.warn(`heal: lane failure of ${lane} not reported — ${errMsg(e)}`);
  }
}

/** The healed segment is signed again; the service marks the lanes it holds done. */
function resignSegment(
  deps: RecoveryDeps,
  queue: Pick<RecoveryQueue, 'forget'>,
  entry: RecoveryEntry,
  n: number,
  log: RecoveryLog,
): void {
  try {
    const p = deps.core.updateSegment(entry.sessionId, n, (s) => {
      s.enqueued = false;
    });
    queue.forget(entry.sessionId, (p ?? entry.record).participantId, n);
  } catch (e) {
    log.error(`heal: ${entry.sessionId} s${String(n)} not handed back for signing — ${errMsg(e)}`);
  }
}
