import { describe, expect, it, vi } from 'vitest';
import { RecordingPause } from './recording-pause';

/** Lets every settled promise run its continuations. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function watch(p: Promise<void>): { done: boolean } {
  const state = { done: false };
  void p.then(() => {
    state.done = true;
  });
  return state;
}

describe('RecordingPause', () => {
  it('tells listeners once per change, in registration order', () => {
    const pause = new RecordingPause();
    const heard: string[] = [];
    pause.onChange((a) => heard.push(`first ${String(a)}`));
    pause.onChange((a) => heard.push(`second ${String(a)}`));
    pause.set(true);
    pause.set(true);
    pause.set(false);
    pause.set(false);
    expect(heard).toEqual(['first true', 'second true', 'first false', 'second false']);
    expect(pause.active).toBe(false);
  });

  it('keeps telling the others when one listener throws, and stops telling a removed one', () => {
    const log = { error: vi.fn() };
    const pause = new RecordingPause(log);
    const later = vi.fn();
    const removed = vi.fn();
    pause.onChange(() => {
      throw new Error('boom');
    });
    const off = pause.onChange(removed);
    pause.onChange(later);
    off();
    pause.set(true);
    expect(later).toHaveBeenCalledWith(true);
    expect(removed).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('recording pause listener failed: boom');
  });

  it('over() completes at once when nothing records, also after a drop', async () => {
    const pause = new RecordingPause();
    const idle = watch(pause.over());
    await flush();
    expect(idle.done).toBe(true);
    pause.set(true);
    pause.set(false);
    const after = watch(pause.over());
    await flush();
    expect(after.done).toBe(true);
  });

  it('releases waiters when the recording stops', async () => {
    const pause = new RecordingPause();
    pause.set(true);
    const a = watch(pause.over());
    const b = watch(pause.over());
    await flush();
    expect([a.done, b.done]).toEqual([false, false]);
    pause.set(false);
    await flush();
    expect([a.done, b.done]).toEqual([true, true]);
  });

  it('a released waiter that finds a new recording keeps waiting', async () => {
    const pause = new RecordingPause();
    pause.set(true);
    const w = watch(pause.over());
    pause.set(false);
    pause.set(true);
    await flush();
    expect(w.done).toBe(false);
    pause.set(false);
    await flush();
    expect(w.done).toBe(true);
  });
});
