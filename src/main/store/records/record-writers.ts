// The threads that carry a locked record change off the event thread: they create the record's
// lock file and, once the event thread has read and changed the record, write it to a temporary
// file forced to disk, rename it, force the folder to disk and remove the lock. The change itself
// (the record read, `fn`) stays on the event thread. A thread works on its own, so a synchronous
// change of the same record on the event thread simply waits for the lock, as it waits for the
// other process; the lock file stays the only exclusion. File creation is what waits longest on
// the file system's journal while other records are flushed, so it is the thread that waits.
import * as fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { errMsg } from '../../common/errors';
import { createLockFile } from './file-lock';
import { writeWhole, type WholeWrite } from './write-atomic';

/**
 * Threads that write records: the disk's flushes of different records overlap, and the file
 * system commits them together. At 10,000 folders 8 launched 20 % faster than 4, and 16 no
 * faster than 8.
 */
export const RECORD_WRITER_THREADS = 8;
/**
 * Changes a thread holds at once: the one it works on and those queued behind it. A thread goes
 * on to the next without waiting for the event thread to hear of the last one (at launch the
 * event thread is busy with the status answers); each one may hold its record's lock meanwhile.
 */
export const RECORD_WRITES_PER_THREAD = 4;
/**
 * A thread with nothing to do for this long is ended; the next change starts one again. Short, so
 * that the launch's thread has given its memory back before the uploads that follow it are at
 * their fullest; starting one again takes some 30 ms, nearly all of it on the new thread.
 */
export const RECORD_WRITER_IDLE_MS = 1_000;

/** A record's write with the lock it releases once the record is on disk. */
export interface LockedWrite {
  readonly write: WholeWrite;
  /** The lock file, held by this process. */
  readonly lock: string;
}

/** A place reserved on one thread for one change. */
export interface WriterSlot {
  /**
   * One try at creating the lock file on the thread: true when it was taken, false when the
   * lock was there (or could not be made), for the caller's own attempts. `held` is set to 1 on
   * the thread the moment the lock is taken, before the answer reaches the event thread.
   */
  lock(lock: string, held: Int32Array): Promise<boolean>;
  /**
   * Writes the record and releases its lock; resolves once the record and its folder are on
   * disk. Fails as the write did (the record as it was, the lock released). The place is free
   * afterwards.
   */
  finish(w: LockedWrite): Promise<void>;
  /** Gives the place back without a write. */
  free(): void;
}

export interface RecordWritersOptions {
  readonly threads?: number | undefined;
  readonly perThread?: number | undefined;
  readonly idleMs?: number | undefined;
  /** The threads' program: the record writer's own unless a test gives one that fails. */
  readonly source?: string | undefined;
  readonly log?: Pick<Console, 'warn'> | undefined;
}

/** The state word of a thread: 1 while a write is under way. */
const WRITE_BEGUN = 1;

