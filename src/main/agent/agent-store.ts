// The session store as the agent process composes it: the concern owners over one data folder,
// and the steps the process runs with its one upload queue bound in.
import type { StatusAnswerRead } from '../../shared/messages/status-messages';
import type { HandoffResult } from '../../shared/messages/channel-messages';
import { pidAlive, type PidAlive } from '../common/pid-alive';
import { isSessionId } from '../common/session-id';
import type { Send } from '../common/requests';
import { ServiceClient, type ClearTimer, type SetTimer } from '../common/service-client';
import { agentLane } from '../store/handoff/agent-lane';
import { finishSession } from '../store/handoff/finish-session';
import { handoff } from '../store/handoff/handoff';
import { Handoffs } from '../store/handoff/handoffs';
import { reseal } from '../store/handoff/reseal';
import { resign } from '../store/handoff/resign';
import { retryOwed } from '../store/handoff/retry-owed';
import { laneState } from '../store/lanes/lane-event';
import { OwedLaneEvents } from '../store/lanes/owed-lane-events';
import { laneFailed } from '../store/logs/lane-failed';
import { MachineInfo } from '../store/logs/machine-facts';
import { snapshotLogs, type AppLogResolver } from '../store/logs/snapshot-logs';
import { lockIsHeld, type LockOptions } from '../store/records/file-lock';
import type { RecordingPause } from '../store/records/recording-pause';
import { hasUnenqueued } from '../store/records/session-queries';
import { SessionLiveness } from '../store/records/session-liveness';
import { StoreCore } from '../store/records/store-core';
import { rebuildQueue } from '../store/recovery/rebuild-queue';
import { recoverAll } from '../store/recovery/recover-all';
import { RecoveryPasses } from '../store/recovery/recovery-passes';
import type { RecoveryPeers } from '../store/recovery/recovery-ports';
import { scanLanesAsync } from '../store/recovery/scan-lanes';
import { pruneUploaded } from '../store/retention/prune-uploaded';
import { salvageLane } from '../store/seal/salvage-lane';
import { diskSealer, type DiskSealer } from '../store/seal/seal-from-disk';
import { StatusCalls, type LaunchFindings } from '../store/status/status-calls';
import type { StoreHooks } from './store-hooks';
import type { UploadAgent } from './upload-agent';

export type StatusAnswers = ReadonlyMap<string, StatusAnswerRead>;

export type Log = Pick<Console, 'info' | 'warn' | 'error'>;

export interface AgentStoreOptions {
  readonly dataDir: string;
  /** The running version, sent in status calls. */
  readonly appVersion: string;
  readonly pause: RecordingPause;
  /** The app's own log files, snapshotted with each session's logs. */
  readonly appLogs: AppLogResolver;
  readonly alive?: PidAlive | undefined;
  /** Wall clock, epoch ms. */
  readonly now?: (() => number) | undefined;
  /** This process's id, as stamps carry it. */
  readonly pid?: number | undefined;
  readonly lock?: Omit<LockOptions, 'now'> | undefined;
  readonly log?: Log | undefined;
  /** The service's HTTP client, origin and request timers; the build's and the real ones by default. */
  readonly send?: Send | undefined;
  readonly serviceOrigin?: string | undefined;
  readonly setTimer?: SetTimer | undefined;
  readonly clearTimer?: ClearTimer | undefined;
  /** The operating system's platform name, sent in status calls. */
  readonly platform?: string | undefined;
  readonly readInstallId?: ((dataDir: string) => string) | undefined;
}

/** The store's owners in the agent process: one each. */
export interface AgentStoreParts {
  readonly core: StoreCore;
  readonly live: SessionLiveness;
  readonly pause: RecordingPause;
  readonly diskSeal: DiskSealer;
  readonly service: ServiceClient;
  readonly machine: MachineInfo;
  readonly handoffs: Handoffs;
  readonly statusCalls: StatusCalls;
  /** Lane events and status answers that met a busy record lock. */
  readonly owed: OwedLaneEvents;
  readonly recovery: RecoveryPasses;
  readonly appLogs: AppLogResolver;
  readonly log: Log;
}

export function agentStoreParts(o: AgentStoreOptions): AgentStoreParts {
  const log = o.log ?? console;
  const core = new StoreCore({ dataDir: o.dataDir, pid: o.pid, now: o.now, lock: o.lock, log });
  const service = new ServiceClient({
    send: o.send,
    origin: o.serviceOrigin,
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
    log,
  });
  const machine = new MachineInfo({
    dataDir: o.dataDir,
    appVersion: o.appVersion,
    platform: o.platform,
    readInstallId: o.readInstallId,
  });
  const owed = new OwedLaneEvents({
    locked: (id) => isSessionId(id) && lockIsHeld(core.file(id), { staleMs: o.lock?.staleMs, now: core.now }),
    log,
  });
  return {
    core,
    live: new SessionLiveness(core, o.alive ?? pidAlive),
    pause: o.pause,
    diskSeal: diskSealer(o.pause, { now: core.now }),
    service,
    machine,
    handoffs: new Handoffs(),
    statusCalls: new StatusCalls({ core, service, machine, log }, owed),
    owed,
    recovery: new RecoveryPasses(),
    appLogs: o.appLogs,
    log,
  };
}

