import { chmodSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { folderAt } from './folder-at';
import { ChangesOffThread } from './changes-off-thread';
import { withFileLock, type LockOptions } from './file-lock';
import { isGone } from '../../common/file-errors';
import type { Segment, SessionRecord } from './record';
import type { Changed, RecordChange } from './record-change';
import { moveAside, readRecordFile, recordText } from './record-file';
import { cannotWrite, makeFolder } from '../../common/make-folder';
import { isSessionId } from '../../common/session-id';
import { ensureSegment, isSegmentNumber } from './segments';
import { writeAtomic } from './write-atomic';

export const SESSIONS_DIR = 'sessions';
export const RECORD_FILE = 'pending.json';
const PRIVATE_DIR_MODE = 0o700;

export interface StoreCoreOptions {
  dataDir: string;
  /** This process's id: the temporary file's name. */
  pid?: number | undefined;
  /** Wall clock, epoch ms. */
  now?: (() => number) | undefined;
  /** Lock wait, stale time and sleep; the clock is the core's. */
  lock?: Omit<LockOptions, 'now'> | undefined;
  /** Threads that write the changes made by `mutateAsync`. */
  writerThreads?: number | undefined;
  log?: Pick<Console, 'warn'> | undefined;
}

/** A record with the folder name it was found under. */
export interface StoredSession {
  sessionId: string;
  record: SessionRecord;
}

/**
 * Where records live and the one way they change: a read-modify-write under the record's
 * cross-process lock, written atomically. Reads never fail; only lock exhaustion and unexpected
 * file errors reach callers. A session whose folder is a link or no folder at all is no session:
 * it is never read or written, and said once.
 */
export class StoreCore {
  readonly dataDir: string;
  readonly pid: number;
  readonly now: () => number;
  private readonly lock: LockOptions;
  private readonly log: Pick<Console, 'warn'>;
  /** Sessions whose folder was found to be no real folder, each logged once. */
  private readonly passedOver = new Set<string>();
  private readonly writerThreads: number | undefined;
  /** Made at the first change written off the thread: a process that never asks starts no thread. */
  private off: ChangesOffThread | null = null;

  constructor(opts: StoreCoreOptions) {
    this.dataDir = opts.dataDir;
    this.pid = opts.pid ?? process.pid;
    this.now = opts.now ?? Date.now;
    this.lock = { ...opts.lock, now: this.now };
    this.writerThreads = opts.writerThreads;
    this.log = opts.log ?? console;
  }

  sessionsDir(): string {
    return join(this.dataDir, SESSIONS_DIR);
  }

  /**
   * The session's folder path. Throws for an id that is not a UUID in lower case: it must never
   * become a path, and an upper-case spelling would name a second folder on a case-sensitive disk.
   * What stands there is not looked at; `read` and `mutate` refuse a folder that is no real one.
   */
  dir(sessionId: string): string {
    if (!isSessionId(sessionId)) throw new Error(`not a session id: ${JSON.stringify(sessionId)}`);
    return join(this.sessionsDir(), sessionId);
  }

  file(sessionId: string): string {
    return join(this.dir(sessionId), RECORD_FILE);
  }

  /** The record, or null when it is missing, does not parse or the id names no session folder. */
  read(sessionId: string): SessionRecord | null {
    if (!isSessionId(sessionId) || this.refused(sessionId)) return null;
    const got = readRecordFile(this.file(sessionId));
    return got.kind === 'record' ? got.record : null;
  }

  /** Every readable record with its folder's session id, in no particular order. */
  entries(): StoredSession[] {
    return [...this.eachEntry()];
  }

  /**
   * `entries` one at a time: each record is read only when its entry is taken. Folders whose
   * name `pass` refuses are not read at all.
   */
  *eachEntry(pass: (sessionId: string) => boolean = () => true): Generator<StoredSession> {
    let names: string[];
    try {
      names = readdirSync(this.sessionsDir());
    } catch {
      return;
    }
    for (const sessionId of names) {
      if (!pass(sessionId)) continue;
      const record = this.read(sessionId);
      if (record) yield { sessionId, record };
    }
  }

  list(): SessionRecord[] {
    return this.entries().map((e) => e.record);
  }

  /**
   * One locked read-change-write of a record. Without `create`, a session with no folder returns
   * null at once and a record that does not parse is left alone (`fn` is not called). With
   * `create` (the mount), the folder is made and an unparseable record is moved aside first.
   * A folder removed meanwhile yields null. A folder that is a link (or no folder) is refused:
   * null, and with `create` an error, for the session cannot be kept there.
   */
  mutate(sessionId: string, fn: RecordChange, create = false): SessionRecord | null {
    const file = this.changeable(sessionId, create);
    if (file === null) return null;
    // Set once `fn`'s turn begins: a missing path before that is the lock failing, not `fn`.
    const phase = { inside: false };
    try {
      return withFileLock(
        file,
        () => {
          phase.inside = true;
          const change = this.changeLocked(sessionId, file, fn, create);
          if (change === null) return null;
          try {
            writeAtomic(file, change.text, { pid: this.pid });
          } catch (e) {
            if (isGone(e)) return null;
            throw e;
          }
          return change.record;
        },
        this.off?.lockFor(sessionId, this.lock) ?? this.lock,
      );
    } catch (e) {
      if (!phase.inside && isGone(e)) return null;
      throw e;
    }
  }

  /**
   * `mutate` with the lock file made and the record written off the event thread, by a writer
   * thread: it takes the lock; the record is read and changed here; it writes the record,
   * forces it to disk, renames it, forces the folder and removes the lock, and the promise
   * settles after all that. So the changes of different sessions overlap, each still whole under
   * its own lock; this process's asynchronous changes of one session run one after the other,
   * in the order asked. A held lock is waited for without blocking the thread; a synchronous
   * `mutate` of the same record meanwhile waits for the lock as it would for the other process.
   */
  mutateAsync(sessionId: string, fn: RecordChange, create = false): Promise<SessionRecord | null> {
    this.off ??= new ChangesOffThread({
      pid: this.pid,
      lock: this.lock,
      threads: this.writerThreads,
      log: this.log,
      changeable: (id, c) => this.changeable(id, c),
      changeLocked: (id, file, f, c) => this.changeLocked(id, file, f, c),
    });
    return this.off.change(sessionId, fn, create);
  }

  /**
   * A change of one segment, created when the record lacks it. No record, or a segment number
   * that is not a whole number of at least 1, writes nothing.
   */
  updateSegment(
    sessionId: string,
    segment: number,
    fn: (s: Segment, p: SessionRecord) => void,
  ): SessionRecord | null {
    if (!isSegmentNumber(segment)) return null;
    return this.mutate(sessionId, segmentChange(segment, fn));
  }

  /**
   * The record file of a session a change may touch, its folder made when `create` asks; null
   * when there is nothing to change. A folder that is no real one throws with `create`.
   */
  private changeable(sessionId: string, create: boolean): string | null {
    if (!isSessionId(sessionId)) return null;
    const dir = this.dir(sessionId);
    const refused = this.refused(sessionId);
    if (refused !== null) {
      if (create) throw new Error(`session: ${sessionId} session folder is ${refused} — not used`);
      return null;
    }
    if (create) this.makeFolder(dir);
    else if (folderAt(dir) !== 'folder') return null;
    return join(dir, RECORD_FILE);
  }

  /** Under the lock: the record read and changed, or null when nothing is to be written. */
  private changeLocked(sessionId: string, file: string, fn: RecordChange, create: boolean): Changed | null {
    const got = readRecordFile(file);
    if (got.kind === 'unreadable' && !create) return null;
    const next = fn(got.kind === 'record' ? got.record : null);
    if (next === null) return null;
    if (got.kind === 'unreadable') this.setAside(sessionId, file);
    return { record: next, text: recordText(next) };
  }

  /** The session's folder; one that cannot be made says what is wrong with the data folder. */
  private makeFolder(dir: string): void {
    try {
      makeFolder(dir, PRIVATE_DIR_MODE);
    } catch (e) {
      throw cannotWrite('data folder', this.dataDir, e);
    }
    if (process.platform === 'win32') return;
    try {
      // The record holds the session token: the folder is the user's alone, also when it existed.
      chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      // not ours to change; the record itself is still written private
    }
  }

  /** What the session's folder is when it is there but no real folder; logged once per session. */
  private refused(sessionId: string): 'a link' | 'not a folder' | null {
    const at = folderAt(this.dir(sessionId));
    if (at === 'folder' || at === 'none') return null;
    if (!this.passedOver.has(sessionId)) {
      this.passedOver.add(sessionId);
      this.log.warn(`session: ${sessionId} session folder is ${at} — passed over`);
    }
    return at;
  }

  private setAside(sessionId: string, file: string): void {
    try {
      const aside = moveAside(file, this.now());
      this.log.warn(`session: ${sessionId} unreadable record moved aside as ${basename(aside)}`);
    } catch (e) {
      if (!isGone(e)) throw e;
    }
  }
}

/** The change `updateSegment` makes: no record, nothing; else the segment, made when missing. */
function segmentChange(segment: number, fn: (s: Segment, p: SessionRecord) => void): RecordChange {
  return (p) => {
    if (!p) return null;
    fn(ensureSegment(p, segment), p);
    return p;
  };
}
