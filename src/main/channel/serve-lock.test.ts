import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVE_LOCK_STALE_MS, SERVE_LOCK_WAIT_MS, withServeLock, type ServeLockOptions } from './serve-lock';

let dir: string;
let lock: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  lock = join(dir, 'agent.sock.lock');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A clock that moves only when the lock sleeps, and knows which pids run. */
function world(running: number[], startMs = Date.now()) {
  let now = startMs;
  const sleeps: number[] = [];
  const opts: ServeLockOptions = {
    now: () => now,
    sleep: (ms) => {
      sleeps.push(ms);
      now += ms;
      return Promise.resolve();
    },
    alive: (pid) => running.includes(pid),
    pid: 100,
  };
  return { opts, sleeps };
}

describe('withServeLock', () => {
  it('holds the lock, with its pid, only while the work runs', async () => {
    const { opts } = world([100]);
    const seen = await withServeLock(lock, () => Promise.resolve(readFileSync(lock, 'utf8')), opts);
    expect(seen).toBe('100');
    expect(existsSync(lock)).toBe(false);
  });

  it('releases the lock when the work fails', async () => {
    const { opts } = world([100]);
    await expect(withServeLock(lock, () => Promise.reject(new Error('listen failed')), opts)).rejects.toThrow(
      'listen failed',
    );
    expect(existsSync(lock)).toBe(false);
  });

  it.each<[string, string, number, number[]]>([
    ['its holder is gone', '4242', 0, []],
    ['it is older than the stale age, its holder aside', '4242', SERVE_LOCK_STALE_MS + 1, [4242]],
    ['it holds no pid and is old', '', SERVE_LOCK_STALE_MS + 1, []],
  ])('breaks a lock when %s', async (_name, content, ageMs, running) => {
    writeFileSync(lock, content);
    const { opts, sleeps } = world([100, ...running]);
    const at = new Date(Date.now() - ageMs);
    utimesSync(lock, at, at);
    expect(await withServeLock(lock, () => Promise.resolve('ran'), opts)).toBe('ran');
    expect(sleeps).toEqual([]);
  });

  it('waits for a live holder and goes on once it lets go', async () => {
    writeFileSync(lock, '4242');
    const { opts, sleeps } = world([100, 4242]);
    const sleep = opts.sleep;
    let waits = 0;
    const letGo: ServeLockOptions = {
      ...opts,
      sleep: (ms) => {
        if (++waits === 3) rmSync(lock);
        return sleep?.(ms) ?? Promise.resolve();
      },
    };
    expect(await withServeLock(lock, () => Promise.resolve('ran'), letGo)).toBe('ran');
    expect(sleeps).toHaveLength(3);
  });

  it('breaks a live-looking lock once it has been held past the stale age', async () => {
    writeFileSync(lock, '4242');
    const { opts, sleeps } = world([100, 4242]);
    expect(await withServeLock(lock, () => Promise.resolve('ran'), opts)).toBe('ran');
    const waited = sleeps.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThan(SERVE_LOCK_STALE_MS - 1_000);
    expect(waited).toBeLessThan(SERVE_LOCK_WAIT_MS);
  });

  it('gives up when the lock cannot be broken', async () => {
    // A folder in the lock's place: unlink never removes it.
    mkdirSync(join(lock, 'inside'), { recursive: true });
    const { opts, sleeps } = world([100]);
    await expect(withServeLock(lock, () => Promise.resolve('ran'), opts)).rejects.toThrow('stays held');
    expect(sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThan(SERVE_LOCK_WAIT_MS);
  });
});
