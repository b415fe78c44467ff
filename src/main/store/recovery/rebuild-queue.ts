// The launch rebuild: the queue drops jobs that no longer stand for a lane, follows lane files,
// and the segments the service lacks lose `enqueued`, so the recovery pass signs them again.
import { errMsg } from '../../common/errors';
import { rebuildPlan, type RebuildPlan, type ServerView } from './rebuild-plan';
import type { RecoveryOptions, RecoveryQueue, RecoveryDeps } from './recovery-ports';
import { scanFolders } from './scan-folders';

/** Rebuilds the queue from the records and this launch's status answers; answers the plan. */
export function rebuildQueue(
  deps: RecoveryDeps,
  queue: Pick<RecoveryQueue, 'queued' | 'rebuild'>,
  answers: ReadonlyMap<string, ServerView>,
  opts: RecoveryOptions = {},
): RebuildPlan {
  const log = opts.log ?? console;
  const records = scanFolders(deps.core.dataDir, { log }).map((e) => e.record);
  const plan = rebuildPlan(records, queue.queued(), answers);
  queue.rebuild(plan);
  for (const r of plan.resign) {
    try {
      deps.core.updateSegment(r.sessionId, r.segment, (s) => {
        s.enqueued = false;
      });
      log.info(`queue rebuild: will sign again ${r.sessionId} s${String(r.segment)} — ${r.why}`);
    } catch (e) {
      log.error(
        `queue rebuild: ${r.sessionId} s${String(r.segment)} not handed back for signing — ${errMsg(e)}`,
      );
    }
  }
  return plan;
}
