import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openForReading } from './file-digest';
import type { FileOpener } from './file-digest';
import { RecordingPause } from '../records/recording-pause';
import { DiskSealError, diskSealer, failedSealOf, sealFromDisk } from './seal-from-disk';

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
  // A recording that goes on for `recordingMs` before each attempt may start.
  const pause = {
    over: () => {
      overs.push(clock.t);
      clock.t += recordingMs;
      return Promise.resolve();
    },
  };
  const now = () => clock.t;
  const sleep = (ms: number) => {
    clock.t += ms;
    return Promise.resolve();
  };
  return { pause, now, sleep, overs };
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

/** The seal's failure, which must be the DiskSealError that carries its attempts. */
async function failure(sealing: Promise<unknown>): Promise<DiskSealError> {
  const e = await sealing.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof DiskSealError)) throw new Error(`expected a DiskSealError, got ${String(e)}`);
  return e;
}

describe('sealFromDisk', () => {
  it('gives the MD5 and no failed attempts when the first attempt succeeds', async () => {
    const { pause, now, sleep } = setup();
    expect(await sealFromDisk(pause, file, false, { now, sleep })).toEqual({ md5: MD5, seal: null });
  });

  it('gives the failed attempts and the total time of a seal that succeeds at its third attempt', async () => {
    const { pause, now, sleep } = setup();
    const held = heldFor(2);
    expect(await sealFromDisk(pause, file, false, { now, sleep, open: held.open })).toEqual({
      md5: MD5,
      seal: {
        attempts: [
          { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
          { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
        ],
        totalMs: 750,
      },
    });
  });

  it('raises the last failure of a seal that gives up, carrying every attempt', async () => {
    const { pause, now, sleep } = setup();
    const e = await failure(sealFromDisk(pause, file, false, { now, sleep, open: heldFor(1000).open }));
    expect(e).toMatchObject({ code: 'EBUSY', message: 'EBUSY: resource busy or locked, open' });
    expect(e.seal?.attempts).toHaveLength(17);
    expect(e.seal?.attempts.every((a) => a.errno === 'EBUSY')).toBe(true);
    expect(e.seal?.totalMs).toBe(165_750);
    expect([failedSealOf(e), failedSealOf(new Error('EBUSY'))]).toEqual([e.seal, null]);
  });

  it('keeps ENOENT for a file that is gone', async () => {
    const { pause, now, sleep } = setup();
    const e = await failure(
      sealFromDisk(pause, join(dir, 'mic.webm'), false, { now, sleep, budgetMs: 1000 }),
    );
    expect(e.code).toBe('ENOENT');
    expect(e.seal?.attempts.map((a) => a.errno)).toEqual(['ENOENT', 'ENOENT', 'ENOENT']);
  });

  it('waits out a recording before every attempt when yielding, without charging the budget', async () => {
    const { pause, now, sleep, overs } = setup(100_000);
    const held = heldFor(2);
    const { seal } = await sealFromDisk(pause, file, true, { now, sleep, open: held.open });
    expect(overs).toHaveLength(3);
    // Attempts after 100 s recordings still see only the retry waits as elapsed,
    // while the total time includes the waits for the recordings.
    expect(seal).toEqual({
      attempts: [
        { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
        { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
      ],
      totalMs: 300_750,
    });
  });

  it('never waits for a recording when not yielding (the lane sealed at End)', async () => {
    const { pause, now, sleep, overs } = setup(100_000);
    await sealFromDisk(pause, file, false, { now, sleep, open: heldFor(1).open });
    expect(overs).toEqual([]);
  });

  it('starts no attempt while a recording is active', async () => {
    const { now, sleep } = setup();
    const pause = new RecordingPause();
    pause.set(true);
    const held = heldFor(0);
    const sealing = sealFromDisk(pause, file, true, { now, sleep, open: held.open });
    await new Promise((r) => setImmediate(r));
    expect(held.opens()).toBe(0);
    pause.set(false);
    expect((await sealing).md5).toBe(MD5);
    expect(held.opens()).toBe(1);
  });
});

describe('diskSealer', () => {
  it('seals over its own pause and options, handing back the attempts', async () => {
    const { pause, now, sleep, overs } = setup();
    const seal = diskSealer(pause, { now, sleep, open: heldFor(1).open });
    expect(await seal(file, true)).toEqual({
      md5: MD5,
      seal: { attempts: [{ attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 }], totalMs: 250 },
    });
    expect(overs).toHaveLength(2);
  });
});
