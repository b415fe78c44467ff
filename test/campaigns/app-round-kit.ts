// What the campaigns through the real app share: one devstack, one build and one clip for the whole
// campaign, and per round a data folder of its own, the app launched on it, a participant joined
// through the screens, and the checks on what the bucket ends up holding.
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
import type { Invitation } from '../../devstack/service';
import { AGENT_LOG } from '../../src/main/common/app-files';
import { LOGS_DIR } from '../../src/main/store/logs/prepare-log-uploads';
import { LANE_KINDS, type LaneKind, type SessionRecord } from '../../src/main/store/records/record';
import { StoreCore } from '../../src/main/store/records/store-core';
import type { CampaignOptions } from './campaign-kit';

export const UPLOADED_WITHIN_MS = 4 * 60_000;
export const AGENT_LEAVES_WITHIN_MS = 60_000;
/** A size seen this long without change is a chunk the window process finished (and acknowledged). */
const SETTLED_MS = 600;

export interface AppShared {
  readonly stack: Devstack;
  readonly appDir: string;
  readonly clip: DemoClip | null;
}

/** The campaign's devstack (its feed offering the version being built), the app built for it, the clip. */
export async function withAppShared<T>(
  o: CampaignOptions,
  body: (shared: AppShared) => Promise<T>,
): Promise<T> {
  const stack = await startDevstack({ dir: join(o.work, 'stack') });
  try {
    stack.feed.publish(packageVersion());
    const appDir = join(o.work, 'app');
    await buildApp(stack, appDir);
    return await body({ stack, appDir, clip: await makeDemoClip(o.work) });
  } finally {
    await stack.close();
  }
}

export interface SizeWatch {
  /** Per lane, the largest size that stayed put for SETTLED_MS while watched. */
  settled(): Record<LaneKind, number>;
  stop(): void;
}

