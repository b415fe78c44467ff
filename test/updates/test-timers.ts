// Real timers for an updater inside a test process: each one stays known, so a process the test
// "ends" stops all of its timers at once, and a repeating one can be run now instead of waited for.
import type { UpdateTimers } from '../../src/main/updater/update-client';

interface Running {
  readonly ms: number;
  readonly repeats: boolean;
  readonly fn: () => void;
  readonly cancel: () => void;
}

export class TestTimers implements UpdateTimers {
  private readonly running = new Set<Running>();

  after(fn: () => void, ms: number): () => void {
    const handle = setTimeout(() => {
      this.running.delete(entry);
      fn();
    }, ms);
    const entry: Running = {
      ms,
      repeats: false,
      fn,
      cancel: () => {
        clearTimeout(handle);
      },
    };
    return this.keep(entry);
  }

  every(fn: () => void, ms: number): () => void {
    const handle = setInterval(fn, ms);
    return this.keep({
      ms,
      repeats: true,
      fn,
      cancel: () => {
        clearInterval(handle);
      },
    });
  }

  /** Runs every repeating timer of period `ms` once now; how many ran. */
  runEvery(ms: number): number {
    const due = [...this.running].filter((t) => t.repeats && t.ms === ms);
    for (const t of due) t.fn();
    return due.length;
  }

  /** Stops every timer still running, as the end of the process would. */
  stopAll(): void {
    for (const t of this.running) t.cancel();
    this.running.clear();
  }

  private keep(entry: Running): () => void {
    this.running.add(entry);
    return () => {
      entry.cancel();
      this.running.delete(entry);
    };
  }
}
