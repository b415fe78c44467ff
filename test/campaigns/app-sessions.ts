// The real app's sessions cut short. The app records a session through its screens, and then either
// its window process is killed with SIGKILL at a random moment while recording and the app is
// launched again on the same data folder (its agent's launch salvages the lanes), or the moderator
// ends the session while the lanes' start proof still runs. Either way every chunk the window
// process had forced to disk must be in the uploaded object, whose MD5 is the local file's, once per
// lane; an End during the proof reports no failed lane.
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AppProcess,
  agentsLeft,
  buildApp,
  joinThroughScreens,
  killLeftovers,
  SHOWN_WITHIN_MS,
  until,
} from '../../devstack/app-driver';
import { packageVersion } from '../../devstack/agent-bundle';
import { makeDemoClip, type DemoClip } from '../../devstack/demo-clip';
import { collectObjects, objectRows, type ObjectRow } from '../../devstack/demo-table';
import { startDevstack, type Devstack } from '../../devstack/index';
import { ScriptedModerator } from '../../devstack/room/scripted-moderator';
import { StoreCore } from '../../src/main/store/records/store-core';
import { PAGE_ORIGIN } from '../../src/platform/browser/page-origin';
import { LANE_KINDS, type LaneKind } from '../../src/main/store/records/record';
import {
  Dice,
  runRounds,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';

/** The kill lands this long after the recording showed: before, between and after the first chunks. */
const KILL_FROM_MS = 2_000;
const KILL_TO_MS = 25_000;
/** An End inside the 15 s start proof. */
const END_FROM_MS = 1_000;
const END_TO_MS = 12_000;

export type CutKind = 'kill' | 'end-early';
const CUTS: readonly CutKind[] = ['kill', 'kill', 'end-early'];
const UPLOADED_WITHIN_MS = 4 * 60_000;
const AGENT_LEAVES_WITHIN_MS = 60_000;
/** A size seen this long without change is a chunk the window process finished (and acknowledged). */
const SETTLED_MS = 600;

interface SizeWatch {
  /** Per lane, the largest size that stayed put for SETTLED_MS before the kill. */
  settled(): Record<LaneKind, number>;
  stop(): void;
}

function watchSizes(files: () => Record<LaneKind, string | undefined>): SizeWatch {
  const last: Record<LaneKind, { size: number; since: number }> = {
    camera: { size: 0, since: Date.now() },
    mic: { size: 0, since: Date.now() },
  };
  const settled: Record<LaneKind, number> = { camera: 0, mic: 0 };
  const timer = setInterval(() => {
    const now = Date.now();
    for (const kind of LANE_KINDS) {
      const file = files()[kind];
      const size = file === undefined ? 0 : (statSync(file, { throwIfNoEntry: false })?.size ?? 0);
      if (size !== last[kind].size) last[kind] = { size, since: now };
      else if (now - last[kind].since >= SETTLED_MS) settled[kind] = Math.max(settled[kind], size);
    }
  }, 100);
  return {
    settled: () => ({ ...settled }),
    stop: () => {
      clearInterval(timer);
    },
  };
}

interface Shared {
  readonly stack: Devstack;
  readonly appDir: string;
  readonly clip: DemoClip | null;
}

async function round(
  o: CampaignOptions,
  shared: Shared,
  index: number,
  seed: number,
  cut: CutKind,
): Promise<string[]> {
  const dice = new Dice(seed);
  const { stack } = shared;
  const home = join(o.work, `round-${String(index + 1)}`);
  const dataDir = join(home, 'data');
  await mkdir(dataDir, { recursive: true });
  const start = () =>
    AppProcess.start({
      appDir: shared.appDir,
      dataDir,
      home,
      clip: shared.clip,
      headed: false,
      verbose: false,
      logFile: join(home, 'app.log'),
    });
  const invitation = await stack.service.createInvitation({
    participant: { displayName: 'Campaign participant' },
  });
  const { token } = await stack.service.moderatorRoomToken(invitation.sessionId);
  const moderator = await ScriptedModerator.join(stack.room, invitation.sessionId, token);
  const findings: string[] = [];
  // While recording, a lane's file is named by its recording stub; after sealing, by its track.
  const laneFiles = () => {
    const record = new StoreCore({ dataDir }).read(invitation.sessionId);
    const fileOf = (kind: LaneKind) => record?.recording?.[kind]?.file ?? record?.tracks?.[kind]?.file;
    return { camera: fileOf('camera'), mic: fileOf('mic') };
  };
  let app = await start();
  try {
    const session = await joinThroughScreens(app, invitation.token, () => undefined);
    await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
    await moderator.slate();
    await session.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    const sizes = watchSizes(laneFiles);
    const name = `${APP_SESSIONS.name}: round ${String(index + 1)}`;
    if (cut === 'kill') {
      const killAfter = dice.int(KILL_FROM_MS, KILL_TO_MS);
      await new Promise((resolve) => setTimeout(resolve, killAfter));
      await app.stop('SIGKILL');
      sizes.stop();
      const settled = sizes.settled();
      o.log(
        `${name} killed ${String(killAfter)} ms into the recording (camera ${String(settled.camera)} B, mic ${String(settled.mic)} B on disk)`,
      );
      // The agent the killed window started stays until it has nothing to do; the launch after it
      // starts a fresh one, whose launch recovery salvages the crashed lanes. (A relaunch while the
      // old agent still runs waits for that agent's next start: it never rescans on its own.)
      const agentLeft = await agentsLeft(dataDir, AGENT_LEAVES_WITHIN_MS);
      if (!agentLeft) findings.push(`round ${String(index + 1)}: the agent did not leave after the crash`);
      app = await start();
    } else {
      const endAfter = dice.int(END_FROM_MS, END_TO_MS);
      await new Promise((resolve) => setTimeout(resolve, endAfter));
      await moderator.end();
      await app.page(`${PAGE_ORIGIN}/done`);
      sizes.stop();
      o.log(`${name} ended ${String(endAfter)} ms into the recording, during the start proof`);
    }
    const settled = sizes.settled();
    // Each lane ends uploaded and verified, or, killed before its first chunk, recorded as nothing.
    let rows: ObjectRow[] = [];
    const settledLane = (kind: LaneKind) => {
      const row = rows.find((r) => r.kind === kind);
      if (row !== undefined) return row.check === 'ok';
      return new StoreCore({ dataDir }).read(invitation.sessionId)?.tracks?.[kind] === null;
    };
    const verified = await until('both lanes settled', UPLOADED_WITHIN_MS, undefined, async () => {
      rows = objectRows(
        await collectObjects({
          signs: stack.service.signs(invitation.sessionId),
          record: new StoreCore({ dataDir }).read(invitation.sessionId),
          object: (bucket, name) => stack.bucket.object(bucket, name),
        }),
      );
      return LANE_KINDS.every(settledLane) && rows.every((r) => r.check === 'ok') ? true : null;
    }).catch(() => false);
    if (!verified) {
      findings.push(
        `round ${String(index + 1)}: not verified: ${rows.map((r) => `${r.objectName} ${r.check}`).join('; ')}`,
      );
    }
    const held = (kind: LaneKind) => rows.find((r) => r.kind === kind)?.bucket?.size ?? 0;
    o.log(
      `${APP_SESSIONS.name}: round ${String(index + 1)} ${verified ? 'verified' : 'NOT verified'}: camera ${String(held('camera'))} B, mic ${String(held('mic'))} B uploaded`,
    );
    const failedLanes = stack.service.events({ sessionId: invitation.sessionId, type: 'lane_failed' });
    if (cut === 'end-early' && failedLanes.length > 0) {
      findings.push(
        `round ${String(index + 1)}: an End during the start proof reported ${String(failedLanes.length)} failed lanes`,
      );
    }
    for (const kind of LANE_KINDS) {
      const objects = rows.filter((r) => r.kind === kind);
      if (objects.length > 1)
        findings.push(`round ${String(index + 1)}: ${kind} uploaded ${String(objects.length)} times`);
      const held = objects[0]?.bucket?.size ?? 0;
      if (held < settled[kind]) {
        findings.push(
          `round ${String(index + 1)}: ${kind} lost bytes: ${String(held)} uploaded of ${String(settled[kind])} on disk`,
        );
      }
    }
  } finally {
    await app.stop().catch(() => undefined);
    await moderator.close();
    await agentsLeft(dataDir, AGENT_LEAVES_WITHIN_MS);
    killLeftovers(dataDir);
  }
  return findings;
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const stack = await startDevstack({ dir: join(o.work, 'stack') });
  stack.feed.publish(packageVersion());
  const findings: string[] = [];
  const counted: Record<CutKind, number> = { kill: 0, 'end-early': 0 };
  let outcome: { run: number; timedOut: boolean };
  try {
    const appDir = join(o.work, 'app');
    await buildApp(stack, appDir);
    const shared: Shared = { stack, appDir, clip: await makeDemoClip(o.work) };
    const cuts = o.only === undefined ? CUTS : CUTS.filter((c) => c === o.only);
    if (cuts.length === 0) throw new Error(`--only takes ${CUTS.join(' or ')}`);
    const draw = new Dice(o.seed).deck(cuts);
    outcome = await runRounds(o, async (index, seed) => {
      const cut = draw();
      counted[cut] += 1;
      findings.push(...(await round(o, shared, index, seed, cut)));
    });
  } finally {
    await stack.close();
  }
  const lost = findings.filter((f) => f.includes('lost bytes')).length;
  const duplicated = findings.filter((f) => f.includes('uploaded') && f.includes('times')).length;
  const failedLanes = findings.filter((f) => f.includes('failed lanes')).length;
  const pass = findings.length === 0 && outcome.run > 0;
  return {
    name: APP_SESSIONS.name,
    roundsAsked: o.rounds,
    roundsRun: outcome.run,
    pass,
    verdict: verdictLine(
      APP_SESSIONS.name,
      o.rounds,
      outcome.run,
      outcome.timedOut,
      [
        `${String(counted.kill)} kills`,
        `${String(counted['end-early'])} ends during the start proof`,
        `${String(lost)} lost`,
        `${String(duplicated)} duplicated`,
        `${String(failedLanes)} failed lanes reported`,
        `${String(findings.length - lost - duplicated - failedLanes)} other findings`,
      ],
      pass,
    ),
    findings,
  };
}

export const APP_SESSIONS: Campaign = { name: 'app-sessions', defaultRounds: 6, run };
