import type { AgentLaneEvent, StoreHooks } from '../agent/store-hooks';
import { agentLane, storeHooks, type LaneJobRef } from './handoff/agent-lane';
import { closeSegment, type CloseOutcome } from './handoff/close-segment';
import { doHandoff, handoff } from './handoff/handoff';
import { HandoffDesk, type DeskOptions, type HandoffResult, type Uploader } from './handoff/handoffs';
import { finishSession } from './handoff/finish-session';
import { owesSign, retryOwed } from './handoff/retry-owed';
import { handoffVerdict, type HandoffVerdict } from './handoff/handoff-verdict';
import { healStrandedLanes } from './recovery/heal-stranded';
import { laneOnDisk, type FoundFile } from './recovery/lane-on-disk';
import { rebuildQueue } from './recovery/rebuild-queue';
import type { RebuildPlan, ServerView } from './recovery/rebuild-plan';
import { recoverAll, recoverPass } from './recovery/recover-all';
import { recoverCrashed } from './recovery/recover-crashed';
import type { RecoveryPeers, RecoveryQueue } from './recovery/recovery-ports';
import { reseal, type ResealedLink } from './handoff/reseal';
import { resealChanged } from './recovery/reseal-changed';
import { scanLanes } from './recovery/scan-lanes';
import { resign, type FreshLink } from './handoff/resign';
import { signSegment, type SignResult } from './handoff/sign-segment';
import { askStatus, statusAll, statusCall, type StatusReason } from './status/status-call';
import type { StatusAnswerRead } from '../../shared/messages/status-messages';
import { installId } from '../common/install-id';
import { defaultSend, type Send } from '../common/requests';
import { laneFailed } from './logs/lane-failed';
import { pruneUploaded, type RetentionOutcome, type RetentionQueue } from './retention/prune-uploaded';
import { snapshotLogs } from './logs/snapshot-logs';
import type { LockOptions } from './records/file-lock';
import { laneEvent, laneState, type LaneJob } from './lanes/lane-event';
import { acknowledgeReports, type LaneProblemReport } from './lanes/lane-report';
import type { LaneEvent } from './lanes/lane-rules';
import { pidAlive, type PidAlive } from './records/writer-stamps';
import { setContext, type MountContext, type MountResult } from './records/mount';
import type {
  LaneFailureRecord,
  LaneKind,
  LaneState,
  LogSnapshotRecord,
  Segment,
  TrackRecord,
  SessionRecord,
} from './records/record';
import { recordStart, type StubStart } from './records/recording-start';
import type { RecordingPause } from './records/recording-pause';
import { sealFromDisk, type LastSeal } from './seal/seal-from-disk';
import { salvageLane, type SalvageStub } from './seal/salvage-lane';
import { sealSession, type LaneStarts, type SealSessionResult } from './seal/seal-session';
import {
  recordSalvaged,
  recordSync,
  recordTrack,
  sealDetail,
  type SalvagedLane,
  type SealReports,
} from './seal/seal-track';
import type { LaneResult, SealDetail, SealWriter } from './seal/seal-types';
import { credentials, hasUnenqueued, type Credentials } from './records/session-queries';
import { anyLiveSession, liveLane, liveSession, type LivenessDeps } from './records/session-liveness';
import { StoreCore, type RecordChange } from './records/store-core';
import { release, releaseOwn } from './records/window-release';

export interface StoreEnv {
  dataDir: string;
  /** The running version, sent in status calls. */
  appVersion: string;
}

/** One of the app's own log files. */
export interface AppLogFile {
  stem: string;
  file: string;
}

export type AppLogResolver = () => AppLogFile[];

export interface PendingSessionStoreOptions {
  pause: RecordingPause;
  env: StoreEnv;
  /** The process-liveness test. */
  alive?: PidAlive | undefined;
  /** Wall clock, epoch ms. */
  now?: (() => number) | undefined;
  /** This process's id, as stamps carry it. */
  pid?: number | undefined;
  lock?: Omit<LockOptions, 'now'> | undefined;
  installId?: ((dataDir: string) => string) | undefined;
  log?: Pick<Console, 'warn' | 'info' | 'error'> | undefined;
  /** The HTTP client for reports to the service. */
  send?: Send | undefined;
  /** How handoffs and status calls reach the service (origin, timers, platform); tests narrow it. */
  service?: Omit<DeskOptions, 'snapshotLogs' | 'laneFailed' | 'recovery'> | undefined;
}

