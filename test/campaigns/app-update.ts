// An update published while the real app records. The feed offers a newer version at a seeded
// moment: before the launch (the launch check finds it), on the join screen (the prejoin screen's
// check finds it, and it stays staged through the recording), or in the middle of the recording
// (no check may run then; the next one comes after the round). The moderator ends the session and
// the participant closes the app either as soon as the handoff has answered or once the upload is
// verified. The session must upload and verify in full; no install may start while a lane records or
// before the handoff answered; a window's install must have its agent leave first, and an upload an
// install cut short must be finished by the next launch's agent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_ORIGIN } from '../../src/platform/browser/page-origin';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { isRunning, processesWithEnv } from '../../devstack/app-processes';
import { packageVersion } from '../../devstack/agent-bundle';
import { SHOWN_WITHIN_MS, until } from '../../devstack/app-driver';
import { readLogs, storyFindings, updateStory, type LogLine, type UpdateStory } from './app-update-logs';
import {
  AppRound,
  oneSegmentSettled,
  UPLOADED_WITHIN_MS,
  watchSizes,
  withAppShared,
  type AppShared,
} from './app-round-kit';
import {
  Dice,
  runRounds,
  sleep,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';

/** How long the moderator lets it record: past the first chunks, and long enough to publish into. */
const RECORD_FROM_MS = 8_000;
const RECORD_TO_MS = 25_000;
/** A publish during the recording lands at least this far from its start and its End. */
const PUBLISH_MARGIN_MS = 1_000;
/** The agent answers a handoff within its own sign deadline; this bounds the wait, it decides nothing. */
const HANDOFF_WITHIN_MS = 60_000;

export type PublishMoment = 'launch' | 'prejoin' | 'recording';
const MOMENTS: readonly PublishMoment[] = ['launch', 'prejoin', 'recording'];
/** When the participant closes the app: at once on the done screen, or after the upload verified. */
type QuitMoment = 'at-done' | 'after-verified';
const QUITS: readonly QuitMoment[] = ['at-done', 'after-verified'];

interface RoundPlan {
  readonly moment: PublishMoment;
  readonly quit: QuitMoment;
}

/** The version the round's feed offers: newer than the built one by `step` patch releases. */
function newerVersion(version: string, step: number): string {
  const [major, minor, patch] = version.split('.').map(Number);
  if (
    major === undefined ||
    minor === undefined ||
    patch === undefined ||
    [major, minor, patch].some(Number.isNaN)
  )
    throw new Error(`not a version: ${version}`);
  return `${String(major)}.${String(minor)}.${String(patch + step)}`;
}

/** The window's log file as its launch line names it, and the agent's in the data folder. */
function logFiles(r: AppRound): { window: string; agent: string } {
  let appLog = '';
  try {
    appLog = readFileSync(join(r.home, 'app.log'), 'utf8');
  } catch {
    // not launched yet
  }
  const window = /\[launch\] .* as window; data .*; log (.+)$/m.exec(appLog)?.[1] ?? '';
  return { window, agent: r.agentLog };
}

const logsOf = (r: AppRound): LogLine[] => readLogs(logFiles(r));

function nothingRuns(dataDir: string): boolean {
  return processesWithEnv(`${DATA_DIR_ENV}=${dataDir}`).every((pid) => !isRunning(pid));
}

/** Each lane of the one segment checks out in the bucket, or was recorded as nothing. */
async function uploaded(r: AppRound, sessionId: string): Promise<boolean> {
  return oneSegmentSettled(await r.rows(sessionId), r.record(sessionId));
}

/**
 * Waits until the upload verified, or until nothing runs on the data folder any more with it
 * unfinished: an upload stranded by the processes that left.
 */
async function uploadOrStranded(
  r: AppRound,
  sessionId: string,
): Promise<'verified' | 'stranded' | 'timeout'> {
  return until('the upload verified or left behind', UPLOADED_WITHIN_MS, undefined, async () => {
    if (await uploaded(r, sessionId)) return 'verified' as const;
    if (!nothingRuns(r.dataDir)) return null;
    // The agent may have finished just before it left.
    return (await uploaded(r, sessionId)) ? ('verified' as const) : ('stranded' as const);
  }).catch(() => 'timeout' as const);
}

const rel = (at: number | null, end: number) =>
  at === null ? 'never' : `End${at < end ? '−' : '+'}${(Math.abs(at - end) / 1000).toFixed(1)} s`;

interface RoundOutcome {
  readonly story: UpdateStory;
  readonly relaunched: boolean;
  readonly findings: readonly string[];
}

/** The round's line: when it was published, found, staged and installed, against End and the upload. */
function storyLine(
  s: UpdateStory,
  t: { published: number; recording: number; end: number; verified: number | null },
  version: string,
): string {
  const found =
    s.found === null
      ? 'found by no check within the round'
      : `found by the ${s.found.reason} check (${s.found.source}) at ${rel(s.found.at, t.end)}`;
  const staged =
    s.staged === null
      ? 'not staged'
      : `staged at ${rel(s.staged, t.end)} (${s.staged < t.recording ? 'before' : s.staged < t.end ? 'during' : 'after'} the recording)`;
  const installed =
    s.installs.length > 0
      ? s.installs
          .map(
            (l) =>
              `installed by the ${l.source} at ${rel(l.at, t.end)} (${s.verified !== null && l.at >= s.verified ? 'after' : 'before'} the upload verified)`,
          )
          .join(', ')
      : s.notInstallable
        ? 'not installed: installing is not available on this platform'
        : 'not installed';
  return [
    `published ${version} at ${rel(t.published, t.end)}`,
    found,
    staged,
    installed,
    `recording from ${rel(t.recording, t.end)}`,
    `handoff answered ${rel(s.handoff, t.end)}`,
    `verified ${rel(t.verified, t.end)} (agent's log ${rel(s.verified, t.end)})`,
  ].join('; ');
}

async function round(
  o: CampaignOptions,
  shared: AppShared,
  index: number,
  seed: number,
  { moment, quit }: RoundPlan,
): Promise<RoundOutcome> {
  const dice = new Dice(seed);
  const version = newerVersion(packageVersion(), index + 1);
  const recordMs = dice.int(RECORD_FROM_MS, RECORD_TO_MS);
  const r = new AppRound(o, shared, APP_UPDATE.name, index);
  const t = { published: 0, recording: 0, end: 0, verified: null as number | null };
  const publish = () => {
    shared.stack.feed.publish(version);
    t.published = Date.now();
  };
  let relaunched = false;
  let sessionId = '';
  try {
    if (moment === 'launch') publish();
    let app = await r.start();
    const { invitation, moderator } = await r.invite();
    sessionId = invitation.sessionId;
    if (moment === 'prejoin') {
      // Once the launch check has answered, the next check is the prejoin screen's.
      await until('the launch check', SHOWN_WITHIN_MS, undefined, () =>
        logsOf(r).some((l) => l.text === '[updater] up to date') ? true : null,
      );
      publish();
    }
    await r.joinAndRecord(app, invitation, moderator);
    t.recording = Date.now();
    const sizes = watchSizes(() => r.laneFiles(sessionId));
    if (moment === 'recording') {
      const publishAfter = dice.int(PUBLISH_MARGIN_MS, recordMs - PUBLISH_MARGIN_MS);
      await sleep(publishAfter);
      publish();
      await sleep(recordMs - publishAfter);
    } else {
      await sleep(recordMs);
    }
    await moderator.end();
    t.end = Date.now();
    await app.page(`${PAGE_ORIGIN}/done`);
    sizes.stop();
    const answered = await until('the handoff answered', HANDOFF_WITHIN_MS, undefined, () =>
      updateStory(logsOf(r), { version, sessionId }).handoff !== null ? true : null,
    ).catch(() => false);
    if (!answered) r.find('the agent did not answer the handoff');
    if (quit === 'at-done') await app.stop('SIGTERM');
    const upload = await uploadOrStranded(r, sessionId);
    if (upload === 'stranded') {
      // What an install (or anything else) left unfinished is the next launch's agent's to finish.
      r.log('the upload was left unfinished with nothing running; launching again');
      relaunched = true;
      app = await r.start();
    }
    const { verified, rows } = await r.settleOneSegment(sessionId);
    if (verified) t.verified = Date.now();
    r.checkLanes(rows, sizes.settled());
    r.log(`recorded ${String(recordMs)} ms, closed ${quit}; ${verified ? 'verified' : 'NOT verified'}`);
  } finally {
    await r.close();
    // The next round's launch finds nothing newer until it publishes.
    shared.stack.feed.publish(packageVersion());
  }
  const story = updateStory(logsOf(r), { version, sessionId });
  for (const f of storyFindings(story)) r.find(f);
  // An agent leaves with work left only when a window asked it to, for an install.
  if (relaunched && story.leftForUpdate === null)
    r.find('the agent left with the upload unfinished, not for an update');
  if (moment !== 'recording' && story.staged === null)
    r.find(`${version}, published before the join, was never downloaded`);
  r.log(storyLine(story, t, version));
  return { story, relaunched, findings: r.findings };
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const findings: string[] = [];
  const counted: Record<PublishMoment, number> = { launch: 0, prejoin: 0, recording: 0 };
  const tally = { found: 0, staged: 0, installed: 0, notInstallable: 0, relaunched: 0 };
  const moments = o.only === undefined ? MOMENTS : MOMENTS.filter((m) => m === o.only);
  if (moments.length === 0) throw new Error(`--only takes ${MOMENTS.join(', ')}`);
  const outcome = await withAppShared(o, (shared) => {
    // Every publish moment with every way of closing, as often as each other.
    const draw = new Dice(o.seed).deck(moments.flatMap((moment) => QUITS.map((quit) => ({ moment, quit }))));
    return runRounds(o, async (index, seed) => {
      const plan = draw();
      counted[plan.moment] += 1;
      const r = await round(o, shared, index, seed, plan);
      if (r.story.found !== null) tally.found += 1;
      if (r.story.staged !== null) tally.staged += 1;
      if (r.story.installs.length > 0) tally.installed += 1;
      if (r.story.notInstallable) tally.notInstallable += 1;
      if (r.relaunched) tally.relaunched += 1;
      findings.push(...r.findings);
    });
  });
  const whileRecording = findings.filter((f) => f.includes('while recording')).length;
  const early = findings.filter((f) => f.includes('before the upload was handed')).length;
  const unverified = findings.filter((f) => f.includes('not verified') || f.includes('lost bytes')).length;
  const pass = findings.length === 0 && outcome.run > 0;
  return {
    name: APP_UPDATE.name,
    roundsAsked: o.rounds,
    roundsRun: outcome.run,
    pass,
    verdict: verdictLine(
      APP_UPDATE.name,
      o.rounds,
      outcome.run,
      outcome.timedOut,
      [
        `${String(counted.launch)} published before the launch`,
        `${String(counted.prejoin)} on the join screen`,
        `${String(counted.recording)} while recording`,
        `${String(tally.found)} found within the round`,
        `${String(tally.staged)} staged`,
        `${String(tally.installed)} installed`,
        `${String(tally.notInstallable)} not installable here`,
        `${String(whileRecording)} checks or installs while recording`,
        `${String(early)} installs before the handoff`,
        `${String(unverified)} uploads not verified in full`,
        `${String(tally.relaunched)} finished by a relaunch`,
        `${String(findings.length - whileRecording - early - unverified)} other findings`,
      ],
      pass,
    ),
    findings,
  };
}

export const APP_UPDATE: Campaign = { name: 'app-update', defaultRounds: 6, run };
