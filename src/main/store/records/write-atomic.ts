import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
// Created afresh, never opened through whatever stands at the temporary name: a link planted
// there would have the record, token and all, written wherever it points.
export const NEW_FILE_FLAGS =
  constants.O_CREAT |
  constants.O_EXCL |
  constants.O_WRONLY |
  (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW);

export interface WriteAtomicOptions {
  /** The process id in the temporary file's name. */
  pid?: number | undefined;
  /** The temporary file itself, for a file only one process ever writes. */
  tmp?: string | undefined;
}

export function tempFileOf(file: string, pid: number): string {
  return `${file}.${String(pid)}.tmp`;
}

/**
 * Replaces a file's content whole: readers see the old text or the new one, never a part. The
 * temporary file is forced to disk before the rename, and the folder after it, so that a power
 * cut cannot leave an empty record behind a completed rename. The file is private to the user.
 */
export function writeAtomic(file: string, data: string, opts: WriteAtomicOptions = {}): void {
  const tmp = opts.tmp ?? tempFileOf(file, opts.pid ?? process.pid);
  try {
    // A crashed writer's leftover goes first; unlink removes a link itself, not what it names.
    removeLeftover(tmp);
    const fd = openSync(tmp, NEW_FILE_FLAGS, PRIVATE_FILE_MODE);
    try {
      const bytes = Buffer.from(data, 'utf8');
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // never created, or already renamed
    }
    throw e;
  }
  syncFolder(dirname(file));
}

function removeLeftover(tmp: string): void {
  try {
    unlinkSync(tmp);
  } catch {
    // Nothing there; or something unlink cannot remove (a folder), and the exclusive open fails.
  }
}

/** Forces a folder's entries (a rename) to disk. Windows cannot open a folder for that. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the rename itself has happened
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing was written through it
  }
}