/** The upload queue as the store's agent-side operations use it; `UploadAgent` is one. */
export type AgentQueue = Uploader & RecoveryQueue;

function isAgentQueue(up: Uploader): up is AgentQueue {
  return 'rebuild' in up && 'reopen' in up && 'queued' in up && 'forget' in up && 'delivered' in up;
}

/**
 * The session store, one per process. A thin facade: each operation lives in the module of its
 * concern, over the store core.
 */
export class PendingSessionStore {
  readonly core: StoreCore;
  readonly pause: RecordingPause;
  readonly env: StoreEnv;
  readonly alive: PidAlive;
  readonly now: () => number;
  /** When the last handoff or recovery pass ended, or the last retry check found nothing owed. */
  lastTry = 0;
  installIdCache: string | null = null;
  /** Endpoint-security product names, handed in once by the agent at start. */
  security: string[] = [];
  /** The failed attempts of the last from-disk seal this store ran. */
  lastSeal: LastSeal | null = null;
  appLogs: AppLogResolver = () => [];
  readonly send: Send;
  /** Handoffs and status calls in flight, one per session: the agent's side of the store. */
  readonly desk: HandoffDesk;
  /** The running recovery pass, and whether another was asked for meanwhile. */
  recovering: Promise<void> | null = null;
  recoverAgain = false;
  private readonly readInstallId: (dataDir: string) => string;
  private readonly log: Pick<Console, 'warn' | 'info' | 'error'>;

  constructor(opts: PendingSessionStoreOptions) {
    this.pause = opts.pause;
    this.env = opts.env;
    this.alive = opts.alive ?? pidAlive;
    this.log = opts.log ?? console;
    this.core = new StoreCore({
      dataDir: opts.env.dataDir,
      pid: opts.pid,
      now: opts.now,
      lock: opts.lock,
      log: this.log,
    });
    this.now = this.core.now;
    this.readInstallId = opts.installId ?? ((dir) => installId(dir));
    this.send = opts.send ?? defaultSend;
    this.desk = new HandoffDesk(this, {
      send: this.send,
      log: this.log,
      ...opts.service,
      snapshotLogs: (sessionId) => this.snapshotLogs(sessionId),
      laneFailed: (p, failure, logs) => {
        void this.laneFailed(p, failure, logs);
      },
      recovery: {
        running: () => this.recovering !== null,
        // The retry hands back the queue it was given: the process's one queue.
        recoverAll: (up) => (isAgentQueue(up) ? this.recoverAll(up) : Promise.resolve()),
      },
    });
  }

  get pid(): number {
    return this.core.pid;
  }

  private get liveness(): LivenessDeps {
    return { core: this.core, alive: this.alive };
  }

  // Core.

  dir(sessionId: string): string {
    return this.core.dir(sessionId);
  }

  file(sessionId: string): string {
    return this.core.file(sessionId);
  }

  read(sessionId: string): SessionRecord | null {
    return this.core.read(sessionId);
  }

  list(): SessionRecord[] {
    return this.core.list();
  }

  mutate(sessionId: string, fn: RecordChange, create = false): SessionRecord | null {
    return this.core.mutate(sessionId, fn, create);
  }

  updateSegment(
    sessionId: string,
    segment: number,
    fn: (s: Segment, p: SessionRecord) => void,
  ): SessionRecord | null {
    return this.core.updateSegment(sessionId, segment, fn);
  }

  // Mount and stamps.

  setContext(ctx: MountContext): MountResult {
    return setContext(this.core, ctx, this.log);
  }

  recordStart(sessionId: string, kind: LaneKind, stub: StubStart, segment = 1): SessionRecord | null {
    return recordStart(this.core, sessionId, kind, stub, segment);
  }

  release(sessionId: string): SessionRecord | null {
    return release(this.core, sessionId);
  }

