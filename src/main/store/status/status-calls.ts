// The status calls of one process: one per session at a time, and the launch's calls side by side.
import { errMsg } from '../../common/errors';
import type { StatusAnswerRead } from '../../../shared/messages/status-messages';
import { LockBusyError } from '../records/file-lock';
import type { OwedLaneEvents } from '../lanes/owed-lane-events';
import type { SessionRecord } from '../records/record';
import type { RecordChange } from '../records/record-change';
import { askStatus, type AskStatusOptions, type StatusDeps, type StatusReason } from './status-call';
import { statusWanted } from './status-call-rules';
import { statusService } from './status-service';

/**
 * Status calls a launch keeps open at once: enough to hide the service's answer time, few enough
 * for a process's descriptors (256 by default on macOS) when thousands of folders want a call.
 */
export const STATUS_LAUNCH_PARALLEL = 16;

/** What the launch's scan found of the folders, as the status calls use it. */
export interface LaunchFindings {
  /** Sessions found wanting no status call at any moment up to `settledUntil`: not read again. */
  readonly settled: ReadonlySet<string>;
  readonly settledUntil: number;
  /** A change per session to ride on its answer's change; written alone when none takes it. */
  readonly carried: ReadonlyMap<string, RecordChange>;
}

/** Owns the calls in flight, by session id. */
export class StatusCalls {
  private readonly asking = new Map<string, Promise<StatusAnswerRead | null>>();
  private readonly deps: StatusDeps;

  /**
   * `owed`: where an answer that met the record's lock held goes, to be asked for again; without
   * it such an answer is lost like any other.
   */
  constructor(
    deps: StatusDeps,
    private readonly owed?: Pick<OwedLaneEvents, 'owe' | 'owesChange'>,
  ) {
    this.deps = { ...deps, service: statusService(deps.service) };
  }

  /**
   * One status call per session at a time: a caller meanwhile shares the running one. Never
   * fails: a call without an answer gives null with a warning.
   */
  statusCall(
    sessionId: string,
    why: StatusReason,
    opts: AskStatusOptions = {},
  ): Promise<StatusAnswerRead | null> {
    const running = this.asking.get(sessionId);
    if (running) return running;
    const call = askStatus(this.deps, sessionId, why, opts)
      .catch((e: unknown) => {
        this.missed(sessionId, why, e);
        return null;
      })
      .finally(() => {
        this.asking.delete(sessionId);
      });
    this.asking.set(sessionId, call);
    return call;
  }

  private missed(sessionId: string, why: StatusReason, e: unknown): void {
    const owed = this.owed;
    if (e instanceof LockBusyError && owed) {
      // The service may well have answered; only the record was busy. Asked again once it is free.
      const what = `status call (${why})`;
      if (!owed.owesChange(sessionId, what)) {
        owed.owe({ sessionId, what, apply: () => askStatus(this.deps, sessionId, why) });
      }
      return;
    }
    this.deps.log.warn('status: no answer', sessionId, `(${why})`, errMsg(e));
  }

  /**
   * The launch's calls: every session that `statusWanted` selects, asked side by side, with at
   * most `STATUS_LAUNCH_PARALLEL` requests open at once; the answers of those that answered, by
   * session id. Each record is read just before its request, when a request may open: the read
   * is the one the request is built from. An answer goes into its record after its request has
   * ended, so the next request opens while the record is written. What the launch's scan found
   * (`found`) spares a second look at settled folders and rides on the answers' changes.
   */
  async statusAll(why: StatusReason, found?: LaunchFindings): Promise<Map<string, StatusAnswerRead>> {
    const now = this.deps.core.now();
    const settled = found !== undefined && now <= found.settledUntil ? found.settled : new Set<string>();
    const left = new Map(found?.carried);
    const open = new OpenRequests(STATUS_LAUNCH_PARALLEL);
    const calls: Promise<[string, StatusAnswerRead | null]>[] = [];
    const records = this.deps.core.eachEntry((id) => !settled.has(id));
    for (;;) {
      const over = await open.take();
      const next = records.next();
      if (next.done === true) {
        over();
        break;
      }
      const { sessionId, record } = next.value;
      if (!statusWanted(record, now)) {
        over();
        continue;
      }
      const carried = left.get(sessionId);
      const before =
        carried &&
        ((p: SessionRecord) => {
          left.delete(sessionId);
          return carried(p);
        });
      const call = this.statusCall(sessionId, why, { record, exchanged: over, writeOff: true, before });
      calls.push(call.finally(over).then((answer) => [sessionId, answer]));
    }
    const out = new Map<string, StatusAnswerRead>();
    for (const [id, answer] of await Promise.all(calls)) if (answer) out.set(id, answer);
    await this.writeLeft(left);
    return out;
  }

  /** The carried changes no answer took: each written on its own. */
  private async writeLeft(left: ReadonlyMap<string, RecordChange>): Promise<void> {
    await Promise.all(
      [...left].map(async ([sessionId, change]) => {
        try {
          await this.deps.core.mutateAsync(sessionId, change);
        } catch (e) {
          this.deps.log.error(`lane: ${sessionId} launch scan failed — ${errMsg(e)}`);
        }
      }),
    );
  }
}

/** Requests open at once, up to a limit; each one taken is ended once (a second end is none). */
class OpenRequests {
  private open = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** Waits until fewer than the limit are open; gives the request's end. */
  async take(): Promise<() => void> {
    while (this.open >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.open++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      this.waiting.shift()?.();
    };
  }
}
