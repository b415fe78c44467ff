import { closeSync, fstatSync, lstatSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { errMsg } from '../common/errors';

/** Probe, removal and listen take about a second at most; a lock this old was left by a crash. */
export const SERVE_LOCK_STALE_MS = 10_000;
/** Longer than the stale age, so a lock left by a crash is always broken before giving up. */
export const SERVE_LOCK_WAIT_MS = 15_000;
export const SERVE_LOCK_POLL_MS = 50;

export interface ServeLockOptions {
  readonly waitMs?: number;
  readonly staleMs?: number;
  readonly pollMs?: number;
  /** Wall clock, epoch ms: compared with the lock file's modification time. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Whether a process id still runs. */
  readonly alive?: (pid: number) => boolean;
  readonly pid?: number;
}

export function lockFileOfSocket(address: string): string {
  return `${address}.lock`;
}

/**
 * Runs `fn` while this process holds the exclusive lock file, so that two agents starting together
 * take turns at the address: the second one then finds the first one listening.
 */
export async function withServeLock<T>(
  lockFile: string,
  fn: () => Promise<T>,
  opts: ServeLockOptions = {},
): Promise<T> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const alive = opts.alive ?? processAlive;
  const waitMs = opts.waitMs ?? SERVE_LOCK_WAIT_MS;
  const staleMs = opts.staleMs ?? SERVE_LOCK_STALE_MS;
  const start = now();
  let ino: number;
  for (;;) {
    const taken = tryTake(lockFile, opts.pid ?? process.pid);
    if (taken !== null) {
      ino = taken;
      break;
    }
    const held = heldLock(lockFile);
    if (held === null) continue; // released in between
    const stale = (held.pid !== null && !alive(held.pid)) || now() - held.mtimeMs > staleMs;
    if (stale && breakLock(lockFile, held.ino)) continue;
    if (now() - start > waitMs) throw new Error(`agent channel: ${lockFile} stays held`);
    await sleep(opts.pollMs ?? SERVE_LOCK_POLL_MS);
  }
  try {
    return await fn();
  } finally {
    release(lockFile, ino);
  }
}

/**
 * The new lock's inode, or null when another holds it. The exclusive create alone takes the lock,
 * so an agent starts on a full disk too (its uploads are what let retention free space); the pid
 * in it only helps a waiter tell a dead holder sooner, and a lock without one ages out instead.
 */
function tryTake(lockFile: string, pid: number): number | null {
  let fd: number;
  try {
    // "wx" fails on anything already there, a dangling link included.
    fd = openSync(lockFile, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw new Error(`agent channel: cannot lock ${lockFile}: ${errMsg(e)}`, { cause: e });
  }
  let ino: number;
  try {
    ino = fstatSync(fd).ino;
  } catch (e) {
    closeQuietly(fd);
    removeQuietly(lockFile);
    throw new Error(`agent channel: cannot lock ${lockFile}: ${errMsg(e)}`, { cause: e });
  }
  try {
    writeSync(fd, String(pid));
  } catch {
    // ENOSPC and the like: the lock holds without it.
  }
  closeQuietly(fd);
  return ino;
}

/** Removes the lock if it is still ours: a waiter may have judged it stale and taken a new one. */
function release(lockFile: string, ino: number): void {
  let current: number;
  try {
    current = lstatSync(lockFile).ino;
  } catch {
    return; // gone already
  }
  if (current === ino) removeQuietly(lockFile);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the descriptor is released either way
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

interface HeldLock {
  readonly ino: number;
  readonly mtimeMs: number;
  /** Null while the holder has not written it yet, could not (a full disk), or when it is not a number. */
  readonly pid: number | null;
}

function heldLock(lockFile: string): HeldLock | null {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(lockFile);
  } catch {
    return null;
  }
  // A lock whose content cannot be read (no descriptors left, say) is still held: it names no
  // holder and ages out, rather than looking released to a waiter that would then spin.
  let pid: number | null = null;
  try {
    if (st.isFile()) {
      const text = readFileSync(lockFile, 'utf8').trim();
      pid = /^\d{1,10}$/.test(text) ? Number(text) : null;
    }
  } catch {
    pid = null;
  }
  return { ino: st.ino, mtimeMs: st.mtimeMs, pid };
}

/** Deletes the lock judged stale; true when it is gone. */
function breakLock(lockFile: string, ino: number): boolean {
  const again = heldLock(lockFile);
  if (again === null) return true;
  if (again.ino !== ino) return true; // someone else broke it and took a fresh one: wait on that
  try {
    unlinkSync(lockFile);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
