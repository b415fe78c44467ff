// Bucket and service faults: the agent uploads sealed sessions while about a fifth of the bucket's
// and the service's requests fail (5xx, 429, resets, stalls past the deadline, short ranges,
// expired links, signs and status calls that fail). Every object must still end verified; the
// retries it cost are counted. The agent runs in this process, on the real process wiring, so
// that its deadlines and waits can be shortened: a stall past a 120 s deadline would otherwise
// cost two minutes a time.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FaultKind } from '../../devstack/bucket/bucket-faults';
import type { Invitation } from '../../devstack/service';
import { createRequire } from 'node:module';
import { PART_BYTES } from '../../src/main/agent/resumable';
import { DEADLINE } from '../../src/main/common/requests';
import { agentHome, sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import {
  Dice,
  runRounds,
  verdictLine,
  within,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';
import type { startFaultAgent } from './fault-agent';
import { checkLanes } from './lane-check';
import { armFaults, bucketFaults } from './fault-plan';
import { openStage, type Stage } from './stage';

/** The agent's waits and clock run this many times faster (retry waits, parking, the owed-sign retry). */
const SPEED = 20;
const DEADLINES = { ...DEADLINE, probe: 1_500, chunk: 2_500 };
/** A stall outlasts the chunk deadline. */
const STALL_MS = 4_000;
const ROUND_MS = Number(process.env.CAMPAIGN_ROUND_MS ?? 240_000);
const SESSIONS = 2;

const BUCKET_FAULTS = bucketFaults(STALL_MS);

/** The bundled agent, with the stand-in service's address in it. */
function loadFaultAgent(stage: Stage): typeof startFaultAgent {
  const loaded = createRequire(import.meta.url)(stage.faultAgent) as {
    startFaultAgent: typeof startFaultAgent;
  };
  return loaded.startFaultAgent;
}

/** Console lines of the agent running in this process, kept per round instead of printed. */
class Capture {
  lines: string[] = [];
  private saved: Pick<Console, 'info' | 'warn' | 'error' | 'debug' | 'log'> | null = null;

  start(): void {
    this.saved = {
      info: console.info,
      warn: console.warn,
      error: console.error,
      debug: console.debug,
      log: console.log,
    };
    const keep = (...parts: unknown[]) => {
      this.lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
    };
    console.info = keep;
    console.warn = keep;
    console.error = keep;
    console.debug = keep;
    console.log = keep;
  }

  stop(): void {
    if (this.saved) Object.assign(console, this.saved);
    this.saved = null;
  }
}

type Tally = Record<FaultKind | 'service', number>;

const noTally = (): Tally => ({ status: 0, reset: 0, stall: 0, short: 0, expire: 0, service: 0 });

interface RoundCounts {
  objects: number;
  verified: number;
  uploadRetries: number;
  signRetries: number;
  injected: number;
  requests: number;
}

interface RoundReport {
  readonly counts: RoundCounts;
  /** Faults injected, per kind. */
  readonly tally: Tally;
  readonly problems: string[];
  keep(): string;
  cleanup(): void;
}

async function playRound(
  stage: Stage,
  seed: number,
  o: CampaignOptions,
  capture: Capture,
): Promise<RoundReport> {
  const dice = new Dice(seed);
  const { bucket, service } = stage.stack;
  const home = agentHome();
  const sessions: Invitation[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const inv = await service.createInvitation();
    writeSealedSession(home.dataDir, sealedFor(inv, stage.stack.serviceUrl), {
      camera: randomBytes(dice.int(1, 3) * PART_BYTES + dice.int(1, PART_BYTES - 1)),
      mic: randomBytes(dice.int(20_000, 700_000)),
    });
    sessions.push(inv);
  }

  // Faults, from the seed: one rule per kind on the bucket; a planned fault or pass per service call.
  const removers = armFaults(bucket, service, dice, BUCKET_FAULTS, o.only);
  const bucketBefore = { ...bucket.faults.counts };
  const bucketRequests = bucket.requests.length;
  const serviceApplied = service.faults.applied.length;
  const serviceRequests = service.requests.length;

  const t0 = Date.now();
  const now = () => t0 + (Date.now() - t0) * SPEED;
  let quit: (code: number) => void = () => undefined;
  const quitted = new Promise<number>((resolve) => (quit = resolve));
  const problems: string[] = [];
  capture.lines = [];
  capture.start();
  try {
    const agent = await loadFaultAgent(stage)({
      dataDir: home.dataDir,
      address: join(home.home, 'agent.sock'),
      appVersion: stage.appVersion,
      idleExitMs: 1_000 * SPEED,
      now,
      queueDeps: {
        now,
        random: () => dice.real(),
        setTimer: (fn, ms) => setTimeout(fn, Math.ceil(ms / SPEED)),
        deadline: DEADLINES,
      },
      onQuit: quit,
    });
    if (agent === 'taken') problems.push('the agent found its address taken');
    else if ((await within(quitted, ROUND_MS, -1)) === -1) {
      problems.push(`the agent did not finish within ${ROUND_MS / 1000} s`);
      await agent.leave(0);
    }
  } finally {
    capture.stop();
    for (const remove of removers) remove();
    service.faults.clear();
  }

  const counts: RoundCounts = {
    objects: 0,
    verified: 0,
    uploadRetries: 0,
    signRetries: 0,
    injected: 0,
    requests: 0,
  };
  for (const inv of sessions) {
    for (const lane of checkLanes(stage.stack, home.dataDir, inv, null)) {
      counts.objects += 1;
      if (lane.problems.length === 0) counts.verified += 1;
      else problems.push(...lane.problems);
    }
  }
  counts.uploadRetries = capture.lines.filter((l) => /^upload: .* attempt \d+ failed/.test(l)).length;
  counts.signRetries = capture.lines.filter((l) => l.startsWith('handoff: sign failed')).length;
  const after = bucket.faults.counts;
  const kinds = Object.keys(after) as FaultKind[];
  const bucketInjected = kinds.reduce((n, k) => n + after[k] - bucketBefore[k], 0);
  const serviceInjected = service.faults.applied
    .slice(serviceApplied)
    .filter((a) => a.fault.delayMs === undefined).length;
  counts.injected = bucketInjected + serviceInjected;
  counts.requests = bucket.requests.length - bucketRequests + (service.requests.length - serviceRequests);
  const tally = noTally();
  for (const k of kinds) tally[k] = after[k] - bucketBefore[k];
  tally.service = serviceInjected;
  const lines = capture.lines;
  const broke = capture.lines.filter((l) =>
    /TypeError|ReferenceError|broke —|a failure nobody waited for/.test(l),
  );
  problems.push(...broke.map((l) => `agent: ${l}`));
  return {
    counts,
    tally,
    problems,
    keep: () => {
      mkdirSync(join(stage.work, 'kept'), { recursive: true });
      const to = join(stage.work, 'kept', `round-${seed}`);
      writeFileSync(join(home.home, 'agent-console.log'), `${lines.join('\n')}\n`);
      renameSync(home.home, to);
      return to;
    },
    cleanup: home.remove,
  };
}

export async function faults(o: CampaignOptions): Promise<CampaignResult> {
  const name = 'faults';
  const stage = await openStage(o.work, o.seed);
  const capture = new Capture();
  const findings: string[] = [];
  const total: RoundCounts = {
    objects: 0,
    verified: 0,
    uploadRetries: 0,
    signRetries: 0,
    injected: 0,
    requests: 0,
  };
  const tally = noTally();
  const unhandled: string[] = [];
  const onUnhandled = (e: unknown) => {
    unhandled.push(e instanceof Error ? e.message : String(e));
  };
  process.on('unhandledRejection', onUnhandled);
  let outcome: { run: number; timedOut: boolean };
  try {
    outcome = await runRounds(o, async (i, seed) => {
      const r = await playRound(stage, seed, o, capture);
      for (const k of Object.keys(total) as (keyof RoundCounts)[]) total[k] += r.counts[k];
      for (const k of Object.keys(tally) as (keyof Tally)[]) tally[k] += r.tally[k];
      const line = `${r.counts.verified}/${r.counts.objects} verified, ${r.counts.injected} faults in ${r.counts.requests} requests, ${r.counts.uploadRetries} upload retries, ${r.counts.signRetries} failed signs`;
      if (r.problems.length > 0) {
        const kept = r.keep();
        findings.push(`round ${i + 1} (seed ${seed}): ${r.problems.join('; ')} — kept in ${kept}`);
        o.log(`${name}: round ${i + 1}: FAIL ${line}: ${r.problems.join('; ')}`);
      } else {
        r.cleanup();
        o.log(`${name}: round ${i + 1}: ${line}`);
      }
    });
  } finally {
    process.off('unhandledRejection', onUnhandled);
    await stage.close();
  }
  for (const u of unhandled) findings.push(`a failure nobody waited for: ${u}`);
  const pass = findings.length === 0;
  const share = total.requests === 0 ? 0 : Math.round((100 * total.injected) / total.requests);
  const verdict = verdictLine(
    name,
    o.rounds,
    outcome.run,
    outcome.timedOut,
    [
      `${total.verified} of ${total.objects} objects verified`,
      `${total.injected} faults in ${total.requests} requests (${share} %)`,
      `${total.uploadRetries + total.signRetries} retries (${total.uploadRetries} upload, ${total.signRetries} sign)`,
      `bucket 5xx/429 ${tally.status}, resets ${tally.reset}, stalls ${tally.stall}, short ${tally.short}, expired ${tally.expire}; service ${tally.service}`,
    ],
    pass,
  );
  return { name, roundsAsked: o.rounds, roundsRun: outcome.run, pass, verdict, findings };
}

export const FAULTS: Campaign = { name: 'faults', defaultRounds: 30, run: faults };
