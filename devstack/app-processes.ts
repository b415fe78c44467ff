// The processes a demo's app left behind: found by the data folder in their environment, so the
// upload agent the window started (a grandchild of the demo) can be waited for and, if need be, ended.
import { readdirSync, readFileSync } from 'node:fs';

/** Ids of the running processes whose environment holds `entry` exactly ("NAME=value"); Linux's /proc. */
export function processesWithEnv(entry: string): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (env.includes(entry)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Whether the process still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
