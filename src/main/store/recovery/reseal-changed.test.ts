import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOW, SESSION, md5Of, recoveryKit, type RecoveryKit } from '../../../../test/recovery/recovery-kit';
import type { TrackRecord } from '../records/record';
import type { DiskSealer } from '../seal/seal-from-disk';
import { resealChanged } from './reseal-changed';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const changedLane = { state: 'changed_before_delivery' as const, at: 1 };
const oldTrack = (file: string): TrackRecord => ({
  file,
  sha256: 'b'.repeat(64),
  fileBytes: 3,
  startSessionMs: 1_000,
  endSessionMs: 9_000,
});
const reseal = () => resealChanged(kit.parts, kit.queue, { log: kit.log });

describe('resealChanged', () => {
  it('seals a changed lane no job holds again and has its segment signed again', async () => {
    const file = kit.put('camera.s2.webm', 'new bytes');
    kit.seed({
      tracks: {},
      segments: {
        '2': { tracks: { camera: oldTrack(file) }, lanes: { camera: changedLane }, enqueued: true },
      },
    });
    await reseal();
    const s2 = kit.read().segments?.['2'];
    expect(s2?.tracks?.camera).toEqual({
      file,
      md5: md5Of('new bytes'),
      fileBytes: 9,
      startSessionMs: 1_000,
      endSessionMs: 9_000,
    });
    expect(s2?.lanes?.camera).toEqual({ state: 'not_signed', at: NOW });
    expect(s2?.enqueued).toBe(false);
    expect(kit.log.lines()).toContain(`reseal: changed lane sealed again ${SESSION} camera s2 9 bytes`);
  });

  it('declares a lane whose stamps were lost with its record damaged as a recovered one', async () => {
    const file = kit.put('camera.webm', 'new bytes');
    const damaged = { file, md5: 5, fileBytes: 'big' } as unknown as TrackRecord;
    kit.seed({ tracks: { camera: damaged }, lanes: { camera: changedLane }, enqueued: true });
    await reseal();
    expect(kit.read().tracks?.camera).toEqual({
      file,
      md5: md5Of('new bytes'),
      fileBytes: 9,
      recovered: true,
    });
    expect(kit.read().lanes?.camera?.state).toBe('not_signed');
  });

  it('leaves a changed lane the queue holds to the runner', async () => {
    const file = kit.put('camera.webm', 'new bytes');
    kit.seed({ tracks: { camera: oldTrack(file) }, lanes: { camera: changedLane }, enqueued: true });
    kit.queue.add('camera', { state: 'lost' });
    const before = kit.read();
    await reseal();
    expect(kit.read()).toEqual(before);
  });

  it.each<[string, string | null, DiskSealer | null, string, string]>([
    ['is gone', null, null, 'missing', 'ENOENT'],
    ['was emptied', '', null, 'missing', 'is empty'],
    [
      'cannot be hashed',
      'bytes',
      () => Promise.reject(new Error('EBUSY: busy')),
      'unreadable',
      'EBUSY: busy',
    ],
  ])('a lane whose file %s is not sealed', async (_name, bytes, hash, state, message) => {
    const file = join(kit.folder(), 'mic.webm');
    if (bytes !== null) kit.put('mic.webm', bytes);
    if (hash) kit.parts.diskSeal = hash;
    kit.seed({ tracks: { mic: oldTrack(file) }, lanes: { mic: changedLane }, enqueued: true });
    await reseal();
    const p = kit.read();
    expect(p.lanes?.mic?.state).toBe(state);
    expect(p.tracks?.mic).toEqual(oldTrack(file));
    expect(p.enqueued).toBe(true);
    expect(kit.log.error.mock.calls.map(String)).toEqual([
      expect.stringMatching(new RegExp(`^reseal: changed lane not sealed ${SESSION} mic s1 — .*${message}`)),
    ]);
  });

  it('never hashes a file the record names outside its session folder', async () => {
    kit.seed({ tracks: { mic: oldTrack('/etc/hosts') }, lanes: { mic: changedLane } });
    const before = kit.read();
    await reseal();
    expect(kit.read()).toEqual(before);
    expect(kit.log.warn).toHaveBeenCalledTimes(1);
  });
});
