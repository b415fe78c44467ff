import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadPid } from '../../../../test/kit/dead-pid';
import { LockBusyError, lockBackoffMs, lockIsHeld, withFileLock } from './file-lock';

let dir: string;
let file: string;
let lock: string;
/** A process that ran a moment ago, as a holder killed inside its write leaves it. */
let gone: number;

beforeAll(async () => {
  gone = await deadPid();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  file = join(dir, 'pending.json');
  lock = `${file}.lock`;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A clock that only the sleeps move, starting at a whole second near the wall clock. */
function fakeTime(onSleep: (ms: number, at: number) => void = () => undefined) {
  const t = { now: Math.floor(Date.now() / 1000) * 1000, sleeps: [] as number[] };
  return {
    t,
    opts: {
      now: () => t.now,
      sleep: (ms: number) => {
        t.sleeps.push(ms);
        t.now += ms;
        onSleep(ms, t.now);
      },
    },
  };
}

function leaveLock(ageMs: number, now: number, content = ''): void {
  writeFileSync(lock, content);
  const at = (now - ageMs) / 1000;
  utimesSync(lock, at, at);
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('withFileLock', () => {
  it('runs fn under the lock, which names this process, and removes it afterwards', () => {
    const seen = withFileLock(file, () => readFileSync(lock, 'utf8'));
    expect(seen).toBe(String(process.pid));
    expect(existsSync(lock)).toBe(false);
  });

  it('removes the lock when fn throws, and passes the failure on', () => {
    expect(() =>
      withFileLock(file, () => {
        throw new Error('fn failed');
      }),
    ).toThrow('fn failed');
    expect(existsSync(lock)).toBe(false);
  });

  it('raises a failure other than an existing lock at once', () => {
    const gone = join(dir, 'no-such-folder', 'pending.json');
    const { t, opts } = fakeTime();
    expect(() => withFileLock(gone, () => 1, opts)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(t.sleeps).toEqual([]);
  });

  it('breaks a lock older than the stale time at once', () => {
    const { t, opts } = fakeTime();
    leaveLock(11_000, t.now);
    expect(withFileLock(file, () => 'ran', opts)).toBe('ran');
    expect(t.sleeps).toEqual([]);
    expect(existsSync(lock)).toBe(false);
  });

  it('waits with growing sleeps on a held lock and gives up just past the wait', () => {
    const { t, opts } = fakeTime();
    const start = t.now;
    leaveLock(1_000, t.now);
    let ran = false;
    let failure: unknown;
    try {
      withFileLock(
        file,
        () => {
          ran = true;
        },
        opts,
      );
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(LockBusyError);
    expect(failure).toHaveProperty('message', `${lock} is held`);
    expect(ran).toBe(false);
    expect(existsSync(lock)).toBe(true);
    expect(t.sleeps.slice(0, 6)).toEqual([5, 10, 15, 20, 25, 25]);
    expect(t.sleeps.every((ms) => ms <= 25)).toBe(true);
    // Gave up on the first look past 2 s, not later.
    expect(t.now - start).toBeGreaterThan(2_000);
    expect(t.now - start - 25).toBeLessThanOrEqual(2_000);
  });

  it('breaks a 9 s old lock that nobody releases after about a second', () => {
    const { t, opts } = fakeTime();
    leaveLock(9_000, t.now);
    expect(withFileLock(file, () => 'ran', opts)).toBe('ran');
    expect(sum(t.sleeps)).toBeGreaterThan(1_000);
    expect(sum(t.sleeps)).toBeLessThan(1_100);
  });

  it('takes the lock as soon as its holder releases it', () => {
    const { t, opts } = fakeTime(() => {
      if (t.sleeps.length === 3) rmSync(lock);
    });
    leaveLock(0, t.now);
    expect(withFileLock(file, () => 'ran', opts)).toBe('ran');
    expect(t.sleeps).toEqual([5, 10, 15]);
  });

  it('honours smaller wait and stale times', () => {
    const { t, opts } = fakeTime();
    leaveLock(0, t.now);
    expect(() => withFileLock(file, () => 1, { ...opts, waitMs: 30 })).toThrow(LockBusyError);
    expect(sum(t.sleeps)).toBe(50);
    t.sleeps.length = 0;
    expect(withFileLock(file, () => 2, { ...opts, staleMs: 100, waitMs: 10_000 })).toBe(2);
    expect(sum(t.sleeps)).toBeLessThan(100);
  });

  // What a lock left behind holds decides whether it is waited on: only a holder that is gone
  // for certain is broken before the stale time.
  it.each<{ name: string; content: () => string; waits: boolean }>([
    { name: 'the pid of a process that is gone', content: () => String(gone), waits: false },
    { name: 'the pid of a process that runs', content: () => String(process.pid), waits: true },
    {
      name: 'nothing (an older version, or a holder killed before it wrote)',
      content: () => '',
      waits: true,
    },
    { name: 'no number', content: () => 'pid 12', waits: true },
    { name: 'a number that is no process id', content: () => '0', waits: true },
  ])('a fresh lock holding $name is waited on: $waits', ({ content, waits }) => {
    const { t, opts } = fakeTime();
    leaveLock(500, t.now, content());
    if (waits) {
      expect(() => withFileLock(file, () => 'ran', opts)).toThrow(LockBusyError);
      expect(lockIsHeld(file, opts)).toBe(true);
    } else {
      expect(lockIsHeld(file, opts)).toBe(false);
      expect(withFileLock(file, () => 'ran', opts)).toBe('ran');
      expect(t.sleeps).toEqual([]);
      expect(existsSync(lock)).toBe(false);
    }
  });

  it('lockIsHeld: no lock, a stale one, and a dangling link where the lock should be', () => {
    const { t, opts } = fakeTime();
    expect(lockIsHeld(file, opts)).toBe(false);
    leaveLock(11_000, t.now, String(process.pid));
    expect(lockIsHeld(file, opts)).toBe(false);
    rmSync(lock);
    symlinkSync(join(dir, 'nowhere'), lock);
    expect(lockIsHeld(file, opts)).toBe(true);
  });

  it('names its error', () => {
    const e = new LockBusyError('/x/pending.json.lock');
    expect(e.name).toBe('LockBusyError');
    expect(e.message).toBe('/x/pending.json.lock is held');
    expect(e).toBeInstanceOf(Error);
  });

  it.each([
    [0, 5],
    [1, 10],
    [3, 20],
    [4, 25],
    [40, 25],
  ])('sleeps before attempt %d + 1 for %d ms', (attempt, ms) => {
    expect(lockBackoffMs(attempt)).toBe(ms);
  });
});
