// The status calls of one process: one per session at a time, and the launch's calls side by side.
import { errMsg } from '../../common/errors';
import type { StatusAnswerRead } from '../../../shared/messages/status-messages';
import { LockBusyError } from '../records/file-lock';
import type { OwedLaneEvents } from '../lanes/owed-lane-events';
import type { SessionRecord } from '../records/record';
import { askStatus, type StatusDeps, type StatusReason } from './status-call';
import { statusWanted } from './status-call-rules';

/**
 * Status calls a launch keeps open at once: enough to hide the service's answer time, few enough
 * for a process's descriptors (256 by default on macOS) when thousands of folders want a call.
 */
export const STATUS_LAUNCH_PARALLEL = 16;

/** `fn` over every item with at most `limit` running at a time; results in the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Owns the calls in flight, by session id. */
export class StatusCalls {
  private readonly asking = new Map<string, Promise<StatusAnswerRead | null>>();

  /**
   * `owed`: where an answer that met the record's lock held goes, to be asked for again; without
   * it such an answer is lost like any other.
   */
  constructor(
    private readonly deps: StatusDeps,
    private readonly owed?: Pick<OwedLaneEvents, 'owe' | 'owesChange'>,
  ) {}

  /**
   * One status call per session at a time: a caller meanwhile shares the running one. Never
   * fails: a call without an answer gives null with a warning.
   */
  statusCall(sessionId: string, why: StatusReason): Promise<StatusAnswerRead | null> {
    const running = this.asking.get(sessionId);
    if (running) return running;
    const call = askStatus(this.deps, sessionId, why)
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
   * The launch's calls: every session that `statusWanted` selects, asked side by side (at most
   * `STATUS_LAUNCH_PARALLEL` open at once); the answers of those that answered, by session id.
   */
  async statusAll(why: StatusReason): Promise<Map<string, StatusAnswerRead>> {
    const now = this.deps.core.now();
    const wanted = this.deps.core
      .entries()
      .filter(({ record }: { record: SessionRecord }) => statusWanted(record, now))
      .map(({ sessionId }) => sessionId);
    const answers = await mapLimited(wanted, STATUS_LAUNCH_PARALLEL, (id) => this.statusCall(id, why));
    const out = new Map<string, StatusAnswerRead>();
    wanted.forEach((id, i) => {
      const answer = answers[i];
      if (answer) out.set(id, answer);
    });
    return out;
  }
}
