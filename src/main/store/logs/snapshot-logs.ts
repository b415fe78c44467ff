// Freezing a session's logs: the recorder trace, the capture statistics and the app's own logs,
// snapshotted and stored as the record's `logs`, which every later sign declares.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errMsg } from '../../common/errors';
import { prepareLogUploads, type LogSource, type SnapshotOptions } from './prepare-log-uploads';
import type { StoreCore } from '../records/store-core';
import type { LogSnapshotRecord } from '../records/record';

// The recorder writer appends to these two in the session folder.
export const RECORDER_TRACE_LOG = 'recorder-trace.log';
export const CAPTURE_LOG = 'capture-stats.log';

/** One of the app's own log files. */
export interface AppLogFile {
  stem: string;
  file: string;
}

export type AppLogResolver = () => AppLogFile[];

/** What a snapshot needs: the records, and where the app's own logs are. */
export interface SnapshotDeps {
  readonly core: Pick<StoreCore, 'read' | 'dir' | 'mutate'>;
  readonly appLogs: AppLogResolver;
}

/**
 * A session's log sources, in order: the recorder trace (always tried, so a missing one is
 * logged), the capture statistics when they exist, then the app's logs that exist.
 */
export function sessionLogSources(
  deps: SnapshotDeps,
  sessionId: string,
  log: Pick<Console, 'error'> = console,
): LogSource[] {
  const dir = deps.core.dir(sessionId);
  const sources: LogSource[] = [{ stem: 'recorder-trace', file: join(dir, RECORDER_TRACE_LOG) }];
  const capture = join(dir, CAPTURE_LOG);
  if (existsSync(capture)) sources.push({ stem: 'capture-stats', file: capture });
  try {
    for (const app of deps.appLogs()) {
      if (existsSync(app.file)) sources.push({ stem: app.stem, file: app.file });
    }
  } catch (e) {
    log.error(`log snapshot failed: the app's logs are not known: ${errMsg(e)}`);
  }
  return sources;
}

/**
 * Snapshots the session's logs and stores the list as the record's `logs`, replacing the earlier
 * one, in one change of the record. No record gives an empty list. A session folder or record
 * that vanished meanwhile is written back from the record read first. Lock failures reach the
 * caller, whose earlier list then stands.
 */
export function snapshotLogs(
  deps: SnapshotDeps,
  sessionId: string,
  opts: SnapshotOptions = {},
): LogSnapshotRecord[] {
  const p = deps.core.read(sessionId);
  if (!p) return [];
  const records = prepareLogUploads(
    deps.core.dir(sessionId),
    sessionLogSources(deps, sessionId, opts.log),
    opts,
  );
  deps.core.mutate(
    sessionId,
    (cur) => {
      const next = cur ?? p;
      next.logs = records;
      return next;
    },
    true,
  );
  return records;
}
