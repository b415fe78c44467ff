// Log snapshots: a log's redacted tail frozen under a name made from its content, in the session
// folder's "logs" folder, ready to be declared and uploaded.
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errMsg } from '../../common/errors';
import { redactSecrets } from '../../../shared/redact';
import { LOG_NAME_RE } from '../../../shared/messages/packing-list';
import { isGone } from '../../common/file-errors';
import { keepPrivate, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../common/keep-private';
import { makeFolder } from '../../common/make-folder';
import { LOG_SNAPSHOT_MAX_BYTES, tailText } from './log-tail';
import type { LogSnapshotRecord } from '../records/record';
import { writeAtomic } from '../records/write-atomic';

/** Snapshots kept per log in a session's "logs" folder: the current one and three before it. */
export const LOG_SNAPSHOT_KEEP = 4;
export const LOGS_DIR = 'logs';

const STEM_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** A log to snapshot: its short name and its file. */
export interface LogSource {
  stem: string;
  file: string;
}

export interface SnapshotOptions {
  maxBytes?: number | undefined;
  keep?: number | undefined;
  log?: Pick<Console, 'error'> | undefined;
}

/** The snapshot's name: the stem, the first 8 hex digits of the content's MD5, ".log". */
export function snapshotName(stem: string, bytes: Uint8Array): string {
  return `${stem}.${createHash('md5').update(bytes).digest('hex').slice(0, 8)}.log`;
}

/**
 * Snapshots each source in order into `{sessionDir}/logs` and gives their records; the folder and
 * its snapshots are the user's alone. A file of the same name and size is the same content and is
 * not written again. A source that fails is logged and left out; the others go on.
 */
export function prepareLogUploads(
  sessionDir: string,
  sources: readonly LogSource[],
  opts: SnapshotOptions = {},
): LogSnapshotRecord[] {
  const maxBytes = opts.maxBytes ?? LOG_SNAPSHOT_MAX_BYTES;
  const keep = opts.keep ?? LOG_SNAPSHOT_KEEP;
  const log = opts.log ?? console;
  const logsDir = join(sessionDir, LOGS_DIR);
  const records: LogSnapshotRecord[] = [];
  for (const { stem, file } of sources) {
    try {
      const text = redactSecrets(tailText(file, maxBytes));
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length === 0) continue;
      const name = snapshotName(stem, bytes);
      // The name becomes a file name here and an object name at the service.
      if (!STEM_RE.test(stem) || !LOG_NAME_RE.test(name)) throw new Error(`not a log name: ${name}`);
      makeFolder(logsDir, PRIVATE_DIR_MODE);
      keepPrivate(logsDir, PRIVATE_DIR_MODE);
      const target = join(logsDir, name);
      // A snapshot kept from before is narrowed like a new one, which writeAtomic makes private.
      if (sizeOf(target) !== bytes.length) writeAtomic(target, text);
      else keepPrivate(target, PRIVATE_FILE_MODE);
      records.push({
        stem,
        name,
        file: target,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      pruneSnapshots(logsDir, stem, name, keep);
    } catch (e) {
      log.error(`log snapshot failed ${file}: ${errMsg(e)}`);
    }
  }
  return records;
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch (e) {
    if (isGone(e)) return null;
    throw e;
  }
}

/**
 * Removes a stem's old snapshots: of "{stem}.….log" in the logs folder other than `keepName`, the
 * newest `keep` − 1 stay. Best effort: a failure leaves files behind, nothing more.
 */
export function pruneSnapshots(logsDir: string, stem: string, keepName: string, keep: number): void {
  try {
    const prefix = `${stem}.`;
    const older = readdirSync(logsDir)
      .filter(
        (n) => n !== keepName && n.startsWith(prefix) && n.endsWith('.log') && n.length > prefix.length + 4,
      )
      .flatMap((name) => {
        try {
          return [{ name, mtimeMs: statSync(join(logsDir, name)).mtimeMs }];
        } catch {
          return [];
        }
      })
      .sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const { name } of older.slice(Math.max(0, keep - 1))) {
      try {
        rmSync(join(logsDir, name), { force: true });
      } catch {
        // held by another program: the next snapshot tries again
      }
    }
  } catch {
    // no logs folder to look at
  }
}