// The thread's whole program. `writeWhole` and `createLockFile` arrive as their source text:
// they use only their arguments. The state word says whether a write was under way, should the
// thread die.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const state = new Int32Array(workerData.state);
const writeWhole = ${writeWhole.toString()};
const createLockFile = ${createLockFile.toString()};
parentPort.on('message', (job) => {
  if (job.kind === 'lock') {
    let taken = false;
    try {
      createLockFile(fs, job.lock, process.pid);
      taken = true;
      Atomics.store(new Int32Array(job.held), 0, 1);
    } catch {
      // held, or not to be made: the event thread's own attempts find out which
    }
    parentPort.postMessage({ taken });
    return;
  }
  Atomics.store(state, 0, ${String(WRITE_BEGUN)});
  let failure = null;
  try {
    writeWhole(fs, job.write);
  } catch (e) {
    failure = { message: String(e && e.message), code: e && typeof e.code === 'string' ? e.code : null };
  }
  try {
    fs.unlinkSync(job.lock);
  } catch {
    // already gone: nothing to release
  }
  Atomics.store(state, 0, 0);
  parentPort.postMessage({ failure });
});
`;

interface Failure {
  readonly message: string;
  readonly code: string | null;
}

function failureOf(f: Failure): Error {
  return Object.assign(new Error(f.message), f.code === null ? {} : { code: f.code });
}

/** What a thread answers, in the order it was asked. */
interface Answer {
  readonly taken?: boolean;
  readonly failure?: Failure | null;
}

type Pending =
  | {
      readonly kind: 'lock';
      readonly lock: string;
      readonly held: Int32Array;
      readonly done: (taken: boolean) => void;
    }
  | { readonly kind: 'write'; readonly job: LockedWrite; readonly done: (failure: Error | null) => void };

/** One thread, what it was given in order, and the places reserved on it. */
class WriterThread {
  /** Places reserved, used or not yet. */
  load = 0;
  idle: ReturnType<typeof setTimeout> | null = null;
  private readonly state = new Int32Array(new SharedArrayBuffer(4));
  private readonly worker: Worker;
  private readonly given: Pending[] = [];
  private ended = false;

  /** `lost`: the thread died on its own, with what it had and whether a write was under way. */
  constructor(
    source: string,
    lost: (t: WriterThread, why: string, given: Pending[], begun: boolean) => void,
  ) {
    this.worker = new Worker(source, { eval: true, workerData: { state: this.state.buffer } });
    this.worker.unref();
    this.worker.on('message', (a: Answer) => {
      const p = this.given.shift();
      if (this.given.length === 0) this.worker.unref();
      if (p?.kind === 'lock') p.done(a.taken === true);
      else if (p?.kind === 'write') p.done(a.failure ? failureOf(a.failure) : null);
    });
    const died = (why: string) => {
      if (this.ended) return;
      this.ended = true;
      lost(this, why, this.given.splice(0), Atomics.load(this.state, 0) === WRITE_BEGUN);
    };
    this.worker.on('error', (e) => {
      died(errMsg(e));
    });
    this.worker.on('exit', (code) => {
      died(`ended (${String(code)})`);
    });
  }

  get alive(): boolean {
    return !this.ended;
  }

  give(p: Pending): void {
    this.given.push(p);
    // Kept alive while it works: the caller waits for its record.
    this.worker.ref();
    this.worker.postMessage(
      p.kind === 'lock'
        ? { kind: 'lock', lock: p.lock, held: p.held.buffer }
        : { kind: 'write', write: p.job.write, lock: p.job.lock },
    );
  }

  /** Ends a thread that has nothing to do. */
  end(): void {
    this.ended = true;
    void this.worker.terminate();
  }
}

/**
 * The process's record writer threads, started as the changes pending need them and ended when
 * idle. Should a thread fail to start or die, what it had not begun, and every later change, is
 * made on the event thread instead, as `writeAtomic` and the lock make it there.
 */
export class RecordWriters {
  private readonly limit: number;
  private readonly perThread: number;
  private readonly idleMs: number;
  private readonly source: string;
  private readonly log: Pick<Console, 'warn'>;
  private readonly threads: WriterThread[] = [];
  private readonly waiting: ((slot: WriterSlot) => void)[] = [];
  private inline = false;

  constructor(opts: RecordWritersOptions = {}) {
    this.limit = Math.max(1, opts.threads ?? RECORD_WRITER_THREADS);
    this.perThread = Math.max(1, opts.perThread ?? RECORD_WRITES_PER_THREAD);
    this.idleMs = opts.idleMs ?? RECORD_WRITER_IDLE_MS;
    this.source = opts.source ?? THREAD_SOURCE;
    this.log = opts.log ?? console;
  }

  /** A place for one change, waited for while every thread holds all it may. */
  slot(): Promise<WriterSlot> {
    const now = this.take();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * A place for one change when one is free now, or null: on the least loaded thread that has
   * room, and on a new one only once every thread has a change waiting behind the one it makes.
   * Each thread carries an engine heap of its own, so a few changes at a time keep to one, while
   * a launch's hundreds still spread over all of them.
   */
  take(): WriterSlot | null {
    if (this.inline) return inlineSlot();
    let thread = this.threads.reduce<WriterThread | undefined>(
      (best, t) => (t.load < this.perThread && (best === undefined || t.load < best.load) ? t : best),
      undefined,
    );
    if ((thread === undefined || thread.load > 1) && this.threads.length < this.limit) {
      try {
        thread = new WriterThread(this.source, (t, why, given, begun) => {
          this.lost(t, why, given, begun);
        });
      } catch (e) {
        this.lost(null, errMsg(e), [], false);
        return inlineSlot();
      }
      this.threads.push(thread);
    }
    return thread === undefined ? null : this.reserve(thread);
  }

  private reserve(thread: WriterThread): WriterSlot {
    thread.load++;
    if (thread.idle !== null) clearTimeout(thread.idle);
    thread.idle = null;
    let used = false;
    const release = () => {
      if (used) return;
      used = true;
      thread.load--;
      this.freed(thread);
    };
    return {
      lock: (lock, held) =>
        new Promise<boolean>((resolve) => {
          // A thread that died meanwhile takes no lock: the caller's own attempts do.
          if (thread.alive) thread.give({ kind: 'lock', lock, held, done: resolve });
          else resolve(false);
        }),
      finish: (job) =>
        new Promise<void>((resolve, reject) => {
          const done = (failure: Error | null) => {
            release();
            if (failure === null) resolve();
            else reject(failure);
          };
          if (thread.alive) thread.give({ kind: 'write', job, done });
          else writeInline(job, done);
        }),
      free: release,
    };
  }

  /** A place came free: the longest waiter gets it; a thread left with nothing rests. */
  private freed(thread: WriterThread): void {
    if (!thread.alive) {
      this.wakeWaiters();
      return;
    }
    const waiter = this.waiting.shift();
    if (waiter !== undefined) {
      waiter(this.reserve(thread));
      return;
    }
    if (thread.load > 0) return;
    thread.idle = setTimeout(() => {
      thread.idle = null;
      if (thread.load > 0) return;
      this.drop(thread);
      thread.end();
    }, this.idleMs);
    thread.idle.unref();
  }

  private drop(thread: WriterThread): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    if (thread.idle !== null) clearTimeout(thread.idle);
    thread.idle = null;
  }

  private lost(thread: WriterThread | null, why: string, given: Pending[], begun: boolean): void {
    if (thread !== null) this.drop(thread);
    if (!this.inline) {
      this.log.warn(`records: writer thread failed (${why}) — records are written on the event thread`);
    }
    this.inline = true;
    let first = true;
    for (const p of given) {
      if (p.kind === 'lock') {
        // A lock the thread took is this process's all the same.
        p.done(Atomics.load(p.held, 0) === 1);
        continue;
      }
      settleLost(p.job, p.done, first && begun);
      first = false;
    }
    this.wakeWaiters();
  }

  private wakeWaiters(): void {
    for (let waiter = this.waiting.shift(); waiter !== undefined; waiter = this.waiting.shift()) {
      const slot = this.take();
      if (slot === null) {
        this.waiting.unshift(waiter);
        return;
      }
      waiter(slot);
    }
  }
}

/** A place on the event thread: the lock is left to the caller, the write made here. */
function inlineSlot(): WriterSlot {
  return {
    lock: () => Promise.resolve(false),
    finish: (job) =>
      new Promise<void>((resolve, reject) => {
        writeInline(job, (failure) => {
          if (failure === null) resolve();
          else reject(failure);
        });
      }),
    free: () => undefined,
  };
}

function writeInline(job: LockedWrite, done: (failure: Error | null) => void): void {
  let failure: Error | null = null;
  try {
    writeWhole(fs, job.write);
  } catch (e) {
    failure = e instanceof Error ? e : new Error(String(e));
  }
  unlinkQuietly(job.lock);
  done(failure);
}

/**
 * A write of a thread that died. Not begun: made here. Begun: the record is the old one or the
 * new one, unknown which, so the change fails; the lock is still this process's, and goes.
 */
function settleLost(job: LockedWrite, done: (failure: Error | null) => void, begun: boolean): void {
  if (!begun) {
    writeInline(job, done);
    return;
  }
  unlinkQuietly(job.lock);
  done(new Error('the record writer thread stopped during the write'));
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone: nothing to release
  }
}
