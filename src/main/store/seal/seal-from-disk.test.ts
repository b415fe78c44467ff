import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import { PendingSessionStore } from '../pending-session-store';
import { RecordingPause } from '../records/recording-pause';
import { sealFromDisk } from './seal-from-disk';
import type { SealHost } from './seal-from-disk';

const BYTES = Buffer.from('a lane file, sealed from disk');
const MD5 = createHash('md5').update(BYTES).digest('base64');

function busy(): Error {
  return Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
}

/** Opens fail with EBUSY `times` times, then reach the real file. */
function heldFor(times: number): { open: FileOpener; opens: () => number } {
  let n = 0;
  return {
    open: (f) => (++n <= times ? Promise.reject(busy()) : openForReading(f)),
    opens: () => n,
  };
}

function setup(recordingMs = 0) {
  const clock = { t: 50_000 };
  const overs: number[] = [];
  const host: SealHost = {
    // A recording that goes on for `recordingMs` before each attempt may start.
    pause: {
      over: () => {
        overs.push(clock.t);
        clock.t += recordingMs;
        return Promise.resolve();
      },
    },
    lastSeal: { attempts: [{ attempt: 0, errno: 'EPERM', ms: 1, elapsedMs: 1 }], totalMs: 9 },
  };
  const now = () => clock.t;
  const sleep = (ms: number) => {
    clock.t += ms;
    return Promise.resolve();
  };
  return { host, now, sleep, overs };
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-seal-'));
  file = join(dir, 'camera.s2.webm');
  await writeFile(file, BYTES);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('sealFromDisk', () => {
  it('leaves the last seal null when the first attempt succeeds', async () => {
    const { host, now, sleep } = setup();
    expect(await sealFromDisk(host, file, false, { now, sleep })).toBe(MD5);
    expect(host.lastSeal).toBeNull();
  });

  it('keeps the failed attempts and the total time of a seal that succeeds at its third attempt', async () => {
    const { host, now, sleep } = setup();
    const held = heldFor(2);
    expect(await sealFromDisk(host, file, false, { now, sleep, open: held.open })).toBe(MD5);
    expect(host.lastSeal).toEqual({
      attempts: [
        { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
        { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
      ],
      totalMs: 750,
    });
  });

  it('keeps every attempt of a seal that gives up and raises the last failure', async () => {
    const { host, now, sleep } = setup();
    await expect(
      sealFromDisk(host, file, false, { now, sleep, open: heldFor(1000).open }),
    ).rejects.toMatchObject({ code: 'EBUSY' });
    expect(host.lastSeal?.attempts).toHaveLength(17);
    expect(host.lastSeal?.attempts.every((a) => a.errno === 'EBUSY')).toBe(true);
    expect(host.lastSeal?.totalMs).toBe(165_750);
  });

  it('keeps ENOENT for a file that is gone', async () => {
    const { host, now, sleep } = setup();
    await expect(
      sealFromDisk(host, join(dir, 'mic.webm'), false, { now, sleep, budgetMs: 1000 }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(host.lastSeal?.attempts.map((a) => a.errno)).toEqual(['ENOENT', 'ENOENT', 'ENOENT']);
  });

  it('waits out a recording before every attempt when yielding, without charging the budget', async () => {
    const { host, now, sleep, overs } = setup(100_000);
    const held = heldFor(2);
    expect(await sealFromDisk(host, file, true, { now, sleep, open: held.open })).toBe(MD5);
    expect(overs).toHaveLength(3);
    // Attempts after 100 s recordings still see only the retry waits as elapsed,
    // while the total time includes the waits for the recordings.
    expect(host.lastSeal).toEqual({
      attempts: [
        { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
        { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
      ],
      totalMs: 300_750,
    });
  });

  it('never waits for a recording when not yielding (the lane sealed at End)', async () => {
    const { host, now, sleep, overs } = setup(100_000);
    await sealFromDisk(host, file, false, { now, sleep, open: heldFor(1).open });
    expect(overs).toEqual([]);
  });

  it('starts no attempt while a recording is active', async () => {
    const { now, sleep } = setup();
    const pause = new RecordingPause();
    const host: SealHost = { pause, lastSeal: null };
    pause.set(true);
    const held = heldFor(0);
    const sealing = sealFromDisk(host, file, true, { now, sleep, open: held.open });
    await new Promise((r) => setImmediate(r));
    expect(held.opens()).toBe(0);
    pause.set(false);
    expect(await sealing).toBe(MD5);
    expect(held.opens()).toBe(1);
  });

  it('keeps the attempts on the store facade that runs it', async () => {
    const { now, sleep } = setup();
    const store = new PendingSessionStore({
      pause: new RecordingPause(),
      env: { dataDir: dir, appVersion: '1.0.0' },
      now,
    });
    expect(await sealFromDisk(store, file, true, { now, sleep, open: heldFor(1).open })).toBe(MD5);
    expect(store.lastSeal).toEqual({
      attempts: [{ attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 }],
      totalMs: 250,
    });
  });
});
