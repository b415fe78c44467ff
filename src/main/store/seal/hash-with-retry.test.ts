import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import { hashFileWithRetry, keptAttempt, retryDelayMs } from './hash-with-retry';
import type { AttemptReport, HashRetryOptions } from './hash-with-retry';

/** A clock that only moves when told to: sleeps and hashes cost what the test says. */
function fakeTime() {
  const clock = { t: 1_000_000 };
  return {
    clock,
    now: () => clock.t,
    sleep: (ms: number) => {
      clock.t += ms;
      return Promise.resolve();
    },
  };
}

function held(code: string): Error {
  return Object.assign(new Error(`${code}: resource busy or locked, open 'camera.webm'`), { code });
}

const GROWING = [250, 500, 1000, 2000, 4000, 8000];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-hash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('retryDelayMs', () => {
  it.each([
    [0, 250],
    [1, 500],
    [5, 8000],
    [6, 15_000],
    [7, 15_000],
    [2000, 15_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(retryDelayMs(attempt)).toBe(ms);
  });
});

describe('hashFileWithRetry', () => {
  it('retries with growing waits until the next wait would reach the budget, then raises the last failure', async () => {
    const { now, sleep } = fakeTime();
    const waits: number[] = [];
    const reports: AttemptReport[] = [];
    const failures: Error[] = [];
    const err = await hashFileWithRetry('camera.webm', {
      now,
      sleep: (ms) => {
        waits.push(ms);
        return sleep(ms);
      },
      hash: () => {
        const e = held('EBUSY');
        failures.push(e);
        return Promise.reject(e);
      },
      onAttempt: (r) => reports.push(r),
    }).catch((e: unknown) => e);

    const expected = [...GROWING, ...Array<number>(10).fill(15_000)];
    expect(waits).toEqual(expected);
    expect(err).toBe(failures.at(-1));
    expect(reports).toHaveLength(17);
    expect(reports.map((r) => r.retryInMs)).toEqual([...expected, null]);
    // Sleeps count against the budget: the last attempt starts after 165,750 ms,
    // and one more 15 s wait would reach 180,000 ms.
    expect(reports.at(-1)).toEqual({
      attempt: 16,
      errno: 'EBUSY',
      message: "EBUSY: resource busy or locked, open 'camera.webm'",
      attemptMs: 0,
      elapsedMs: 165_750,
      retryInMs: null,
    });
  });

  it('does not charge the time spent waiting for a recording to the budget', async () => {
    const { clock, now, sleep } = fakeTime();
    const reports: AttemptReport[] = [];
    let waited = 0;
    await expect(
      hashFileWithRetry('camera.webm', {
        now,
        sleep,
        beforeAttempt: () => {
          waited++;
          clock.t += 600_000;
          return Promise.resolve();
        },
        hash: () => Promise.reject(held('EBUSY')),
        onAttempt: (r) => reports.push(r),
      }),
    ).rejects.toMatchObject({ code: 'EBUSY' });

    expect(waited).toBe(17);
    expect(reports.map((r) => r.elapsedMs)).toEqual([
      0, 250, 750, 1750, 3750, 7750, 15_750, 30_750, 45_750, 60_750, 75_750, 90_750, 105_750, 120_750,
      135_750, 150_750, 165_750,
    ]);
  });

  it('charges slow attempts to the budget and reports their duration', async () => {
    const { clock, now, sleep } = fakeTime();
    const reports: AttemptReport[] = [];
    await expect(
      hashFileWithRetry('camera.webm', {
        now,
        sleep,
        hash: () => {
          clock.t += 30_000;
          return Promise.reject(new Error('EIO: i/o error, read'));
        },
        onAttempt: (r) => reports.push(r),
      }),
    ).rejects.toThrow('EIO');

    expect(reports.map((r) => [r.attemptMs, r.elapsedMs, r.retryInMs])).toEqual([
      [30_000, 30_000, 250],
      [30_000, 60_250, 500],
      [30_000, 90_750, 1000],
      [30_000, 121_750, 2000],
      [30_000, 153_750, 4000],
      [30_000, 187_750, null],
    ]);
    // A failure without a system code has no errno; the kept form says null.
    expect(reports[0]).not.toHaveProperty('errno');
    expect(keptAttempt(reports[0] as AttemptReport)).toEqual({
      attempt: 0,
      errno: null,
      ms: 30_000,
      elapsedMs: 30_000,
    });
  });

  it.each([
    ['default budget and waits', {}, 17],
    ['a small budget', { budgetMs: 1000 }, 3],
    ['custom waits', { baseMs: 1000, maxMs: 1000, budgetMs: 5000 }, 5],
  ] as [string, HashRetryOptions, number][])('%s bound the attempts', async (_n, opts, count) => {
    const { now, sleep } = fakeTime();
    let attempts = 0;
    await expect(
      hashFileWithRetry('camera.webm', {
        ...opts,
        now,
        sleep,
        hash: () => {
          attempts++;
          return Promise.reject(held('EPERM'));
        },
      }),
    ).rejects.toMatchObject({ code: 'EPERM' });
    expect(attempts).toBe(count);
  });

  it('hashes a real file once another program lets go of it', async () => {
    const bytes = Buffer.from('chunk one, chunk two');
    const file = join(dir, 'camera.webm');
    await writeFile(file, bytes);
    const { now, sleep } = fakeTime();
    let opens = 0;
    const open: FileOpener = (f) => (++opens <= 2 ? Promise.reject(held('EBUSY')) : openForReading(f));
    const reports: AttemptReport[] = [];

    const md5 = await hashFileWithRetry(file, {
      open,
      now,
      sleep,
      onAttempt: (r) => reports.push(r),
    });

    expect(md5).toBe(createHash('md5').update(bytes).digest('base64'));
    expect(reports.map((r) => [r.attempt, r.errno, r.retryInMs])).toEqual([
      [0, 'EBUSY', 250],
      [1, 'EBUSY', 500],
    ]);
  });

  it('gives up on a file that stays gone with its ENOENT, and hashes one that comes back', async () => {
    const file = join(dir, 'mic.webm');
    const { now, sleep } = fakeTime();
    const codes: (string | undefined)[] = [];
    await expect(
      hashFileWithRetry(file, { now, sleep, onAttempt: (r) => codes.push(r.errno) }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(codes).toEqual(Array<string>(17).fill('ENOENT'));

    // A scanner that moves a file aside for a moment and puts it back.
    let slept = 0;
    const md5 = await hashFileWithRetry(file, {
      now,
      sleep: async (ms) => {
        if (++slept === 2) await writeFile(file, '');
        await sleep(ms);
      },
    });
    expect(md5).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });

  it('is not stopped by an observer that throws', async () => {
    const { now, sleep } = fakeTime();
    let calls = 0;
    const md5 = await hashFileWithRetry('camera.webm', {
      now,
      sleep,
      hash: () => (++calls < 3 ? Promise.reject(held('EBUSY')) : Promise.resolve('abc')),
      onAttempt: () => {
        throw new Error('observer broke');
      },
    });
    expect(md5).toBe('abc');
    expect(calls).toBe(3);
  });
});
