import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errMsg } from '../common/errors';
import type { Job } from './job';
import { jobRecord } from './job-record';

export const QUEUE_FILE = 'upload-queue.json';
export const QUEUE_TMP_FILE = 'upload-queue.json.tmp';

/** The queue file holds session tokens: readable and writable by the user only. */
const QUEUE_FILE_MODE = 0o600;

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
 * Writes the whole queue: the text goes to the temporary file, which is forced to disk before it
 * replaces the queue file, so a power cut leaves the old queue or the new one, never a part.
 */
export function writeQueueFile(dataDir: string, jobs: readonly Job[]): void {
  const text = `${JSON.stringify(jobs.map(jobRecord), null, 2)}\n`;
  const tmp = join(dataDir, QUEUE_TMP_FILE);
  const fd = openSync(tmp, 'w', QUEUE_FILE_MODE);
  try {
    // The mode above applies only when the file is created; a leftover temporary file keeps its own.
    fchmodSync(fd, QUEUE_FILE_MODE);
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, queueFile(dataDir));
  syncFolder(dataDir);
}

/** Makes the rename itself durable where the platform allows a folder to be synced. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A folder that cannot be synced still holds the renamed file.
  }
}
