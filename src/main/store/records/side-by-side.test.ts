import { describe, expect, it } from 'vitest';
import { sideBySide } from './side-by-side';

/** A promise with its resolve handed out. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('sideBySide', () => {
  it('runs at most `limit` at once and takes an item only when a run is free for it', async () => {
    const gates = Array.from({ length: 5 }, gate);
    const taken: number[] = [];
    function* items(): Generator<number> {
      for (let i = 0; i < gates.length; i++) {
        taken.push(i);
        yield i;
      }
    }
    const running = new Set<number>();
    let peak = 0;
    const all = sideBySide(items(), 2, async (i) => {
      running.add(i);
      peak = Math.max(peak, running.size);
      await gates[i]?.promise;
      running.delete(i);
    });
    await turn();
    expect(taken).toEqual([0, 1]);
    gates[1]?.open();
    await turn();
    expect(taken).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    await all;
    expect(taken).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });

  it('goes on through the items past a failure, then raises it', async () => {
    const done: number[] = [];
    await expect(
      sideBySide([1, 2, 3, 4], 2, async (i) => {
        await turn();
        if (i === 1) throw new Error('item 1 failed');
        done.push(i);
      }),
    ).rejects.toThrow('item 1 failed');
    expect(done.sort()).toEqual([2, 3, 4]);
  });
});
