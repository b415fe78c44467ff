// The real app left while it records and rejoined with the same invite. The participant closes the
// window a random moment into the recording and answers "Leave anyway": the open lanes are sealed as
// segment 1 and handed to the agent, and the app says so. The same invite link is pasted again into
// the app launched anew, and the rejoin records segment 2 at once (the session records already),
// either while segment 1 still uploads or after it was verified, until the moderator ends the
// session. Every lane of both segments must end verified, once each, under names of its own segment,
// with at least the bytes the window process had on disk; the rejoin must leave segment 1's tracks
// and clock offset as they were sealed.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { agentsLeft, joinThroughScreens, SHOWN_WITHIN_MS, sleep, until } from '../../devstack/app-driver';
import type { ObjectRow } from '../../devstack/demo-table';
import { LANE_KINDS, type LaneKind } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import { PAGE_ORIGIN } from '../../src/platform/browser/page-origin';
import { AGENT_LEAVES_WITHIN_MS, AppRound, watchSizes, withAppShared, type AppShared } from './app-round-kit';
import { leaveAnyway, type Leave } from './app-rejoin-leave';
import { laneRows, objectSegment, sealedFacts, segmentFiles, segmentSealed } from './app-rejoin-segments';
import {
  Dice,
  runRounds,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';

/** The leave lands this long after the recording showed: before, between and after the first chunks. */
const LEAVE_FROM_MS = 3_000;
const LEAVE_TO_MS = 25_000;
/** Segment 2 records this long before the moderator ends the session. */
const REJOIN_FROM_MS = 12_000;
const REJOIN_TO_MS = 20_000;
/** Bounds for what the app does by itself; generous for a loaded machine. */
const SEALED_WITHIN_MS = 60_000;
const SEGMENT_OPEN_WITHIN_MS = 30_000;
const REJOINED_STATUS = 'Recording — rejoined mid-session';
const SEGMENTS = [1, 2] as const;

/** The rejoin comes while segment 1 still uploads, or once segment 1 is verified. */
export type RejoinKind = 'uploading' | 'uploaded';
const KINDS: readonly RejoinKind[] = ['uploading', 'uploaded'];

interface RoundOutcome {
  readonly findings: readonly string[];
  readonly left: boolean;
  readonly rejoined: boolean;
  readonly atOnce: boolean;
}

const sizesText = (s: Record<LaneKind, number>) => `camera ${String(s.camera)} B, mic ${String(s.mic)} B`;

/** What the participant's leave came to, and the findings it gives. */
function judgeLeave(r: AppRound, sessionId: string, leave: Leave): void {
  const record = r.record(sessionId);
  const segment = record === null ? undefined : segmentOf(record, 1);
  const unsealed = LANE_KINDS.filter((kind) => segment?.recording?.[kind] !== undefined);
  // A lane left before its first chunk has nothing to salvage: its stub stays for launch recovery.
  const withBytes = unsealed.filter((kind) => {
    const file = segment?.recording?.[kind]?.file;
    return file !== undefined && (statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 0;
  });
  if (!leave.answered) {
    const lanes = unsealed.length === 0 ? 'no lane' : unsealed.join(' and ');
    r.find(`closing the window showed no leave dialog; the app ${leave.after}, ${lanes} left unsealed`);
    return;
  }
  if (leave.after === 'still open') r.find('the window stayed open after "Leave anyway"');
  for (const kind of withBytes)
    r.find(`the leave left the ${kind} lane of segment 1 unsealed with bytes on disk`);
  const salvaged = LANE_KINDS.filter((kind) => {
    const track = segment?.tracks?.[kind];
    return track !== undefined && track !== null;
  });
  for (const kind of salvaged) {
    const track = segment?.tracks?.[kind];
    if (track?.partial !== true || track.recovered !== true)
      r.find(`segment 1's ${kind} track is not marked partial and recovered after the leave`);
  }
  // A lane with no bytes yet is not salvaged; with nothing salvaged there is nothing to announce.
  if (salvaged.length > 0 && !leave.noticed)
    r.find('no "Uploading what was recorded" notice after "Leave anyway"');
}

/** Whether every lane of both segments has an object that checks out, or recorded nothing. */
function bothSegmentsDone(r: AppRound, sessionId: string, rows: readonly ObjectRow[]): boolean {
  const record = r.record(sessionId);
  return SEGMENTS.every((n) =>
    LANE_KINDS.every((kind) => {
      const lane = laneRows(rows, n, kind);
      if (lane.length > 0) return lane.every((row) => row.check === 'ok');
      return record !== null && segmentOf(record, n)?.tracks?.[kind] === null;
    }),
  );
}

/** Recording on the rejoined page: by itself, else (a finding) after the moderator's slate. */
async function rejoinRecording(r: AppRound, page: Page, slate: () => Promise<void>): Promise<boolean> {
  const atOnce = await page
    .getByText(REJOINED_STATUS, { exact: true })
    .waitFor({ timeout: SHOWN_WITHIN_MS })
    .then(
      () => true,
      () => false,
    );
  if (atOnce) return true;
  const status = await page
    .getByRole('status')
    .first()
    .textContent({ timeout: 1_000 })
    .catch(() => null);
  r.find(
    `the rejoin did not start recording by itself (status: ${status ?? 'unknown'}); the moderator slated`,
  );
  await slate();
  await page
    .getByRole('img', { name: 'Recording', exact: true })
    .or(page.getByText(REJOINED_STATUS, { exact: true }))
    .waitFor({ timeout: SHOWN_WITHIN_MS });
  return false;
}

/** Findings for each segment's lanes: uploaded more than once, or fewer bytes than settled on disk. */
function checkSegments(r: AppRound, rows: readonly ObjectRow[], settled: Record<LaneKind, number>[]): void {
  for (const n of SEGMENTS) {
    for (const kind of LANE_KINDS) {
      const objects = laneRows(rows, n, kind);
      if (objects.length > 1) r.find(`segment ${String(n)} ${kind} uploaded ${String(objects.length)} times`);
      const held = objects[0]?.bucket?.size ?? 0;
      const onDisk = settled[n - 1]?.[kind] ?? 0;
      if (held < onDisk)
        r.find(
          `segment ${String(n)} ${kind} lost bytes: ${String(held)} uploaded of ${String(onDisk)} on disk`,
        );
    }
  }
  for (const row of rows) {
    if (row.kind !== 'log' && objectSegment(row.objectName) === null)
      r.find(`an object named for no segment: ${row.objectName}`);
  }
  const files = (n: number) =>
    new Set(rows.filter((row) => objectSegment(row.objectName) === n).map((row) => row.localFile));
  for (const file of files(2))
    if (file !== null && files(1).has(file)) r.find(`segment 2 uploaded segment 1's file ${file}`);
}

async function round(
  o: CampaignOptions,
  shared: AppShared,
  index: number,
  seed: number,
  kind: RejoinKind,
): Promise<RoundOutcome> {
  const dice = new Dice(seed);
  const r = new AppRound(o, shared, APP_REJOIN.name, index);
  try {
    let app = await r.start();
    const { invitation, moderator } = await r.invite();
    const { sessionId } = invitation;
    const session = await r.joinAndRecord(app, invitation, moderator);
    // The stand-in service does not hear the room; the real one learns of the slate from the
    // moderator's side, and a join while the session records says since when.
    shared.stack.service.setSessionStatus(sessionId, 'recording');
    const first = watchSizes(() => segmentFiles(r.record(sessionId), 1));
    const leaveAfter = dice.int(LEAVE_FROM_MS, LEAVE_TO_MS);
    await sleep(leaveAfter);
    const leave = await leaveAnyway(app, session, join(r.home, 'app.log'));
    first.stop();
    const settledFirst = first.settled();
    r.log(
      `left ${String(leaveAfter)} ms into the recording (${sizesText(settledFirst)} on disk): ` +
        `${leave.answered ? '"Leave anyway"' : 'no leave dialog'}${leave.noticed ? ', notice shown' : ''}; the app ${leave.after}`,
    );
    judgeLeave(r, sessionId, leave);
    if (leave.after !== 'join screen') {
      // Without the leave's salvage the lanes are a crash's: the agent the window started stays
      // until it has nothing to do, and the next launch's agent salvages them.
      if (!leave.answered && !(await agentsLeft(r.dataDir, AGENT_LEAVES_WITHIN_MS)))
        r.find('the agent did not leave after the window went');
      app = await r.start();
    }
    const sealed = await until('segment 1 sealed', SEALED_WITHIN_MS, undefined, () =>
      segmentSealed(r.record(sessionId), 1) ? true : null,
    ).catch(() => false);
    if (!sealed) r.find('segment 1 was not sealed before the rejoin');
    const factsFirst = sealedFacts(r.record(sessionId), 1);
    if (kind === 'uploaded')
      await r.settle(sessionId, (rows) =>
        LANE_KINDS.every((k) => laneRows(rows, 1, k).length > 0 || factsFirst.tracks?.[k] === null),
      );

    const page = await joinThroughScreens(app, invitation.token, () => undefined);
    const atOnce = await rejoinRecording(r, page, () => moderator.slate());
    const opened = await until('segment 2 open', SEGMENT_OPEN_WITHIN_MS, undefined, () =>
      segmentFiles(r.record(sessionId), 2).camera !== undefined ? true : null,
    ).catch(() => false);
    if (!opened) r.find('the rejoin opened no segment 2');
    const second = watchSizes(() => segmentFiles(r.record(sessionId), 2));
    const rejoinFor = dice.int(REJOIN_FROM_MS, REJOIN_TO_MS);
    await sleep(rejoinFor);
    await moderator.end();
    await app.page(`${PAGE_ORIGIN}/done`);
    second.stop();
    const settledSecond = second.settled();
    const startedOn = shared.stack.service
      .events({ sessionId, type: 'lanes_started' })
      .find((e) => e.payload.segment === 2)?.payload.startedOn;
    const started = typeof startedOn === 'string' ? startedOn : 'unknown';
    r.log(
      `rejoined ${kind === 'uploaded' ? 'after segment 1 was verified' : 'while segment 1 uploaded'}; ` +
        `segment 2 recorded ${atOnce ? 'at once' : 'after the slate'} (started on ${started}), ` +
        `${String(rejoinFor)} ms (${sizesText(settledSecond)} on disk)`,
    );

    const { verified, rows } = await r.settle(sessionId, (got) => bothSegmentsDone(r, sessionId, got));
    const held = (n: number, k: LaneKind) => String(laneRows(rows, n, k)[0]?.bucket?.size ?? 0);
    r.log(
      `${verified ? 'verified' : 'NOT verified'}: segment 1 camera ${held(1, 'camera')} B, mic ${held(1, 'mic')} B; ` +
        `segment 2 camera ${held(2, 'camera')} B, mic ${held(2, 'mic')} B uploaded`,
    );
    checkSegments(r, rows, [settledFirst, settledSecond]);
    const factsNow = sealedFacts(r.record(sessionId), 1);
    if (!isDeepStrictEqual(factsNow, factsFirst))
      r.find(
        `the rejoin changed segment 1's record: ${JSON.stringify(factsFirst)} became ${JSON.stringify(factsNow)}`,
      );
    return { findings: r.findings, left: leave.answered, rejoined: opened, atOnce };
  } finally {
    await r.close();
  }
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const findings: string[] = [];
  const counted = { left: 0, rejoined: 0, atOnce: 0 };
  const kinds = o.only === undefined ? KINDS : KINDS.filter((k) => k === o.only);
  if (kinds.length === 0) throw new Error(`--only takes ${KINDS.join(' or ')}`);
  const outcome = await withAppShared(o, (shared) => {
    const draw = new Dice(o.seed).deck(kinds);
    return runRounds(o, async (index, seed) => {
      const got = await round(o, shared, index, seed, draw());
      findings.push(...got.findings);
      if (got.left) counted.left += 1;
      if (got.rejoined) counted.rejoined += 1;
      if (got.atOnce) counted.atOnce += 1;
    });
  });
  const lost = findings.filter((f) => f.includes('lost bytes')).length;
  const duplicated = findings.filter((f) => f.includes('uploaded') && f.includes('times')).length;
  const pass = findings.length === 0 && outcome.run > 0;
  return {
    name: APP_REJOIN.name,
    roundsAsked: o.rounds,
    roundsRun: outcome.run,
    pass,
    verdict: verdictLine(
      APP_REJOIN.name,
      o.rounds,
      outcome.run,
      outcome.timedOut,
      [
        `${String(counted.left)} leaves`,
        `${String(counted.rejoined)} rejoins (${String(counted.atOnce)} recording at once)`,
        `${String(lost)} lost`,
        `${String(duplicated)} duplicated`,
        `${String(findings.length - lost - duplicated)} other findings`,
      ],
      pass,
    ),
    findings,
  };
}

export const APP_REJOIN: Campaign = { name: 'app-rejoin', defaultRounds: 4, run };
