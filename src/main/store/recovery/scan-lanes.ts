// The launch scan: once per launch, before any upload is sent, every lane's file is looked for
// and the lane told what was found (found again, gone, held, readable again, changed).
import { closeSync, openSync } from 'node:fs';
import { errMsg } from '../../common/errors';
import { applyLane, laneRecord } from '../lanes/lane-record';
import { laneOnDisk, type FoundFile } from '../records/lane-on-disk';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import { LANE_KINDS, type LaneKind, type SessionRecord } from '../records/record';
import type { RecordChange } from '../records/record-change';
import { sideBySide } from '../records/side-by-side';
import type { RecoveryLog, RecoveryQueue, RecoveryDeps } from './recovery-ports';
import { scanEvent, sealDamaged, type ScanDisk } from './scan-rules';
import { statusWanted } from '../status/status-call-rules';
import { eachFolder, type RecoveryEntry } from './scan-folders';
import { stubOf, trackOf } from '../records/segment-fields';
import { ensureSegment, segmentNumbers, segmentOf } from '../records/segments';

/** One lane can move through a chain in one launch: found again, then found changed. */
export const SCAN_STEPS = 3;

/**
 * Sessions `scanLanesAsync` scans at once. Most need no change at all; those that do overlap
 * their record writes, which the store's writer threads bound in turn.
 */
export const SCAN_PARALLEL = 16;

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

/**
 * The scan of one session as steps: each change it yields is made under the record's lock, and
 * the record written (null: none) comes back, or the change's failure is thrown in. The same
 * steps run with the changes made on the thread (`scanLanes`) or written off it
 * (`scanLanesAsync`). They end with what the scan left the session as, or null when it passed the
 * session over (a live window) or the folder went.
 */
type SessionScan = Generator<RecordChange, SessionSeen | null, SessionRecord | null>;

/** A session as the scan left it. */
interface SessionSeen {
  readonly record: SessionRecord;
  /** Its segments still to be marked ended: no lane change carried the mark. */
  readonly endedOwed: boolean;
}

/** What the launch learned of the folders in `scanLanesAsync`, for its status calls. */
export interface ScanFindings {
  /**
   * Sessions the scan looked at, changed in nothing and found wanting no status call, judged
   * for every moment up to `settledUntil`: the launch need not look at them again before then.
   */
  readonly settled: ReadonlySet<string>;
  readonly settledUntil: number;
  /**
   * Sessions whose segments are still to be marked ended, each one's mark to be carried by the
   * change its status answer makes (`statusAll` writes those no answer carried).
   */
  readonly carried: ReadonlyMap<string, RecordChange>;
}

/**
 * How far ahead a session the scan found settled is judged: the launch's status calls come
 * within this of the scan, and a status that turns a day old in between is not missed.
 */
export const SETTLED_AHEAD_MS = 60_000;

/** The launch scan of every session no live window has on screen, each change made on the thread. */
export function scanLanes(deps: RecoveryDeps, queue: RecoveryQueue, opts: ScanLanesOptions = {}): void {
  const log = opts.log ?? console;
  const now = deps.core.now();
  for (const entry of eachFolder(deps.core.dataDir, { report: true, log })) {
    const steps = scanSession(deps, queue, entry, now, opts, log);
    try {
      let step = steps.next();
      while (step.done !== true) {
        let written: SessionRecord | null;
        try {
          written = deps.core.mutate(entry.sessionId, step.value);
        } catch (e) {
          step = steps.throw(e);
          continue;
        }
        step = steps.next(written);
      }
      if (step.value?.endedOwed === true) deps.core.mutate(entry.sessionId, markEnded(deps));
    } catch (e) {
      failed(log, entry, e);
    }
  }
}

/**
 * `scanLanes` with the record changes written off the thread: sessions are scanned side by side
 * (at most `SCAN_PARALLEL` at once), the lanes of each one in order. Each record is read when its
 * session's turn comes, so the scan's first look at a folder is also its fresh one. A session
 * that will get a status call leaves its ended mark to the answer's change.
 */
export async function scanLanesAsync(
  deps: RecoveryDeps,
  queue: RecoveryQueue,
  opts: ScanLanesOptions = {},
): Promise<ScanFindings> {
  const log = opts.log ?? console;
  const now = deps.core.now();
  const settledUntil = now + SETTLED_AHEAD_MS;
  const settled = new Set<string>();
  const carried = new Map<string, RecordChange>();
  await sideBySide(eachFolder(deps.core.dataDir, { report: true, log }), SCAN_PARALLEL, async (entry) => {
    const { sessionId } = entry;
    const steps = scanSession(deps, queue, entry, now, opts, log);
    try {
      let changed = false;
      let step = steps.next();
      while (step.done !== true) {
        let written: SessionRecord | null;
        try {
          written = await deps.core.mutateAsync(sessionId, step.value);
          changed ||= written !== null;
        } catch (e) {
          step = steps.throw(e);
          continue;
        }
        step = steps.next(written);
      }
      const seen = step.value;
      if (seen === null) return;
      // Wanted at any moment up to `settledUntil`: a status only grows older.
      const wanted = statusWanted(seen.record, settledUntil);
      if (seen.endedOwed) {
        if (wanted) carried.set(sessionId, markEnded(deps));
        else await deps.core.mutateAsync(sessionId, markEnded(deps));
      } else if (!wanted && !changed) {
        settled.add(sessionId);
      }
    } catch (e) {
      failed(log, entry, e);
    }
  });
  return { settled, settledUntil, carried };
}