export function watchSizes(files: () => Record<LaneKind, string | undefined>): SizeWatch {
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

/** What a round learnt about one session's objects once they settled. */
export interface Settled {
  readonly verified: boolean;
  readonly rows: readonly ObjectRow[];
}

/**
 * Each lane of the one segment uploaded and checked out, or, cut before its first chunk, recorded
 * as nothing (its track null).
 */
export function oneSegmentSettled(rows: readonly ObjectRow[], record: SessionRecord | null): boolean {
  return LANE_KINDS.every((kind) => {
    const row = rows.find((r) => r.kind === kind);
    return row === undefined ? record?.tracks?.[kind] === null : row.check === 'ok';
  });
}

/** One round: its own data folder and log, the app launched on it, one invitation with its moderator. */
export class AppRound {
  readonly home: string;
  readonly dataDir: string;
  /** "campaign: round N", the head of the round's progress lines. */
  readonly name: string;
  readonly findings: string[] = [];
  private readonly moderators: ScriptedModerator[] = [];
  private readonly apps: AppProcess[] = [];

  constructor(
    private readonly o: CampaignOptions,
    readonly shared: AppShared,
    campaign: string,
    readonly index: number,
  ) {
    this.home = join(o.work, `round-${String(index + 1)}`);
    this.dataDir = join(this.home, 'data');
    this.name = `${campaign}: round ${String(index + 1)}`;
  }

  get stack(): Devstack {
    return this.shared.stack;
  }

  log(line: string): void {
    this.o.log(`${this.name} ${line}`);
  }

  /** Records a finding, named by its round. */
  find(what: string): void {
    this.findings.push(`round ${String(this.index + 1)}: ${what}`);
  }

  /** Launches the app on the round's data folder; `env` adds development settings. */
  async start(env?: Readonly<Record<string, string>>): Promise<AppProcess> {
    await mkdir(this.dataDir, { recursive: true });
    const app = await AppProcess.start({
      appDir: this.shared.appDir,
      dataDir: this.dataDir,
      home: this.home,
      clip: this.shared.clip,
      headed: false,
      verbose: false,
      logFile: join(this.home, 'app.log'),
      ...(env === undefined ? {} : { env }),
    });
    this.apps.push(app);
    return app;
  }

  /** A fresh invitation with its moderator in the room. */
  async invite(): Promise<{ invitation: Invitation; moderator: ScriptedModerator }> {
    const invitation = await this.stack.service.createInvitation({
      participant: { displayName: 'Campaign participant' },
    });
    return { invitation, moderator: await this.moderatorFor(invitation) };
  }

  /** Another moderator for the same session (one who rejoins). */
  async moderatorFor(invitation: Invitation): Promise<ScriptedModerator> {
    const { token } = await this.stack.service.moderatorRoomToken(invitation.sessionId);
    const moderator = await ScriptedModerator.join(this.stack.room, invitation.sessionId, token);
    this.moderators.push(moderator);
    return moderator;
  }

  /** Joins through the screens and has the moderator start the recording; answers the session page. */
  async joinAndRecord(app: AppProcess, invitation: Invitation, moderator: ScriptedModerator): Promise<Page> {
    const session = await joinThroughScreens(app, invitation.token, () => undefined);
    await moderator.waitFor('ready', (m) => m.via === 'join', SHOWN_WITHIN_MS);
    await moderator.slate();
    await session.getByRole('img', { name: 'Recording', exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    return session;
  }

  /** The agent's log: a development agent on a data folder of its own logs into it. */
  get agentLog(): string {
    return join(this.dataDir, LOGS_DIR, AGENT_LOG);
  }

  record(sessionId: string): ReturnType<StoreCore['read']> {
    return new StoreCore({ dataDir: this.dataDir }).read(sessionId);
  }

  /** The lanes' files of the open segment: while recording named by its stubs, after sealing by its tracks. */
  laneFiles(sessionId: string): Record<LaneKind, string | undefined> {
    const record = this.record(sessionId);
    const fileOf = (kind: LaneKind) => record?.recording?.[kind]?.file ?? record?.tracks?.[kind]?.file;
    return { camera: fileOf('camera'), mic: fileOf('mic') };
  }

  /** Every object the service signed for the session, checked against the local files. */
  async rows(sessionId: string): Promise<ObjectRow[]> {
    return objectRows(
      await collectObjects({
        signs: this.stack.service.signs(sessionId),
        record: this.record(sessionId),
        object: (bucket, name) => this.stack.bucket.object(bucket, name),
        logsDir: join(this.dataDir, 'sessions', sessionId, LOGS_DIR),
      }),
    );
  }

  /**
   * Waits until every signed object checks out and `lanesDone(rows)` holds, at most `ms`; a round
   * that does not get there records a finding.
   */
  async settle(
    sessionId: string,
    lanesDone: (rows: readonly ObjectRow[]) => boolean,
    ms = UPLOADED_WITHIN_MS,
  ): Promise<Settled> {
    let rows: ObjectRow[] = [];
    const verified = await until('every lane settled', ms, undefined, async () => {
      rows = await this.rows(sessionId);
      return lanesDone(rows) && rows.every((r) => r.check === 'ok') ? true : null;
    }).catch(() => false);
    if (!verified) this.find(`not verified: ${rows.map((r) => `${r.objectName} ${r.check}`).join('; ')}`);
    return { verified, rows };
  }

  /** Waits until the one segment's lanes settled (`oneSegmentSettled`). */
  settleOneSegment(sessionId: string, ms?: number): Promise<Settled> {
    return this.settle(sessionId, (rows) => oneSegmentSettled(rows, this.record(sessionId)), ms);
  }

  /** Findings for a lane uploaded more than once or holding fewer bytes than the disk had settled. */
  checkLanes(rows: readonly ObjectRow[], settled: Record<LaneKind, number>): void {
    for (const kind of LANE_KINDS) {
      const objects = rows.filter((r) => r.kind === kind);
      if (objects.length > 1) this.find(`${kind} uploaded ${String(objects.length)} times`);
      const held = objects[0]?.bucket?.size ?? 0;
      if (held < settled[kind])
        this.find(`${kind} lost bytes: ${String(held)} uploaded of ${String(settled[kind])} on disk`);
    }
  }

  /** Stops every launch and moderator of the round and waits for the agent to leave. */
  async close(): Promise<void> {
    for (const app of this.apps) await app.stop().catch(() => undefined);
    for (const moderator of this.moderators) await moderator.close();
    await agentsLeft(this.dataDir, AGENT_LEAVES_WITHIN_MS);
    killLeftovers(this.dataDir);
  }
}
