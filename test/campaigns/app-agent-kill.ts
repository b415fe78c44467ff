// The real app's upload agent killed mid-upload. The app records a session through its screens, the
// moderator ends it and the done screen hands it to the agent; with every bucket answer held a
// little, the agent is killed with SIGKILL while the camera lane's first part is in flight, between
// two of its parts, or just after its last part. The window is then stopped and the app launched
// again on the same data folder: its fresh agent must take the bucket's word for each lane (resume
// where the bucket's probe says), finish, and leave every lane verified, its object once in the
// bucket with the local file's bytes and MD5. The relaunched window must not show the session.
import { readFileSync, statSync } from 'node:fs';
import { agentsLeft, SHOWN_WITHIN_MS, type AppProcess } from '../../devstack/app-driver';
import { LANE_KINDS, type LaneKind } from '../../src/main/store/records/record';
import { PAGE_ORIGIN, ROOT_URL } from '../../src/platform/browser/page-origin';
import {
  agentPids,
  KILL_MOMENTS,
  killAgentAt,
  laneAfter,
  laneLinks,
  PART_HOLD_MS,
  type KillMoment,
  type LaneAfter,
} from './app-agent-kill-moments';
import { AGENT_LEAVES_WITHIN_MS, AppRound, withAppShared, type AppShared } from './app-round-kit';
import {
  Dice,
  runRounds,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';

/** Long enough for several 6 MiB parts of the camera lane. */
const RECORD_FROM_MS = 15_000;
const RECORD_TO_MS = 35_000;
const SESSION_URL = `${PAGE_ORIGIN}/session`;
/** Lines of the agent's log that tell how it took up the uploads. */
const RESUME_LINE_RE = /^(upload|lane:|status:|queue rebuild|crash recovery|heal|reseal)/;

interface RoundOutcome {
  readonly findings: readonly string[];
  readonly killed: boolean;
  readonly lanes: readonly LaneAfter[];
  /** The dying window started an agent of its own before it stopped. */
  readonly windowRestarted: boolean;
}

/** The URLs the window's pages showed while watched. */
function watchScreens(app: AppProcess): { seen(): string[]; stop(): void } {
  const seen = new Set<string>();
  const look = () => {
    for (const page of app.browser.contexts().flatMap((c) => c.pages())) {
      if (!page.isClosed()) seen.add(page.url());
    }
  };
  const timer = setInterval(look, 250);
  return {
    seen: () => {
      look();
      return [...seen];
    },
    stop: () => {
      clearInterval(timer);
    },
  };
}

function logSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** The agent log's lines written from `offset` on, without their time and level. */
function logLinesFrom(file: string, offset: number): string[] {
  let text: string;
  try {
    text = readFileSync(file).subarray(offset).toString('utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]*\] \[[a-z]+\] /, '').trim())
    .filter((l) => l !== '');
}

function described(kind: LaneKind, lane: LaneAfter): string {
  const probe = lane.probe === null ? 'no probe' : `probe ${lane.probe}`;
  switch (lane.transfer.kind) {
    case 'resumed':
      return `${kind} resumed at ${String(lane.transfer.at)} B (${probe})`;
    case 'restarted':
      return `${kind} restarted at 0 (${probe})`;
    case 'whole':
      return `${kind} already whole (${probe})`;
  }
}

async function round(
  o: CampaignOptions,
  shared: AppShared,
  index: number,
  seed: number,
  moment: KillMoment,
): Promise<RoundOutcome> {
  const dice = new Dice(seed);
  const r = new AppRound(o, shared, APP_AGENT_KILL.name, index);
  const { stack } = shared;
  let killed = false;
  let windowRestarted = false;
  const lanes: LaneAfter[] = [];
  try {
    const app = await r.start();
    const { invitation, moderator } = await r.invite();
    const { sessionId } = invitation;
    await r.joinAndRecord(app, invitation, moderator);
    const recordMs = dice.int(RECORD_FROM_MS, RECORD_TO_MS);
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    const bucketMark = stack.bucket.requests.length;
    await moderator.end();
    const done = app.page(`${PAGE_ORIGIN}/done`).then(
      () => true,
      () => false,
    );
    const kill = await killAgentAt(stack, sessionId, r.dataDir, moment, dice, bucketMark);
    if (!(await done)) r.find('the done screen did not show after End');
    if (typeof kill === 'string') {
      r.find(`no kill (${moment}): ${kill}`);
      return { findings: r.findings, killed, lanes, windowRestarted };
    }
    killed = true;
    // The window's link would start a new agent on its next reconnect; the next launch is to start it.
    await app.stop('SIGTERM');
    windowRestarted = agentPids(r.dataDir).length > 0;
    // What the bucket held of each lane once the agent was gone: where its probe must resume.
    const heldOf = (kind: LaneKind) => {
      const link = [...laneLinks(stack, sessionId, kind)][0];
      return link === undefined ? null : stack.bucket.upload(link);
    };
    const heldBefore = { camera: heldOf('camera'), mic: heldOf('mic') };
    const shownHeld = (kind: LaneKind) => {
      const view = heldBefore[kind];
      return view === null ? 'nothing signed' : `${String(view.persisted)} of ${String(view.total ?? '?')} B`;
    };
    r.log(
      `recorded ${String(recordMs)} ms; the agent killed ${kill.where}; the bucket held camera ${shownHeld('camera')}, mic ${shownHeld('mic')}` +
        (windowRestarted ? '; the stopping window had started another agent' : ''),
    );

    const logFile = r.agentLog;
    const logMark = logSize(logFile);
    const relaunchMark = stack.bucket.requests.length;
    const again = await r.start();
    const screens = watchScreens(again);
    try {
      const join = await again.page(ROOT_URL);
      await join.getByRole('heading', { name: 'Join your session' }).waitFor({ timeout: SHOWN_WITHIN_MS });
    } catch {
      r.find('the relaunched window showed no join screen');
    }
    const { verified, rows } = await r.settle(sessionId, (got) =>
      LANE_KINDS.every((kind) => got.some((row) => row.kind === kind)),
    );
    screens.stop();
    const shown = screens.seen();
    if (shown.includes(SESSION_URL)) r.find('the relaunched window showed the ended session');

    const onDisk = { camera: 0, mic: 0 };
    for (const kind of LANE_KINDS) {
      const file = r.laneFiles(sessionId)[kind];
      onDisk[kind] = file === undefined ? 0 : (statSync(file, { throwIfNoEntry: false })?.size ?? 0);
    }
    r.checkLanes(rows, onDisk);
    const lines = logLinesFrom(logFile, logMark);
    // An agent the stopping window started serves instead; the relaunch's own then leaves at once.
    if (!windowRestarted && !lines.some((l) => l.startsWith('[agent] serving ')))
      r.find('no fresh agent served after the relaunch');
    const told: string[] = [];
    for (const kind of LANE_KINDS) {
      const lane = laneAfter(stack.bucket.requests, relaunchMark, laneLinks(stack, sessionId, kind));
      lanes.push(lane);
      told.push(described(kind, lane));
      const before = heldBefore[kind]?.persisted ?? 0;
      if (lane.transfer.kind === 'resumed' && lane.transfer.at !== before)
        r.find(`${kind} resumed at ${String(lane.transfer.at)} B while the bucket held ${String(before)} B`);
      if (lane.transfer.kind === 'restarted' && before > 0)
        r.find(`${kind} restarted at 0 although the bucket held ${String(before)} B`);
    }
    const uploaded = (kind: string) => rows.find((row) => row.kind === kind)?.bucket?.size ?? 0;
    r.log(
      `relaunched: ${told.join(', ')}; ${verified ? 'verified' : 'NOT verified'}: camera ${String(uploaded('camera'))} B, mic ${String(uploaded('mic'))} B uploaded; screens ${shown.map((u) => (u.startsWith(PAGE_ORIGIN) ? u.slice(PAGE_ORIGIN.length) : u)).join(' ')}`,
    );
    const about = [
      ...new Set(lines.filter((l) => RESUME_LINE_RE.test(l)).map((l) => l.replaceAll(sessionId, 'S'))),
    ];
    r.log(`the second agent's log: ${about.length === 0 ? 'nothing about the uploads' : about.join(' | ')}`);
    // Its work done, the agent leaves once no window is left.
    await again.stop('SIGTERM');
    if (!(await agentsLeft(r.dataDir, AGENT_LEAVES_WITHIN_MS)))
      r.find('the relaunched agent did not leave once the window had gone');
  } finally {
    await r.close();
  }
  return { findings: r.findings, killed, lanes, windowRestarted };
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const findings: string[] = [];
  const counted: Record<KillMoment, number> = { 'first-part': 0, 'between-parts': 0, 'after-last': 0 };
  const transfers = { resumed: 0, restarted: 0, whole: 0 };
  let windowRestarts = 0;
  const moments = o.only === undefined ? KILL_MOMENTS : KILL_MOMENTS.filter((m) => m === o.only);
  if (moments.length === 0) throw new Error(`--only takes ${KILL_MOMENTS.join(', ')}`);
  const outcome = await withAppShared(o, async (shared) => {
    const removeHold = shared.stack.bucket.faults.rate(1, { kind: 'stall', ms: PART_HOLD_MS });
    try {
      const draw = new Dice(o.seed).deck(moments);
      return await runRounds(o, async (index, seed) => {
        const moment = draw();
        const got = await round(o, shared, index, seed, moment);
        if (got.killed) counted[moment] += 1;
        if (got.windowRestarted) windowRestarts += 1;
        for (const lane of got.lanes) transfers[lane.transfer.kind] += 1;
        findings.push(...got.findings);
      });
    } finally {
      removeHold();
    }
  });
  const kills = counted['first-part'] + counted['between-parts'] + counted['after-last'];
  const count = (test: (f: string) => boolean) => findings.filter(test).length;
  const notVerified = count((f) => f.includes('not verified'));
  const duplicated = count((f) => f.includes('uploaded') && f.includes('times'));
  const lost = count((f) => f.includes('lost bytes'));
  const misplaced = count((f) => f.includes(' resumed at ') || f.includes('restarted at 0'));
  const missed = count((f) => f.includes('no kill'));
  const pass = findings.length === 0 && outcome.run > 0;
  return {
    name: APP_AGENT_KILL.name,
    roundsAsked: o.rounds,
    roundsRun: outcome.run,
    pass,
    verdict: verdictLine(
      APP_AGENT_KILL.name,
      o.rounds,
      outcome.run,
      outcome.timedOut,
      [
        `${String(kills)} kills (${String(counted['first-part'])} in the first part, ${String(counted['between-parts'])} between parts, ${String(counted['after-last'])} after the last part)`,
        `${String(missed)} missed`,
        `lanes after the relaunch: ${String(transfers.resumed)} resumed, ${String(transfers.restarted)} restarted, ${String(transfers.whole)} already whole`,
        `${String(windowRestarts)} agents started by a stopping window`,
        `${String(notVerified)} not verified`,
        `${String(duplicated)} duplicated`,
        `${String(lost)} lost`,
        `${String(misplaced)} resumed off the bucket's offset`,
        `${String(findings.length - notVerified - duplicated - lost - misplaced - missed)} other findings`,
      ],
      pass,
    ),
    findings,
  };
}

export const APP_AGENT_KILL: Campaign = { name: 'app-agent-kill', defaultRounds: 6, run };
