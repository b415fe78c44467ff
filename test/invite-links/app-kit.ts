// The built app (dist/main.cjs) as separate processes on one data folder, the way a person's
// launches and the system's link hand-overs start it: each with the development run's data folder
// override and a home of its own. The window's log is read from its file, since a window the agent
// starts has its output discarded.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_IDLE_ENV } from '../../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { ChildLines } from '../window-process/window-process-kit';

export const MAIN = fileURLToPath(new URL('../../dist/main.cjs', import.meta.url));

/** The short name the page gives a token in its log (a token itself is never logged). */
export function fingerprint(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 8);
}

export class AppKit {
  readonly root = mkdtempSync(join(tmpdir(), 'corvane-links-'));
  readonly dataDir = join(this.root, 'data');
  readonly homeDir = join(this.root, 'home');
  private readonly children: ChildLines[] = [];

  constructor(private readonly agentIdleMs: number) {
    mkdirSync(this.dataDir, { recursive: true });
    mkdirSync(this.homeDir, { recursive: true });
  }

  get env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.CORVANE_HEADED;
    return {
      ...env,
      [DATA_DIR_ENV]: this.dataDir,
      [AGENT_IDLE_ENV]: String(this.agentIdleMs),
      HOME: this.homeDir,
      XDG_CONFIG_HOME: join(this.homeDir, '.config'),
    };
  }

  /** `node dist/main.cjs …args`, its output read line by line. */
  launch(args: readonly string[]): ChildLines {
    const child = new ChildLines([MAIN, ...args], this.env);
    this.children.push(child);
    return child;
  }

  /** The window process's log file lines, wherever the app's logs folder is under this home. */
  windowLog(): string[] {
    const file = findFile(this.homeDir, 'main.log');
    return file === null ? [] : readFileSync(file, 'utf8').split('\n');
  }

  /** Waits until the window's log holds a line with `text` `count` times, at most `ms`. */
  async windowLogs(text: string, count: number, ms: number): Promise<string[]> {
    const until = Date.now() + ms;
    for (;;) {
      const lines = this.windowLog();
      if (lines.filter((l) => l.includes(text)).length >= count) return lines;
      if (Date.now() >= until)
        throw new Error(`no "${text}" ×${String(count)} in the window log:\n${lines.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Every process that carries this kit's data folder in its environment: app roles and their browsers. */
  ownProcesses(): number[] {
    const mark = `${DATA_DIR_ENV}=${this.dataDir}`;
    const pids: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        if (
          readFileSync(join('/proc', entry, 'environ'), 'utf8')
            .split('\0')
            .includes(mark)
        )
          pids.push(Number(entry));
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
    return pids;
  }

  /** Ends everything this kit started, asked or not, and removes its folders. */
  async close(): Promise<void> {
    await this.killAll();
    // A killed browser's last profile writes can land after its pid is gone from /proc; Node backs
    // off linearly between tries, so 15 tries wait up to 12 s on a loaded machine.
    rmSync(this.root, { recursive: true, force: true, maxRetries: 15, retryDelay: 100 });
  }

  /** Kills every process of this kit and waits until none is left (a browser's helpers go last). */
  async killAll(): Promise<void> {
    const until = Date.now() + 10_000;
    for (;;) {
      const pids = this.ownProcesses();
      if (pids.length === 0 || Date.now() >= until) break;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await Promise.all(this.children.map((c) => c.kill()));
  }
}

function findFile(dir: string, name: string): string | null {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found !== null) return found;
    }
  }
  return null;
}
