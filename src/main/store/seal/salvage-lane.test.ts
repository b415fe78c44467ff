import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bytes,
  ioError,
  JOIN_OFFSET_MS,
  md5,
  SID,
  sealKit,
  type SealKit,
} from '../../../../test/window/seal-kit';
import { laneEvent } from '../lanes/lane-event';
import { recordStart } from '../records/recording-start';
import { salvageLane } from './salvage-lane';
import { DiskSealError, type LastSeal } from './seal-from-disk';

let kit: SealKit;
let cam: string;
const MTIME_MS = 1_767_000_123_000;

beforeEach(() => {
  kit = sealKit();
  kit.mount();
  mkdirSync(kit.sessionDir(), { recursive: true });
  cam = join(kit.sessionDir(), 'camera.webm');
  recordStart(kit.store.core, SID, 'camera', { file: cam, startSessionMs: 4000, codec: 'hevc' });
});
afterEach(() => {
  kit.cleanup();
});

const stubNow = () => {
  const stub = kit.store.core.read(SID)?.recording?.camera;
  if (!stub) throw new Error('no stub');
  return stub;
};

describe('salvageLane', () => {
  it('hashes the stub file, moves it to its recovered name and records a partial, recovered track', async () => {
    writeFileSync(cam, bytes(5, 5000));
    utimesSync(cam, MTIME_MS / 1000, MTIME_MS / 1000);
    const track = await salvageLane(kit.store, SID, 'camera', stubNow(), 1, false, { log: kit.log });
    const recovered = join(kit.sessionDir(), 'recovered-camera.webm');
    const expected = {
      file: recovered,
      md5: md5(bytes(5, 5000)),
      fileBytes: 5000,
      startSessionMs: 4000,
      endSessionMs: MTIME_MS + JOIN_OFFSET_MS,
      partial: true,
      recovered: true,
      codec: 'hevc',
    };
    expect(track).toEqual(expected);
    const p = kit.store.core.read(SID);
    expect(p?.tracks?.camera).toEqual(expected);
    expect([p?.recording?.camera, p?.lanes?.camera?.state]).toEqual([undefined, 'not_signed']);
    expect(existsSync(cam)).toBe(false);
    expect(kit.log.info).toHaveBeenCalledWith(
      `crash recovery: salvaged ${SID} camera s1 5000 bytes as recovered-camera.webm`,
    );
  });

  it('ends a lane whose file changed before its start at start + 1,000', async () => {
    writeFileSync(cam, bytes(5));
    utimesSync(cam, 1, 1);
    expect(
      (await salvageLane(kit.store, SID, 'camera', stubNow(), 1, false, { log: kit.log }))?.endSessionMs,
    ).toBe(5000);
  });

  it('never overwrites a recovered file already there: the bytes stay under their own name', async () => {
    writeFileSync(cam, bytes(5));
    const taken = join(kit.sessionDir(), 'recovered-camera.webm');
    writeFileSync(taken, 'an earlier salvage');
    const track = await salvageLane(kit.store, SID, 'camera', stubNow(), 1, false, { log: kit.log });
    expect(track?.file).toBe(cam);
    expect(readFileSync(taken, 'utf8')).toBe('an earlier salvage');
    expect(readFileSync(cam)).toEqual(bytes(5));
  });

  it('records a lane with no bytes anywhere as recorded nothing', async () => {
    writeFileSync(cam, '');
    laneEvent(kit.store.core, SID, 1, 'camera', { type: 'sealed' }, { log: kit.log });
    expect(await salvageLane(kit.store, SID, 'camera', stubNow(), 1, false)).toBeNull();
    const p = kit.store.core.read(SID);
    expect(p?.tracks?.camera).toBeNull();
    expect([p?.recording?.camera, p?.lanes?.camera]).toEqual([undefined, undefined]);
  });

  const held: LastSeal = { attempts: [{ attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 }], totalMs: 250 };
  it.each([
    ['a plain hash failure, without attempts', ioError('EBUSY'), null],
    ['a seal that gave up, with its attempts', new DiskSealError(ioError('EBUSY'), held), held],
  ])('marks the lane unreadable and fails on %s, leaving the file where it is', async (_, failure, seal) => {
    writeFileSync(cam, bytes(5));
    const deps = kit.via({ diskSeal: () => Promise.reject(failure) });
    const got = await salvageLane(deps, SID, 'camera', stubNow(), 1, true, { log: kit.log }).catch(
      (e: unknown) => e,
    );
    expect(got).toBeInstanceOf(DiskSealError);
    expect(got).toMatchObject({ code: 'EBUSY', message: 'EBUSY: resource busy or locked', seal });
    const p = kit.store.core.read(SID);
    expect(p?.lanes?.camera?.state).toBe('unreadable');
    expect(p?.tracks?.camera).toBeUndefined();
    expect(p?.recording?.camera?.file).toBe(cam);
    expect(existsSync(cam)).toBe(true);
  });

  it('passes the wait for recordings on to the hash', async () => {
    writeFileSync(cam, bytes(5));
    const waits: boolean[] = [];
    const deps = kit.via({
      diskSeal: (f, y) => {
        waits.push(y);
        return kit.store.diskSeal(f, y);
      },
    });
    await salvageLane(deps, SID, 'camera', stubNow(), 1, true, { log: kit.log });
    expect(waits).toEqual([true]);
  });

  it('does nothing for a session without a record', async () => {
    const other = '0a1b2c3d-0000-4000-8000-0000000000e9';
    expect(await salvageLane(kit.store, other, 'camera', stubNow(), 1, false)).toBeNull();
    expect(existsSync(kit.store.core.dir(other))).toBe(false);
  });
});
