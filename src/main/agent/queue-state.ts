import { errMsg } from '../common/errors';
import type { Job } from './job';
import { sortQueue } from './queue-order';
import { QueueWriter, type WriteTemp } from './queue-writer';

/** The queue's state shared by the queue operations and the runner. Only `jobs` is persisted. */
export class QueueState {
  /** In queue order whenever jobs are added or their priority changes. */
  jobs: Job[] = [];
  /** Session id → epoch ms at which a window handed it over, for the life of the process. */
  readonly firstSessions = new Map<string, number>();
  /** Object names of running jobs asked to stop at their next part. */
  readonly yielding = new Set<string>();

  private readonly writer: QueueWriter;

  constructor(
    readonly dataDir: string,
    writeTemp?: WriteTemp,
  ) {
    this.writer = new QueueWriter(dataDir, () => this.jobs, writeTemp);
  }

  sort(): void {
    sortQueue(this.jobs);
  }

  /** Writes the queue file. A failed write costs resume points only, so it is logged and the work goes on. */
  save(): void {
    try {
      this.writer.writeNow();
    } catch (e) {
      console.error(`upload-queue: upload-queue.json not written — ${errMsg(e)}`);
    }
  }

  /**
   * Writes the queue file off the thread, as after every part; resolves once the file holds the
   * queue as it is now (or later), or the write failed and was logged.
   */
  saveSoon(): Promise<void> {
    return this.writer.writeSoon();
  }
}
