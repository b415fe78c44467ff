// The real app's sessions cut short. The app records a session through its screens, and then either
// its window process is killed with SIGKILL at a random moment while recording and the app is
// launched again on the same data folder (its agent's launch salvages the lanes), or the moderator
// ends the session while the lanes' start proof still runs. Either way every chunk the window
// process had forced to disk must be in the uploaded object, whose MD5 is the local file's, once per
// lane; an End during the proof reports no failed lane.
import { PAGE_ORIGIN } from '../../src/platform/browser/page-origin';
import { agentsLeft } from '../../devstack/app-driver';
import { AGENT_LEAVES_WITHIN_MS, AppRound, watchSizes, withAppShared, type AppShared } from './app-round-kit';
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

async function round(
  o: CampaignOptions,
  shared: AppShared,
  index: number,
  seed: number,
  cut: CutKind,
): Promise<string[]> {
  const dice = new Dice(seed);
  const r = new AppRound(o, shared, APP_SESSIONS.name, index);
  try {
    let app = await r.start();
    const { invitation, moderator } = await r.invite();
    const { sessionId } = invitation;
    await r.joinAndRecord(app, invitation, moderator);
    const sizes = watchSizes(() => r.laneFiles(sessionId));
    if (cut === 'kill') {
      const killAfter = dice.int(KILL_FROM_MS, KILL_TO_MS);
      await new Promise((resolve) => setTimeout(resolve, killAfter));
      await app.stop('SIGKILL');
      sizes.stop();
      const settled = sizes.settled();
      r.log(
        `killed ${String(killAfter)} ms into the recording (camera ${String(settled.camera)} B, mic ${String(settled.mic)} B on disk)`,
      );
      // The agent the killed window started stays until it has nothing to do; the launch after it
      // starts a fresh one, whose launch recovery salvages the crashed lanes. (A relaunch while the
      // old agent still runs waits for that agent's next start: it never rescans on its own.)
      if (!(await agentsLeft(r.dataDir, AGENT_LEAVES_WITHIN_MS)))
        r.find('the agent did not leave after the crash');
      app = await r.start();
    } else {
      const endAfter = dice.int(END_FROM_MS, END_TO_MS);
      await new Promise((resolve) => setTimeout(resolve, endAfter));
      await moderator.end();
      await app.page(`${PAGE_ORIGIN}/done`);
      sizes.stop();
      r.log(`ended ${String(endAfter)} ms into the recording, during the start proof`);
    }
    const { verified, rows } = await r.settleOneSegment(sessionId);
    const held = (kind: string) => rows.find((row) => row.kind === kind)?.bucket?.size ?? 0;
    r.log(
      `${verified ? 'verified' : 'NOT verified'}: camera ${String(held('camera'))} B, mic ${String(held('mic'))} B uploaded`,
    );
    const failedLanes = shared.stack.service.events({ sessionId, type: 'lane_failed' });
    if (cut === 'end-early' && failedLanes.length > 0)
      r.find(`an End during the start proof reported ${String(failedLanes.length)} failed lanes`);
    r.checkLanes(rows, sizes.settled());
  } finally {
    await r.close();
  }
  return r.findings;
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const findings: string[] = [];
  const counted: Record<CutKind, number> = { kill: 0, 'end-early': 0 };
  const cuts = o.only === undefined ? CUTS : CUTS.filter((c) => c === o.only);
  if (cuts.length === 0) throw new Error(`--only takes ${CUTS.join(' or ')}`);
  const outcome = await withAppShared(o, (shared) => {
    const draw = new Dice(o.seed).deck(cuts);
    return runRounds(o, async (index, seed) => {
      const cut = draw();
      counted[cut] += 1;
      findings.push(...(await round(o, shared, index, seed, cut)));
    });
  });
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
