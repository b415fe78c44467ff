// Hostile peers: the real agent process against a window that never reads what it is sent, floods
// of lines that are no message, a flood of connections and clients that never say hello. Each
// round runs one or two of them side by side for a few seconds while a window stays connected and
// a prober says hello on a fresh connection every 200 ms; the agent's resident memory (VmRSS) and
// open descriptors are sampled throughout. The agent must cut every attacker, answer every hello
// within a second (a connection flood may keep a window out while it holds every slot; the agent
// must answer the moment it ends), stay under the memory bound, write a few log lines per interval
// however big the flood, and leave by itself once idle even while a silent client is connected.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect } from '../../src/main/channel/connect';
import {
  HELLO_WAIT_MS,
  MAX_CONNECTIONS,
  PEER_BACKLOG_MAX_BYTES,
  WARN_EVERY_MS,
} from '../../src/main/channel/serve';
import { AgentChild, agentHome, buildAgentBundle } from '../agent-process/agent-kit';
import { recordingClient } from '../channel/channel-fixture';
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
import { ATTACKS, startAttack, type AttackName, type AttackReport } from './peer-attacks';
import { askAgentToLeave } from './processes';
import { agentAddress } from './stage';

/** The agent's resident memory may not pass this, floods or not. */
const RSS_BOUND_MIB = 256;
/** A hello must be answered within this, during any flood but one that holds every slot. */
// The full campaign holds hellos to a second; a smoke run inside the test suite (a loaded machine,
// other suites beside it) checks only that they are answered, so no test passes or fails on speed.
const HELLO_ANSWER_MS = process.env.VITEST === 'true' ? 10_000 : 1_000;
/**
 * Log lines a round may cost per warning interval: the channel's own throttled warnings (a burst
 * of bad-line warnings and one line for each other kind, each with its count) and a few more.
 */
const LOG_LINES_PER_INTERVAL = 40;
const PROBE_EVERY_MS = 200;
const SAMPLE_EVERY_MS = 50;
const IDLE_MS = 1_500;
/** A silent connection is cut at the hello wait; this much later counts as kept. */
const SLACK_MS = 2_000;
/** How long each round's attacks run: drawn per round, or fixed for a long run. */
const ATTACK_MS =
  process.env.CAMPAIGN_ATTACK_MS === undefined ? null : Number(process.env.CAMPAIGN_ATTACK_MS);

/** Seeded attack lengths; a round with silent clients outlasts the hello wait, to see them cut. */
function attackMs(names: readonly AttackName[], dice: Dice): number {
  if (ATTACK_MS !== null) return ATTACK_MS;
  const base = names.includes('silent-client') ? HELLO_WAIT_MS + 500 : 1_500;
  return base + dice.int(0, 1_500);
}

/** The line each attack must leave in the agent's log. */
const CUT_LINES: Readonly<Record<AttackName, RegExp>> = {
  'slow-reader': new RegExp(`leaving over ${PEER_BACKLOG_MAX_BYTES} bytes unread, disconnected`),
  'bad-line-flood': /lines that are no message, closed/,
  'connection-flood': new RegExp(`${MAX_CONNECTIONS} connections open, .* refused`),
  'silent-client': /without a hello within \d+ ms, closed/,
};

const CRASH_RE =
  /TypeError|RangeError|ReferenceError|SyntaxError|a failure nobody waited for|could not start|tick failed|a handler failed|heap out of memory/;

/** Resident memory in bytes and open descriptors of a process, from /proc; null where there is none. */
function gauges(pid: number): { rss: number | null; fds: number | null } {
  let rss: number | null = null;
  let fds: number | null = null;
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    rss = kb ? Number(kb[1]) * 1024 : null;
  } catch {
    // no /proc here
  }
  try {
    fds = readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // no /proc here
  }
  return { rss, fds };
}

type ProbeResult = { answered: true; ms: number } | { answered: false; refused: boolean };

/** A hello on a fresh connection: how long its welcome took, or why there was none. */
async function probe(address: string): Promise<ProbeResult> {
  let welcomed: () => void = () => undefined;
  let closed: () => void = () => undefined;
  const welcome = new Promise<'welcome'>((resolve) => {
    welcomed = () => {
      resolve('welcome');
    };
  });
  const gone = new Promise<'closed'>((resolve) => {
    closed = () => {
      resolve('closed');
    };
  });
  const link = await connect(
    address,
    {
      onMessage: (m) => {
        if (m.type === 'welcome') welcomed();
      },
      onClose: () => {
        closed();
      },
    },
    HELLO_ANSWER_MS,
  );
  if (link === null) return { answered: false, refused: true };
  const sent = performance.now();
  link.send({ type: 'hello', protocol: 1, appVersion: '0.0.0-campaign', pid: process.pid });
  const how = await within(Promise.race([welcome, gone]), HELLO_ANSWER_MS, 'late' as const);
  const ms = performance.now() - sent;
  link.close();
  if (how === 'welcome') return { answered: true, ms };
  // Closed at once without a word: the connection was refused for want of a slot.
  return { answered: false, refused: how === 'closed' };
}

