import { describe, expect, it } from 'vitest';
import { fakeLog } from '../../../../test/kit/store-fixtures';
import { LockBusyError } from '../records/file-lock';
import { OwedLaneEvents, type LaneChange } from './owed-lane-events';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';

/** Records whose lock is held (by id) and the changes made to them, in order. */
function world() {
  const locked = new Set<string>();
  const made: string[] = [];
  const log = fakeLog();
  const owed = new OwedLaneEvents({ locked: (id) => locked.has(id), log });
  /** A change that meets a busy lock while its record is locked, and `fails` otherwise. */
  const change = (sessionId: string, what: string, fails?: Error): LaneChange => ({
    sessionId,
    what,
    apply: () => {
      if (locked.has(sessionId)) throw new LockBusyError(`${sessionId}/pending.json.lock`);
      if (fails) throw fails;
      made.push(`${sessionId.slice(-1)} ${what}`);
    },
  });
  return { locked, made, log, owed, change };
}

describe('OwedLaneEvents', () => {
  it('makes a change at once; one that meets a busy lock is owed and logged; other failures are raised', async () => {
    const w = world();
    await w.owed.apply(w.change(A, 'delivered'));
    expect(w.made).toEqual(['a delivered']);
    expect(w.owed.owes).toBe(false);

    w.locked.add(A);
    await w.owed.apply(w.change(A, 'missing'));
    expect(w.owed.owes).toBe(true);
    expect(w.owed.owesChange(A, 'missing')).toBe(true);
    expect(w.log.lines()).toContain(
      `owed: missing for ${A} not recorded, the record is locked — tried again`,
    );

    await expect(w.owed.apply(w.change(B, 'conflict', new Error('disk gone')))).rejects.toThrow('disk gone');
    expect(w.owed.owesChange(B, 'conflict')).toBe(false);
  });

  it("keeps a session's changes in order behind one owed, while other sessions change at once", async () => {
    const w = world();
    w.locked.add(A);
    await w.owed.apply(w.change(A, 'delivered'));
    w.locked.delete(A);
    // The record is free again, but an older change is owed: this one must not overtake it.
    await w.owed.apply(w.change(A, 'conflict'));
    await w.owed.apply(w.change(B, 'delivered'));
    expect(w.made).toEqual(['b delivered']);
    await w.owed.retry();
    expect(w.made).toEqual(['b delivered', 'a delivered', 'a conflict']);
    expect(w.owed.owes).toBe(false);
    expect(w.log.lines()).toContain(`owed: delivered for ${A} recorded`);
  });

  it('a retry passes over a record still locked without trying it, and makes the change once it is free', async () => {
    const w = world();
    let tries = 0;
    w.locked.add(A);
    await w.owed.apply({
      sessionId: A,
      what: 'delivered',
      apply: () => {
        tries += 1;
        if (w.locked.has(A)) throw new LockBusyError('x.lock');
      },
    });
    expect(tries).toBe(1);
    for (let i = 0; i < 3; i++) await w.owed.retry();
    expect(tries).toBe(1);
    expect(w.owed.owes).toBe(true);
    w.locked.delete(A);
    await w.owed.retry();
    expect(tries).toBe(2);
    expect(w.owed.owes).toBe(false);
    expect(w.owed.retry()).toBeNull();
  });

  it('a lock taken again between the look and the change keeps that change and the ones after it', async () => {
    const w = world();
    // The look finds the record free; the change meets the lock, as when another process took it
    // in between.
    const owed = new OwedLaneEvents({ locked: () => false, log: w.log });
    w.locked.add(A);
    await owed.apply(w.change(A, 'delivered'));
    await owed.apply(w.change(A, 'conflict'));
    await owed.retry();
    expect(w.made).toEqual([]);
    expect(owed.owesChange(A, 'delivered') && owed.owesChange(A, 'conflict')).toBe(true);
    w.locked.delete(A);
    await owed.retry();
    expect(w.made).toEqual(['a delivered', 'a conflict']);
  });

  it('drops a change that fails for another reason on its retry, with a warning', async () => {
    const w = world();
    w.locked.add(A);
    await w.owed.apply(w.change(A, 'status call (launch)', new Error('fetch failed')));
    w.locked.delete(A);
    await w.owed.retry();
    expect(w.owed.owes).toBe(false);
    expect(w.log.lines()).toContain(`owed: status call (launch) for ${A} dropped — fetch failed`);
  });

  it('runs one pass at a time and owes while it runs', async () => {
    const w = world();
    let finish: () => void = () => undefined;
    w.locked.add(A);
    await w.owed.apply({
      sessionId: A,
      what: 'status call (launch)',
      apply: () =>
        w.locked.has(A)
          ? Promise.reject(new LockBusyError('x.lock'))
          : new Promise<void>((resolve) => (finish = resolve)),
    });
    w.locked.delete(A);
    const pass = w.owed.retry();
    expect(pass).not.toBeNull();
    expect(w.owed.retry()).toBeNull();
    await Promise.resolve();
    expect(w.owed.owes).toBe(true);
    finish();
    await pass;
    expect(w.owed.owes).toBe(false);
  });
});
