// A real session store on a temporary data folder, an upload queue that keeps plain jobs, and
// peers (salvage, handoff, status, logs, failure reports) that record what recovery asks of them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi, type Mock } from 'vitest';
import type { UploadHandover } from '../../src/main/store/handoff/handover';
import { agentStoreParts, type AgentStoreOptions } from '../../src/main/agent/agent-store';
import type { StoreCore } from '../../src/main/store/records/store-core';
import type { KitParts } from '../handoff/store-kit';
import type { PidAlive } from '../../src/main/common/pid-alive';
import type {
  LaneKind,
  LaneFailureRecord,
  LogSnapshotRecord,
  RecordingStub,
  SessionRecord,
} from '../../src/main/store/records/record';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import type {
  HandoffOutcome,
  QueueRebuild,
  QueueReopen,
  QueuedJobView,
  RecoveryPeers,
  RecoveryQueue,
} from '../../src/main/store/recovery/recovery-ports';
import { fakeLog, md5Of, NOW, OWN_PID, PARTICIPANT, SESSION, type FakeLog } from '../kit/store-fixtures';

export { fakeLog, md5Of, NOW, OWN_PID, PARTICIPANT, SESSION, type FakeLog };

export const OTHER_SESSION = '0a1b2c3d-0000-4000-8000-00000000000b';
/** A writer that is gone: the kit's liveness test never finds it. */
export const DEAD_PID = 6000;

export interface KitJob extends QueuedJobView {
  segment: number;
  phase: 'track' | 'log';
  state: string;
  file: string;
}

/** The queue as recovery and the handoff see it, over a plain list of jobs. */
export class FakeQueue implements RecoveryQueue {
  jobs: KitJob[] = [];
  readonly handovers: UploadHandover[] = [];
  readonly rebuilt: QueueRebuild[] = [];
  readonly reopened: QueueReopen[] = [];
  readonly forgotten: [string, string, number | undefined][] = [];

  add(kind: string, extra: Partial<KitJob> = {}): KitJob {
    const segment = extra.segment ?? 1;
    const job: KitJob = {
      objectName: `obj/${SESSION}/s${String(segment)}/${kind}`,
      sessionId: SESSION,
      participantId: PARTICIPANT,
      kind,
      segment,
      phase: 'track',
      state: 'queued',
      file: '',
      ...extra,
    };
    this.jobs.push(job);
    return job;
  }

  /** Keeps one job per object, as the queue merges a hand-over. */
  begin(h: UploadHandover): void {
    this.handovers.push(h);
    const entries = [
      ...h.tracks.map((e) => ({ e, phase: 'track' as const })),
      ...(h.logs ?? []).map((e) => ({ e, phase: 'log' as const })),
    ];
    for (const { e, phase } of entries) {
      if (this.jobs.some((j) => j.objectName === e.objectName)) continue;
      this.jobs.push({
        objectName: e.objectName,
        sessionId: h.sessionId,
        participantId: h.participantId,
        kind: e.kind,
        segment: e.segment ?? 1,
        phase,
        state: e.done ? 'done' : 'queued',
        file: e.file,
      });
    }
  }

  queued(): readonly QueuedJobView[] {
    return this.jobs.map((j) => ({ ...j }));
  }
  rebuild(plan: QueueRebuild): void {
    this.rebuilt.push(plan);
    const dropped = new Set(plan.drop.map((d) => d.objectName));
    this.jobs = this.jobs.filter((j) => !dropped.has(j.objectName));
    for (const k of plan.keep) {
      const job = this.jobs.find((j) => j.objectName === k.objectName);
      if (job && job.state !== 'done') job.file = k.file;
    }
  }
  reopen(r: QueueReopen): void {
    this.reopened.push(r);
  }
  private media(sessionId: string, participantId: string, kind: string, segment: number): KitJob[] {
    return this.jobs.filter(
      (j) =>
        j.phase === 'track' &&
        j.sessionId === sessionId &&
        j.participantId === participantId &&
        j.kind === kind &&
        j.segment === segment,
    );
  }
  delivered(sessionId: string, participantId: string, kind: string, segment = 1): boolean {
    return this.media(sessionId, participantId, kind, segment).some((j) => j.state === 'done');
  }
  holds(sessionId: string, participantId: string, kind: string, segment = 1): boolean {
    return this.media(sessionId, participantId, kind, segment).length > 0;
  }
  hasLogJobs(sessionId: string, participantId: string): boolean {
    return this.jobs.some(
      (j) => j.phase === 'log' && j.sessionId === sessionId && j.participantId === participantId,
    );
  }
  forget(sessionId: string, participantId: string, segment?: number): void {
    this.forgotten.push([sessionId, participantId, segment]);
    this.jobs = this.jobs.filter(
      (j) =>
        j.sessionId !== sessionId ||
        j.participantId !== participantId ||
        (segment !== undefined && j.segment !== segment),
    );
  }
}