interface RoundReport {
  readonly problems: string[];
  readonly label: string;
  readonly peakRss: number | null;
  readonly peakFds: number | null;
  readonly slowestHelloMs: number;
  readonly hellos: number;
  readonly unanswered: number;
  readonly refusedInFlood: number;
  readonly logLines: number;
  readonly kept: boolean;
  readonly reports: readonly AttackReport[];
  keep(): string;
  cleanup(): void;
}

async function playRound(
  bundle: string,
  work: string,
  seed: number,
  names: readonly AttackName[],
  durationMs: number,
): Promise<RoundReport> {
  const dice = new Dice(seed);
  const home = agentHome();
  const address = agentAddress(home.dataDir);
  const agent = new AgentChild(bundle, home.home, home.dataDir, IDLE_MS);
  const problems: string[] = [];
  const label = `${names.join(' + ')} for ${durationMs} ms`;
  const report = (extra: Partial<RoundReport>): RoundReport => ({
    problems,
    label,
    peakRss: null,
    peakFds: null,
    slowestHelloMs: 0,
    hellos: 0,
    unanswered: 0,
    refusedInFlood: 0,
    logLines: 0,
    kept: false,
    reports: [],
    keep: () => {
      mkdirSync(join(work, 'kept'), { recursive: true });
      const to = join(work, 'kept', `round-${seed}`);
      writeFileSync(join(home.home, 'agent-output.log'), `${agent.lines.join('\n')}\n`);
      renameSync(home.home, to);
      return to;
    },
    cleanup: home.remove,
    ...extra,
  });
  const serving = agent.line('[agent] serving').then(
    () => true,
    () => false,
  );
  if (!(await within(serving, 10_000, false))) {
    problems.push('the agent did not serve');
    await agent.kill();
    return report({});
  }
  // A window that stays through the round: the agent has a reason to stay until it goes.
  const window = await recordingClient(address);
  window.link.send({ type: 'hello', protocol: 1, appVersion: '0.0.0-campaign', pid: process.pid });
  await window.events.until((s) => s.length >= 1);

  const peak = { rss: null as number | null, fds: null as number | null };
  const sample = () => {
    const g = gauges(agent.pid);
    if (g.rss !== null) peak.rss = Math.max(peak.rss ?? 0, g.rss);
    if (g.fds !== null) peak.fds = Math.max(peak.fds ?? 0, g.fds);
  };
  sample();
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  const probes = { hellos: 0, slowest: 0, unanswered: 0, refusedInFlood: 0 };
  const running = { attacks: true };
  const logFrom = agent.lines.length;
  const attacks = names.map((n) =>
    startAttack(n, address, dice, { helloWaitMs: HELLO_WAIT_MS, slackMs: SLACK_MS }),
  );
  const holdsSlots = attacks.some((a) => a.holdsSlots);
  const prober = (async () => {
    while (running.attacks) {
      const r = await probe(address);
      probes.hellos += 1;
      if (r.answered) probes.slowest = Math.max(probes.slowest, r.ms);
      else if (r.refused && holdsSlots) probes.refusedInFlood += 1;
      else probes.unanswered += 1;
      await sleep(PROBE_EVERY_MS);
    }
  })();
  await sleep(durationMs);
  running.attacks = false;
  await prober;
  const reports = await Promise.all(attacks.map((a) => a.stop()));
  const logLines = agent.lines.length - logFrom;
  clearInterval(sampler);
  sample();

  if (probes.unanswered > 0) {
    problems.push(`${probes.unanswered} hellos got no welcome within ${HELLO_ANSWER_MS} ms`);
  }
  // Once the floods end, a window is answered at once.
  const after = await probe(address);
  probes.hellos += 1;
  if (after.answered) probes.slowest = Math.max(probes.slowest, after.ms);
  else {
    probes.unanswered += 1;
    problems.push(`no welcome within ${HELLO_ANSWER_MS} ms once the attacks ended`);
  }
  for (const r of reports) {
    if (r.cuts === 0) problems.push(`${r.name}: the agent cut none of its ${r.connections} connections`);
    if (!agent.lines.slice(logFrom).some((l) => CUT_LINES[r.name].test(l))) {
      problems.push(`${r.name}: no log line matching ${CUT_LINES[r.name].source}`);
    }
    if (r.overstayed > 0) {
      problems.push(`${r.name}: ${r.overstayed} silent connections open past the hello wait`);
    }
  }
  if (peak.rss !== null && peak.rss > RSS_BOUND_MIB * 1024 * 1024) {
    problems.push(`resident memory reached ${mib(peak.rss)} MiB, over ${RSS_BOUND_MIB} MiB`);
  }
  const logBound = LOG_LINES_PER_INTERVAL * (Math.floor(durationMs / WARN_EVERY_MS) + 1);
  if (logLines > logBound) problems.push(`${logLines} log lines in ${durationMs} ms, over ${logBound}`);

  // The idle exit: with a client that never says hello still connected, the agent leaves all the
  // same once the window has gone; otherwise it is asked to go.
  let kept = false;
  if (names.includes('silent-client')) {
    const silent = createConnection(address);
    silent.on('error', () => undefined);
    window.link.close();
    const left = await within(
      agent.exited.then(() => true),
      HELLO_WAIT_MS + IDLE_MS + 5_000,
      false,
    );
    silent.destroy();
    if (!left) {
      kept = true;
      problems.push('a silent client kept the agent from its idle exit');
      await agent.kill();
    }
  } else {
    window.link.close();
    if (!(await askAgentToLeave(agent, home.dataDir))) problems.push('the agent did not leave when asked');
  }
  const exit = await agent.exited;
  if (!kept && exit !== 0) problems.push(`the agent exited with ${String(exit)}`);
  problems.push(...agent.lines.filter((l) => CRASH_RE.test(l)).map((l) => `agent: ${l}`));
  return report({
    peakRss: peak.rss,
    peakFds: peak.fds,
    slowestHelloMs: Math.round(probes.slowest),
    hellos: probes.hellos,
    unanswered: probes.unanswered,
    refusedInFlood: probes.refusedInFlood,
    logLines,
    kept,
    reports,
  });
}