  releaseOwn(): void {
    releaseOwn(this.core);
  }

  // Liveness.

  liveSession(p: SessionRecord): boolean {
    return liveSession(this.liveness, p);
  }

  liveLane(s: Segment, kind: LaneKind): boolean {
    return liveLane(this.liveness, s, kind);
  }

  anyLiveSession(): boolean {
    return anyLiveSession(this.liveness);
  }

  // Lane states.

  laneEvent(sessionId: string, segment: number, kind: LaneKind, e: LaneEvent): SessionRecord | null {
    return laneEvent(this.core, sessionId, segment, kind, e, { log: this.log });
  }

  laneState(job: LaneJob): LaneState | null {
    return laneState(this.core, job);
  }

  acknowledgeReports(sessionId: string, acknowledged: readonly LaneProblemReport[]): SessionRecord | null {
    return acknowledgeReports(this.core, sessionId, acknowledged, { log: this.log });
  }

  // Hashing.

  /** The MD5 of a lane file from disk, retried while another program holds it; keeps `lastSeal`. */
  sealFromDisk(file: string, yieldToRecording = false): Promise<string> {
    return sealFromDisk(this, file, yieldToRecording, { now: this.now });
  }

  // Sealing at End and salvage.

  sealSession(
    sessionId: string,
    endSessionMs: number,
    sync: unknown,
    writer: SealWriter,
    segment = 1,
    starts: LaneStarts | null = {},
  ): Promise<SealSessionResult> {
    return sealSession(this, sessionId, endSessionMs, sync, writer, segment, starts, { log: this.log });
  }

  recordTrack(sessionId: string, kind: LaneKind, rec: LaneResult | null, segment = 1): SessionRecord | null {
    return recordTrack(this, sessionId, kind, rec, segment, { log: this.log });
  }

  recordSync(sessionId: string, sync: unknown, segment = 1): SessionRecord | null {
    return recordSync(this, sessionId, sync, segment);
  }

  recordSalvaged(sessionId: string, kind: LaneKind, rec: SalvagedLane): SessionRecord | null {
    return recordSalvaged(this, sessionId, kind, rec, { log: this.log });
  }

  sealDetail(writer: SealReports | null | undefined, sessionId: string, kind: LaneKind): SealDetail {
    return sealDetail(this, writer, sessionId, kind);
  }

  salvageLane(
    sessionId: string,
    kind: LaneKind,
    stub: SalvageStub | null | undefined,
    segment = 1,
    yieldToRecording = false,
  ): Promise<TrackRecord | null> {
    return salvageLane(this, sessionId, kind, stub, segment, yieldToRecording, { log: this.log });
  }

  // Signing and handoff (the agent).

  handoff(sessionId: string, uploader: Uploader): Promise<HandoffResult> {
    return handoff(this.desk, sessionId, uploader);
  }

  doHandoff(sessionId: string, uploader: Uploader): Promise<HandoffResult> {
    return doHandoff(this.desk, sessionId, uploader);
  }

  finishSession(sessionId: string, uploader: Uploader): Promise<HandoffResult> {
    return finishSession(this.desk, sessionId, uploader);
  }

  handoffVerdict(sessionId: string): HandoffVerdict {
    return handoffVerdict(this, sessionId);
  }

  signSegment(p: SessionRecord, segment: number): Promise<SignResult> {
    return signSegment(this.desk, p, segment);
  }

  closeSegment(p: SessionRecord, segment: number): Promise<CloseOutcome> {
    return closeSegment(this.desk, p, segment);
  }

  owesSign(p: SessionRecord): boolean {
    return owesSign(this.desk, p);
  }

  retryOwed(uploader: Uploader, now: number = this.now()): Promise<void> | null {
    return retryOwed(this.desk, uploader, now);
  }

  resign(sessionId: string, participantId: string, kind: string, segment: number): Promise<FreshLink | null> {
    return resign(this.desk, sessionId, participantId, kind, segment);
  }

  reseal(
    sessionId: string,
    participantId: string,
    kind: string,
    segment: number,
  ): Promise<ResealedLink | null> {
    return reseal(this.desk, sessionId, participantId, kind, segment);
  }

