// The real app's upload through failing requests. The app records a session through its screens;
// just before the moderator's End about a fifth of the bucket's requests (5xx, 429, a 500 after the
// bytes were kept, resets, short ranges, expired links) and of the service's sign, status and event
// calls (5xx, 429, resets) start to fail. Every lane must still end verified, its MD5 the local
// file's, uploaded once and holding every byte the window process had on disk; what the faults
// cost is counted. The agent runs as its own process, its retry waits divided by a development
// setting; stalls are left to the in-process faults campaign, since each costs a real chunk deadline.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { FaultKind } from '../../devstack/bucket/bucket-faults';
import type { ObjectRow } from '../../devstack/demo-table';
import { until } from '../../devstack/app-driver';
import { AGENT_WAIT_DIVISOR_ENV } from '../../src/main/agent/agent-process-settings';
import { LANE_KINDS } from '../../src/main/store/records/record';
import { PAGE_ORIGIN } from '../../src/platform/browser/page-origin';
import { DONE_TEXT } from '../../src/screens/done/done-controller';
import { AppRound, watchSizes, withAppShared, type AppShared } from './app-round-kit';
import {
  Dice,
  runRounds,
  verdictLine,
  type Campaign,
  type CampaignOptions,
  type CampaignResult,
} from './campaign-kit';
import { armFaults, bucketFaults, SERVICE_ENDPOINTS } from './fault-plan';

/** The agent's retry and parking waits run this many times faster (its clock does not). */
export const WAIT_DIVISOR = 20;
const RECORD_FROM_MS = 12_000;
const RECORD_TO_MS = 30_000;
/**
 * A sign that fails at End is tried again two minutes later by the agent's real clock, and that
 * try may fail too: a round allows for several.
 */
const SETTLED_WITHIN_MS = 12 * 60_000;
/** The handoff answers within its 30 s wait for the agent; then the screen shows it. */
const HANDOFF_SHOWN_WITHIN_MS = 60_000;
/** The done screen polls once a second; a finished upload shows well within this. */
const COMPLETED_SHOWN_WITHIN_MS = 20_000;

// Stalls are left out: one past the 120 s chunk deadline would cost real minutes here.
const BUCKET_FAULTS = bucketFaults(null);

type OnlyKind = Exclude<FaultKind, 'stall'> | 'service';
const ONLY_KINDS: readonly OnlyKind[] = ['status', 'reset', 'short', 'expire', 'service'];

/** What the done screen says, by its main line. */
export type ScreenState = 'preparing' | 'uploading' | 'completed' | 'could not start' | 'nothing recorded';
const SCREEN_TEXTS: readonly (readonly [ScreenState, string])[] = [
  ['completed', DONE_TEXT.completed],
  ['could not start', DONE_TEXT.couldNotStart],
  ['nothing recorded', DONE_TEXT.nothingRecorded],
  ['uploading', DONE_TEXT.uploading],
  ['preparing', DONE_TEXT.preparing],
];

async function screenShows(page: Page): Promise<ScreenState | null> {
  const text = await page.locator('body').innerText();
  return SCREEN_TEXTS.find(([, line]) => text.includes(line))?.[0] ?? null;
}

/** Faults injected in one round, per kind. */
interface Tally {
  status: number;
  reset: number;
  short: number;
  expire: number;
  sign: number;
  statusCalls: number;
  events: number;
}

const noTally = (): Tally => ({
  status: 0,
  reset: 0,
  short: 0,
  expire: 0,
  sign: 0,
  statusCalls: 0,
  events: 0,
});

interface RoundCounts {
  lanes: number;
  verified: number;
  injected: number;
  requests: number;
  uploadRetries: number;
  signRetries: number;
}

const noCounts = (): RoundCounts => ({
  lanes: 0,
  verified: 0,
  injected: 0,
  requests: 0,
  uploadRetries: 0,
  signRetries: 0,
});

interface RoundReport {
  readonly counts: RoundCounts;
  readonly tally: Tally;
  /** The done screen after the handoff, and once the lanes settled. */
  readonly screen: readonly [ScreenState | null, ScreenState | null];
  readonly findings: readonly string[];
}

/** The faults of one round, on from `start` until `stop`, and what they injected meanwhile. */
class RoundFaults {
  private removers: (() => void)[] = [];
  private bucketBefore: Record<FaultKind, number> = { status: 0, reset: 0, stall: 0, short: 0, expire: 0 };
  private bucketRequests = 0;
  private serviceApplied = 0;
  private serviceRequests = 0;

