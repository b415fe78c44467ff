// The session store as the agent process reaches it: End's work in the agent, the owed-sign retry,
// the launch sequence's store steps and the runner's store hooks, over the store's modules.
import type { StatusAnswerRead } from '../../shared/messages/status-messages';
import type { HandoffResult } from '../channel/channel-messages';
import type { Send } from '../launch/requests';
import { storeHooks } from '../store/agent-lane';
import { handoff } from '../store/handoff';
import { HandoffDesk } from '../store/handoff-desk';
import { finishSession } from '../store/handoff-finish';
import { retryOwed } from '../store/handoff-retry';
import { laneFailed } from '../store/lane-failed';
import type { AppLogResolver, PendingSessionStore } from '../store/pending-session-store';
import { pruneUploaded } from '../store/prune-uploaded';
import { rebuildQueue } from '../store/rebuild-queue';
import { recoverAll, type PassLock } from '../store/recover-all';
import type { RecoveryPeers, RecoveryStore } from '../store/recovery-ports';
import { salvageLane } from '../store/salvage-lane';
import { scanLanes } from '../store/scan-lanes';
import { sealDetail } from '../store/seal-track';
import { snapshotLogs } from '../store/snapshot-logs';
import { statusAll, statusCall } from '../store/status-call';
import type { StoreHooks } from './store-hooks';
import type { UploadAgent } from './upload-agent';

export type StatusAnswers = ReadonlyMap<string, StatusAnswerRead>;

/** What the agent process asks of the session store; the upload queue is bound in. */
export interface AgentStore {
  /** End's remaining work for a session a window handed over. */
  finishSession(sessionId: string): Promise<HandoffResult>;
  hasUnenqueued(): boolean;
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
  setAppLogs(resolve: AppLogResolver): void;
}

export interface AgentStoreDeps {
  readonly store: PendingSessionStore;
  readonly queue: UploadAgent;
  /** The only origin a session token goes to: the build's service unless a test says otherwise. */
  readonly serviceOrigin?: string | undefined;
  readonly send?: Send | undefined;
}

/** The agent's session store over the store's modules, with one handoff desk for the process. */
export function agentStore(deps: AgentStoreDeps): AgentStore {
  const { store, queue } = deps;
  const host = recoveryHost(store);
  const peers: RecoveryPeers<UploadAgent> = {
    salvageLane: (sessionId, kind, stub, segment, yieldToRecording) =>
      salvageLane(store, sessionId, kind, stub, segment, yieldToRecording),
    sealDetail: (writer, sessionId, kind) => sealDetail(store, writer, sessionId, kind),
    handoff: (sessionId, uploader) => handoff(desk, sessionId, uploader),
    statusCall: (sessionId, why) => statusCall(desk, sessionId, why),
    snapshotLogs: (sessionId) => Promise.resolve().then(() => snapshotLogs(store, sessionId)),
    laneFailed: (p, failure, logs) => laneFailed(store, p, failure, logs),
  };
  const desk: HandoffDesk = new HandoffDesk(store, {
    send: deps.send,
    serviceOrigin: deps.serviceOrigin,
    snapshotLogs: (sessionId) => snapshotLogs(store, sessionId),
    laneFailed: (p, failure, logs) => {
      void laneFailed(store, p, failure, logs);
    },
    recovery: {
      running: () => host.recovering !== null,
      // The process has one queue: the retry hands back the one it was given.
      recoverAll: () => recoverAll(host, queue, peers),
    },
  });
  return {
    finishSession: (sessionId) => finishSession(desk, sessionId, queue),
    hasUnenqueued: () => store.hasUnenqueued(),
    anyLiveSession: () => store.anyLiveSession(),
    retryOwed: (now) => retryOwed(desk, queue, now),
    scanLanes: () => {
      scanLanes(host, queue);
    },
    statusAll: () => statusAll(desk, 'launch'),
    rebuildQueue: (answers) => {
      rebuildQueue(host, queue, answers);
    },
    recoverAll: () => recoverAll(host, queue, peers),
    pruneUploaded: () => {
      pruneUploaded(store, queue);
    },
    hooks: (logTail) => storeHooks(desk, logTail),
    setSecurityProducts: (names) => {
      store.setSecurityProducts(names);
    },
    setAppLogs: (resolve) => {
      store.setAppLogs(resolve);
    },
  };
}

/** The store as recovery reaches it, with the process's pass lock beside it. */
function recoveryHost(store: PendingSessionStore): RecoveryStore & PassLock {
  return {
    env: store.env,
    pause: store.pause,
    now: store.now,
    get lastTry() {
      return store.lastTry;
    },
    set lastTry(at: number) {
      store.lastTry = at;
    },
    dir: (sessionId) => store.dir(sessionId),
    read: (sessionId) => store.read(sessionId),
    list: () => store.list(),
    mutate: (sessionId, fn) => store.mutate(sessionId, fn),
    updateSegment: (sessionId, segment, fn) => store.updateSegment(sessionId, segment, fn),
    liveSession: (p) => store.liveSession(p),
    liveLane: (s, kind) => store.liveLane(s, kind),
    laneEvent: (sessionId, segment, kind, e) => store.laneEvent(sessionId, segment, kind, e),
    sealFromDisk: (file, yieldToRecording) => store.sealFromDisk(file, yieldToRecording),
    recovering: null,
    recoverAgain: false,
  };
}
