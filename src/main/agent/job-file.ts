import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseLaneFile } from '../store/records/lane-files';
import { isSessionId } from '../common/session-id';
import { SESSIONS_DIR } from '../store/records/store-core';
import { isMediaJob, type Job } from './job';

const LOGS_DIR = 'logs';

/**
 * Whether a job may send its file: a lane file directly in its session's folder, or a log
 * snapshot in that folder's logs/. The queue file and the records are read back from disk, and
 * a path in them must never make the agent upload anything else.
 */
export function jobFileAllowed(dataDir: string, job: Pick<Job, 'sessionId' | 'file' | 'phase'>): boolean {
  if (!isSessionId(job.sessionId)) return false;
  const folder = resolve(join(dataDir, SESSIONS_DIR, job.sessionId));
  const file = resolve(job.file);
  const rel = relative(folder, file);
  if (rel === '' || isAbsolute(rel) || rel.startsWith('..') || resolve(folder, rel) !== file) return false;
  const parts = rel.split(sep);
  if (isMediaJob(job)) return parts.length === 1 && parseLaneFile(basename(file)) !== null;
  return parts.length === 2 && parts[0] === LOGS_DIR && dirname(rel) === LOGS_DIR;
}