  agentLane(job: LaneJobRef, e: AgentLaneEvent): void {
    agentLane(this.desk, job, e);
  }

  /** The job runner's store hooks, for `UploadAgent.configure`. */
  hooks(logTail?: () => readonly string[]): StoreHooks {
    return storeHooks(this.desk, logTail);
  }

  // Status call.

  statusCall(sessionId: string, why: StatusReason): Promise<StatusAnswerRead | null> {
    return statusCall(this.desk, sessionId, why);
  }

  askStatus(sessionId: string, why: StatusReason): Promise<StatusAnswerRead | null> {
    return askStatus(this.desk, sessionId, why);
  }

  statusAll(why: StatusReason): Promise<Map<string, StatusAnswerRead>> {
    return statusAll(this.desk, why);
  }

  // Launch recovery.

  private recoveryPeers(): RecoveryPeers<AgentQueue> {
    return {
      salvageLane: (sessionId, kind, stub, segment, yieldToRecording) =>
        this.salvageLane(sessionId, kind, stub, segment, yieldToRecording),
      sealDetail: (writer, sessionId, kind) => this.sealDetail(writer, sessionId, kind),
      handoff: (sessionId, uploader) => this.handoff(sessionId, uploader),
      statusCall: (sessionId, why) => this.statusCall(sessionId, why),
      snapshotLogs: (sessionId) => this.snapshotLogs(sessionId),
      laneFailed: (p, failure, logs) => this.laneFailed(p, failure, logs),
    };
  }

  laneOnDisk(
    sessionId: string,
    kind: LaneKind,
    stub?: { readonly file?: unknown } | null,
    segment = 1,
    sealedPath?: string | null,
  ): FoundFile | null {
    return laneOnDisk(this, sessionId, kind, stub, segment, sealedPath);
  }

  scanLanes(queue: RecoveryQueue): void {
    scanLanes(this, queue, { log: this.log });
  }

  rebuildQueue(queue: RecoveryQueue, answers: ReadonlyMap<string, ServerView>): RebuildPlan {
    return rebuildQueue(this, queue, answers, { log: this.log });
  }

  recoverCrashed(): Promise<void> {
    return recoverCrashed(this, this.recoveryPeers(), { log: this.log });
  }

  healStrandedLanes(queue: RecoveryQueue): Promise<void> {
    return healStrandedLanes(this, queue, this.recoveryPeers(), { log: this.log });
  }

  resealChanged(queue: RecoveryQueue): Promise<void> {
    return resealChanged(this, queue, { log: this.log });
  }

  /** The recovery passes, one at a time; a call during a pass asks for one more after it. */
  recoverAll(queue: AgentQueue): Promise<void> {
    return recoverAll(this, queue, this.recoveryPeers(), { log: this.log });
  }

  recoverPass(queue: AgentQueue): Promise<void> {
    return recoverPass(this, queue, this.recoveryPeers(), { log: this.log });
  }

  // Retention and logs.

  pruneUploaded(queue: RetentionQueue): RetentionOutcome[] {
    return pruneUploaded(this, queue);
  }

  snapshotLogs(sessionId: string): LogSnapshotRecord[] {
    return snapshotLogs(this, sessionId);
  }

  /** Reports a lane failure to the service; fire and forget. */
  laneFailed(
    p: SessionRecord,
    failure: LaneFailureRecord,
    logs: readonly LogSnapshotRecord[],
  ): Promise<boolean> {
    return laneFailed(this, p, failure, logs, { send: this.send });
  }

  // Queries and hand-ins.

  credentials(sessionId: string): Credentials | null {
    return credentials(this.core, sessionId);
  }

  hasUnenqueued(): boolean {
    return hasUnenqueued(this.core);
  }

  /** The install identifier, read once per process. */
  install(): string {
    this.installIdCache ??= this.readInstallId(this.env.dataDir);
    return this.installIdCache;
  }

  setSecurityProducts(names: readonly string[]): void {
    this.security = names.filter((n): n is string => typeof n === 'string');
  }

  setAppLogs(resolve: AppLogResolver): void {
    this.appLogs = resolve;
  }
}
