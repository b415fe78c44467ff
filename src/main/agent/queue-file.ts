import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errMsg } from '../common/errors';
import { writeAtomic } from '../store/records/write-atomic';
import type { Job } from './job';
import { jobRecord } from './job-record';

export const QUEUE_FILE = 'upload-queue.json';
export const QUEUE_TMP_FILE = 'upload-queue.json.tmp';

export type QueueFileReading =
  | { readonly kind: 'absent' }
  | { readonly kind: 'unreadable'; readonly error: string }
  | { readonly kind: 'entries'; readonly entries: readonly unknown[] };

export function queueFile(dataDir: string): string {
  return join(dataDir, QUEUE_FILE);
}

/** Reads the queue file's entries; never throws. */
export function readQueueFile(dataDir: string): QueueFileReading {
  let text: string;
  try {
    text = readFileSync(queueFile(dataDir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unreadable', error: errMsg(e) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { kind: 'unreadable', error: errMsg(e) };
  }
  if (!Array.isArray(parsed)) return { kind: 'unreadable', error: 'not a JSON array' };
  return { kind: 'entries', entries: parsed as unknown[] };
}

/**
 * Writes the whole queue through its temporary file, forced to disk before it replaces the queue
 * file, so a power cut leaves the old queue or the new one, never a part. Private to the user:
 * the queue holds session tokens.
 */
export function writeQueueFile(dataDir: string, jobs: readonly Job[]): void {
  const text = `${JSON.stringify(jobs.map(jobRecord), null, 2)}\n`;
  writeAtomic(queueFile(dataDir), text, { tmp: join(dataDir, QUEUE_TMP_FILE) });
}
