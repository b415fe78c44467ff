// Record changes written off the event thread: the lock file made and the record written by the
// store's writer threads, the record read and changed on the event thread in between.
import { isGone } from '../../common/file-errors';
import {
  blockingSleep,
  lockAttempts,
  lockFileOf,
  releaseLock,
  type LockLook,
  type LockOptions,
} from './file-lock';
import type { SessionRecord } from './record';
import type { Changed, RecordChange } from './record-change';
import { RecordWriters, type WriterSlot } from './record-writers';
import { wholeWrite } from './write-atomic';

/** What the store core lends: its checks before a change, and the change under the lock. */
export interface OffThreadDeps {
  readonly pid: number;
  readonly lock: LockOptions;
  readonly threads?: number | undefined;
  readonly log: Pick<Console, 'warn'>;
  /** The record file a change may touch (its folder made when asked), or null: nothing to change. */
  changeable(sessionId: string, create: boolean): string | null;
  /** Under the lock: the record read and changed, or null when nothing is to be written. */
  changeLocked(sessionId: string, file: string, fn: RecordChange, create: boolean): Changed | null;
}

/** A change whose lock a writer thread is taking. */
interface LockedOff {
  /** Set to 1 by the writer thread the moment it holds the lock. */
  readonly held: Int32Array;
  /** Reads and changes the record and hands it to the writer, once; what that gave. */
  readonly make: () => Promise<SessionRecord | null>;
  made: Promise<SessionRecord | null> | null;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Owns the writer threads, and this process's changes of each session while they run. */
export class ChangesOffThread {
  private readonly writers: RecordWriters;
  /** The last change asked of each session, while it runs. */
  private readonly changing = new Map<string, Promise<unknown>>();
  /** Those whose lock a writer thread is trying to take, and how to make them once it has. */
  private readonly lockedOff = new Map<string, LockedOff>();

  constructor(private readonly deps: OffThreadDeps) {
    this.writers = new RecordWriters({ threads: deps.threads, log: deps.log });
  }

  /** `StoreCore.mutateAsync`: one session's changes one after the other, in the order asked. */
  change(sessionId: string, fn: RecordChange, create: boolean): Promise<SessionRecord | null> {
    const before = this.changing.get(sessionId);
    const run =
      before === undefined
        ? this.changeOff(sessionId, fn, create)
        : before.then(() => this.changeOff(sessionId, fn, create));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.changing.set(sessionId, settled);
    void settled.then(() => {
      if (this.changing.get(sessionId) === settled) this.changing.delete(sessionId);
    });
    return run;
  }

  /**
   * The lock options of a change of the session made on the event thread. When a change of the
   * record written off the thread has its lock taken and waits for the event thread to make it,
   * that change is made before each wait: a wait alone would keep that lock, and this change,
   * held for good.
   */
  lockFor(sessionId: string, lock: LockOptions): LockOptions {
    const off = this.lockedOff.get(sessionId);
    if (off === undefined) return lock;
    const sleep = lock.sleep ?? blockingSleep;
    return {
      ...lock,
      sleep: (ms) => {
        if (Atomics.load(off.held, 0) === 1) {
          // Its failure is its caller's, who waits on it.
          off.make().catch(() => undefined);
        }
        sleep(ms);
      },
    };
  }

  private async changeOff(
    sessionId: string,
    fn: RecordChange,
    create: boolean,
  ): Promise<SessionRecord | null> {
    const file = this.deps.changeable(sessionId, create);
    if (file === null) return null;
    // A writer first, then the lock: no lock is held while waiting for a writer.
    const slot = this.writers.take() ?? (await this.writers.slot());
    // The lock's first try is the writer's: creating the file is what waits on the disk's journal.
    const off: LockedOff = {
      held: new Int32Array(new SharedArrayBuffer(4)),
      made: null,
      make: () => (off.made ??= this.writeOff(sessionId, file, fn, create, slot)),
    };
    this.lockedOff.set(sessionId, off);
    let taken: boolean;
    try {
      taken = await slot.lock(lockFileOf(file), off.held);
    } finally {
      this.lockedOff.delete(sessionId);
    }
    if (taken || off.made !== null) return off.make();
    // Held, or not to be made there: the lock's own rules, waiting without blocking the thread.
    const look = lockAttempts(file, this.deps.lock);
    const wait = this.waitLike();
    for (;;) {
      let got: LockLook;
      try {
        got = look();
      } catch (e) {
        slot.free();
        if (isGone(e)) return null;
        throw e;
      }
      if (got === 'taken') return this.writeOff(sessionId, file, fn, create, slot);
      if (got > 0) await wait(got);
    }
  }

  /** Waits between looks at a held lock; a store given a sleep of its own (a clock a test moves) waits with it here too. */
  private waitLike(): (ms: number) => Promise<void> {
    const sleep = this.deps.lock.sleep;
    if (sleep === undefined) return waitMs;
    return (ms) => {
      sleep(ms);
      return Promise.resolve();
    };
  }

  /** With the lock held: the change made here, then written by the slot's thread. */
  private async writeOff(
    sessionId: string,
    file: string,
    fn: RecordChange,
    create: boolean,
    slot: WriterSlot,
  ): Promise<SessionRecord | null> {
    let change: Changed | null;
    try {
      change = this.deps.changeLocked(sessionId, file, fn, create);
    } catch (e) {
      releaseLock(file);
      slot.free();
      throw e;
    }
    if (change === null) {
      releaseLock(file);
      slot.free();
      return null;
    }
    try {
      await slot.finish({
        write: wholeWrite(file, change.text, { pid: this.deps.pid }),
        lock: lockFileOf(file),
      });
    } catch (e) {
      if (isGone(e)) return null;
      throw e;
    }
    return change.record;
  }
}
