// The janitor's rule: which verified lanes lose their file now and whether the session folder
// goes, with a reason for everything that stays. Pure, so every case is a row in a table.
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { lanesOf } from '../lanes/lane-record';
import { parseLaneFile } from '../records/lane-files';
import { keepsFile } from '../lanes/lane-rules';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import type { FolderEntry } from '../records/media-files';
import type { LaneKind, SessionRecord } from '../records/record';
import { trackOf } from '../records/segment-fields';
import { segmentsToClose, segmentsToSign } from '../records/segment-work';
import { STATUS_FRESH_MS } from '../status/status-call-rules';

/** How long a verified lane's file stays; how long a folder without lanes stays after its last upload. */
export const RETAIN_MS = 86_400_000;

const HOUR_MS = 3_600_000;

export interface LaneDeletion {
  segment: number;
  kind: LaneKind;
  file: string;
}

export interface RetentionPlan {
  deleteLanes: LaneDeletion[];
  removeFolder: boolean;
  kept: string[];
}

export interface RetentionInput {
  p: SessionRecord;
  /** The session's folder: only lane files directly inside it are ever deleted. */
  dir: string;
  entries: readonly FolderEntry[];
  /** Every upload job of the participant is settled. */
  settled: boolean;
  /** When the participant's last upload landed, or null. */
  doneAt: number | null;
  now: number;
}

/** A duration as whole hours, rounded, at least 1: a reason never promises "0 more hours". */
export function hours(ms: number): number {
  return Math.max(1, Math.round(ms / HOUR_MS));
}

/** The service calls the session verified or processed, in an answer at most a day old. */
export function sessionDone(status: unknown, now: number): boolean {
  if (!isPlainObject(status)) return false;
  const { sessionStatus, at } = status;
  if (sessionStatus !== 'verified' && sessionStatus !== 'processed') return false;
  return isFiniteNumber(at) && at >= now - STATUS_FRESH_MS;
}

/**
 * Whether a track's `file` is one of the session's own lane files: an absolute path right inside
 * the session folder with a lane file's name. A record pointing anywhere else is never followed.
 */
export function ownLaneFile(dir: string, file: string): boolean {
  if (!isAbsolute(file)) return false;
  const path = resolve(file);
  return dirname(path) === resolve(dir) && parseLaneFile(basename(path)) !== null;
}

export function retentionPlan(i: RetentionInput): RetentionPlan {
  const done = sessionDone(i.p.status, i.now);
  const deleteLanes: LaneDeletion[] = [];
  const kept: string[] = [];
  let lanes = 0;

  for (const { segment, kind, s, rec } of lanesOf(i.p)) {
    lanes += 1;
    const lane = `${kind} s${segment}`;
    if (rec.state !== 'verified') {
      const why = keepsFile(rec) ? 'keeps its file' : 'is still owed an upload';
      kept.push(`${lane} ${why} (${rec.state})`);
      continue;
    }
    if (isFiniteNumber(rec.deletedAt)) continue;
    if (!done) {
      kept.push(`${lane} is verified, the session not yet`);
      continue;
    }
    // A verified record without a usable time counts as verified long ago: the service holds it.
    const left = (isFiniteNumber(rec.at) ? rec.at : 0) + RETAIN_MS - i.now;
    if (left > 0) {
      kept.push(`${lane} is verified, kept ${hours(left)} more hour(s)`);
      continue;
    }
    const file = trackOf(s, kind)?.file;
    if (typeof file !== 'string' || file === '') continue;
    if (!ownLaneFile(i.dir, file)) {
      kept.push(`${lane} names a file outside the session folder`);
      continue;
    }
    deleteLanes.push({ segment, kind, file });
  }

  if (kept.length > 0) return { deleteLanes, removeFolder: false, kept };

  const deleting = new Set(deleteLanes.map((d) => basename(d.file)));
  const others = i.entries.filter((e) => e.bytes > 0 && !deleting.has(e.name)).map((e) => e.name);
  const reason = folderReason(i, others, lanes);
  return reason === null
    ? { deleteLanes, removeFolder: true, kept }
    : { deleteLanes, removeFolder: false, kept: [reason] };
}

/** Why the folder stays once every lane is settled, or null when it may go. */
function folderReason(i: RetentionInput, others: readonly string[], lanes: number): string | null {
  if (others.length > 0) {
    return `the folder holds ${others.join(', ')}, which no deleted lane accounts for`;
  }
  if (segmentsToSign(i.p).length > 0 || segmentsToClose(i.p).length > 0) {
    return 'the folder still has a segment to sign or close';
  }
  if (!i.settled) return 'an upload of the session is unfinished';
  if (lanes === 0) {
    if (i.doneAt === null) return 'nothing of the session has landed';
    const left = i.doneAt + RETAIN_MS - i.now;
    if (left > 0) return `kept ${hours(left)} more hour(s)`;
  }
  return null;
}
