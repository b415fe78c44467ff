import { renameSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errMsg } from '../common/errors';
import type { Job } from './job';
import { QUEUE_PART_TMP_FILE, queueFile, queueText, writeQueueFile, writeQueueTemp } from './queue-file';

/** How the write off the thread puts its text into its temporary file. */
export type WriteTemp = (tmp: string, text: string) => Promise<void>;

/**
 * The queue file's one writer in the agent, on two paths. A write on the thread (`writeNow`) is
 * forced to disk before it returns; the queue's changes of state take it. The write after a part
 * (`writeSoon`) runs off the thread, beside the next part: one at a time, through a temporary file
 * of its own, and asks made while one runs are folded into the next. Every write takes a snapshot
 * numbered in the order taken, and a snapshot replaces the queue file only when no later one is
 * there already, so the file never goes back to an older queue.
 */
export class QueueWriter {
  /** The number of the latest snapshot taken, on either path. */
  private taken = 0;
  /** The number of the snapshot the queue file holds. */
  private written = 0;
  private running = false;
  private again = false;
  private waiting: { readonly after: number; readonly resolve: () => void }[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly jobs: () => readonly Job[],
    private readonly writeTemp: WriteTemp = writeQueueTemp,
  ) {}

  /** Writes the queue as it is now, forced to disk before it replaces the file; throws its failure. */
  writeNow(): void {
    const n = ++this.taken;
    writeQueueFile(this.dataDir, this.jobs());
    this.written = n;
    this.settle(n);
  }

  /**
   * Writes the queue off the thread. Resolves once the file holds the queue as it is now or a later
   * one, or once that write failed (logged: it costs resume points only); never rejects.
   */
  writeSoon(): Promise<void> {
    const done = new Promise<void>((resolve) => {
      this.waiting.push({ after: this.taken, resolve });
    });
    if (this.running) this.again = true;
    else void this.run();
    return done;
  }

  private async run(): Promise<void> {
    this.running = true;
    do await this.writeOnce();
    while (this.askedAgain());
    this.running = false;
  }

  /** Whether asks came while a write ran; they are then the next write's. */
  private askedAgain(): boolean {
    const again = this.again;
    this.again = false;
    return again;
  }

  private async writeOnce(): Promise<void> {
    const tmp = join(this.dataDir, QUEUE_PART_TMP_FILE);
    const n = ++this.taken;
    try {
      await this.writeTemp(tmp, queueText(this.jobs()));
      // The check and the rename in one turn of the thread: no write on the thread comes between.
      // Neither this file nor the folder is forced to disk (see `writeQueueTemp`).
      if (n > this.written) {
        renameSync(tmp, queueFile(this.dataDir));
        this.written = n;
      } else {
        await unlink(tmp).catch(() => undefined);
      }
    } catch (e) {
      console.error(`upload-queue: upload-queue.json not written — ${errMsg(e)}`);
      await unlink(tmp).catch(() => undefined);
    }
    this.settle(n);
  }

  /** Wakes, in the order made, the asks that snapshot `n` answers: those made before it was taken. */
  private settle(n: number): void {
    const answered = this.waiting.filter((w) => w.after < n);
    this.waiting = this.waiting.filter((w) => w.after >= n);
    for (const w of answered) w.resolve();
  }
}