/** Peers that record each call; a test replaces what its case needs. */
export interface FakePeers extends RecoveryPeers<FakeQueue> {
  salvageLane: Mock<
    (sessionId: string, kind: LaneKind, stub: RecordingStub, segment: number, y: boolean) => Promise<unknown>
  >;
  handoff: Mock<(sessionId: string, uploader: FakeQueue) => Promise<HandoffOutcome>>;
  statusCall: Mock<(sessionId: string, why: 'sign failed') => Promise<unknown>>;
  snapshotLogs: Mock<(sessionId: string) => Promise<readonly LogSnapshotRecord[]>>;
  laneFailed: Mock<
    (p: SessionRecord, input: LaneFailureRecord, logs: readonly LogSnapshotRecord[]) => unknown
  >;
}

export const SNAPSHOT: LogSnapshotRecord = {
  stem: 'agent',
  name: 'agent.1a2b3c4d.log',
  file: '/logs/agent.1a2b3c4d.log',
  bytes: 10,
  sha256: 'a'.repeat(64),
};

export function fakePeers(): FakePeers {
  return {
    salvageLane: vi.fn(() => Promise.resolve()),
    handoff: vi.fn(() => Promise.resolve({ ok: true })),
    statusCall: vi.fn(() => Promise.resolve(null)),
    snapshotLogs: vi.fn(() => Promise.resolve([SNAPSHOT])),
    laneFailed: vi.fn(),
  };
}

export interface RecoveryKit {
  readonly dataDir: string;
  readonly clock: { now: number };
  readonly live: Set<number>;
  readonly pause: RecordingPause;
  /** The agent's store owners; a test may replace the from-disk seal (`parts.diskSeal`). */
  readonly parts: KitParts;
  /** The records: `parts.core`. */
  readonly core: StoreCore;
  /** Other owners over the same data folder, with other options (a lock that never waits, say). */
  partsWith(opts: Partial<AgentStoreOptions>): KitParts;
  readonly queue: FakeQueue;
  readonly peers: FakePeers;
  readonly log: FakeLog;
  /** The session folder, created. */
  folder(sessionId?: string): string;
  /** Writes a record as it stands (participant and credentials filled in). */
  seed(p: Partial<SessionRecord>, sessionId?: string): SessionRecord;
  /** Writes a file into the session folder; answers its path. */
  put(name: string, bytes: Uint8Array | string, sessionId?: string): string;
  stub(name: string, extra?: Partial<RecordingStub>, sessionId?: string): RecordingStub;
  read(sessionId?: string): SessionRecord;
  close(): void;
}

export function recoveryKit(opts: { alive?: PidAlive } = {}): RecoveryKit {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-recovery-'));
  const clock = { now: NOW };
  const live = new Set([OWN_PID]);
  const log = fakeLog();
  const pause = new RecordingPause();
  const partsWith = (o: Partial<AgentStoreOptions>): KitParts => ({
    ...agentStoreParts({
      dataDir,
      appVersion: '1.2.3',
      pause,
      appLogs: () => [],
      alive: opts.alive ?? ((pid) => live.has(pid)),
      now: () => clock.now,
      pid: OWN_PID,
      readInstallId: () => 'install-1',
      log,
      ...o,
    }),
  });
  const parts = partsWith({});
  const store = parts.core;
  const folder = (sessionId = SESSION) => {
    const dir = store.dir(sessionId);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    dataDir,
    clock,
    live,
    pause,
    parts,
    core: store,
    partsWith,
    queue: new FakeQueue(),
    peers: fakePeers(),
    log,
    folder,
    seed(p, sessionId = SESSION) {
      const record: SessionRecord = {
        sessionId,
        participantId: PARTICIPANT,
        apiUrl: 'https://svc.test',
        sessionToken: 'token',
        ...p,
      };
      folder(sessionId);
      writeFileSync(store.file(sessionId), JSON.stringify(record, null, 2));
      return record;
    },
    put(name, bytes, sessionId = SESSION) {
      const file = join(folder(sessionId), name);
      writeFileSync(file, bytes);
      return file;
    },
    stub(name, extra = {}, sessionId = SESSION) {
      return {
        file: join(folder(sessionId), name),
        startSessionMs: 10_000,
        pid: DEAD_PID,
        at: NOW - 60_000,
        ...extra,
      };
    },
    read(sessionId = SESSION) {
      const p = store.read(sessionId);
      if (!p) throw new Error(`no record of ${sessionId}`);
      return p;
    },
    close() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
