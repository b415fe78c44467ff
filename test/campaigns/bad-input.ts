// Bad input: broken records, broken queue files, hostile channel lines, session ids that climb out
// or are absolute, lane files that are folders or links. Each round plants a few of them, runs a
// real agent launch over them and says hostile lines on its channel. The agent must not crash,
// must keep serving, must touch nothing outside `sessions/` (its own files aside), and must write
// a log line about each input.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { connect } from '../../src/main/channel/connect';
import { AgentChild, agentHome } from '../agent-process/agent-kit';
import { deadPid } from '../kit/dead-pid';
import { BAD_INPUTS, type BadInput, type PlantContext, type Planted } from './bad-inputs';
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
import { askAgentToLeave } from './processes';
import { agentAddress, openStage, type Stage } from './stage';
import { snapshotTree, treeChanges } from './tree-snapshot';

const IDLE_MS = 1_500;
/**
 * An agent given a record it can never sign (credentials of the wrong type) stays to retry it, as
 * it does for a service it cannot reach; after this long it must still serve, and is asked to go.
 */
const FINISH_MS = 25_000;

/** The agent's own files in the data folder, which it may write whatever it was given. */
const AGENT_OWN =
  /^data\/(sessions|logs|agent-session)(\/|$)|^data\/(upload-queue\.json(\.tmp)?|agent\.sock(\.lock)?|agent-links\.sock(\.lock)?|install-id|window\.pid)$|^\.config(\/|$)/;

/** Writes one raw line on a connection of its own; the connection may be cut for it. */
async function sayRaw(address: string, line: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const socket = createConnection(address);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.once('error', done);
    socket.once('connect', () => {
      socket.write(`${line}\n`, () => {
        setTimeout(done, 50);
      });
    });
  });
}

/** A hello on a fresh connection answered by a welcome: the agent still serves. */
async function stillServes(address: string): Promise<boolean> {
  const heard = { welcome: false };
  const link = await connect(address, {
    onMessage: (m) => {
      if (m.type === 'welcome') heard.welcome = true;
    },
    onClose: () => undefined,
  });
  if (link === null) return false;
  link.send({ type: 'hello', protocol: 1, appVersion: '0.0.0-campaign', pid: process.pid });
  for (let i = 0; i < 100 && !heard.welcome; i++) await sleep(20);
  link.close();
  return heard.welcome;
}

interface RoundReport {
  readonly problems: string[];
  readonly labels: string[];
  readonly crashed: boolean;
  readonly touched: number;
  readonly unlogged: number;
  /** The agent had work it could never finish and stayed until asked to go. */
  readonly stayed: boolean;
  keep(): string;
  cleanup(): void;
}

