// The retry of an owed sign: a handoff that failed at End is signed again two minutes later,
// not only at the agent's next start.
import type { SessionRecord } from '../records/record';
import { segmentsToClose, segmentsToSign } from '../records/segment-work';
import type { SessionLiveness } from '../records/session-liveness';
import type { StoreCore } from '../records/store-core';
import { segmentHasBytes } from './close-segment';
import type { Handoffs } from './handoffs';

/** Between the end of the last handoff or pass and a retry of an owed sign. */
export const RETRY_MS = 120_000;

/**
 * Whether a pass would sign something: a segment to sign, or a segment to close whose lanes have
 * no bytes on disk (`hasBytes`). A segment whose bytes wait for the launch heal does not count,
 * since no pass can close it.
 */
export function owesSignWith(p: SessionRecord, hasBytes: (segment: number) => boolean): boolean {
  return segmentsToSign(p).length > 0 || segmentsToClose(p).some((n) => !hasBytes(n));
}

export function owesSign(core: Pick<StoreCore, 'dir'>, p: SessionRecord): boolean {
  return owesSignWith(p, (n) => segmentHasBytes(core, p.sessionId, n));
}

/** What the retry check works with; the recovery pass it starts is handed in by the process. */
export interface RetryDeps {
  readonly core: Pick<StoreCore, 'dir' | 'entries'>;
  readonly live: Pick<SessionLiveness, 'liveSession'>;
  readonly handoffs: Pick<Handoffs, 'busy' | 'lastTry' | 'tried'>;
  readonly log: Pick<Console, 'info'>;
}

/** The recovery passes as the retry check starts them. */
export interface RecoveryStart {
  /** A recovery pass is running. */
  running(): boolean;
  /** Replays the handoff of every session that owes a sign; restarts the retry clock when it ends. */
  recoverAll(): Promise<void>;
}

/**
 * Asked once a second by the agent. Starts a recovery pass when two minutes have passed since
 * the last try, nothing else runs, and some record that no live window has mounted owes a sign;
 * gives that pass, or null.
 */
export function retryOwed(deps: RetryDeps, recovery: RecoveryStart, now: number): Promise<void> | null {
  const { core, handoffs } = deps;
  if (now - handoffs.lastTry < RETRY_MS || recovery.running() || handoffs.busy()) return null;
  const owed = core
    .entries()
    .filter(({ sessionId, record }) => record.sessionId === sessionId)
    .map(({ record }) => record)
    .filter((p) => !deps.live.liveSession(p) && owesSign(core, p))
    .map((p) => p.sessionId);
  if (owed.length === 0) {
    handoffs.tried(now);
    return null;
  }
  deps.log.info(`retry: a sign is still owed for ${owed.join(', ')}`);
  return recovery.recoverAll();
}
