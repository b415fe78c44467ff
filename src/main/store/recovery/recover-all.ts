// Recovery passes, one at a time per process (`RecoveryPasses`): crash recovery, stranded-lane
// heal, changed-lane reseal, then the replay of every handoff still owed.
import { errMsg } from '../../common/errors';
import { healStrandedLanes } from './heal-stranded';
import { recoverCrashed } from './recover-crashed';
import type {
  HandoffOutcome,
  RecoveryDeps,
  RecoveryOptions,
  RecoveryPeers,
  RecoveryQueue,
} from './recovery-ports';
import type { Handoffs } from '../handoff/handoffs';
import type { RecoveryPasses } from './recovery-passes';
import { resealChanged } from './reseal-changed';
import { freshRecord, scanFolders } from './scan-folders';
import { segmentsToClose, segmentsToSign } from '../records/segment-work';
import { segmentNumbers, segmentOf } from '../records/segments';

/** What a recovery run works with: recovery's own, the passes' owner and the retry clock. */
export interface RecoverAllDeps extends RecoveryDeps {
  readonly recovery: Pick<RecoveryPasses, 'run'>;
  readonly handoffs: Pick<Handoffs, 'tried'>;
}

/**
 * Runs recovery passes until nobody asked for another during the last one. While a run is in
 * progress, a call asks for one more pass and gets the running run.
 */
export function recoverAll<Q extends RecoveryQueue>(
  deps: RecoverAllDeps,
  queue: Q,
  peers: RecoveryPeers<Q>,
  opts: RecoveryOptions = {},
): Promise<void> {
  return deps.recovery.run(() => recoverPass(deps, queue, peers, opts));
}

/** One recovery pass; each step fails alone. Sets `lastTry` when it ends, whatever happened. */
export async function recoverPass<Q extends RecoveryQueue>(
  deps: RecoverAllDeps,
  queue: Q,
  peers: RecoveryPeers<Q>,
  opts: RecoveryOptions = {},
): Promise<void> {
  const log = opts.log ?? console;
  try {
    await step('crash recovery pass failed', log, () => recoverCrashed(deps, peers, { log }));
    await step('stranded-lane heal pass failed', log, () => healStrandedLanes(deps, queue, peers, { log }));
    await step('changed-lane reseal pass failed', log, () => resealChanged(deps, queue, { log }));
    await replayHandoffs(deps, queue, peers, { log });
  } finally {
    deps.handoffs.tried(deps.core.now());
  }
}

async function step(failure: string, log: Pick<Console, 'error'>, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log.error(`${failure}: ${errMsg(e)}`);
  }
}

/**
 * The handoff replay: every session no live window holds that still owes a sign or a close, or
 * whose declared logs no job carries, is handed off again. A failed sign asks the service what it
 * holds, so the status call tells it what the folder has.
 */
export async function replayHandoffs<Q extends RecoveryQueue>(
  deps: RecoveryDeps,
  queue: Q,
  peers: Pick<RecoveryPeers<Q>, 'handoff' | 'snapshotLogs' | 'statusCall'>,
  opts: RecoveryOptions = {},
): Promise<void> {
  const log = opts.log ?? console;
  for (const entry of scanFolders(deps.core.dataDir, { log })) {
    const { sessionId } = entry;
    try {
      const p = freshRecord(deps.core, entry, 'recovery', log);
      if (!p || deps.live.liveSession(p) || !owesReplay(queue, p)) continue;
      try {
        await peers.snapshotLogs(sessionId);
      } catch (e) {
        log.warn(`recovery: log snapshot failed, signing with the last one ${sessionId} — ${errMsg(e)}`);
      }
      let result: HandoffOutcome;
      try {
        result = await peers.handoff(sessionId, queue);
      } catch (e) {
        log.error(`pending-session recovery failed ${sessionId} — ${errMsg(e)}`);
        result = { ok: false, reason: 'error', error: errMsg(e) };
      }
      if (!result.ok && result.reason === 'error') await peers.statusCall(sessionId, 'sign failed');
    } catch (e) {
      log.error(`pending-session recovery failed ${sessionId} — ${errMsg(e)}`);
    }
  }
}

/** Whether the replay hands the session off: something to sign or close, or logs no job carries. */
export function owesReplay(
  queue: Pick<RecoveryQueue, 'hasLogJobs'>,
  p: Parameters<typeof segmentsToSign>[0],
): boolean {
  if (segmentsToSign(p).length > 0 || segmentsToClose(p).length > 0) return true;
  const anyEnqueued = segmentNumbers(p).some((n) => segmentOf(p, n)?.enqueued === true);
  return (
    !anyEnqueued &&
    Array.isArray(p.logs) &&
    p.logs.length > 0 &&
    !queue.hasLogJobs(p.sessionId, p.participantId)
  );
}
