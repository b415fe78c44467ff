import type { UpdateTimers } from '../../src/main/updater/update-client';

/** The updater's timers, fired by hand: `fire(ms)` runs every timer set for that many ms. */
export class ManualTimers implements UpdateTimers {
  private readonly pending = new Set<{ fn: () => void; ms: number; repeat: boolean }>();
  after(fn: () => void, ms: number) {
    return this.add({ fn, ms, repeat: false });
  }
  every(fn: () => void, ms: number) {
    return this.add({ fn, ms, repeat: true });
  }
  fire(ms: number): void {
    for (const t of [...this.pending]) {
      if (t.ms !== ms) continue;
      if (!t.repeat) this.pending.delete(t);
      t.fn();
    }
  }
  count(): number {
    return this.pending.size;
  }
  private add(t: { fn: () => void; ms: number; repeat: boolean }) {
    this.pending.add(t);
    return () => {
      this.pending.delete(t);
    };
  }
}
