import { errMsg } from '../../common/errors';

export type PauseListener = (active: boolean) => void;

/**
 * The process-wide flag "a recording is active". Background work (older lanes' hashes, recovery,
 * uploads) waits on it or listens for its drop, so nothing competes with a live recording.
 */
export class RecordingPause {
  private on = false;
  private waiters: (() => void)[] = [];
  private readonly listeners: PauseListener[] = [];
  private readonly log: Pick<Console, 'error'>;

  constructor(log: Pick<Console, 'error'> = console) {
    this.log = log;
  }

  get active(): boolean {
    return this.on;
  }

  /** Stores a change; a drop releases every waiter so far; listeners hear each change once. */
  set(active: boolean): void {
    if (active === this.on) return;
    this.on = active;
    if (!active) {
      const released = this.waiters;
      this.waiters = [];
      for (const release of released) release();
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(active);
      } catch (e) {
        // One listener's fault must not keep the others from hearing the change.
        this.log.error(`recording pause listener failed: ${errMsg(e)}`);
      }
    }
  }

  /** Registers a listener; the returned function removes it. */
  onChange(callback: PauseListener): () => void {
    this.listeners.push(callback);
    return () => {
      const at = this.listeners.indexOf(callback);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Completes once no recording is active; a waiter released into a new recording waits on. */
  async over(): Promise<void> {
    while (this.on) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
      });
    }
  }
}
