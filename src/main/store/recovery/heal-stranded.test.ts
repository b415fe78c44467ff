import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NOW,
  OWN_PID,
  PARTICIPANT,
  SESSION,
  SNAPSHOT,
  md5Of,
  recoveryKit,
  type RecoveryKit,
} from '../../../../test/recovery/recovery-kit';
import { healStrandedLanes, recoveredEndMs } from './heal-stranded';
import type { LaneRecord, TrackRecord } from '../records/record';
import { DiskSealError } from '../seal/seal-from-disk';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const cameraTrack = (file: string): TrackRecord => ({
  file,
  md5: 'bWQ1bWQ1bWQ1bWQ1bWQ1bQ==',
  fileBytes: 3,
  startSessionMs: 50_000,
  endSessionMs: 90_000,
});

const heal = () => healStrandedLanes(kit.parts, kit.queue, kit.peers, { log: kit.log });

describe('healStrandedLanes', () => {
  it('seals bytes of a lane that recorded "nothing" in an enqueued segment and has the segment signed again', async () => {
    const dir = kit.folder();
    const mic = kit.put('mic.s2.webm', 'mic bytes');
    kit.seed({
      tracks: {},
      segments: {
        '2': {
          tracks: { camera: cameraTrack(join(dir, 'camera.s2.webm')), mic: null },
          lanes: { camera: { state: 'incomplete', at: 1 } },
          enqueued: true,
          joinClockOffsetMs: 1_000,
        },
      },
    });
    kit.queue.add('camera', { segment: 2 });
    kit.queue.add('camera');

    await heal();

    const s2 = kit.read().segments?.['2'];
    const mtime = Math.round(statSync(mic).mtimeMs);
    expect(s2?.tracks?.mic).toEqual({
      file: mic,
      md5: md5Of('mic bytes'),
      fileBytes: 9,
      startSessionMs: 0,
      endSessionMs: mtime + 1_000,
      partial: true,
      recovered: true,
    });
    expect(s2?.lanes?.mic).toEqual({ state: 'not_signed', at: NOW });
    expect(s2?.enqueued).toBe(false);
    expect(kit.queue.forgotten).toEqual([[SESSION, PARTICIPANT, 2]]);
    expect(kit.queue.jobs.map((j) => j.segment)).toEqual([1]);
    expect(kit.log.lines()).toContain(`heal: sealed stranded lane from disk ${SESSION} mic s2 9 bytes`);
  });

  it('takes the start and codec of a stub left behind, and removes it', async () => {
    const file = kit.put('recovered-camera.webm', 'camera bytes');
    kit.seed({
      tracks: {},
      recording: { camera: kit.stub('camera.webm', { startSessionMs: 5_000, codec: 'hevc' }) },
      enqueued: true,
    });
    await heal();
    const p = kit.read();
    expect(p.tracks?.camera).toMatchObject({ file, startSessionMs: 5_000, codec: 'hevc', recovered: true });
    expect(p.tracks?.camera?.endSessionMs).toBeGreaterThanOrEqual(6_000);
    expect(p.recording).toBeUndefined();
  });

  it.each<[string, string, () => void]>([
    ['a sealed track', 'bytes', () => kit.seed({ tracks: { camera: cameraTrack('/elsewhere') } })],
    ['no bytes on disk', '', () => kit.seed({ tracks: { camera: null } })],
    [
      'the stub of a writer that still runs',
      'bytes',
      () => kit.seed({ recording: { camera: kit.stub('camera.webm', { pid: OWN_PID }) } }),
    ],
    [
      'a lane held unreadable',
      'bytes',
      () =>
        kit.seed({
          recording: { camera: kit.stub('camera.webm') },
          lanes: { camera: { state: 'unreadable', at: 1 } },
        }),
    ],
  ])('leaves alone a lane with %s', async (_name, bytes, seed) => {
    kit.put('camera.webm', bytes);
    seed();
    const before = kit.read();
    await heal();
    expect(kit.read()).toEqual(before);
    expect(kit.queue.forgotten).toEqual([]);
  });

  it('reports a file it still cannot read, keeps it for a later launch, and leaves the segment queued', async () => {
    const file = kit.put('recovered-mic.webm', 'held bytes');
    kit.seed({ tracks: { mic: null }, enqueued: true });
    // The seal gives up; the attempts it made travel on its error into the report.
    const attempts = [{ attempt: 0, errno: 'EBUSY', ms: 3, elapsedMs: 3 }];
    const busy = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    kit.parts.diskSeal = () => Promise.reject(new DiskSealError(busy, { attempts, totalMs: 180_000 }));

    await heal();

    const p = kit.read();
    expect(p.lanes?.mic).toMatchObject<Partial<LaneRecord>>({ state: 'unreadable', tries: 1 });
    expect(p.tracks?.mic).toBeNull();
    expect(p.enqueued).toBe(true);
    expect(kit.peers.laneFailed).toHaveBeenCalledWith(
      expect.objectContaining({ sessionId: SESSION }),
      {
        kind: 'mic',
        segment: 1,
        reason: 'launch heal could not read the file: EBUSY: resource busy',
        bytesOnDisk: 10,
        file,
        renamed: true,
        keptForRetry: true,
        attempts,
        totalMs: 180_000,
      },
      [SNAPSHOT],
    );
    expect(kit.log.error.mock.calls.map(String)).toEqual([
      `heal: lane still unreadable, left for a later launch ${SESSION} mic s1 — EBUSY: resource busy`,
    ]);
    expect(kit.queue.forgotten).toEqual([]);

    // Held lanes wait for the launch scan to find them readable again.
    await heal();
    expect(kit.peers.laneFailed).toHaveBeenCalledTimes(1);
  });

  it('still reports the failure when the log snapshot fails', async () => {
    kit.put('mic.webm', 'held');
    kit.seed({ tracks: { mic: null } });
    kit.parts.diskSeal = () => Promise.reject(new Error('EPERM: not permitted'));
    kit.peers.snapshotLogs.mockRejectedValue(new Error('disk full'));
    await heal();
    expect(kit.peers.laneFailed.mock.calls[0]?.[2]).toEqual([]);
  });

  it('waits for an active recording before it looks', async () => {
    kit.put('mic.webm', 'bytes');
    kit.seed({ tracks: { mic: null } });
    kit.pause.set(true);
    const pass = heal();
    await new Promise((resolve) => setImmediate(resolve));
    expect(kit.read().tracks?.mic).toBeNull();
    kit.pause.set(false);
    await pass;
    expect(kit.read().tracks?.mic).toMatchObject({ fileBytes: 5 });
  });
});

describe('recoveredEndMs', () => {
  it.each([
    [100_400.6, 1_000, 50_000, 101_401],
    [10_000, 0, 9_500, 10_500],
    [10_000, undefined, 0, 10_000],
    [10_000, -20_000, 0, 1_000],
  ])('modified at %d with offset %s and start %d ends at %d', (mtime, offset, start, want) => {
    expect(recoveredEndMs(mtime, offset, start)).toBe(want);
  });
});
