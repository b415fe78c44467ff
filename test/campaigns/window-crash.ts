// Window crash: a window process records both lanes and is killed with SIGKILL at a chosen moment
// (between chunks, inside an append, inside End's sealing, during the handoff, or at a random
// time). The agent it talked to is asked to leave, and a fresh agent launch must then end with
// every acknowledged byte in the bucket, once, in an object whose MD5 is the file's on disk.
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Invitation } from '../../devstack/service';
import { LOCK_STALE_MS } from '../../src/main/store/records/file-lock';
import { LANE_KINDS, type LaneKind } from '../../src/main/store/records/record';
import { AgentChild, agentHome } from '../agent-process/agent-kit';
import { laneBytes } from './chunk-stream';
import {
  Dice,
  runRounds,
  sleep,
  verdictLine,
  within,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';
import { TRAP_LINE, type TrapHow } from './fs-trap';
import { checkLanes, md5Base64, onlyStateLags, type LaneWitness } from './lane-check';
import { agentLeaves, askAgentToLeave, LineChild } from './processes';
import { agentAddress, openStage, type Stage } from './stage';
import type { WindowPlan, WindowTrap } from './window-child';

export type KillMoment = 'between' | 'append' | 'seal' | 'handoff' | 'anywhere';

/** How often each moment is chosen, out of 20. */
const MOMENTS: readonly KillMoment[] = [
  ...Array<KillMoment>(4).fill('between'),
  ...Array<KillMoment>(5).fill('append'),
  ...Array<KillMoment>(5).fill('seal'),
  ...Array<KillMoment>(3).fill('handoff'),
  ...Array<KillMoment>(3).fill('anywhere'),
];
const HOWS: readonly TrapHow[] = ['before', 'after', 'torn'];

/** An agent with no window and nothing to do leaves after this (development setting). */
const SERVING_IDLE_MS = 4_000;
const LAUNCH_IDLE_MS = 1_000;
const CHILD_MS = 30_000;
/** Long enough for the owed-sign retry two minutes after a launch pass that could not finish. */
const LAUNCH_MS = 200_000;
/** A launch slower than this is noted. */
const SLOW_LAUNCH_MS = 30_000;
const GAP_MS = 15;

/** A window run with no kill, measured once: how many file calls each phase makes and how long it takes. */
interface Calibration {
  readonly appendCalls: number;
  readonly sealCalls: number;
  readonly runMs: number;
}

interface WindowRun {
  readonly child: LineChild;
  /** Acknowledged chunks per lane, with the running MD5 the window reported. */
  readonly acked: Record<LaneKind, { n: number; md5: string | null }>;
  /** Chunks whose append began, per lane. */
  readonly begun: Record<LaneKind, number>;
  readonly lines: string[];
}

function startWindow(stage: Stage, plan: WindowPlan): WindowRun {
  const child = new LineChild([stage.windowChild, JSON.stringify(plan)]);
  const run: WindowRun = {
    child,
    acked: { camera: { n: 0, md5: null }, mic: { n: 0, md5: null } },
    begun: { camera: 0, mic: 0 },
    lines: child.out,
  };
  child.onLine((line) => {
    const [word, kind, n, , md5] = line.split(' ');
    if (kind !== 'camera' && kind !== 'mic') return;
    if (word === 'append') run.begun[kind] = Number(n);
    if (word === 'ack') run.acked[kind] = { n: Number(n), md5: md5 ?? null };
  });
  return run;
}

function lineSeen(run: WindowRun, word: string): Promise<void> {
  if (run.lines.some((l) => l.split(' ')[0] === word)) return Promise.resolve();
  return new Promise((resolve) => {
    run.child.onLine((line) => {
      if (line.split(' ')[0] === word) resolve();
    });
    void run.child.exited.then(() => {
      resolve();
    });
  });
}

function chunkOrder(dice: Dice): LaneKind[] {
  const order: LaneKind[] = [
    ...Array<LaneKind>(dice.int(2, 6)).fill('camera'),
    ...Array<LaneKind>(dice.int(1, 5)).fill('mic'),
  ];
  for (let i = order.length - 1; i > 0; i--) {
    const j = dice.int(0, i);
    [order[i], order[j]] = [order[j] as LaneKind, order[i] as LaneKind];
  }
  return order;
}

function trapFor(moment: KillMoment, dice: Dice, chunks: number, cal: Calibration): WindowTrap | null {
  switch (moment) {
    case 'between':
      return { phase: 'between', afterAck: dice.int(1, chunks) };
    case 'append':
      // Mostly in the lane's own write and flush (the first two calls), else in its bookkeeping.
      return {
        phase: 'append',
        chunk: dice.int(1, chunks),
        nth: dice.chance(0.7) ? dice.int(1, 2) : dice.int(1, cal.appendCalls),
        how: dice.pick(HOWS),
      };
    case 'seal':
      return { phase: 'seal', nth: dice.int(1, cal.sealCalls), how: dice.pick(HOWS) };
    case 'handoff':
    case 'anywhere':
      return null;
  }
}

interface RoundReport {
  readonly lost: number;
  readonly duplicated: number;
  readonly problems: string[];
  /** The moment, and the file call the trap killed in. */
  readonly where: string;
  /** What a round with no kill measured. */
  readonly cal: Calibration | null;
  /** How long the agent launch took to finish everything and leave. */
  readonly launchMs: number;
  /** The record lagged behind the bucket after the launch and caught up at a second one. */
  readonly caughtUp: boolean;
  /** Moves the round's folders under the campaign's `kept/` for a look; gives where. */
  keep(): string;
  cleanup(): void;
}

function planOf(
  stage: Stage,
  inv: Invitation,
  dataDir: string,
  seed: number,
  order: LaneKind[],
  trap: WindowTrap | null,
): WindowPlan {
  return {
    dataDir,
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    token: inv.token,
    apiUrl: stage.stack.serviceUrl,
    address: agentAddress(dataDir),
    appVersion: stage.appVersion,
    seed,
    order,
    gapMs: GAP_MS,
    trap,
  };
}

/** One round: a window, its agent, the kill, a fresh agent launch, the check. */
async function playRound(
  stage: Stage,
  seed: number,
  moment: KillMoment | 'none',
  cal: Calibration | null,
): Promise<RoundReport> {
  const dice = new Dice(seed);
  const home = agentHome();
  const problems: string[] = [];
  const inv = await stage.stack.service.createInvitation();
  const order = chunkOrder(dice);
  const trap = moment === 'none' || cal === null ? null : trapFor(moment, dice, order.length, cal);
  let where: string = moment;

  const serving = new AgentChild(stage.agentBundle, home.home, home.dataDir, SERVING_IDLE_MS);
  await within(serving.line('[agent] serving'), 10_000, -1);
  const began = Date.now();
  const run = startWindow(stage, planOf(stage, inv, home.dataDir, seed, order, trap));
  if (moment === 'handoff') {
    await lineSeen(run, 'handoff');
    await sleep(dice.int(0, 600));
    await run.child.kill();
  } else if (moment === 'anywhere' && cal !== null) {
    await sleep(dice.int(0, cal.runMs));
    await run.child.kill();
  }
  const ended = await within(run.child.exited, CHILD_MS, null);
  if (ended === null) {
    problems.push('the window hung');
    await run.child.kill();
  }
  const runMs = Date.now() - began;
  const trapLine = run.child.err.find((l) => l.startsWith(TRAP_LINE));
  if (trapLine !== undefined) where += ` (${trapLine.slice(TRAP_LINE.length + 1).replace(home.dataDir, '')})`;
  if (moment === 'none' && !run.lines.includes('done')) {
    problems.push(`the window did not finish: ${run.child.err.slice(-5).join(' | ')}`);
  }
  if (ended?.code === 1) problems.push(`the window failed: ${run.child.err.slice(-3).join(' | ')}`);

  // The agent it talked to goes on a moment, then leaves; the next launch has to do the rest.
  await sleep(dice.int(0, 1_500));
  await askAgentToLeave(serving, home.dataDir);
  const launch = new AgentChild(stage.agentBundle, home.home, home.dataDir, LAUNCH_IDLE_MS);
  const launchedAt = Date.now();
  if (!(await agentLeaves(launch, LAUNCH_MS))) problems.push('the agent launch did not finish');
  const launchMs = Date.now() - launchedAt;
  for (const line of launch.lines) {
    if (/TypeError|ReferenceError|a failure nobody waited for|could not start/.test(line))
      problems.push(`agent: ${line}`);
  }

  const witness = {} as Record<LaneKind, LaneWitness>;
  for (const kind of LANE_KINDS) {
    const acked = laneBytes(seed, kind, run.acked[kind].n);
    const reported = run.acked[kind].md5;
    if (reported !== null && reported !== 'none' && reported !== md5Base64(acked)) {
      problems.push(
        `${kind}: the running MD5 ${reported} is not that of the ${acked.length} acknowledged bytes`,
      );
    }
    witness[kind] = { acked, given: laneBytes(seed, kind, run.begun[kind]) };
  }
  let lanes = checkLanes(stage.stack, home.dataDir, inv, witness);
  // A lock left by the kill is broken after 10 s; a lane delivered before that is whole in the
  // bucket while its record lags, until the next launch asks the service.
  const lagging = lanes.filter((l) => l.problems.length > 0);
  const caughtUp = problems.length === 0 && lagging.length > 0 && lagging.every(onlyStateLags);
  if (caughtUp) {
    await sleep(LOCK_STALE_MS + 1_000);
    const again = new AgentChild(stage.agentBundle, home.home, home.dataDir, LAUNCH_IDLE_MS);
    if (!(await agentLeaves(again, LAUNCH_MS))) problems.push('the second agent launch did not finish');
    lanes = checkLanes(stage.stack, home.dataDir, inv, witness);
  }
  for (const l of lanes) problems.push(...l.problems);

  const counts = run.lines.filter((l) => l.startsWith('count '));
  const calls = (prefix: string) =>
    counts.filter((l) => l.startsWith(`count ${prefix}`)).map((l) => Number(l.split(' ')[2]));
  const measured: Calibration | null =
    moment === 'none'
      ? {
          appendCalls: Math.max(...calls('append-'), 1),
          sealCalls: Math.max(...calls('seal'), 1),
          runMs,
        }
      : null;
  return {
    lost: lanes.filter((l) => l.lost).length,
    duplicated: lanes.filter((l) => l.duplicated).length,
    problems,
    where,
    cal: measured,
    launchMs,
    caughtUp,
    keep: () => {
      const to = join(stage.work, 'kept', `round-${seed}`);
      mkdirSync(join(stage.work, 'kept'), { recursive: true });
      renameSync(home.home, to);
      return to;
    },
    cleanup: home.remove,
  };
}

export async function windowCrash(o: CampaignOptions): Promise<CampaignResult> {
  const name = 'window-crash';
  const stage = await openStage(o.work, o.seed);
  const findings: string[] = [];
  let lost = 0;
  let duplicated = 0;
  const slow: string[] = [];
  let caughtUp = 0;
  let outcome: { run: number; timedOut: boolean };
  try {
    const first = await playRound(stage, o.seed, 'none', null);
    if (first.problems.length > 0 || first.cal === null) {
      findings.push(`a window with no kill: ${first.problems.join('; ')} (kept in ${first.keep()})`);
    } else first.cleanup();
    const cal = first.cal ?? { appendCalls: 3, sealCalls: 40, runMs: 1_500 };
    o.log(
      `${name}: calibrated — ${cal.appendCalls} file calls per append, ${cal.sealCalls} in sealing, ${cal.runMs} ms a window`,
    );
    const draw = new Dice(o.seed ^ 0x5a5a).deck(MOMENTS);
    outcome = await runRounds(o, async (i, seed) => {
      const drawn = draw();
      const moment = (MOMENTS as readonly string[]).includes(o.only ?? '') ? (o.only as KillMoment) : drawn;
      const r = await playRound(stage, seed, moment, cal);
      lost += r.lost;
      duplicated += r.duplicated;
      if (r.problems.length > 0) {
        const kept = r.keep();
        findings.push(
          `round ${i + 1} (seed ${seed}, ${r.where}): ${r.problems.join('; ')} — kept in ${kept}`,
        );
        o.log(`${name}: round ${i + 1} ${r.where}: FAIL ${r.problems.join('; ')}`);
      } else {
        r.cleanup();
        o.log(`${name}: round ${i + 1} ${r.where}: ok, launch ${Math.round(r.launchMs / 100) / 10} s`);
      }
      if (r.caughtUp) caughtUp += 1;
      if (r.launchMs > SLOW_LAUNCH_MS)
        slow.push(`round ${i + 1} (${r.where}) ${Math.round(r.launchMs / 1000)} s`);
    });
  } finally {
    await stage.close();
  }
  if (slow.length > 0) o.log(`${name}: slow launches (not failures): ${slow.join('; ')}`);
  const pass = findings.length === 0;
  const verdict = verdictLine(
    name,
    o.rounds,
    outcome.run,
    outcome.timedOut,
    [
      `${lost} lost`,
      `${duplicated} duplicated`,
      `${slow.length} launches over ${SLOW_LAUNCH_MS / 1000} s`,
      `${caughtUp} records caught up at a second launch`,
    ],
    pass,
  );
  return { name, roundsAsked: o.rounds, roundsRun: outcome.run, pass, verdict, findings };
}

export const WINDOW_CRASH: Campaign = { name: 'window-crash', defaultRounds: 50, run: windowCrash };
