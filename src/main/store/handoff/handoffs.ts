// The handoffs of one process: one per session at a time, and when the last attempt ended.
import type { HandoffResult } from '../../../shared/messages/channel-messages';

/**
 * Owns the handoffs in flight (a caller during a running one shares it) and the retry clock: when
 * the last handoff or recovery pass ended, or the last retry check found nothing owed.
 */
export class Handoffs {
  private readonly inflight = new Map<string, Promise<HandoffResult>>();
  private last = 0;

  /** The session's running handoff, or `run` started as it. */
  shared(sessionId: string, run: () => Promise<HandoffResult>): Promise<HandoffResult> {
    const running = this.inflight.get(sessionId);
    if (running) return running;
    const started = run().finally(() => {
      this.inflight.delete(sessionId);
    });
    this.inflight.set(sessionId, started);
    return started;
  }

  /** Some handoff is running. */
  busy(): boolean {
    return this.inflight.size > 0;
  }

  get lastTry(): number {
    return this.last;
  }

  /** Restarts the retry clock. */
  tried(now: number): void {
    this.last = now;
  }
}
