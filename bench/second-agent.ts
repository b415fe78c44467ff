// A second agent started while one serves the data folder, from spawn to exit, and the serving
// agent's memory once idle. Both run the build's own bundle: node dist/main.cjs --upload-agent.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TAKEN_LINE } from '../src/main/agent/agent-process';
import { AGENT_IDLE_ENV } from '../src/main/agent/agent-process-settings';
import { AgentChild } from '../test/agent-process/agent-kit';
import { fixed, median, runCommand, tempFolder, type Bench, type Comparison } from './bench-kit';

const DIST = new URL('../dist/main.cjs', import.meta.url).pathname;
/** How long the serving agent is left alone before its memory is read. */
const SETTLE_MS = 5_000;

/** Resident set of a process in MiB, as ps reports it. */
async function rssMiB(pid: number): Promise<number> {
  const r = await runCommand('ps', ['-o', 'rss=', '-p', String(pid)]);
  const kib = Number(r.stdout.trim());
  if (r.code !== 0 || !Number.isFinite(kib) || kib <= 0)
    throw new Error(`no resident size for ${String(pid)}`);
  return kib / 1024;
}

/** An idle bare Node process: the runtime's own floor. */
async function bareIdleRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await rssMiB(child.pid ?? -1);
  } finally {
    child.kill('SIGKILL');
  }
}

async function ensureBuilt(): Promise<string> {
  if (existsSync(DIST)) return 'dist/main.cjs as built';
  const r = await runCommand('npm', ['run', 'build']);
  if (r.code !== 0 || !existsSync(DIST)) throw new Error(`npm run build failed: ${r.stderr}`);
  return 'dist/main.cjs built by this run';
}

export const secondAgent: Bench = {
  name: 'agent',
  about: 'a second agent from start to exit while one serves, and the idle agent’s resident memory',
  async run(opts) {
    const built = await ensureBuilt();
    const folder = tempFolder(opts.tmp, 'agent');
    let first: AgentChild | null = null;
    try {
      const home = join(folder.dir, 'home');
      const dataDir = join(home, 'data');
      mkdirSync(dataDir, { recursive: true });
      first = new AgentChild(DIST, home, dataDir, 600_000);
      await first.line('[agent] serving');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const idle = await rssMiB(first.pid);
      const bareRss = await bareIdleRss();

      const env = {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        CORVANE_USER_DATA: dataDir,
        [AGENT_IDLE_ENV]: '600000',
      };
      const seconds: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < opts.rounds; i++) {
        const r = await runCommand(process.execPath, [DIST, '--upload-agent'], env);
        if (r.code !== 0 || !`${r.stdout}${r.stderr}`.includes(TAKEN_LINE)) {
          throw new Error(
            `the second agent did not leave as it should (exit ${String(r.code)}):\n${r.stdout}${r.stderr}`,
          );
        }
        seconds.push(r.ms);
        bare.push((await runCommand(process.execPath, ['-e', '0'])).ms);
      }
      if (!first.running) throw new Error('the serving agent left');
      const oursMs = median(seconds);
      const refMs = median(bare);
      const results: Comparison[] = [
        {
          title: `second agent — spawn to exit while one serves, median of ${String(opts.rounds)}`,
          ours: {
            label: 'node dist/main.cjs --upload-agent, finding the address taken',
            value: oursMs / 1000,
            unit: 's',
          },
          reference: { label: 'node -e 0', value: refMs / 1000, unit: 's' },
          ratio: oursMs / refMs,
          ratioOf: 'time',
          target: { kind: 'below', value: 0.3, unit: 's' },
          notes: [
            `runs (ms): ${seconds.map((ms) => fixed(ms, 0)).join(', ')}; exit code 0 and "${TAKEN_LINE}" every time`,
            `${built}; the bundle is loaded whole before the role is known, so most of the time is the runtime and the bundle's load`,
          ],
        },
        {
          title: `idle agent — resident memory ${String(SETTLE_MS / 1000)} s after "[agent] serving", empty data folder`,
          ours: { label: 'the serving agent (ps rss)', value: idle, unit: 'MiB' },
          reference: { label: 'an idle node -e "setInterval(...)"', value: bareRss, unit: 'MiB' },
          ratio: idle / bareRss,
          ratioOf: 'memory',
          target: { kind: 'below', value: 80, unit: 'MiB' },
          notes: [
            'plain Node here; the packaged app runs the agent in its desktop shell, whose own floor is higher',
          ],
        },
      ];
      return results;
    } finally {
      await first?.kill();
      folder.remove();
    }
  },
};
