// Retention at the end of every agent launch: applies the rule to each session folder and logs
// every decision with its reason, so a participant's folder can be explained from the log.
import { unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { errMsg } from '../../common/errors';
import { isGone } from '../../common/file-errors';
import { isLaneRecord } from '../lanes/lane-rules';
import type { SessionLiveness } from '../records/session-liveness';
import type { StoreCore } from '../records/store-core';
import { isPlainObject } from '../../common/plain';
import type { SessionRecord } from '../records/record';
import { mediaFiles, type FolderEntry } from '../records/media-files';
import { removeSessionFolder } from './retention-folder';
import { retentionPlan, type LaneDeletion, type RetentionPlan } from './retention-plan';

/** What retention needs of the upload queue. */
export interface RetentionQueue {
  settled(sessionId: string, participantId: string): boolean;
  doneAt(sessionId: string, participantId: string): number | null;
  forget(sessionId: string, participantId: string): void;
}

export type RetentionLog = Pick<Console, 'info' | 'error'>;

/** What retention works with: the records and the liveness stamps. */
export interface RetentionDeps {
  readonly core: Pick<StoreCore, 'entries' | 'dir' | 'now' | 'updateSegment' | 'mutate'>;
  readonly live: Pick<SessionLiveness, 'liveSession'>;
}

export interface PruneOptions {
  log?: RetentionLog | undefined;
  /** The folder listing; the status call's listing may stand in for it. */
  scan?: ((dir: string) => FolderEntry[]) | undefined;
}

/** What retention did with one session folder. */
export interface RetentionOutcome {
  sessionId: string;
  deleted: LaneDeletion[];
  removed: boolean;
  kept: string[];
}

/**
 * Applies the retention rule to every session folder with a readable record that no live window
 * has on screen. Failures are logged and tried again at the next launch; nothing throws.
 */
export function pruneUploaded(
  deps: RetentionDeps,
  queue: RetentionQueue,
  opts: PruneOptions = {},
): RetentionOutcome[] {
  const log = opts.log ?? console;
  const scan = opts.scan ?? mediaFiles;
  const sessions = deps.core.entries().sort((a, b) => (a.sessionId < b.sessionId ? -1 : 1));
  const outcomes: RetentionOutcome[] = [];
  for (const { sessionId, record } of sessions) {
    try {
      const outcome = pruneSession(deps, queue, sessionId, record, { log, scan });
      if (outcome) outcomes.push(outcome);
    } catch (e) {
      log.error(`retention: ${sessionId} not looked at: ${errMsg(e)}`);
    }
  }
  return outcomes;
}

interface PruneTools {
  log: RetentionLog;
  scan: (dir: string) => FolderEntry[];
}

function pruneSession(
  deps: RetentionDeps,
  queue: RetentionQueue,
  sessionId: string,
  p: SessionRecord,
  tools: PruneTools,
): RetentionOutcome | null {
  const { log } = tools;
  if (deps.live.liveSession(p)) {
    log.info(`retention: keeping ${sessionId} — a window has the session open`);
    return null;
  }
  const participantId = p.participantId;
  if (typeof participantId !== 'string' || p.sessionId !== sessionId) {
    log.info(`retention: keeping ${sessionId} — the record names another session or no participant`);
    return null;
  }
  const dir = deps.core.dir(sessionId);
  const planNow = (rec: SessionRecord): RetentionPlan =>
    retentionPlan({
      p: rec,
      dir,
      entries: tools.scan(dir),
      settled: queue.settled(sessionId, participantId),
      doneAt: queue.doneAt(sessionId, participantId),
      now: deps.core.now(),
    });

  const plan = planNow(p);
  const deleted: LaneDeletion[] = [];
  for (const d of plan.deleteLanes) {
    if (deleteLane(deps, sessionId, d, log)) deleted.push(d);
  }
  const outcome: RetentionOutcome = { sessionId, deleted, removed: false, kept: plan.kept };
  // A file that would not go holds the folder too; both are tried again next launch.
  if (plan.removeFolder && deleted.length === plan.deleteLanes.length) {
    outcome.removed = removeFolder(deps, sessionId, planNow, log);
    if (outcome.removed) {
      queue.forget(sessionId, participantId);
      log.info(`retention: removed the session folder ${sessionId} — every lane verified and deleted`);
    }
  } else if (plan.kept.length > 0) {
    log.info(`retention: keeping ${sessionId} — ${plan.kept.join('; ')}`);
  }
  return outcome;
}

/** Deletes a verified lane's file and records when; true when both happened. */
function deleteLane(deps: RetentionDeps, sessionId: string, d: LaneDeletion, log: RetentionLog): boolean {
  try {
    try {
      unlinkSync(d.file);
    } catch (e) {
      if (!isGone(e)) throw e;
    }
    const now = deps.core.now();
    deps.core.updateSegment(sessionId, d.segment, (s) => {
      const lanes: unknown = s.lanes;
      if (!isPlainObject(lanes)) return;
      const rec = lanes[d.kind];
      if (isLaneRecord(rec) && rec.state === 'verified') lanes[d.kind] = { ...rec, deletedAt: now };
    });
    log.info(
      `retention: deleted the verified lane's file ${sessionId} ${d.kind} s${d.segment} ${basename(d.file)}`,
    );
    return true;
  } catch (e) {
    log.error(`retention: delete failed ${sessionId} ${d.file}: ${errMsg(e)}`);
    return false;
  }
}

/**
 * Removes the folder under the record's lock, after making the plan again from the record as it
 * is now: a window may have mounted the session since the first look.
 */
function removeFolder(
  deps: RetentionDeps,
  sessionId: string,
  planNow: (p: SessionRecord) => RetentionPlan,
  log: RetentionLog,
): boolean {
  const done = { removed: false };
  try {
    deps.core.mutate(sessionId, (cur) => {
      if (!cur || deps.live.liveSession(cur) || !planNow(cur).removeFolder) return null;
      removeSessionFolder(deps.core.dir(sessionId));
      done.removed = true;
      return null;
    });
    if (!done.removed)
      log.info(`retention: keeping ${sessionId} — the session changed while it was looked at`);
  } catch (e) {
    log.error(`retention: remove failed ${sessionId}: ${errMsg(e)}`);
  }
  return done.removed;
}
