import * as fs from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
// Created afresh, never opened through whatever stands at the temporary name: a link planted
// there would have the record, token and all, written wherever it points.
export const NEW_FILE_FLAGS =
  fs.constants.O_CREAT |
  fs.constants.O_EXCL |
  fs.constants.O_WRONLY |
  (process.platform === 'win32' ? 0 : fs.constants.O_NOFOLLOW);

export interface WriteAtomicOptions {
  /** The process id in the temporary file's name. */
  pid?: number | undefined;
  /** The temporary file itself, for a file only one process ever writes. */
  tmp?: string | undefined;
}

export function tempFileOf(file: string, pid: number): string {
  return `${file}.${String(pid)}.tmp`;
}

/** One atomic write, all of it plain data: the record writer's threads receive it as a message. */
export interface WholeWrite {
  readonly file: string;
  readonly tmp: string;
  readonly data: string;
  readonly flags: number;
  readonly mode: number;
  /** The folder to force to disk after the rename; null where a folder cannot be (Windows). */
  readonly folder: string | null;
}

/** The file calls an atomic write makes. */
export type WholeWriteCalls = Pick<
  typeof fs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export function wholeWrite(file: string, data: string, opts: WriteAtomicOptions = {}): WholeWrite {
  return {
    file,
    tmp: opts.tmp ?? tempFileOf(file, opts.pid ?? process.pid),
    data,
    flags: NEW_FILE_FLAGS,
    mode: PRIVATE_FILE_MODE,
    folder: process.platform === 'win32' ? null : dirname(file),
  };
}

/**
 * Replaces a file's content whole: readers see the old text or the new one, never a part. The
 * temporary file is forced to disk before the rename, and the folder after it, so that a power
 * cut cannot leave an empty record behind a completed rename. The file is private to the user.
 */
export function writeAtomic(file: string, data: string, opts: WriteAtomicOptions = {}): void {
  writeWhole(fs, wholeWrite(file, data, opts));
}

/**
 * The steps of `writeAtomic`. The record writer's threads run this function from its source
 * text, so it uses nothing but its arguments and the language's globals: no imports, no helpers.
 */
export function writeWhole(calls: WholeWriteCalls, w: WholeWrite): void {
  try {
    // A crashed writer's leftover goes first; unlink removes a link itself, not what it names.
    // Nothing there, or something unlink cannot remove (a folder): the exclusive open fails.
    try {
      calls.unlinkSync(w.tmp);
    } catch {
      // see above
    }
    const fd = calls.openSync(w.tmp, w.flags, w.mode);
    try {
      const bytes = Buffer.from(w.data, 'utf8');
      let done = 0;
      while (done < bytes.length) done += calls.writeSync(fd, bytes, done, bytes.length - done);
      calls.fsyncSync(fd);
    } finally {
      calls.closeSync(fd);
    }
    calls.renameSync(w.tmp, w.file);
  } catch (e) {
    try {
      calls.unlinkSync(w.tmp);
    } catch {
      // never created, or already renamed
    }
    throw e;
  }
  if (w.folder === null) return;
  // Forces the rename to disk; some file systems refuse to sync a folder, and the rename has
  // happened all the same.
  let dirFd: number | undefined;
  try {
    dirFd = calls.openSync(w.folder, 'r');
    calls.fsyncSync(dirFd);
  } catch {
    // see above
  } finally {
    if (dirFd !== undefined) {
      try {
        calls.closeSync(dirFd);
      } catch {
        // nothing was written through it
      }
    }
  }
}
