// The session folders as recovery sees them. The store's own listing skips what it cannot read
// without a word; recovery says once per launch what it passes over and why.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errMsg } from '../../common/errors';
import { isGone } from '../../common/file-errors';
import { folderAt } from '../records/folder-at';
import { parseLaneFile } from '../records/lane-files';
import { LANE_KINDS, type LaneKind, type SessionRecord } from '../records/record';
import { readRecordFile } from '../records/record-file';
import type { RecoveryDeps, RecoveryLog } from './recovery-ports';
import { segmentNumbers } from '../records/segments';
import { isSessionId } from '../../common/session-id';
import { RECORD_FILE, SESSIONS_DIR, type StoreCore } from '../records/store-core';

/** A readable record with the folder it lives in. */
export interface RecoveryEntry {
  sessionId: string;
  record: SessionRecord;
}

export interface ScanFoldersOptions {
  /** Log what is passed over (the launch scan does, once per launch). */
  report?: boolean | undefined;
  log?: RecoveryLog | undefined;
}

/**
 * Every session folder holding a readable record whose `sessionId` is the folder's own. Folders
 * whose name is no session id, that are a link or no folder, whose record does not parse, names
 * another session, or is missing while lane files are there are passed over; with `report` each
 * gets a log line. A link is never followed. A folder that vanishes meanwhile is no entry.
 */
export function scanFolders(dataDir: string, opts: ScanFoldersOptions = {}): RecoveryEntry[] {
  return [...eachFolder(dataDir, opts)];
}

/**
 * `scanFolders` one folder at a time, in the same order: each record is read only when its entry
 * is taken, so a caller that works through them gets every record read just before its turn.
 */
export function* eachFolder(dataDir: string, opts: ScanFoldersOptions = {}): Generator<RecoveryEntry> {
  const log = opts.log ?? console;
  const say = (line: string) => {
    if (opts.report === true) log.warn(line);
  };
  const root = join(dataDir, SESSIONS_DIR);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch (e) {
    if (!isGone(e)) say(`recovery: sessions folder not listed — ${errMsg(e)}`);
    return;
  }
  for (const sessionId of names.sort()) {
    // Only a session id names a session; anything else there is nobody's and is never a path.
    if (!isSessionId(sessionId)) {
      say(`recovery: ${JSON.stringify(sessionId)} is no session folder — passed over`);
      continue;
    }
    const dir = join(root, sessionId);
    const at = folderAt(dir);
    if (at === 'none') continue;
    if (at !== 'folder') {
      say(`recovery: ${sessionId} session folder is ${at} — passed over`);
      continue;
    }
    const got = readRecordFile(join(dir, RECORD_FILE));
    if (got.kind === 'record') {
      if (got.record.sessionId === sessionId) yield { sessionId, record: got.record };
      else say(`recovery: ${sessionId} pending.json names another session — passed over`);
    } else if (got.kind === 'unreadable') {
      say(`recovery: ${sessionId} pending.json cannot be read — passed over`);
    } else if (holdsLaneFiles(dir)) {
      say(`recovery: ${sessionId} holds lane files but no pending.json — left alone`);
    }
  }
}

function holdsLaneFiles(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => parseLaneFile(name) !== null);
  } catch {
    return false;
  }
}

/**
 * The record read afresh just before a decision. When the read fails while the folder is still
 * there, the listed copy stands in; when the folder is gone (or was swapped for a link), null,
 * with a log line.
 */
export function freshRecord(
  core: Pick<StoreCore, 'read' | 'dir'>,
  entry: RecoveryEntry,
  area: string,
  log: RecoveryLog,
): SessionRecord | null {
  const p = core.read(entry.sessionId);
  if (p) return p;
  if (folderAt(core.dir(entry.sessionId)) === 'folder') return entry.record;
  log.warn(`${area}: ${entry.sessionId} session folder is gone — passed over`);
  return null;
}

/** What a lane's work was found to be once the recording pause was over. */
export type PickedWork<T> =
  | { readonly kind: 'gone' }
  | { readonly kind: 'none' }
  | { readonly kind: 'work'; readonly record: SessionRecord; readonly work: T };

/**
 * Finds a lane's work on its fresh record and, when there is some, waits out the recording pause
 * (a big file is never read while anything records) and finds it again on the record read anew:
 * the other process may have done it meanwhile.
 */
export async function pickAfterPause<T>(
  deps: Pick<RecoveryDeps, 'core' | 'pause'>,
  entry: RecoveryEntry,
  area: string,
  log: RecoveryLog,
  pick: (record: SessionRecord) => T | null,
): Promise<PickedWork<T>> {
  const before = freshRecord(deps.core, entry, area, log);
  if (!before) return { kind: 'gone' };
  if (pick(before) === null) return { kind: 'none' };
  await deps.pause.over();
  const after = freshRecord(deps.core, entry, area, log);
  if (!after) return { kind: 'gone' };
  const work = pick(after);
  return work === null ? { kind: 'none' } : { kind: 'work', record: after, work };
}

/** One lane of a session folder as a recovery pass visits it. */
export interface LaneVisit {
  readonly entry: RecoveryEntry;
  readonly segment: number;
  readonly kind: LaneKind;
  /** "<session> <kind> s<segment>", as log lines name the lane. */
  readonly name: string;
}

export function laneVisit(entry: RecoveryEntry, segment: number, kind: LaneKind): LaneVisit {
  return { entry, segment, kind, name: `${entry.sessionId} ${kind} s${String(segment)}` };
}

/**
 * Visits every lane of every session folder in order, each session's record read afresh first.
 * A visit that answers false (the folder went meanwhile) ends that session's lanes.
 */
export async function forEachLane(
  core: Pick<StoreCore, 'dataDir' | 'read' | 'dir'>,
  area: string,
  log: RecoveryLog,
  visit: (lane: LaneVisit) => Promise<boolean>,
): Promise<void> {
  sessions: for (const entry of scanFolders(core.dataDir, { log })) {
    const listed = freshRecord(core, entry, area, log);
    if (!listed) continue;
    for (const n of segmentNumbers(listed)) {
      for (const kind of LANE_KINDS) {
        if (!(await visit(laneVisit(entry, n, kind)))) continue sessions;
      }
    }
  }
}
