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
  T0,
  via,
  type SealKit,
} from '../../../../test/window/seal-kit';
import type { RecorderWriter } from '../../window/recorder-writer';
import { startLane } from '../../window/lane-start';
import { LockBusyError } from '../records/file-lock';
import { sealFromDisk } from './seal-from-disk';
import { sealSession } from './seal-session';
import type { LaneFailureRecord } from '../records/record';
import type { SealWriter } from './seal-types';

let kit: SealKit;
beforeEach(() => {
  kit = sealKit();
});
afterEach(() => {
  kit.cleanup();
});

function record(w: RecorderWriter, kind: 'camera' | 'mic', start: number, chunks: Buffer[], segment = 1) {
  const codec = kind === 'camera' ? 'vp9' : 'opus';
  const { file } = startLane(w, kit.store, { sessionId: SID, kind, startSessionMs: start, segment, codec });
  for (const c of chunks) w.appendChunk(SID, kind, c);
  return file;
}

const okSync = { clockOffsetMs: 12, lanes: { camera: 'ok', mic: 'ok' } };

describe('sealSession', () => {
  it.each([1, 2])('seals both lanes of segment %i into tracks and releases the session', async (segment) => {
    kit.mount(segment);
    const w = kit.writer();
    const cam = record(w, 'camera', 1000, [bytes(1), bytes(2)], segment);
    const mic = record(w, 'mic', 1010, [bytes(3, 500)], segment);
    const out = await sealSession(
      kit.store,
      SID,
      9000,
      okSync,
      w,
      segment,
      { camera: 1100.4, mic: 1110.6 },
      {
        log: kit.log,
      },
    );
    expect(out).toEqual({ present: ['camera', 'mic'] });
    const p = kit.store.read(SID);
    const s = segment === 1 ? p : p?.segments?.[String(segment)];
    expect(s?.tracks).toEqual({
      camera: {
        file: cam,
        md5: md5(Buffer.concat([bytes(1), bytes(2)])),
        fileBytes: 2000,
        startSessionMs: 1100,
        endSessionMs: 9000,
        codec: 'vp9',
      },
      mic: {
        file: mic,
        md5: md5(bytes(3, 500)),
        fileBytes: 500,
        startSessionMs: 1111,
        endSessionMs: 9000,
        codec: 'opus',
      },
    });
    expect(s?.recording).toEqual({});
    expect([s?.lanes?.camera?.state, s?.lanes?.mic?.state]).toEqual(['not_signed', 'not_signed']);
    expect(s?.sync).toEqual(okSync);
    expect(s?.ended).toBe(true);
    expect(p?.window).toBeUndefined();
    expect(p?.failures).toBeUndefined();
    expect(w.isRecording()).toBe(false);
  });

  it.each([
    ['ok', true],
    ['ok-after-retry', false],
    ['failed: no microphone', false],
  ])(
    'records a mic lane without bytes as null; a start of %s queues a failure: %s',
    async (started, queued) => {
      kit.mount();
      const w = kit.writer();
      record(w, 'camera', 1000, [bytes(1)]);
      record(w, 'mic', 1000, []);
      const sync = { lanes: { camera: 'ok', mic: started } };
      const out = await sealSession(kit.store, SID, 5000, sync, w, 1, {}, { log: kit.log });
      expect(out.present).toEqual(['camera']);
      const p = kit.store.read(SID);
      expect(p?.tracks?.mic).toBeNull();
      expect(p?.lanes?.mic).toBeUndefined();
      expect(p?.recording?.mic).toBeUndefined();
      expect(p?.lanes?.camera?.state).toBe('not_signed');
      expect(p?.failures).toEqual(
        queued
          ? [
              {
                kind: 'mic',
                segment: 1,
                reason: 'started ok but no bytes sealed at end-of-session',
                bytesOnDisk: 0,
                keptForRetry: false,
                attempts: [],
                totalMs: null,
              },
            ]
          : undefined,
      );
    },
  );

  it('salvages a lane whose writer stop failed while its stub names a file with bytes', async () => {
    kit.mount();
    const w = kit.writer();
    const cam = record(w, 'camera', 1000, [bytes(1), bytes(2)]);
    record(w, 'mic', 1000, [bytes(3)]);
    utimesSync(cam, T0 / 1000, T0 / 1000);
    const failing: SealWriter = {
      stop: (id, kind, ...rest) =>
        kind === 'camera' ? Promise.reject(new Error('stop broke')) : w.stop(id, kind, ...rest),
      takeSealReport: (id, kind) => w.takeSealReport(id, kind),
    };
    await sealSession(kit.store, SID, 9000, okSync, failing, 1, { camera: 2000 }, { log: kit.log });
    const p = kit.store.read(SID);
    const recovered = join(kit.sessionDir(), 'recovered-camera.webm');
    expect(p?.tracks?.camera).toEqual({
      file: recovered,
      md5: md5(Buffer.concat([bytes(1), bytes(2)])),
      fileBytes: 2000,
      startSessionMs: 2000,
      endSessionMs: T0 + JOIN_OFFSET_MS,
      partial: true,
      recovered: true,
      codec: 'vp9',
    });
    expect(existsSync(cam)).toBe(false);
    expect(p?.recording?.camera).toBeUndefined();
    expect(p?.lanes?.camera?.state).toBe('not_signed');
    expect(p?.tracks?.mic?.md5).toBe(md5(bytes(3)));
    expect(kit.log.error).toHaveBeenCalledWith(`endSession: stop failed ${SID} camera s1 — stop broke`);
  });

  it('keeps a lane it cannot hash on disk as unreadable, with its stub, and reports the attempts', async () => {
    kit.mount();
    mkdirSync(kit.sessionDir(), { recursive: true });
    const cam = join(kit.sessionDir(), 'camera.webm');
    // Bytes from before a restart: the writer has no inline digest and must hash from disk.
    writeFileSync(cam, bytes(9, 2000));
    const held = () => Promise.reject(ioError('EBUSY'));
    const w = kit.writer({ open: held, budgetMs: 1000 });
    record(w, 'camera', 1000, [bytes(1)]);
    record(w, 'mic', 1000, [bytes(2)]);
    const store = via(kit.store, {
      sealFromDisk: (file, y) =>
        sealFromDisk(kit.store, file, y ?? false, {
          open: held,
          budgetMs: 1000,
          now: () => kit.clock.now,
          sleep: kit.sleep,
        }),
    });
    const out = await sealSession(store, SID, 9000, okSync, w, 1, {}, { log: kit.log });
    expect(out.present).toEqual(['mic']);
    const p = kit.store.read(SID);
    expect(p?.tracks?.camera).toBeUndefined();
    expect(p?.recording?.camera?.file).toBe(cam);
    expect(p?.lanes?.camera).toMatchObject({ state: 'unreadable', tries: 1 });
    expect(readFileSync(cam).length).toBe(3000);
    expect(p?.failures).toEqual([
      {
        kind: 'camera',
        segment: 1,
        reason: 'seal failed at end-of-session; 3000 bytes kept on disk for retry',
        bytesOnDisk: 3000,
        keptForRetry: true,
        file: cam,
        renamed: false,
        attempts: [
          { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
          { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
          { attempt: 2, errno: 'EBUSY', ms: 0, elapsedMs: 750 },
        ],
        totalMs: 750,
      },
    ]);
    expect(p?.ended).toBe(true);
    expect(p?.window).toBeUndefined();
    expect(kit.log.error).toHaveBeenCalledWith(
      `endSession: lane unsealed, kept for launch recovery ${SID} camera s1 ${cam}`,
    );
  });

  it('appends its failures after those still waiting from an earlier End', async () => {
    kit.mount();
    const earlier: LaneFailureRecord = {
      kind: 'camera',
      segment: 1,
      reason: 'earlier',
      bytesOnDisk: 0,
      keptForRetry: false,
    };
    kit.store.mutate(SID, (p) => (p ? { ...p, failures: [earlier] } : null));
    const w = kit.writer();
    await sealSession(kit.store, SID, 9000, okSync, w, 1, {}, { log: kit.log });
    expect(kit.store.read(SID)?.failures?.map((f) => [f.kind, f.reason])).toEqual([
      ['camera', 'earlier'],
      ['camera', 'started ok but no bytes sealed at end-of-session'],
      ['mic', 'started ok but no bytes sealed at end-of-session'],
    ]);
  });

  /** A store whose segment updates meet a busy lock on the calls numbered in `busy`. */
  function busyOn(...busy: number[]) {
    let calls = 0;
    return via(kit.store, {
      updateSegment: (id, n, fn) => {
        calls += 1;
        if (busy.includes(calls)) throw new LockBusyError(`${kit.store.file(id)}.lock`);
        return kit.store.updateSegment(id, n, fn);
      },
    });
  }

  it('tries a record change again while the lock is busy', async () => {
    kit.mount();
    const w = kit.writer();
    record(w, 'camera', 1000, [bytes(1)]);
    record(w, 'mic', 1000, [bytes(2)]);
    await sealSession(busyOn(1, 2), SID, 9000, okSync, w, 1, {}, { log: kit.log });
    expect(kit.store.read(SID)?.tracks?.camera?.md5).toBe(md5(bytes(1)));
  });

  it('never stops half-way: a lane lost to a busy lock leaves the other lane, sync, end and release done', async () => {
    kit.mount();
    const w = kit.writer();
    record(w, 'camera', 1000, [bytes(1)]);
    record(w, 'mic', 1000, [bytes(2)]);
    await expect(sealSession(busyOn(1, 2, 3), SID, 9000, okSync, w, 1, {}, { log: kit.log })).rejects.toThrow(
      LockBusyError,
    );
    const p = kit.store.read(SID);
    expect(w.isRecording()).toBe(false);
    expect(p?.tracks?.camera).toBeUndefined();
    // The stub stays for launch recovery to salvage.
    expect(p?.recording?.camera).toBeDefined();
    expect(p?.tracks?.mic?.md5).toBe(md5(bytes(2)));
    expect([p?.sync, p?.ended, p?.window]).toEqual([okSync, true, undefined]);
  });

  it('answers no kinds when the record is gone, and refuses ids that name no session folder', async () => {
    const w = kit.writer();
    expect(await sealSession(kit.store, SID, 9000, okSync, w, 1, {}, { log: kit.log })).toEqual({
      present: [],
    });
    await expect(sealSession(kit.store, '../x', 9000, okSync, w)).rejects.toThrow(
      'session id must be a UUID',
    );
  });
});