function failed(log: RecoveryLog, entry: RecoveryEntry, e: unknown): void {
  log.error(`lane: ${entry.sessionId} launch scan failed — ${errMsg(e)}`);
}

/**
 * One session: every lane in order, and its segments marked ended (nothing is live at launch):
 * the mark goes with the session's first lane change, or is left owed when there is none. The
 * record the session was listed with was read just before its turn; after a change, the record
 * written is the one the next step decides on.
 */
function* scanSession(
  deps: RecoveryDeps,
  queue: RecoveryQueue,
  entry: RecoveryEntry,
  now: number,
  opts: ScanLanesOptions,
  log: RecoveryLog,
): SessionScan {
  let current = entry.record;
  if (deps.live.liveSession(current)) return null;
  // Most folders were marked at an earlier launch: only one with a segment still open takes the lock.
  let endedOwed = !allEnded(current);
  for (const n of segmentNumbers(current)) {
    for (const kind of LANE_KINDS) {
      let next: SessionRecord | null;
      try {
        const lane = scanLane(deps, queue, entry, current, n, kind, now, opts, log);
        let step = lane.next();
        while (step.done !== true) {
          let written: SessionRecord | null;
          try {
            written = yield endedOwed ? withEnded(deps, step.value) : step.value;
          } catch (e) {
            step = lane.throw(e);
            continue;
          }
          if (written !== null) endedOwed = false;
          step = lane.next(written);
        }
        next = step.value;
      } catch (e) {
        log.error(`lane: ${entry.sessionId} ${kind} s${String(n)} scan failed — ${errMsg(e)}`);
        continue;
      }
      if (next === null) return null;
      current = next;
    }
  }
  return { record: current, endedOwed };
}

/** Whether every segment of the record is already marked over. */
function allEnded(p: SessionRecord): boolean {
  return segmentNumbers(p).every((n) => {
    const s = segmentOf(p, n);
    return s === undefined || s.ended === true;
  });
}

/** Nothing is live at launch, so every recorded segment of a session no window holds is over. */
function markEnded(deps: Pick<RecoveryDeps, 'live'>): RecordChange {
  return (p) => {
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
  };
}

/** A lane's change that also marks the session's segments ended, in the same write. */
function withEnded(deps: RecoveryDeps, change: RecordChange): RecordChange {
  return (p) => {
    if (!p) return null;
    const ended = markEnded(deps)(p) !== null;
    return change(p) ?? (ended ? p : null);
  };
}

/** A lane's steps; they give the record to go on with, or null when the session's folder is gone. */
type LaneSteps = Generator<RecordChange, SessionRecord | null, SessionRecord | null>;

/**
 * Up to three scan steps of one lane, each deciding on the latest record: the one the session
 * was read with, or the one the previous step wrote. The lane's files are looked at only when
 * the rule gets that far: a verified, final or delivered lane needs no look at the disk.
 */
function* scanLane(
  deps: RecoveryDeps,
  queue: RecoveryQueue,
  entry: RecoveryEntry,
  start: SessionRecord,
  n: number,
  kind: LaneKind,
  now: number,
  opts: ScanLanesOptions,
  log: RecoveryLog,
): LaneSteps {
  const { sessionId } = entry;
  let p = start;
  for (let step = 0; step < SCAN_STEPS; step++) {
    const s = segmentOf(p, n);
    const rec = s ? laneRecord(s, kind) : null;
    if (!s || !rec) return p;
    const track = trackOf(s, kind);
    const participantId = p.participantId;
    let found: FoundFile | null | undefined;
    const lookOnDisk = (): FoundFile | null => {
      if (found === undefined)
        found = laneOnDisk(deps.core, sessionId, kind, stubOf(s, kind), n, track?.file, { log });
      return found;
    };
    const e = scanEvent({
      rec,
      now,
      sealedBytes: track && isFiniteNumber(track.fileBytes) ? track.fileBytes : null,
      damaged: isPlainObject(track) && sealDamaged(track),
      // Asked only when the rule gets that far: the answer walks the whole queue, once for each of
      // thousands of lanes that are long settled.
      get delivered() {
        return queue.delivered(sessionId, participantId, kind, n);
      },
      get disk() {
        const file = lookOnDisk();
        return file ? diskOf(file, opts.canOpen ?? opensForReading) : null;
      },
    });
    if (!e) return p;
    const seen = lookOnDisk();
    const written = yield (cur) => {
      if (!cur) return null;
      const seg = ensureSegment(cur, n);
      applyLane(seg, kind, e, sessionId, n, { now, log });
      const t = trackOf(seg, kind);
      if (seen && isPlainObject(t) && t.file !== seen.file) t.file = seen.file;
      return cur;
    };
    if (!written) {
      log.warn(`lane: ${sessionId} ${kind} s${String(n)} record gone during the scan — passed over`);
      return null;
    }
    if (seen && (e.type === 'found' || e.type === 'readable')) {
      queue.reopen({
        sessionId,
        participantId: participantOf(written, p),
        kind,
        segment: n,
        file: seen.file,
      });
    }
    p = written;
  }
  return p;
}

function diskOf(found: FoundFile, canOpen: (file: string) => boolean): ScanDisk {
  return { bytes: found.size, readable: found.unexamined === undefined && canOpen(found.file) };
}

function participantOf(written: SessionRecord, p: SessionRecord): string {
  return typeof written.participantId === 'string' ? written.participantId : p.participantId;
}
