// End's remaining work in the agent, run when a window hands a session over.
import { errMsg } from '../../common/errors';
import { handoff } from './handoff';
import type { HandoffDesk, HandoffResult, Uploader } from './handoffs';
import type { LaneFailureRecord, LogSnapshotRecord } from '../records/record';
import { statusCall } from '../status/status-call';

/**
 * Freezes the session's logs, reports the lane failures End recorded, and runs the handoff.
 * Neither of the first two can keep the sign from going. Afterwards, whatever happened, the
 * retry clock restarts and a status call tells the service what the folder holds.
 */
export async function finishSession(
  desk: HandoffDesk,
  sessionId: string,
  uploader: Uploader,
): Promise<HandoffResult> {
  const { store, log } = desk;
  let fresh: LogSnapshotRecord[] = [];
  try {
    fresh = await desk.snapshotLogs(sessionId);
  } catch (e) {
    log.warn('handoff: log snapshot failed, signing with the last one', sessionId, errMsg(e));
  }
  try {
    reportFailures(desk, sessionId, fresh);
  } catch (e) {
    log.warn('handoff: lane failures not reported, kept for the next End', sessionId, errMsg(e));
  }
  try {
    return await handoff(desk, sessionId, uploader);
  } finally {
    store.lastTry = store.now();
    void statusCall(desk, sessionId, 'session end');
  }
}

/** Takes the record's queued lane failures in one change and reports each. */
function reportFailures(desk: HandoffDesk, sessionId: string, logs: readonly LogSnapshotRecord[]): void {
  const report = desk.laneFailed;
  // Without a reporter the failures stay where they are, for the End that has one.
  if (!report) return;
  let taken: LaneFailureRecord[] = [];
  const p = desk.store.mutate(sessionId, (cur) => {
    if (!cur || !Array.isArray(cur.failures) || cur.failures.length === 0) return null;
    taken = cur.failures;
    delete cur.failures;
    return cur;
  });
  if (!p) return;
  for (const failure of taken) report(p, failure, logs);
}
