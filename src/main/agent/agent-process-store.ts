// The session store as the agent process reaches it: End's work in the agent, the owed-sign retry,
// the launch sequence's store steps and the runner's store hooks, over the store's modules.
import type { StatusAnswerRead } from '../../shared/messages/status-messages';
import type { HandoffResult } from '../channel/channel-messages';
import type { AppLogResolver, PendingSessionStore } from '../store/pending-session-store';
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
}

/** The agent's session store: the store's own operations with the process's one queue bound in. */
export function agentStore(deps: AgentStoreDeps): AgentStore {
  const { store, queue } = deps;
  return {
    finishSession: (sessionId) => store.finishSession(sessionId, queue),
    hasUnenqueued: () => store.hasUnenqueued(),
    anyLiveSession: () => store.anyLiveSession(),
    retryOwed: (now) => store.retryOwed(queue, now),
    scanLanes: () => {
      store.scanLanes(queue);
    },
    statusAll: () => store.statusAll('launch'),
    rebuildQueue: (answers) => {
      store.rebuildQueue(queue, answers);
    },
    recoverAll: () => store.recoverAll(queue),
    pruneUploaded: () => {
      store.pruneUploaded(queue);
    },
    hooks: (logTail) => store.hooks(logTail),
    setSecurityProducts: (names) => {
      store.setSecurityProducts(names);
    },
    setAppLogs: (resolve) => {
      store.setAppLogs(resolve);
    },
  };
}
