import type { HandoffResult } from '../../shared/messages/channel-messages';

interface Waiter {
  /** The segment whose answer it waits for; null: the window handed nothing over, any answer. */
  readonly segment: number | null;
  readonly resolve: (result: HandoffResult) => void;
}

/**
 * The window's handoffs and the agent's answers to them. Every answer belongs to the segment it
 * names: a late answer for segment 1 neither clears a pending handoff of segment 2 nor wakes the
 * callers waiting for segment 2's answer.
 */
export class PendingHandoffs {
  /** Session id → segment, for every handoff not yet answered. */
  private readonly unanswered = new Map<string, number>();
  /** Session id → the segment this window handed over last (answered or not). */
  private readonly handed = new Map<string, number>();
  /** Session id → segment → the agent's answer. */
  private readonly answers = new Map<string, Map<number, HandoffResult>>();
  private readonly waiters = new Map<string, Waiter[]>();

  /** A new handoff: earlier answers for the session no longer tell anything. */
  note(sessionId: string, segment: number): void {
    this.answers.delete(sessionId);
    this.unanswered.set(sessionId, segment);
    this.handed.set(sessionId, segment);
  }

  /** Keeps the agent's answer; clears the handoff and wakes the waiters of that segment only. */
  answer(sessionId: string, segment: number, result: HandoffResult): void {
    if (this.unanswered.get(sessionId) === segment) this.unanswered.delete(sessionId);
    let bySegment = this.answers.get(sessionId);
    if (bySegment === undefined) {
      bySegment = new Map();
      this.answers.set(sessionId, bySegment);
    }
    bySegment.set(segment, result);
    const waiting = this.waiters.get(sessionId) ?? [];
    const woken = waiting.filter((w) => w.segment === null || w.segment === segment);
    const staying = waiting.filter((w) => !woken.includes(w));
    if (staying.length === 0) this.waiters.delete(sessionId);
    else this.waiters.set(sessionId, staying);
    for (const w of woken) w.resolve(result);
  }

  /**
   * The answer kept for the segment handed over last; when this window handed the session nothing,
   * the answer for the highest segment the agent answered.
   */
  kept(sessionId: string): HandoffResult | null {
    const bySegment = this.answers.get(sessionId);
    if (bySegment === undefined) return null;
    const segment = this.handed.get(sessionId) ?? Math.max(...bySegment.keys());
    return bySegment.get(segment) ?? null;
  }

  /** Waits for the answer `kept` would give; the returned function stops waiting. */
  wait(sessionId: string, resolve: (result: HandoffResult) => void): () => void {
    const waiter: Waiter = { segment: this.handed.get(sessionId) ?? null, resolve };
    const list = this.waiters.get(sessionId) ?? [];
    list.push(waiter);
    this.waiters.set(sessionId, list);
    return () => {
      const now = this.waiters.get(sessionId);
      if (now === undefined) return;
      const rest = now.filter((w) => w !== waiter);
      if (rest.length === 0) this.waiters.delete(sessionId);
      else this.waiters.set(sessionId, rest);
    };
  }

  /** Every unanswered handoff, in the order they were first noted. */
  pending(): [sessionId: string, segment: number][] {
    return [...this.unanswered.entries()];
  }

  hasUnanswered(): boolean {
    return this.unanswered.size > 0;
  }

  handedOff(sessionId: string): boolean {
    return this.handed.has(sessionId);
  }

  /** How many callers wait for answers (for tests and diagnostics). */
  waiting(sessionId: string): number {
    return this.waiters.get(sessionId)?.length ?? 0;
  }
}
