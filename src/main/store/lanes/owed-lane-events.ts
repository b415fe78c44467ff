// Lane changes the agent owes its records: a lane event or a status answer that met the record's
// lock held by someone else. Dropping them would leave the record behind the bucket until some
// later launch asks the service again, so they are kept, tried again at every tick, and the agent
// is not idle while it owes one.
import { errMsg } from '../../common/errors';
import { LockBusyError } from '../records/file-lock';

/** One change of one session's record. */
export interface LaneChange {
  readonly sessionId: string;
  /** What it is, for the log: "lane event delivered (camera s1)", "status call (launch)". */
  readonly what: string;
  /** Makes the change, or gives a promise of it; raises `LockBusyError` while the record stays locked. */
  readonly apply: () => unknown;
}

export interface OwedLaneDeps {
  /** Whether the session's record lock is held by someone a change would wait for. */
  readonly locked: (sessionId: string) => boolean;
  readonly log: Pick<Console, 'info' | 'warn'>;
}

/** Owns the changes owed, in the order they were owed. */
export class OwedLaneEvents {
  private readonly owed: LaneChange[] = [];
  private pass: Promise<void> | null = null;

  constructor(private readonly deps: OwedLaneDeps) {}

  /** Some change is owed, or being tried again right now. */
  get owes(): boolean {
    return this.owed.length > 0 || this.pass !== null;
  }

  /** Whether this very change is owed already. */
  owesChange(sessionId: string, what: string): boolean {
    return this.owed.some((c) => c.sessionId === sessionId && c.what === what);
  }

  /**
   * Makes the change now, unless its session owes one already: a session's changes keep their
   * order. A busy lock makes it owed; any other failure is raised.
   */
  async apply(change: LaneChange): Promise<void> {
    if (this.owed.some((c) => c.sessionId === change.sessionId)) {
      this.owe(change);
      return;
    }
    try {
      await change.apply();
    } catch (e) {
      if (!(e instanceof LockBusyError)) throw e;
      this.owe(change);
    }
  }

  /** Keeps a change that met a busy lock. */
  owe(change: LaneChange): void {
    this.owed.push(change);
    this.deps.log.warn(
      `owed: ${change.what} for ${change.sessionId} not recorded, the record is locked — tried again`,
    );
  }

  /**
   * Tries the owed changes again, oldest first. A session whose lock is still held keeps all its
   * changes for the next pass, without a wait on the lock. Gives the pass, or null when nothing is
   * owed or a pass runs.
   */
  retry(): Promise<void> | null {
    if (this.pass !== null || this.owed.length === 0) return null;
    this.pass = this.retryAll().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async retryAll(): Promise<void> {
    const held = new Set<string>();
    for (const change of [...this.owed]) {
      const { sessionId, what } = change;
      if (held.has(sessionId) || this.locked(sessionId)) {
        held.add(sessionId);
        continue;
      }
      try {
        await change.apply();
        this.deps.log.info(`owed: ${what} for ${sessionId} recorded`);
      } catch (e) {
        if (e instanceof LockBusyError) {
          held.add(sessionId);
          continue;
        }
        this.deps.log.warn(`owed: ${what} for ${sessionId} dropped — ${errMsg(e)}`);
      }
      this.owed.splice(this.owed.indexOf(change), 1);
    }
  }

  private locked(sessionId: string): boolean {
    try {
      return this.deps.locked(sessionId);
    } catch {
      // unknowable: the change itself finds out
      return false;
    }
  }
}
