import * as fs from 'node:fs';
import { errorCode, isGone } from '../../common/file-errors';
import { pidAlive } from '../../common/pid-alive';

export const LOCK_WAIT_MS = 2_000;
export const LOCK_STALE_MS = 10_000;

/** Raised when a record's lock stays held past the wait. */
export class LockBusyError extends Error {
  override readonly name = 'LockBusyError';
  readonly lockFile: string;
  constructor(lockFile: string) {
    super(`${lockFile} is held`);
    this.lockFile = lockFile;
  }
}

export interface LockOptions {
  /** How long to wait for a held lock before giving up. */
  waitMs?: number | undefined;
  /** A lock older than this was left by a process that died under it. */
  staleMs?: number | undefined;
  /** Wall clock, epoch ms: it is compared with the lock file's modification time. */
  now?: (() => number) | undefined;
  /** Blocks the calling thread. */
  sleep?: ((ms: number) => void) | undefined;
}

/**
 * Blocks the thread for `ms` without spinning. The lock is held only for one synchronous
 * read-change-write, so the wait is short and blocking the event thread is acceptable.
 */
export function blockingSleep(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function lockBackoffMs(attempt: number): number {
  return Math.min(5 * (attempt + 1), 25);
}

export function lockFileOf(file: string): string {
  return `${file}.lock`;
}

/**
 * Runs `fn` while holding `{file}.lock`, which exists exactly while one process changes the file.
 * `fn` must be synchronous and quick. The lock holds its taker's pid: a lock whose process is gone
 * is broken at once, one that names nobody (older versions, or a holder killed before it wrote)
 * once it is older than the stale time.
 */
export function withFileLock<T>(file: string, fn: () => T, opts: LockOptions = {}): T {
  const sleep = opts.sleep ?? blockingSleep;
  const attempt = lockAttempts(file, opts);
  for (let look = attempt(); look !== 'taken'; look = attempt()) if (look > 0) sleep(look);
  try {
    return fn();
  } finally {
    releaseLock(file);
  }
}

/** Removes `{file}.lock`; one already gone (the folder was removed, or a waiter broke it) is fine. */
export function releaseLock(file: string): void {
  try {
    fs.unlinkSync(lockFileOf(file));
  } catch {
    // nothing to release
  }
}

/** What one look at a lock gives: taken, or the ms to wait before the next look (0: at once). */
export type LockLook = 'taken' | number;

/**
 * The looks at one file's lock, counted from the first: each tries to take it and breaks a stale
 * one, and raises `LockBusyError` once the wait is over; any other failure is raised at once. The
 * caller waits between looks as it can: `withFileLock` blocks, a change written off the thread
 * does not.
 */
export function lockAttempts(file: string, opts: LockOptions): () => LockLook {
  const waitMs = opts.waitMs ?? LOCK_WAIT_MS;
  const now = opts.now ?? Date.now;
  const lock = lockFileOf(file);
  const start = now();
  let attempt = -1;
  return () => {
    attempt++;
    if (tryCreate(lock)) return 'taken';
    const held = heldLock(lock);
    const waited = () => now() - start > waitMs;
    if (held === null) {
      if (waited()) throw new LockBusyError(lock);
      return 0; // released in between: try again at once
    }
    // A stale lock that cannot be deleted is waited on like a held one.
    if (isStale(held, opts) && breakStale(lock, held)) return 0;
    if (waited()) throw new LockBusyError(lock);
    return lockBackoffMs(attempt);
  };
}

/**
 * Whether a record's lock is held by someone a change would wait for: a holder that still runs,
 * or one that names nobody and is not stale yet. Asks without waiting, so a retry can pass over a
 * busy record instead of blocking the thread on it.
 */
export function lockIsHeld(file: string, opts: Pick<LockOptions, 'now' | 'staleMs'> = {}): boolean {
  const held = heldLock(lockFileOf(file));
  return held !== null && !isStale(held, opts);
}

function tryCreate(lock: string): boolean {
  try {
    createLockFile(fs, lock, process.pid);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'EEXIST') return false;
    // Windows refuses to open a file whose deletion is still pending; that is a lock being released.
    if (process.platform === 'win32' && code === 'EPERM' && heldLock(lock) !== null) return false;
    throw e;
  }
  return true;
}

/** The file calls that create a lock. */
export type LockFileCalls = Pick<typeof fs, 'openSync' | 'writeSync' | 'closeSync'>;

/**
 * Creates `lock` exclusively, private to the user, and writes `pid` into it; throws as the open
 * fails ("EEXIST": someone holds it). The record writer's threads run this function from its
 * source text, so it uses nothing but its arguments.
 */
export function createLockFile(calls: LockFileCalls, lock: string, pid: number): void {
  const fd = calls.openSync(lock, 'wx', 0o600);
  try {
    calls.writeSync(fd, String(pid));
  } catch {
    // a full disk: the lock is held all the same, and goes stale by its age
  } finally {
    calls.closeSync(fd);
  }
}

interface HeldLock {
  readonly mtimeMs: number;
  readonly ino: number;
  /** The holder named in the file; null: nobody (empty, not a number, or a link). */
  readonly pid: number | null;
}

function heldLock(lock: string): HeldLock | null {
  try {
    // lstat: a dangling link where the lock should be is a lock too, and can go stale.
    const st = fs.lstatSync(lock);
    return { mtimeMs: st.mtimeMs, ino: st.ino, pid: st.isFile() ? holderOf(lock) : null };
  } catch {
    return null;
  }
}

function holderOf(lock: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(lock, 'utf8').trim();
  } catch {
    return null;
  }
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

function isStale(held: HeldLock, opts: Pick<LockOptions, 'now' | 'staleMs'>): boolean {
  if (held.pid !== null && !pidAlive(held.pid)) return true;
  return (opts.now ?? Date.now)() - held.mtimeMs > (opts.staleMs ?? LOCK_STALE_MS);
}

/** Deletes a stale lock; true when it is gone (by us or by someone else). */
function breakStale(lock: string, seen: HeldLock): boolean {
  // Another waiter may have broken the same stale lock and taken a fresh one meanwhile:
  // delete only the file that was judged stale.
  const again = heldLock(lock);
  if (again === null) return true;
  if (again.ino !== seen.ino || again.mtimeMs !== seen.mtimeMs || again.pid !== seen.pid) return true;
  try {
    fs.unlinkSync(lock);
    return true;
  } catch (e) {
    return isGone(e);
  }
}
