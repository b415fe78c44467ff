// `npm run demo` as a newcomer runs it: a child process that records through the real app, uploads,
// prints the checked table and leaves nothing running; a Ctrl-C in the middle that stops everything
// it started; and the same for the headless road kept for machines without Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { processesWithEnv } from '../../devstack/app-processes';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { CHROMIUM } from '../window-process/window-process-kit';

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

/** The media rows of the closing table, each checked: MD5s agree and the lane is verified. */
function expectVerifiedTable(lines: readonly string[]): void {
  const output = lines.join('\n');
  const tableAt = lines.findIndex((l) => l.startsWith('demo: objects in bucket corvane-devstack under '));
  expect(tableAt, output).toBeGreaterThan(0);
  expect(lines[tableAt + 1]?.trim().split(/\s{2,}/)).toEqual([
    'object',
    'bytes',
    'bucket MD5',
    'local MD5',
    'lane',
    'check',
  ]);
  for (const name of ['s1/camera.webm', 's1/mic.webm']) {
    const row = lines.find((l) => l.trim().startsWith(`${name} `));
    const cells = row?.trim().split(/\s{2,}/) ?? [];
    expect(cells, output).toHaveLength(6);
    expect(cells[2]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(cells[3]).toBe(cells[2]);
    expect(cells.slice(4)).toEqual(['verified', 'ok']);
  }
  expect(lines.some((l) => l.startsWith('demo: verified: '))).toBe(true);
}

describe.skipIf(CHROMIUM === null)('npm run demo through the real app', () => {
  it(
    'joins through the screens, records, chats, ends from the moderator, uploads and leaves nothing running',
    async () => {
      const d = demo(['--seconds', '12']);
      const code = await d.exited;
      expect(code, d.lines.join('\n')).toBe(0);
      for (const step of [
        'demo: the join screen is up; pasting the invite link',
        'demo: every check passed; joining',
        'demo: the moderator marked the slate; recording for 12 s',
        'demo: chat both ways; the participant wrote "Hello from the demo participant"',
        'demo: the moderator ended the session; sealing and handing over to the upload agent',
        'demo: done screen: Upload completed - the window can be closed now. Thank you!',
      ]) {
        expect(d.lines).toContain(step);
      }
      expect(d.lines.some((l) => /^demo: camera\.webm on disk: [\d,]+ bytes$/.test(l))).toBe(true);
      expectVerifiedTable(d.lines);
      expect(processesWithEnv(`${DATA_DIR_ENV}=${join(d.dir, 'data')}`)).toEqual([]);
    },
    SLOW_MS,
  );

  it(
    'Ctrl-C while recording stops the app, its agent and the servers, and exits 130',
    async () => {
      const d = demo(['--seconds', '120']);
      const serviceUrl = (await d.until('demo: recording service ')).split(' ')[3]?.replace(/,$/, '') ?? '';
      await d.until('demo: the moderator marked the slate');
      d.child.kill('SIGINT');
      expect(await d.exited, d.lines.join('\n')).toBe(130);
      expect(d.lines).toContain('demo: stopped');
      expect(processesWithEnv(`${DATA_DIR_ENV}=${join(d.dir, 'data')}`)).toEqual([]);
      await expect(fetch(`${serviceUrl}/api/time`)).rejects.toThrow();
    },
    SLOW_MS,
  );
});

describe('npm run demo -- --headless-road', () => {
  it(
    '--seconds 2 records, lets the agent upload, prints the verified table and leaves nothing running',
    async () => {
      const d = demo(['--headless-road', '--seconds', '2']);
      const code = await d.exited;
      expect(code, d.lines.join('\n')).toBe(0);
      expectVerifiedTable(d.lines);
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
      const d = demo(['--headless-road', '--seconds', '120']);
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
