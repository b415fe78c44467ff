// End's remaining work in the agent, run when a window hands a session over.
import type { HandoffResult } from '../../../shared/messages/channel-messages';
import { errMsg } from '../../common/errors';
import { laneFailed, type LaneFailedDeps } from '../logs/lane-failed';
import { snapshotLogs, type SnapshotDeps } from '../logs/snapshot-logs';
import type { LaneFailureRecord, LogSnapshotRecord } from '../records/record';
import type { StatusCalls } from '../status/status-calls';
import { handoff, type HandoffDeps } from './handoff';
import type { Handoffs } from './handoffs';
import type { Uploader } from './handover';

/** What End's work in the agent uses: the handoff's, the logs', the reports' and the status call's. */
export type FinishDeps = HandoffDeps &
  SnapshotDeps &
  LaneFailedDeps & {
    readonly handoffs: Pick<Handoffs, 'shared' | 'tried'>;
    readonly statusCalls: Pick<StatusCalls, 'statusCall'>;
    readonly log: Pick<Console, 'info' | 'warn' | 'error'>;
  };

/**
 * Freezes the session's logs, reports the lane failures End recorded, and runs the handoff.
 * Neither of the first two can keep the sign from going. Afterwards, whatever happened, the
 * retry clock restarts and a status call tells the service what the folder holds.
 */
export async function finishSession(
  deps: FinishDeps,
  sessionId: string,
  uploader: Uploader,
): Promise<HandoffResult> {
  const { core, log } = deps;
  let fresh: LogSnapshotRecord[] = [];
  try {
    fresh = snapshotLogs(deps, sessionId, { log });
  } catch (e) {
    log.warn('handoff: log snapshot failed, signing with the last one', sessionId, errMsg(e));
  }
  try {
    reportFailures(deps, sessionId, fresh);
  } catch (e) {
    log.warn('handoff: lane failures not reported, kept for the next End', sessionId, errMsg(e));
  }
  try {
    return await handoff(deps, sessionId, uploader);
  } finally {
    deps.handoffs.tried(core.now());
    void deps.statusCalls.statusCall(sessionId, 'session end');
  }
}

/** Takes the record's queued lane failures in one change and reports each, fire and forget. */
function reportFailures(deps: FinishDeps, sessionId: string, logs: readonly LogSnapshotRecord[]): void {
  let taken: LaneFailureRecord[] = [];
  const p = deps.core.mutate(sessionId, (cur) => {
    if (!cur || !Array.isArray(cur.failures) || cur.failures.length === 0) return null;
    taken = cur.failures;
    delete cur.failures;
    return cur;
  });
  if (!p) return;
  for (const failure of taken) void laneFailed(deps, p, failure, logs);
}
