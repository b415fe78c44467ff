import { readFileSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errMsg } from '../common/errors';
import { NEW_FILE_FLAGS, PRIVATE_FILE_MODE, writeAtomic } from '../store/records/write-atomic';
import type { Job } from './job';
import { jobRecord } from './job-record';

export const QUEUE_FILE = 'upload-queue.json';
export const QUEUE_TMP_FILE = 'upload-queue.json.tmp';
/** The temporary file of the write after a part, which runs beside the writes on the thread. */
export const QUEUE_PART_TMP_FILE = 'upload-queue.json.part.tmp';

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

/** The queue file's text: the job records, two-space indents. */
export function queueText(jobs: readonly Job[]): string {
  return `${JSON.stringify(jobs.map(jobRecord), null, 2)}\n`;
}

/**
 * Writes the whole queue through its temporary file, forced to disk before it replaces the queue
 * file, so a power cut leaves the old queue or the new one, never a part. Private to the user:
 * the queue holds session tokens.
 */
export function writeQueueFile(dataDir: string, jobs: readonly Job[]): void {
  writeAtomic(queueFile(dataDir), queueText(jobs), { tmp: join(dataDir, QUEUE_TMP_FILE) });
}

/**
 * Writes `text` to the temporary file `tmp` off the thread, created afresh and private; a leftover
 * of a killed writer goes first. On a failure nothing is left at `tmp`. Not forced to disk: this is
 * the write after a part, and waiting for the disk there held the next part back whenever the disk
 * was busy. A power cut may then cost the parts since the last write on the thread, or leave the
 * queue unreadable so that the launch rebuilds it from the records; every resume asks the bucket.
 */
export async function writeQueueTemp(tmp: string, text: string): Promise<void> {
  await unlink(tmp).catch(() => undefined);
  try {
    const fh = await open(tmp, NEW_FILE_FLAGS, PRIVATE_FILE_MODE);
    try {
      await fh.writeFile(text, 'utf8');
    } finally {
      await fh.close();
    }
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}
