import { readFileSync } from 'node:fs';
import { windowPidFile } from '../../common/app-files';
import type { PidAlive } from '../../common/pid-alive';
import { isPlainObject } from '../../common/plain';
import type { LivenessStamp } from './record';

/** A stamp older than this never counts as live, unless it is the running window's (see below). */
export const MAX_LIVE_MS = 720_000;

/**
 * Whether a stamp's writer still works on its session or lane. A stamp counts for 12 minutes
 * after it was written; one whose pid is the running window process's (`windowPid`, from
 * "window.pid") counts whatever its age, so a long session is never taken for a dead one.
 */
export function writerLive(
  stamp: unknown,
  alive: PidAlive,
  now: number,
  windowPid: number | null = null,
): boolean {
  if (!isPlainObject(stamp)) return false;
  const { pid, at } = stamp;
  if (typeof pid !== 'number') return false;
  if (windowPid !== null && pid === windowPid) return alive(pid);
  if (typeof at === 'number' && now - at >= MAX_LIVE_MS) return false;
  return alive(pid);
}

export function ownStamp(now: number, pid: number = process.pid): LivenessStamp {
  return { pid, at: now };
}

/** The pid in "window.pid" when it holds a whole number above 0, else null. */
export function readWindowPid(dataDir: string): number | null {
  try {
    const text = readFileSync(windowPidFile(dataDir), 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