  constructor(
    private readonly shared: AppShared,
    private readonly only: OnlyKind | undefined,
  ) {}

  start(dice: Dice): void {
    const { bucket, service } = this.shared.stack;
    this.bucketBefore = { ...bucket.faults.counts };
    this.bucketRequests = bucket.requests.length;
    this.serviceApplied = service.faults.applied.length;
    this.serviceRequests = service.requests.length;
    this.removers = armFaults(bucket, service, dice, BUCKET_FAULTS, this.only);
  }

  stop(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.shared.stack.service.faults.clear();
  }

  tally(): { tally: Tally; injected: number; requests: number } {
    const { bucket, service } = this.shared.stack;
    const after = bucket.faults.counts;
    const t = noTally();
    t.status = after.status - this.bucketBefore.status;
    t.reset = after.reset - this.bucketBefore.reset;
    t.short = after.short - this.bucketBefore.short;
    t.expire = after.expire - this.bucketBefore.expire;
    // A planned pass is a zero delay; every other planned entry is a fault.
    const served = service.faults.applied
      .slice(this.serviceApplied)
      .filter((a) => a.fault.delayMs === undefined);
    t.sign = served.filter((a) => a.endpoint === 'sign').length;
    t.statusCalls = served.filter((a) => a.endpoint === 'status').length;
    t.events = served.filter((a) => a.endpoint === 'events').length;
    const serviceCalls = service.requests
      .slice(this.serviceRequests)
      .filter((r) => r.endpoint !== null && SERVICE_ENDPOINTS.includes(r.endpoint)).length;
    return {
      tally: t,
      injected: t.status + t.reset + t.short + t.expire + t.sign + t.statusCalls + t.events,
      requests: bucket.requests.length - this.bucketRequests + serviceCalls,
    };
  }
}

function agentLines(r: AppRound): string[] {
  try {
    return readFileSync(r.agentLog, 'utf8').split('\n');
  } catch {
    return [];
  }
}

const bothLanesSettled = (rows: readonly ObjectRow[]) =>
  LANE_KINDS.every((kind) => rows.some((r) => r.kind === kind && r.check === 'ok'));

async function round(
  o: CampaignOptions,
  shared: AppShared,
  index: number,
  seed: number,
  only: OnlyKind | undefined,
): Promise<RoundReport> {
  const dice = new Dice(seed);
  const r = new AppRound(o, shared, APP_UPLOAD_FAULTS.name, index);
  const faults = new RoundFaults(shared, only);
  const counts = noCounts();
  try {
    const app = await r.start({ [AGENT_WAIT_DIVISOR_ENV]: String(WAIT_DIVISOR) });
    const { invitation, moderator } = await r.invite();
    const { sessionId } = invitation;
    await r.joinAndRecord(app, invitation, moderator);
    const sizes = watchSizes(() => r.laneFiles(sessionId));
    const recordMs = dice.int(RECORD_FROM_MS, RECORD_TO_MS);
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    faults.start(dice);
    await moderator.end();
    const done = await app.page(`${PAGE_ORIGIN}/done`);
    sizes.stop();
    const handedOff = await until(
      'the handoff on the done screen',
      HANDOFF_SHOWN_WITHIN_MS,
      undefined,
      async () => {
        const shows = await screenShows(done);
        return shows === null || shows === 'preparing' ? null : shows;
      },
    ).catch(() => null);

    const { verified, rows } = await r.settle(sessionId, bothLanesSettled, SETTLED_WITHIN_MS);
    const last =
      handedOff === 'uploading'
        ? await until(
            'the completed upload on the done screen',
            COMPLETED_SHOWN_WITHIN_MS,
            undefined,
            async () => ((await screenShows(done)) === 'completed' ? ('completed' as const) : null),
          ).catch(() => screenShows(done).catch(() => null))
        : await screenShows(done).catch(() => null);
    const screen = [handedOff, last] as const;
    faults.stop();

    const held = (kind: string) => rows.find((row) => row.kind === kind)?.bucket?.size ?? 0;
    const media = rows.filter((row) => row.kind === 'camera' || row.kind === 'mic');
    counts.lanes = LANE_KINDS.length;
    counts.verified = LANE_KINDS.filter((kind) =>
      media.some((row) => row.kind === kind && row.check === 'ok'),
    ).length;
    r.checkLanes(rows, sizes.settled());
    if (handedOff === 'nothing recorded')
      r.find(`the done screen said nothing was recorded after ${recordMs} ms`);

    const lines = agentLines(r);
    if (
      !lines.some((l) =>
        l.includes(`${AGENT_WAIT_DIVISOR_ENV}: the upload waits are divided by ${WAIT_DIVISOR}`),
      )
    )
      r.find(`the agent did not take ${AGENT_WAIT_DIVISOR_ENV}`);
    counts.uploadRetries = lines.filter((l) => /upload: \S+ .* attempt \d+ failed/.test(l)).length;
    counts.signRetries = lines.filter((l) => /handoff: sign failed|upload: re-sign failed/.test(l)).length;
    for (const l of lines.filter((line) => /TypeError|ReferenceError|a failure nobody waited for/.test(line)))
      r.find(`agent: ${l}`);
    const { tally, injected, requests } = faults.tally();
    counts.injected = injected;
    counts.requests = requests;
    r.log(
      `${verified ? 'verified' : 'NOT verified'} after ${recordMs} ms recorded: camera ${held('camera')} B, mic ${held('mic')} B uploaded; ` +
        `${injected} faults in ${requests} requests (bucket 5xx/429 ${tally.status}, resets ${tally.reset}, short ${tally.short}, expired ${tally.expire}; ` +
        `service sign ${tally.sign}, status ${tally.statusCalls}, events ${tally.events}); ` +
        `${counts.uploadRetries} upload retries, ${counts.signRetries} sign retries; ` +
        `done screen: ${screen[0] ?? 'unknown'} → ${screen[1] ?? 'unknown'}`,
    );
    return { counts, tally, screen, findings: r.findings };
  } finally {
    faults.stop();
    await r.close();
  }
}

