// The browser shell's single-instance lock: a file in the data folder naming the holder's pid.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { processAlive } from '../headless/claim-lock';

export const LOCK_FILE = 'browser-shell.lock';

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
