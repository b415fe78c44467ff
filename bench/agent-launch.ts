// Agent launch: the real agent process started on a data folder of many session folders in mixed
// states, timed from its spawn until it starts sending. The launch sequence starts sending right
// after the queue rebuild, and the first thing sending does is probe the bucket for a queued job,
// so the first request the bucket sees marks it; nothing earlier in the launch reaches the bucket.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import { AgentChild, buildAgentBundle } from '../test/agent-process/agent-kit';
import { fixed, median, runCommand, tempFolder, until, type Bench, type Comparison } from './bench-kit';
import { STATUS_PATH, bearerHeaders } from '../src/shared/messages/service-paths';
import type { SessionRecord } from '../src/main/store/records/record';
import { statusWanted } from '../src/main/store/status/status-call-rules';
import { mediaFiles } from '../src/main/store/records/media-files';
import { statusRequest } from '../src/main/store/status/status-request';
import { mixOf, prepareLaunchFolder } from './launch-folders';
import { startServiceFront, type FrontMode, type ServiceFront } from './status-replay';

const ROUNDS = 3;
const LAUNCH_STATUS = '(launch) token';

interface LaunchTimes {
  /** ms from spawn. */
  serving: number;
  firstRequest: number;
  /** Wall-clock phases read back from the agent's own log, ms. */
  phases: Phases | null;
  answered: number;
}

interface Phases {
  /** "[agent] serving" → the first status answer of the launch: queue restored, lanes scanned. */
  scan: number;
  /** The first → the last status answer of the launch, each stored in its record. */
  status: number;
  /** The last status answer → start sending: the rebuild. */
  rebuild: number;
}

/** Epoch ms of a log line "[YYYY-MM-DD HH:MM:SS.mmm] ...", in the machine's zone. */
function stampOf(line: string | undefined): number | null {
  const m = line === undefined ? null : /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\]/.exec(line);
  if (m === null) return null;
  const at = new Date(`${m[1] ?? ''}T${m[2] ?? ''}`).getTime();
  return Number.isFinite(at) ? at : null;
}

function phasesOf(logFile: string, sendingAt: number): Phases | null {
  if (!existsSync(logFile)) return null;
  const lines = readFileSync(logFile, 'utf8').split('\n');
  const serving = stampOf(lines.find((l) => l.includes('[agent] serving')));
  const statuses = lines.filter((l) => l.includes(LAUNCH_STATUS));
  const first = stampOf(statuses[0]);
  const last = stampOf(statuses.at(-1));
  if (serving === null || first === null || last === null) return null;
  return { scan: first - serving, status: last - first, rebuild: sendingAt - last };
}

/**
 * One launch on a fresh copy of the prepared folder. The records and the queue hold absolute paths,
 * so the copy goes back to the place the folder was prepared in.
 */
async function launchOnce(stack: Devstack, bundle: string, kept: string, home: string): Promise<LaunchTimes> {
  const dataDir = join(home, 'data');
  await runCommand('rm', ['-rf', dataDir]);
  const copy = await runCommand('cp', ['-a', kept, dataDir]);
  if (copy.code !== 0) throw new Error(`copying the data folder failed: ${copy.stderr}`);
  const before = stack.bucket.requests.length;
  let serving = Number.NaN;
  const start = performance.now();
  const child = new AgentChild(bundle, home, dataDir);
  try {
    void child.line('[agent] serving').then(
      () => {
        serving = performance.now() - start;
      },
      () => undefined,
    );
    await Promise.race([
      until(() => stack.bucket.requests.length > before, 'the first request of the launch', 300_000, 1),
      child.exited.then((code) => {
        throw new Error(
          `the agent exited (${String(code)}) before it sent:\n${child.lines.slice(-20).join('\n')}`,
        );
      }),
    ]);
    const firstRequest = performance.now() - start;
    const sendingAt = Date.now();
    await child.kill();
    return {
      serving,
      firstRequest,
      phases: phasesOf(join(dataDir, 'logs', 'agent.log'), sendingAt),
      answered: child.lines.filter((l) => l.includes(LAUNCH_STATUS)).length,
    };
  } finally {
    await child.kill();
  }
}

/**
 * Asks the stand-in, through the front, for the status of every session a launch will ask about,
 * one at a time, so that the front keeps every answer before any launch is timed.
 */
async function primeAnswers(front: ServiceFront, dataDir: string): Promise<number> {
  const root = join(dataDir, 'sessions');
  const now = Date.now();
  let asked = 0;
  for (const id of readdirSync(root)) {
    const p = JSON.parse(readFileSync(join(root, id, 'pending.json'), 'utf8')) as SessionRecord;
    if (!statusWanted(p, now) || typeof p.sessionToken !== 'string') continue;
    const request = statusRequest(p, mediaFiles(join(root, id)), {
      installId: 'bench',
      appVersion: '0.1.0',
      platform: process.platform,
    });
    const res = await fetch(`${front.url}${STATUS_PATH}`, {
      method: 'POST',
      headers: bearerHeaders(p.sessionToken),
      body: JSON.stringify(request),
    });
    await res.text();
    asked += 1;
  }
  return asked;
}

/** The floor of any launch: every record listed, read and parsed once. */
function readEveryRecord(dataDir: string): number {
  const start = performance.now();
  const root = join(dataDir, 'sessions');
  let n = 0;
  for (const id of readdirSync(root)) {
    JSON.parse(readFileSync(join(root, id, 'pending.json'), 'utf8'));
    n += 1;
  }
  if (n === 0) throw new Error('no records');
  return performance.now() - start;
}

