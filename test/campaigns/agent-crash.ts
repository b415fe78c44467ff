// Agent crash: the real agent uploads sealed sessions and is killed with SIGKILL at a chosen moment
// (mid-part, between parts, inside a write of the queue file, during a sign or the record write
// after it, or at a random time), then started again; a session may see several kills. After the
// last start every object must be complete in the bucket with the file's MD5, and after every kill
// the queue file must still read.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Invitation } from '../../devstack/service';
import { PART_BYTES } from '../../src/main/agent/resumable';
import { readQueueFile } from '../../src/main/agent/queue-file';
import { LOCK_STALE_MS } from '../../src/main/store/records/file-lock';
import { SIGN_PATH } from '../../src/shared/messages/service-paths';
import { AgentChild, agentHome, sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import { KILL_PLAN_FILE, type AgentKillPlan } from './agent-trap';
import {
  Dice,
  runRounds,
  sleep,
  until,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';
import { TRAP_LINE, type TrapHow } from './fs-trap';
import { checkLanes, onlyStateLags, type LaneVerdict } from './lane-check';
import { agentLeaves } from './processes';
import type { Stage } from './stage';
import { openStage } from './stage';

export type AgentMoment = 'mid-part' | 'between-parts' | 'queue-write' | 'sign' | 'sign-record' | 'anywhere';

const MOMENTS: readonly AgentMoment[] = [
  'mid-part',
  'between-parts',
  'queue-write',
  'sign',
  'sign-record',
  'anywhere',
];
/** Moments that exist only before the sessions were signed. */
const FIRST_LIFE: ReadonlySet<AgentMoment> = new Set(['sign', 'sign-record']);
const HOWS: readonly TrapHow[] = ['before', 'after', 'torn'];

/** Every bucket answer is held this long, so that parts are in flight long enough to be hit. */
const PART_HOLD_MS = 150;
const SIGN_HOLD_MS = 400;
const IDLE_MS = 1_000;
const WAIT_MOMENT_MS = 30_000;
const FINISH_MS = 200_000;
const SESSIONS = 2;

const PART_RANGE_RE = /^bytes \d+-\d+\/\d+$/;

interface Episode {
  readonly home: ReturnType<typeof agentHome>;
  readonly sessions: Invitation[];
  lives: number;
}

async function newEpisode(stage: Stage, dice: Dice): Promise<Episode> {
  const home = agentHome();
  const sessions: Invitation[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const inv = await stage.stack.service.createInvitation();
    writeSealedSession(home.dataDir, sealedFor(inv, stage.stack.serviceUrl), {
      camera: randomBytes(dice.int(1, 2) * PART_BYTES + dice.int(1, PART_BYTES - 1)),
      mic: randomBytes(dice.int(20_000, 600_000)),
    });
    sessions.push(inv);
  }
  return { home, sessions, lives: 0 };
}

/** Starts an agent, trapped when the moment is a file call; gives it with what kills it. */
function startAgent(stage: Stage, ep: Episode, moment: AgentMoment, dice: Dice): AgentChild {
  const planFile = join(ep.home.home, KILL_PLAN_FILE);
  rmSync(planFile, { force: true });
  const trap: AgentKillPlan | null =
    moment === 'queue-write'
      ? { match: 'upload-queue\\.json', nth: dice.int(1, 60), how: dice.pick(HOWS) }
      : moment === 'sign-record'
        ? { match: 'pending\\.json', nth: dice.int(1, 30), how: dice.pick(HOWS) }
        : null;
  if (trap !== null) writeFileSync(planFile, JSON.stringify(trap));
  ep.lives += 1;
  return new AgentChild(
    trap === null ? stage.agentBundle : stage.trappedAgent,
    ep.home.home,
    ep.home.dataDir,
    IDLE_MS,
  );
}

/** Waits for the moment and kills the agent there; false when the agent left before it came. */
async function killAt(
  stage: Stage,
  agent: AgentChild,
  moment: AgentMoment,
  dice: Dice,
  bucketMark: number,
  serviceMark: number,
): Promise<boolean> {
  const { bucket, service } = stage.stack;
  const since = <T>(list: readonly T[], mark: number) => list.slice(mark);
  let seen = false;
  /** True once the test holds; false when the agent left (or the wait ran out) first. */
  const watch = async (test: () => boolean) => {
    await until(() => test() || !agent.running, WAIT_MOMENT_MS, 1);
    return test() && agent.running;
  };
  switch (moment) {
    case 'mid-part':
      seen = await watch(() =>
        since(bucket.requests, bucketMark).some(
          (r) => r.status === null && PART_RANGE_RE.test(r.contentRange ?? ''),
        ),
      );
      if (seen) await sleep(dice.int(0, PART_HOLD_MS - 20));
      break;
    case 'between-parts':
      seen = await watch(() =>
        since(bucket.requests, bucketMark).some(
          (r) => r.status === 308 && PART_RANGE_RE.test(r.contentRange ?? ''),
        ),
      );
      if (seen) await sleep(dice.int(0, 3));
      break;
    case 'sign':
      seen = await watch(() =>
        since(service.requests, serviceMark).some((r) => r.path === SIGN_PATH && r.status === null),
      );
      if (seen) await sleep(dice.int(0, SIGN_HOLD_MS - 50));
      break;
    case 'queue-write':
    case 'sign-record':
      // The trap kills it; give it the time an upload takes.
      await until(() => !agent.running, WAIT_MOMENT_MS, 5);
      return agent.lines.some((l) => l.startsWith(TRAP_LINE));
    case 'anywhere':
      await sleep(dice.int(0, 2_500));
      seen = agent.running;
      break;
  }
  if (!agent.running) return false;
  await agent.kill();
  return seen;
}

interface KillReport {
  readonly killed: boolean;
  readonly where: string;
  readonly queueProblem: string | null;
}

function queueProblem(dataDir: string): string | null {
  const reading = readQueueFile(dataDir);
  if (reading.kind === 'unreadable') return `the queue file is unreadable: ${reading.error}`;
  if (reading.kind === 'entries' && reading.entries.some((e) => typeof e !== 'object' || e === null)) {
    return 'the queue file holds entries that are not jobs';
  }
  return null;
}

export async function agentCrash(o: CampaignOptions): Promise<CampaignResult> {
  const name = 'agent-crash';
  const stage = await openStage(o.work, o.seed);
  const findings: string[] = [];
  const dice = new Dice(o.seed ^ 0x3c3c);
  const draw = dice.deck(MOMENTS);
  const counts = {
    kills: 0,
    missed: 0,
    incomplete: 0,
    wrongMd5: 0,
    unreadableQueue: 0,
    episodes: 0,
    caughtUp: 0,
  };
  const removeHold = stage.stack.bucket.faults.rate(1, { kind: 'stall', ms: PART_HOLD_MS });
  // Held in an object: the rounds below change it from inside their closure.
  const current: { episode: Episode | null } = { episode: null };

  const finishEpisode = async (ep: Episode, label: string): Promise<void> => {
    const problems: string[] = [];
    let verdicts: LaneVerdict[] = [];
    const launch = async () => {
      const agent = startAgent(stage, ep, 'anywhere', dice);
      const left = await agentLeaves(agent, FINISH_MS);
      verdicts = ep.sessions.flatMap((inv) => checkLanes(stage.stack, ep.home.dataDir, inv, null));
      return left;
    };
    if (!(await launch())) problems.push('the last start did not finish');
    // A kill inside a record change leaves its lock for 10 s; a lane delivered meanwhile is
    // whole in the bucket while its record still says otherwise, until the next launch asks.
    const lagging = verdicts.filter((v) => v.problems.length > 0);
    if (problems.length === 0 && lagging.length > 0 && lagging.every(onlyStateLags)) {
      await sleep(LOCK_STALE_MS + 1_000);
      if (!(await launch())) problems.push('the second start did not finish');
      counts.caughtUp += 1;
      o.log(`${name}: ${label}: ${lagging.length} lane record(s) caught up at the next launch`);
    }
    for (const lane of verdicts) {
      if (lane.problems.length === 0) continue;
      if (lane.problems.some((p) => p.includes('MD5') || p.includes('is not the file'))) counts.wrongMd5 += 1;
      else counts.incomplete += 1;
      problems.push(...lane.problems);
    }
    counts.episodes += 1;
    if (problems.length === 0) {
      ep.home.remove();
      return;
    }
    mkdirSync(join(stage.work, 'kept'), { recursive: true });
    const kept = join(stage.work, 'kept', `episode-${counts.episodes}`);
    renameSync(ep.home.home, kept);
    findings.push(`${label}: ${problems.join('; ')} — kept in ${kept}`);
    o.log(`${name}: ${label}: FAIL ${problems.join('; ')}`);
  };

  let outcome: { run: number; timedOut: boolean };
  try {
    outcome = await runRounds(o, async (i) => {
      let report: KillReport = { killed: false, where: '', queueProblem: null };
      // A round is one kill; a moment that never came is drawn again (a bounded number of times).
      for (let attempt = 0; attempt < 5 && !report.killed; attempt++) {
        const moment = (MOMENTS as readonly string[]).includes(o.only ?? '')
          ? (o.only as AgentMoment)
          : draw();
        // Kills pile up on one set of sessions for a while; a moment that needs unsigned
        // sessions always gets fresh ones.
        const used = current.episode !== null && current.episode.lives > 0;
        if (current.episode !== null && used && (FIRST_LIFE.has(moment) || dice.chance(0.45))) {
          await finishEpisode(current.episode, `episode ${counts.episodes + 1}`);
          current.episode = null;
        }
        current.episode ??= await newEpisode(stage, dice);
        const ep: Episode = current.episode;
        const bucketMark = stage.stack.bucket.requests.length;
        const serviceMark = stage.stack.service.requests.length;
        if (moment === 'sign') stage.stack.service.failNext('sign', { delayMs: SIGN_HOLD_MS });
        const agent = startAgent(stage, ep, moment, dice);
        const killed = await killAt(stage, agent, moment, dice, bucketMark, serviceMark);
        if (moment === 'sign') stage.stack.service.faults.clear();
        await agent.kill();
        const trapLine = agent.lines.find((l) => l.startsWith(TRAP_LINE));
        report = {
          killed,
          where:
            trapLine === undefined
              ? moment
              : `${moment} (${trapLine.slice(TRAP_LINE.length + 1).replace(ep.home.dataDir, '')})`,
          queueProblem: queueProblem(ep.home.dataDir),
        };
        if (!killed) {
          counts.missed += 1;
          // It may simply have finished: the episode is then checked and a new one begins.
          if (!agent.running && !agent.lines.some((l) => l.startsWith(TRAP_LINE))) {
            await finishEpisode(ep, `episode ${counts.episodes + 1}`);
            current.episode = null;
          }
        }
      }
      counts.kills += report.killed ? 1 : 0;
      if (report.queueProblem !== null) {
        counts.unreadableQueue += 1;
        findings.push(`round ${i + 1} (${report.where}): ${report.queueProblem}`);
      }
      o.log(
        `${name}: round ${i + 1} ${report.killed ? 'killed' : 'no kill'} ${report.where}${report.queueProblem ? ` — ${report.queueProblem}` : ''}`,
      );
    });
    if (current.episode !== null) await finishEpisode(current.episode, `episode ${counts.episodes + 1}`);
  } finally {
    removeHold();
    await stage.close();
  }
  const pass = findings.length === 0;
  const verdict = verdictLine(
    name,
    o.rounds,
    outcome.run,
    outcome.timedOut,
    [
      `${counts.kills} kills over ${counts.episodes} upload runs`,
      `${counts.incomplete} incomplete`,
      `${counts.wrongMd5} wrong MD5`,
      `queue file unreadable ${counts.unreadableQueue} times`,
      `${counts.caughtUp} records caught up at a second launch`,
    ],
    pass,
  );
  return { name, roundsAsked: o.rounds, roundsRun: outcome.run, pass, verdict, findings };
}

export const AGENT_CRASH: Campaign = { name: 'agent-crash', defaultRounds: 50, run: agentCrash };
