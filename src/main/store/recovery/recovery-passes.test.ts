import { describe, expect, it } from 'vitest';
import { RecoveryPasses } from './recovery-passes';

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A pass that counts its calls and how many run at once; the first one waits for `release`. */
function gatedPass() {
  const seen = { calls: 0, active: 0, mostAtOnce: 0 };
  const gate: { release?: () => void } = {};
  const pass = async (): Promise<void> => {
    seen.calls += 1;
    seen.active += 1;
    seen.mostAtOnce = Math.max(seen.mostAtOnce, seen.active);
    try {
      if (seen.calls === 1) {
        await new Promise<void>((resolve) => {
          gate.release = resolve;
        });
      } else await tick();
    } finally {
      seen.active -= 1;
    }
  };
  return { pass, seen, release: () => gate.release?.() };
}

describe('RecoveryPasses', () => {
  it('a call during a run gives the same run and exactly one more pass, never two at once', async () => {
    const passes = new RecoveryPasses();
    const { pass, seen, release } = gatedPass();
    const first = passes.run(pass);
    await tick();
    expect(seen.calls).toBe(1);
    expect(passes.running()).toBe(true);
    const second = passes.run(pass);
    const third = passes.run(pass);
    expect(second).toBe(first);
    expect(third).toBe(first);
    await tick();
    expect(seen.calls).toBe(1);
    release();
    await first;
    expect(seen.calls).toBe(2);
    expect(seen.mostAtOnce).toBe(1);
    expect(passes.running()).toBe(false);
    const later = passes.run(pass);
    expect(later).not.toBe(first);
    await later;
    expect(seen.calls).toBe(3);
  });

  it('ends a run whose pass fails: the run rejects, and the next call starts a new one', async () => {
    const passes = new RecoveryPasses();
    const failed = passes.run(() => Promise.reject(new Error('boom')));
    await expect(failed).rejects.toThrow('boom');
    expect(passes.running()).toBe(false);
    let calls = 0;
    const next = passes.run(() => {
      calls += 1;
      return Promise.resolve();
    });
    expect(next).not.toBe(failed);
    await next;
    expect(calls).toBe(1);
  });
});