/** "min / median / max" of a few timings, in whole ms. */
function spread(ms: readonly number[]): string {
  return [Math.min(...ms), median(ms), Math.max(...ms)].map((v) => fixed(v, 0)).join(' / ');
}

function phaseNote(runs: readonly LaunchTimes[]): string {
  const all = runs.flatMap((r) => (r.phases === null ? [] : [r.phases]));
  if (all.length === 0) return 'phases: not found in the agent log';
  const m = (pick: (p: Phases) => number) => fixed(median(all.map(pick)), 0);
  return `phases from the agent log: "[agent] serving" → first status answer (queue restored, every lane scanned) ${m((p) => p.scan)} ms; first → last status answer (each stored in its record) ${m((p) => p.status)} ms; → start sending (rebuild) ${m((p) => p.rebuild)} ms`;
}

export const agentLaunch: Bench = {
  name: 'launch',
  about: 'the agent process from spawn until it starts sending, on many session folders in mixed states',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'launch');
    let stack: Devstack | null = null;
    let front: ServiceFront | null = null;
    try {
      stack = await startDevstack({ dir: join(folder.dir, 'stack') });
      front = await startServiceFront(stack.serviceUrl);
      const bundle = await buildAgentBundle(join(folder.dir, 'bundle'), front.url);
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) bare.push((await runCommand(process.execPath, ['-e', '0'])).ms);
      const nodeMs = median(bare);
      const results: Comparison[] = [];
      const byCount = new Map<number, number>();
      for (const count of [...opts.sessions].sort((a, b) => a - b)) {
        const home = join(folder.dir, `home-${String(count)}`);
        const dataDir = join(home, 'data');
        const kept = join(folder.dir, `kept-${String(count)}`);
        mkdirSync(home, { recursive: true });
        const prepStart = performance.now();
        front.mode = 'live';
        await prepareLaunchFolder(stack, front.url, dataDir, count);
        const primed = await primeAnswers(front, dataDir);
        const prepMs = performance.now() - prepStart;
        await runCommand('cp', ['-a', dataDir, kept]);
        const reads: number[] = [];
        const runsOf = async (mode: FrontMode, rounds: number): Promise<LaunchTimes[]> => {
          if (front === null || stack === null) throw new Error('no service');
          front.mode = mode;
          const runs: LaunchTimes[] = [];
          for (let i = 0; i < rounds; i++) {
            runs.push(await launchOnce(stack, bundle, kept, home));
            reads.push(readEveryRecord(kept));
          }
          return runs;
        };
        const replayed = await runsOf('replay', ROUNDS);
        const live = await runsOf('live', 1);
        await runCommand('rm', ['-rf', home, kept]);
        const refMs = nodeMs + median(reads);
        const mix = [...mixOf(count).entries()].map(([k, n]) => `${String(n)} ${k}`).join('; ');
        const comparison = (runs: LaunchTimes[], how: string, notes: string[]): Comparison => {
          const oursMs = median(runs.map((r) => r.firstRequest));
          return {
            title: `agent launch — ${count.toLocaleString('en')} session folders, ${how}, median of ${String(runs.length)}`,
            ours: {
              label: 'spawn → the first bucket request (start sending)',
              value: oursMs / 1000,
              unit: 's',
            },
            reference: {
              label: `node -e 0 (${fixed(nodeMs, 0)} ms) + reading every record (${fixed(median(reads), 0)} ms)`,
              value: refMs / 1000,
              unit: 's',
            },
            ratio: oursMs / refMs,
            ratioOf: 'time',
            // Under 1 s for 1,000 folders, and growing linearly from there.
            target: { kind: 'below', value: Math.max(1, count / 1000), unit: 's' },
            notes: [
              ...notes,
              `spawn → "[agent] serving": ${fixed(median(runs.map((r) => r.serving)), 0)} ms; status answers at launch: ${runs.map((r) => String(r.answered)).join(', ')} of ${String(primed)} asked`,
              phaseNote(runs),
              `runs (ms): ${runs.map((r) => fixed(r.firstRequest, 0)).join(', ')}; min / median / max ${spread(runs.map((r) => r.firstRequest))}`,
            ],
          };
        };
        byCount.set(count, median(replayed.map((r) => r.firstRequest)));
        results.push(
          comparison(replayed, 'status answers replayed', [
            `mix: ${mix}`,
            `the status calls reach a front that answers each from the stand-in's own answer, kept while the folders were prepared (${fixed(prepMs / 1000, 1)} s)`,
          ]),
          comparison(live, 'the stand-in service answering live', [
            'the same launch against the stand-in itself, which works out each answer from what it and its bucket hold',
          ]),
        );
      }
      const counts = [...byCount.keys()];
      for (let i = 1; i < counts.length; i++) {
        const lo = counts[i - 1] ?? 0;
        const hi = counts[i] ?? 0;
        const grew = (byCount.get(hi) ?? 0) / (byCount.get(lo) ?? 1);
        results.push({
          title: `agent launch growth — ${hi.toLocaleString('en')} against ${lo.toLocaleString('en')} folders`,
          ours: { label: 'launch time grew by', value: grew, unit: '×' },
          reference: { label: 'folder count grew by', value: hi / lo, unit: '×' },
          ratio: grew / (hi / lo),
          ratioOf: 'growth',
          target: { kind: 'ratio-at-most', value: 1.2 },
          notes: ['at most 1.2× the linear growth counts as linear; fixed start-up costs make it less'],
        });
      }
      return results;
    } finally {
      await front?.close();
      await stack?.close();
      folder.remove();
    }
  },
};
