// The launch scan: once per launch, before any upload is sent, every lane's file is looked for
// and the lane told what was found (found again, gone, held, readable again, changed).
import { closeSync, openSync } from 'node:fs';
import { errMsg } from '../../common/errors';
import { applyLane, laneRecord } from '../lanes/lane-record';
import { laneOnDisk, type FoundFile } from '../records/lane-on-disk';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import { LANE_KINDS, type LaneKind, type SessionRecord } from '../records/record';
import type { RecoveryLog, RecoveryQueue, RecoveryDeps } from './recovery-ports';
import { scanEvent, sealDamaged, type ScanDisk } from './scan-rules';
import { freshRecord, scanFolders, type RecoveryEntry } from './scan-folders';
import { stubOf, trackOf } from '../records/segment-fields';
import { segmentNumbers, segmentOf } from '../records/segments';

/** One lane can move through a chain in one launch: found again, then found changed. */
export const SCAN_STEPS = 3;

export interface ScanLanesOptions {
  log?: RecoveryLog | undefined;
  /** Whether a file opens for reading; the real file system unless a test holds a file. */
  canOpen?: ((file: string) => boolean) | undefined;
}

export function opensForReading(file: string): boolean {
  try {
    closeSync(openSync(file, 'r'));
    return true;
  } catch {
    return false;
  }
}

/** The launch scan of every session no live window has on screen. */
export function scanLanes(deps: RecoveryDeps, queue: RecoveryQueue, opts: ScanLanesOptions = {}): void {
  const log = opts.log ?? console;
  const now = deps.core.now();
  for (const entry of scanFolders(deps.core.dataDir, { report: true, log })) {
    try {
      scanSession(deps, queue, entry, now, opts, log);
    } catch (e) {
      log.error(`lane: ${entry.sessionId} launch scan failed — ${errMsg(e)}`);
    }
  }
}

function scanSession(
  deps: RecoveryDeps,
  queue: RecoveryQueue,
  entry: RecoveryEntry,
  now: number,
  opts: ScanLanesOptions,
  log: RecoveryLog,
): void {
  const first = freshRecord(deps.core, entry, 'lane', log);
  if (!first || deps.live.liveSession(first)) return;
  // Most folders were marked at an earlier launch: only one with a segment still open takes the lock.
  if (!allEnded(first)) markEnded(deps, entry.sessionId);
  const numbers = segmentNumbers(deps.core.read(entry.sessionId) ?? first);
  for (const n of numbers) {
    for (const kind of LANE_KINDS) {
      try {
        if (!scanLane(deps, queue, entry, n, kind, now, opts, log)) return;
      } catch (e) {
        log.error(`lane: ${entry.sessionId} ${kind} s${String(n)} scan failed — ${errMsg(e)}`);
      }
    }
  }
}

/** Whether every segment of the record is already marked over. */
function allEnded(p: SessionRecord): boolean {
  return segmentNumbers(p).every((n) => {
    const s = segmentOf(p, n);
    return s === undefined || s.ended === true;
  });
}

/** Nothing is live at launch, so every recorded segment of a session no window holds is over. */
function markEnded(deps: RecoveryDeps, sessionId: string): void {
  deps.core.mutate(sessionId, (p) => {
    if (!p || deps.live.liveSession(p)) return null;
    let changed = false;
    for (const n of segmentNumbers(p)) {
      const s = segmentOf(p, n);
      if (s && s.ended !== true) {
        s.ended = true;
        changed = true;
      }
    }
    return changed ? p : null;
  });
}

/** Up to three scan steps of one lane; false when the session's folder is gone. */
function scanLane(
  deps: RecoveryDeps,
  queue: RecoveryQueue,
  entry: RecoveryEntry,
  n: number,
  kind: LaneKind,
  now: number,
  opts: ScanLanesOptions,
  log: RecoveryLog,
): boolean {
  const { sessionId } = entry;
  for (let step = 0; step < SCAN_STEPS; step++) {
    const p = freshRecord(deps.core, entry, 'lane', log);
    if (!p) return false;
    const s = segmentOf(p, n);
    const rec = s ? laneRecord(s, kind) : null;
    if (!s || !rec) return true;
    const track = trackOf(s, kind);
    const found = laneOnDisk(deps.core, sessionId, kind, stubOf(s, kind), n, track?.file, { log });
    const e = scanEvent({
      rec,
      now,
      sealedBytes: track && isFiniteNumber(track.fileBytes) ? track.fileBytes : null,
      damaged: isPlainObject(track) && sealDamaged(track),
      // Asked only when the rule gets that far: the answer walks the whole queue, once for each of
      // thousands of lanes that are long settled.
      get delivered() {
        return queue.delivered(sessionId, p.participantId, kind, n);
      },
      disk: found ? diskOf(found, opts.canOpen ?? opensForReading) : null,
    });
    if (!e) return true;
    const written = deps.core.updateSegment(sessionId, n, (seg) => {
      applyLane(seg, kind, e, sessionId, n, { now, log });
      const t = trackOf(seg, kind);
      if (found && isPlainObject(t) && t.file !== found.file) t.file = found.file;
    });
    if (!written) {
      log.warn(`lane: ${sessionId} ${kind} s${String(n)} record gone during the scan — passed over`);
      return false;
    }
    if (found && (e.type === 'found' || e.type === 'readable')) {
      queue.reopen({
        sessionId,
        participantId: participantOf(written, p),
        kind,
        segment: n,
        file: found.file,
      });
    }
  }
  return true;
}

function diskOf(found: FoundFile, canOpen: (file: string) => boolean): ScanDisk {
  return { bytes: found.size, readable: found.unexamined === undefined && canOpen(found.file) };
}

function participantOf(written: SessionRecord, p: SessionRecord): string {
  return typeof written.participantId === 'string' ? written.participantId : p.participantId;
}