async function run(o: CampaignOptions): Promise<CampaignResult> {
  const only = o.only as OnlyKind | undefined;
  if (only !== undefined && !ONLY_KINDS.includes(only))
    throw new Error(`--only takes ${ONLY_KINDS.join(', ')}`);
  const findings: string[] = [];
  const total = noCounts();
  const tally = noTally();
  const screens = new Map<string, number>();
  const outcome = await withAppShared(o, (shared) =>
    runRounds(o, async (index, seed) => {
      const report = await round(o, shared, index, seed, only);
      for (const k of Object.keys(total) as (keyof RoundCounts)[]) total[k] += report.counts[k];
      for (const k of Object.keys(tally) as (keyof Tally)[]) tally[k] += report.tally[k];
      const seen = report.screen.map((s) => s ?? 'unknown').join(' → ');
      screens.set(seen, (screens.get(seen) ?? 0) + 1);
      findings.push(...report.findings);
    }),
  );
  const lost = findings.filter((f) => f.includes('lost bytes')).length;
  const duplicated = findings.filter((f) => f.includes('uploaded') && f.includes('times')).length;
  const unverified = findings.filter((f) => f.includes('not verified')).length;
  const pass = findings.length === 0 && outcome.run > 0;
  const share = total.requests === 0 ? 0 : Math.round((100 * total.injected) / total.requests);
  const shown = [...screens].map(([seen, n]) => `${n} ${seen}`).join(', ');
  return {
    name: APP_UPLOAD_FAULTS.name,
    roundsAsked: o.rounds,
    roundsRun: outcome.run,
    pass,
    verdict: verdictLine(
      APP_UPLOAD_FAULTS.name,
      o.rounds,
      outcome.run,
      outcome.timedOut,
      [
        `${total.verified} of ${total.lanes} lanes verified`,
        `${total.injected} faults in ${total.requests} requests (${share} %)`,
        `bucket 5xx/429 ${tally.status}, resets ${tally.reset}, short ${tally.short}, expired ${tally.expire}; service sign ${tally.sign}, status ${tally.statusCalls}, events ${tally.events}`,
        `${total.uploadRetries + total.signRetries} retries (${total.uploadRetries} upload, ${total.signRetries} sign)`,
        `done screens: ${shown === '' ? 'none' : shown}`,
        `${lost} lost`,
        `${duplicated} duplicated`,
        `${unverified} not verified`,
        `${findings.length - lost - duplicated - unverified} other findings`,
      ],
      pass,
    ),
    findings,
  };
}

export const APP_UPLOAD_FAULTS: Campaign = { name: 'app-upload-faults', defaultRounds: 4, run };
