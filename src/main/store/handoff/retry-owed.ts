// The retry of an owed sign: a handoff that failed at End is signed again two minutes later,
// not only at the agent's next start.
import { errMsg } from '../../common/errors';
import { segmentHasBytes } from './close-segment';
import { handoff } from './handoff';
import type { HandoffDesk, Uploader } from './handoffs';
import type { SessionRecord } from '../records/record';
import { segmentsToClose, segmentsToSign } from '../records/segment-work';
import { statusCall } from '../status/status-call';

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

export function owesSign(desk: HandoffDesk, p: SessionRecord): boolean {
  return owesSignWith(p, (n) => segmentHasBytes(desk.store, p.sessionId, n));
}

function recovering(desk: HandoffDesk): boolean {
  return desk.recovery ? desk.recovery.running() : desk.replaying !== null;
}

/**
 * Asked once a second by the agent. Starts a recovery pass when two minutes have passed since
 * the last try, nothing else runs, and some record that no live window has mounted owes a sign;
 * gives that pass, or null.
 */
export function retryOwed(desk: HandoffDesk, uploader: Uploader, now: number): Promise<void> | null {
  const { store } = desk;
  if (now - store.lastTry < RETRY_MS || recovering(desk) || desk.inflight.size > 0) return null;
  const owed = store.core
    .entries()
    .filter(({ sessionId, record }) => record.sessionId === sessionId)
    .map(({ record }) => record)
    .filter((p) => !store.liveSession(p) && owesSign(desk, p))
    .map((p) => p.sessionId);
  if (owed.length === 0) {
    store.lastTry = now;
    return null;
  }
  desk.log.info(`retry: a sign is still owed for ${owed.join(', ')}`);
  if (desk.recovery) return desk.recovery.recoverAll(uploader);
  const pass = replayOwed(desk, uploader, owed).finally(() => {
    desk.replaying = null;
  });
  desk.replaying = pass;
  return pass;
}

/**
 * Stands in for the launch recovery's pass until it is wired: replays the handoff of each owed
 * session, asks the status call after a failed one, and restarts the retry clock at its end.
 */
export async function replayOwed(
  desk: HandoffDesk,
  uploader: Uploader,
  sessionIds: readonly string[],
): Promise<void> {
  try {
    for (const sessionId of sessionIds) {
      let failed: boolean;
      try {
        const result = await handoff(desk, sessionId, uploader);
        failed = !result.ok && result.reason === 'error';
      } catch (e) {
        desk.log.error('pending-session recovery failed', sessionId, errMsg(e));
        failed = true;
      }
      if (failed) await statusCall(desk, sessionId, 'sign failed');
    }
  } finally {
    desk.store.lastTry = desk.store.now();
  }
}
