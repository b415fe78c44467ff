// CPU time and resident memory of a process tree as Linux counts them (/proc), for the processes
// of a running app: its window process and the browser's processes under it, by role.
import { readdirSync, readFileSync } from 'node:fs';
import { MIB } from './bench-kit';

/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

export interface ProcessSample {
  readonly pid: number;
  readonly role: string;
  /** User plus system CPU seconds so far. */
  readonly cpuS: number;
  readonly rssMiB: number;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export function treeOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) parents.set(Number(name), parent);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** What a process is: the window process, or a browser process by its --type. */
function roleOf(pid: number, root: number): string {
  if (pid === root) return 'window process';
  try {
    // Chromium rewrites its command line into one string: its arguments are split at spaces too.
    const args = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split(/[\0 ]/);
    if (args.includes('--upload-agent')) return 'upload agent';
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return args.some((a) => a.includes('chromium')) ? 'browser' : 'other';
    const service = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length);
    return service === undefined ? type : `${type} (${service})`;
  } catch {
    return 'gone';
  }
}

export function sampleProcess(pid: number, root: number): ProcessSample | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return {
      pid,
      role: roleOf(pid, root),
      cpuS: ticks / TICKS_PER_S,
      rssMiB: rss === null ? 0 : (Number(rss[1]) * 1024) / MIB,
    };
  } catch {
    return null;
  }
}
