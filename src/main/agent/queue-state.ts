import { errMsg } from '../common/errors';
import type { Job } from './job';
import { writeQueueFile } from './queue-file';
import { sortQueue } from './queue-order';

/** The queue's state shared by the queue operations and the runner. Only `jobs` is persisted. */
export class QueueState {
  /** In queue order whenever jobs are added or their priority changes. */
  jobs: Job[] = [];
  /** Session id → epoch ms at which a window handed it over, for the life of the process. */
  readonly firstSessions = new Map<string, number>();
  /** Object names of running jobs asked to stop at their next part. */
  readonly yielding = new Set<string>();

  constructor(readonly dataDir: string) {}

  sort(): void {
    sortQueue(this.jobs);
  }

  /** Writes the queue file. A failed write costs resume points only, so it is logged and the work goes on. */
  save(): void {
    try {
      writeQueueFile(this.dataDir, this.jobs);
    } catch (e) {
      console.error(`upload-queue: upload-queue.json not written — ${errMsg(e)}`);
    }
  }
}