async function playRound(
  stage: Stage,
  seed: number,
  inputs: readonly BadInput[],
  o_log: (l: string) => void,
): Promise<RoundReport> {
  const dice = new Dice(seed);
  const home = agentHome();
  const outside = join(home.home, 'outside');
  mkdirSync(outside, { recursive: true });
  const decoy = join(outside, 'victim.webm');
  writeFileSync(decoy, randomBytes(dice.int(10_000, 200_000)));
  writeFileSync(join(outside, 'pending.json'), '{"sessionId":"decoy"}');
  const ctx: PlantContext = {
    stack: stage.stack,
    dataDir: home.dataDir,
    outside,
    decoy,
    deadPid: await deadPid(),
  };
  const planted: (Planted & { name: string })[] = [];
  for (const input of inputs) planted.push({ ...(await input.plant(ctx, dice)), name: input.name });

  const before = snapshotTree(home.home, (rel) => AGENT_OWN.test(rel));
  const agent = new AgentChild(stage.agentBundle, home.home, home.dataDir, IDLE_MS);
  const problems: string[] = [];
  const address = agentAddress(home.dataDir);
  const serving = await within(agent.line('[agent] serving'), 10_000, -1);
  if (serving < 0) problems.push('the agent did not serve');
  else {
    for (const p of planted) for (const line of p.channel ?? []) await sayRaw(address, line);
    if (planted.some((p) => p.channel !== undefined) && !(await stillServes(address))) {
      problems.push('the agent stopped serving after the channel lines');
    }
  }
  const idle = await within(
    agent.exited.then(() => true),
    FINISH_MS,
    false,
  );
  const stayed = !idle;
  let killed = false;
  if (stayed) {
    if (!(await stillServes(address))) problems.push('the agent stayed but no longer serves');
    killed = !(await askAgentToLeave(agent, home.dataDir));
    if (killed) problems.push('the agent did not leave when asked');
  }
  const exit = await agent.exited;
  const crashLines = agent.lines.filter((l) =>
    /TypeError|RangeError|ReferenceError|SyntaxError|a failure nobody waited for|could not start|tick failed|a handler failed/.test(
      l,
    ),
  );
  const crashed = (!killed && exit !== 0) || crashLines.length > 0;
  if (!killed && exit !== 0) problems.push(`the agent exited with ${String(exit)}`);
  problems.push(...crashLines.map((l) => `agent: ${l}`));

  const changes = treeChanges(
    before,
    snapshotTree(home.home, (rel) => AGENT_OWN.test(rel)),
  );
  problems.push(...changes.map((c) => `touched outside sessions/: ${c}`));
  let unlogged = 0;
  // A pattern named n times must match n lines: one log line per input.
  const wanted = new Map<string, { re: RegExp; times: number; who: string }>();
  for (const p of planted) {
    for (const re of p.expect) {
      const w = wanted.get(re.source) ?? { re, times: 0, who: `${p.name} (${p.label})` };
      w.times += 1;
      wanted.set(re.source, w);
    }
  }
  for (const w of wanted.values()) {
    const got = agent.lines.filter((l) => w.re.test(l)).length;
    if (got < w.times) {
      unlogged += w.times - got;
      problems.push(`${w.who}: ${got} of ${w.times} log lines matching ${w.re.source}`);
    }
  }
  for (const p of planted) {
    for (const f of p.forbiddenContent ?? []) {
      if (stage.stack.bucket.object(stage.stack.service.bucketName, f.objectName)?.md5Base64 === f.md5) {
        problems.push(`${p.name} (${p.label}): a file outside sessions/ was uploaded as ${f.objectName}`);
      }
    }
    for (const name of p.forbiddenObjects ?? []) {
      if (stage.stack.bucket.object(stage.stack.service.bucketName, name) !== null) {
        problems.push(`${p.name} (${p.label}): ${name} reached the bucket`);
      }
    }
  }
  if (process.env.CAMPAIGN_SHOW_AGENT === '1') for (const l of agent.lines) o_log(l);
  return {
    problems,
    labels: planted.map((p) => `${p.name}: ${p.label}`),
    crashed,
    touched: changes.length,
    unlogged,
    stayed,
    keep: () => {
      mkdirSync(join(stage.work, 'kept'), { recursive: true });
      const to = join(stage.work, 'kept', `round-${seed}`);
      writeFileSync(join(home.home, 'agent-output.log'), `${agent.lines.join('\n')}\n`);
      renameSync(home.home, to);
      return to;
    },
    cleanup: home.remove,
  };
}

/** Of inputs that write the same file, only the first stays: a later one would undo it. */
function oneWriterEach(inputs: readonly BadInput[]): BadInput[] {
  const written = new Set<string>();
  return inputs.filter((b) => {
    if (b.writes === undefined) return true;
    if (written.has(b.writes)) return false;
    written.add(b.writes);
    return true;
  });
}

export async function badInput(o: CampaignOptions): Promise<CampaignResult> {
  const name = 'bad-input';
  const stage = await openStage(o.work, o.seed);
  const findings: string[] = [];
  const counts = { inputs: 0, crashes: 0, touched: 0, unlogged: 0 };
  const dice = new Dice(o.seed ^ 0x1e1e);
  const pool = o.only === undefined ? BAD_INPUTS : BAD_INPUTS.filter((b) => b.name === o.only);
  let outcome: { run: number; timedOut: boolean };
  try {
    outcome = await runRounds(o, async (i, seed) => {
      const inputs = oneWriterEach(pool.filter(() => dice.chance(0.35)));
      if (inputs.length === 0) inputs.push(dice.pick(pool));
      const r = await playRound(stage, seed, inputs, o.log);
      counts.inputs += inputs.length;
      counts.crashes += r.crashed ? 1 : 0;
      counts.touched += r.touched;
      counts.unlogged += r.unlogged;
      if (r.problems.length > 0) {
        const kept = r.keep();
        findings.push(
          `round ${i + 1} (seed ${seed}; ${r.labels.join('; ')}): ${r.problems.join('; ')} — kept in ${kept}`,
        );
        o.log(`${name}: round ${i + 1}: FAIL ${r.labels.join('; ')}: ${r.problems.join('; ')}`);
      } else {
        r.cleanup();
        o.log(
          `${name}: round ${i + 1}: ok${r.stayed ? ' (stayed until asked to go)' : ''} — ${r.labels.join('; ')}`,
        );
      }
    });
  } finally {
    await stage.close();
  }
  const pass = findings.length === 0;
  const verdict = verdictLine(
    name,
    o.rounds,
    outcome.run,
    outcome.timedOut,
    [
      `${counts.inputs} bad inputs`,
      `${counts.crashes} crashes`,
      `${counts.touched} files touched outside sessions/`,
      `${counts.unlogged} inputs without a log line`,
    ],
    pass,
  );
  return { name, roundsAsked: o.rounds, roundsRun: outcome.run, pass, verdict, findings };
}

export const BAD_INPUT: Campaign = { name: 'bad-input', defaultRounds: 50, run: badInput };