/** The other concerns that recovery calls on, over the agent's owners. */
export function recoveryPeers(parts: AgentStoreParts): RecoveryPeers<UploadAgent> {
  const { log } = parts;
  return {
    salvageLane: (sessionId, kind, stub, segment, yieldToRecording) =>
      salvageLane(parts, sessionId, kind, stub, segment, yieldToRecording, { log }),
    handoff: (sessionId, queue) => handoff(parts, sessionId, queue),
    statusCall: (sessionId, why) => parts.statusCalls.statusCall(sessionId, why),
    snapshotLogs: (sessionId) => snapshotLogs(parts, sessionId, { log }),
    laneFailed: (p, failure, logs) => laneFailed(parts, p, failure, logs),
  };
}

/** The session store as the upload runner reaches it; `logTail` is the agent's own log. */
export function storeHooks(parts: AgentStoreParts, logTail: () => readonly string[]): StoreHooks {
  return {
    status: (job) => parts.statusCalls.statusCall(job.sessionId, 'upload error'),
    resign: (job) => resign(parts, job.sessionId, job.participantId, job.kind, job.segment ?? 1),
    reseal: (job) => reseal(parts, job.sessionId, job.participantId, job.kind, job.segment ?? 1),
    lane: (job, e) =>
      parts.owed.apply({
        sessionId: job.sessionId,
        what: `lane event ${e} (${job.kind} s${job.segment ?? 1})`,
        apply: () => {
          agentLane(parts, job, e);
        },
      }),
    laneState: (job) => laneState(parts.core, job),
    logTail,
  };
}

/** What the agent process asks of the session store. */
export interface AgentStore {
  /** End's remaining work for a session a window handed over. */
  finishSession(sessionId: string): Promise<HandoffResult>;
  hasUnenqueued(): boolean;
  /** Some lane event or status answer met a busy record lock and is still owed. */
  owesLaneChanges(): boolean;
  /** Tries the owed lane changes again, asked once a second: the started pass, or null. */
  retryLaneChanges(): Promise<void> | null;
  anyLiveSession(): boolean;
  /** The owed-sign retry, asked once a second: the started pass, or null. */
  retryOwed(now: number): Promise<void> | null;
  scanLanes(): void | Promise<void>;
  statusAll(): Promise<StatusAnswers>;
  rebuildQueue(answers: StatusAnswers): void | Promise<void>;
  recoverAll(): Promise<void>;
  pruneUploaded(): void | Promise<void>;
  /** The hooks the runner gets through the queue's `configure`. */
  hooks(logTail: () => readonly string[]): StoreHooks;
  setSecurityProducts(names: readonly string[]): void;
}

/** The agent's steps over its owners, with the process's one queue bound in. */
export function agentStore(parts: AgentStoreParts, queue: UploadAgent): AgentStore {
  const { log } = parts;
  const peers = recoveryPeers(parts);
  const recover = () => recoverAll(parts, queue, peers, { log });
  /** What this launch's scan found, for its status calls. */
  let found: LaunchFindings | undefined;
  return {
    finishSession: (sessionId) => finishSession(parts, sessionId, queue),
    hasUnenqueued: () => hasUnenqueued(parts.core),
    owesLaneChanges: () => parts.owed.owes,
    retryLaneChanges: () => parts.owed.retry(),
    anyLiveSession: () => parts.live.anyLiveSession(),
    retryOwed: (now) =>
      retryOwed(parts, { running: () => parts.recovery.running(), recoverAll: recover }, now),
    scanLanes: async () => {
      found = await scanLanesAsync(parts, queue, { log });
    },
    statusAll: () => parts.statusCalls.statusAll('launch', found),
    rebuildQueue: (answers) => {
      rebuildQueue(parts, queue, answers, { log });
    },
    recoverAll: recover,
    pruneUploaded: () => {
      pruneUploaded(parts, queue, { log });
    },
    hooks: (logTail) => storeHooks(parts, logTail),
    setSecurityProducts: (names) => {
      parts.machine.setSecurityProducts(names);
    },
  };
}

/** The agent's store over a data folder, as the process opens it. */
export function openAgentStore(o: AgentStoreOptions & { readonly queue: UploadAgent }): AgentStore {
  return agentStore(agentStoreParts(o), o.queue);
}
