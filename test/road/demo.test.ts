// `npm run demo` as a newcomer runs it: a child process that records, uploads, prints the checked
// table and leaves nothing running; and a Ctrl-C in the middle that stops everything it started.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SLOW_MS = 120_000;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The demo script as `npm run demo -- …` runs it, its output as lines. */
function demo(args: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-demo-it-'));
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/demo.ts', '--dir', dir, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const until = async (prefix: string): Promise<string> => {
    for (;;) {
      const found = lines.find((l) => l.startsWith(prefix));
      if (found !== undefined) return found;
      if (child.exitCode !== null) throw new Error(`the demo left before "${prefix}":\n${lines.join('\n')}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { dir, child, lines, exited, until };
}

/** The agents the demo said it started. */
const agentPids = (lines: readonly string[]) =>
  lines.flatMap((l) => {
    const m = /^demo: upload agent started directly \(pid (\d+)\)$/.exec(l);
    return m?.[1] === undefined ? [] : [Number(m[1])];
  });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm run demo', () => {
  it(
    '--seconds 2 records, lets the agent upload, prints the verified table and leaves nothing running',
    async () => {
      const d = demo(['--seconds', '2']);
      const code = await d.exited;
      const output = d.lines.join('\n');
      expect(code, output).toBe(0);
      const tableAt = d.lines.findIndex((l) =>
        l.startsWith('demo: objects in bucket corvane-devstack under '),
      );
      expect(tableAt, output).toBeGreaterThan(0);
      expect(d.lines[tableAt + 1]?.trim().split(/\s{2,}/)).toEqual([
        'object',
        'bytes',
        'bucket MD5',
        'local MD5',
        'lane',
        'check',
      ]);
      for (const name of ['s1/camera.webm', 's1/mic.webm']) {
        const row = d.lines.find((l) => l.trim().startsWith(`${name} `));
        const cells = row?.trim().split(/\s{2,}/) ?? [];
        expect(cells, output).toHaveLength(6);
        // Bucket MD5 and local MD5 agree, and the lane is verified.
        expect(cells[2]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
        expect(cells[3]).toBe(cells[2]);
        expect(cells.slice(4)).toEqual(['verified', 'ok']);
      }
      expect(d.lines.some((l) => l.startsWith('demo: verified: '))).toBe(true);
      expect(d.lines).toContain('demo: camera chunk 1 of 1 on disk (263,191 bytes)');
      // Done counts the two recordings; the bytes also count the session's logs, which may still be
      // on their way, so the percentage may stop short of 100.
      expect(d.lines.some((l) => /^demo: upload 2 of 2 recordings, \d+% /.test(l))).toBe(true);

      const dataDir = join(d.dir, 'data');
      expect(d.lines.at(-1)).toBe(
        `demo: data folder ${dataDir} (agent log ${join(dataDir, 'logs', 'agent.log')})`,
      );
      expect(existsSync(join(dataDir, 'logs', 'agent.log'))).toBe(true);
      expect(existsSync(join(dataDir, 'window.pid'))).toBe(false);
      const pids = agentPids(d.lines);
      expect(pids.length).toBeGreaterThanOrEqual(1);
      expect(pids.filter(alive)).toEqual([]);
    },
    SLOW_MS,
  );

  it(
    'Ctrl-C while recording stops the window, the agent and both servers, and exits 130',
    async () => {
      const d = demo(['--seconds', '120']);
      const serviceUrl = (await d.until('demo: recording service ')).split(' ')[3]?.replace(/,$/, '') ?? '';
      await d.until('demo: upload agent started directly');
      await d.until('demo: joined as segment 1');
      d.child.kill('SIGINT');
      expect(await d.exited).toBe(130);
      expect(d.lines).toContain('demo: stopped');
      expect(agentPids(d.lines)).toHaveLength(1);
      expect(agentPids(d.lines).filter(alive)).toEqual([]);
      await expect(fetch(`${serviceUrl}/api/time`)).rejects.toThrow();
    },
    SLOW_MS,
  );
});