const mib = (bytes: number) => Math.round(bytes / (1024 * 1024));

export async function hostilePeers(o: CampaignOptions): Promise<CampaignResult> {
  const name = 'hostile-peers';
  const bundle = await buildAgentBundle(join(o.work, 'bundle'));
  const findings: string[] = [];
  const dice = new Dice(o.seed ^ 0x5a5a);
  const pool = o.only === undefined ? ATTACKS : ATTACKS.filter((a) => a === o.only);
  const draw = dice.deck(pool);
  const totals = {
    attacks: 0,
    peakRss: null as number | null,
    peakFds: 0,
    slowest: 0,
    hellos: 0,
    unanswered: 0,
    refusedInFlood: 0,
    logLines: 0,
    kept: 0,
  };
  const outcome = await runRounds(o, async (i, seed) => {
    const first = draw();
    // A connection flood keeps every other attacker out as well: it runs alone.
    const others = pool.filter((a) => a !== first && a !== 'connection-flood');
    const second =
      first !== 'connection-flood' && others.length > 0 && dice.chance(0.5) ? dice.pick(others) : null;
    const names = second === null ? [first] : [first, second];
    const r = await playRound(bundle, o.work, seed, names, attackMs(names, dice));
    totals.attacks += names.length;
    if (r.peakRss !== null) totals.peakRss = Math.max(totals.peakRss ?? 0, r.peakRss);
    totals.peakFds = Math.max(totals.peakFds, r.peakFds ?? 0);
    totals.slowest = Math.max(totals.slowest, r.slowestHelloMs);
    totals.hellos += r.hellos;
    totals.unanswered += r.unanswered;
    totals.refusedInFlood += r.refusedInFlood;
    totals.logLines = Math.max(totals.logLines, r.logLines);
    totals.kept += r.kept ? 1 : 0;
    const seen = r.reports
      .map((a) => `${a.name}: ${a.cuts} of ${a.connections} connections cut, ${mib(a.bytesSent)} MiB sent`)
      .join('; ');
    const gaugeText = `RSS ${r.peakRss === null ? '-' : mib(r.peakRss)} MiB, ${r.peakFds ?? '-'} fds, slowest hello ${r.slowestHelloMs} ms, ${r.logLines} log lines`;
    if (r.problems.length > 0) {
      const kept = r.keep();
      findings.push(`round ${i + 1} (seed ${seed}; ${r.label}): ${r.problems.join('; ')} — kept in ${kept}`);
      o.log(`${name}: round ${i + 1}: FAIL ${r.label}: ${r.problems.join('; ')}`);
    } else {
      r.cleanup();
      o.log(`${name}: round ${i + 1}: ok — ${r.label}; ${seen}; ${gaugeText}`);
    }
  });
  const pass = findings.length === 0;
  const verdict = verdictLine(
    name,
    o.rounds,
    outcome.run,
    outcome.timedOut,
    [
      `${totals.attacks} attacks`,
      `peak RSS ${totals.peakRss === null ? 'not measured' : `${mib(totals.peakRss)} MiB`} (bound ${RSS_BOUND_MIB} MiB)`,
      `peak ${totals.peakFds} descriptors`,
      `slowest hello ${totals.slowest} ms of ${totals.hellos} (bound ${HELLO_ANSWER_MS} ms)`,
      `${totals.unanswered} unanswered`,
      `${totals.refusedInFlood} refused while a connection flood held every slot`,
      `at most ${totals.logLines} log lines in a round`,
      `${totals.kept} agents kept from their idle exit`,
    ],
    pass,
  );
  return { name, roundsAsked: o.rounds, roundsRun: outcome.run, pass, verdict, findings };
}

export const HOSTILE_PEERS: Campaign = { name: 'hostile-peers', defaultRounds: 20, run: hostilePeers };
