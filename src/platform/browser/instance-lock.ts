// The browser shell's single-instance lock: a file in the data folder naming the holder's pid.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

export const LOCK_FILE = 'browser-shell.lock';

/** Whether a process with this id exists; one of another user exists too. */
export function processAlive(pid: number): boolean {
  // 0 and negative ids would address process groups.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock for `pid`: false while another live process holds it; a dead or unreadable holder's lock is taken over. */
export function takeInstanceLock(file: string, pid: number = process.pid, alive = processAlive): boolean {
  // Twice: a holder that is found dead is removed, and the second try races any other taker fairly.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, `${String(pid)}\n`, { flag: 'wx' });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = holderOf(file);
    if (holder === pid) return true;
    if (holder !== null && alive(holder)) return false;
    rmSync(file, { force: true });
  }
  return false;
}

/** Gives the lock back, when `pid` holds it. */
export function releaseInstanceLock(file: string, pid: number = process.pid): void {
  if (holderOf(file) === pid) rmSync(file, { force: true });
}
