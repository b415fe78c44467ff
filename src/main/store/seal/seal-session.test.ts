// End as the store sees it, over a stand-in writer: what the writer sealed is recorded, a lane it
// could not seal is salvaged or kept, failures are queued, and every step runs whatever fails.
// End with the real recorder writer is tested in test/window/writer-seal.test.ts.
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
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
  type SealKit,
} from '../../../../test/window/seal-kit';
import { LockBusyError } from '../records/file-lock';
import { laneFile } from '../records/lane-files';
import type { LaneFailureRecord, LaneKind } from '../records/record';
import { recordStart } from '../records/recording-start';
import { DiskSealError, type LastSeal } from './seal-from-disk';
import { sealSession } from './seal-session';
import type { LaneResult, SealDetail, SealReport, SealWriter } from './seal-types';

let kit: SealKit;
beforeEach(() => {
  kit = sealKit();
});
afterEach(() => {
  kit.cleanup();
});

const CODEC = { camera: 'vp9', mic: 'opus' } as const;
const okSync = { clockOffsetMs: 12, lanes: { camera: 'ok', mic: 'ok' } };

/**
 * A lane as the page started it: its file holding `data` and its stub. Gives the lane result a
 * writer that sealed it at 9,000 would hand back.
 */
function lane(kind: LaneKind, data: Buffer, segment = 1): LaneResult {
  const file = join(kit.sessionDir(), laneFile(kind, segment));
  writeFileSync(file, data);
  recordStart(kit.store.core, SID, kind, { file, startSessionMs: 1000, codec: CODEC[kind] }, segment);
  return {
    file,
    md5: md5(data),
    fileBytes: data.length,
    startSessionMs: 1000,
    endSessionMs: 9000,
    codec: CODEC[kind],
  };
}

/** What the stand-in writer's stop gives for a lane: its seal, nothing on disk, or a failure. */
type Stop = LaneResult | null | Error;

/** A writer whose lanes stop as given, holding the given seal reports; absent lanes have no bytes. */
function writer(
  stops: Partial<Record<LaneKind, Stop>> = {},
  reports: Partial<Record<LaneKind, SealReport>> = {},
) {
  const calls: unknown[][] = [];
  const w: SealWriter = {
    stop: (sessionId, kind, end, start, segment) => {
      calls.push([sessionId, kind, end, start, segment]);
      const got = stops[kind] ?? null;
      return got instanceof Error ? Promise.reject(got) : Promise.resolve(got);
    },
    takeSealReport: (_, kind) => {
      const got = reports[kind] ?? null;
      Reflect.deleteProperty(reports, kind);
      return got;
    },
  };
  return { w, calls };
}

describe('sealSession', () => {
  it('stops each lane at the rounded end with its converted start, and records what was sealed', async () => {
    kit.mount(2);
    const cam = lane('camera', bytes(1), 2);
    const mic = lane('mic', bytes(2, 500), 2);
    const { w, calls } = writer({ camera: cam, mic });
    const out = await sealSession(
      kit.store,
      SID,
      9000.4,
      okSync,
      w,
      2,
      { camera: 1100.4, mic: 'late' },
      {
        log: kit.log,
      },
    );
    expect(out).toEqual({ present: ['camera', 'mic'] });
    expect(calls).toEqual([
      [SID, 'camera', 9000, 1100, 2],
      [SID, 'mic', 9000, undefined, 2],
    ]);
    const p = kit.store.core.read(SID);
    const s = p?.segments?.['2'];
    expect(s?.tracks).toEqual({ camera: cam, mic });
    expect([s?.recording, s?.sync, s?.ended, p?.window, p?.failures]).toEqual([
      {},
      okSync,
      true,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['ok', true],
    ['ok-after-retry', false],
    ['failed: no microphone', false],
  ])(
    'records a mic lane without bytes as null; a start of %s queues a failure: %s',
    async (started, queued) => {
      kit.mount();
      const camera = lane('camera', bytes(1));
      lane('mic', Buffer.alloc(0));
      const sync = { lanes: { camera: 'ok', mic: started } };
      const out = await sealSession(
        kit.store,
        SID,
        5000,
        sync,
        writer({ camera }).w,
        1,
        {},
        { log: kit.log },
      );
      expect(out.present).toEqual(['camera']);
      const p = kit.store.core.read(SID);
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
    const cam = lane('camera', Buffer.concat([bytes(1), bytes(2)])).file;
    const mic = lane('mic', bytes(3));
    utimesSync(cam, T0 / 1000, T0 / 1000);
    const { w } = writer({ camera: new Error('stop broke'), mic });
    await sealSession(kit.store, SID, 9000, okSync, w, 1, { camera: 2000 }, { log: kit.log });
    const p = kit.store.core.read(SID);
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
    expect(p?.failures).toBeUndefined();
    expect(kit.log.error).toHaveBeenCalledWith(`endSession: stop failed ${SID} camera s1 — stop broke`);
  });

  describe('a lane it cannot seal', () => {
    const attempt = (errno: string, elapsedMs: number) => ({ attempt: 0, errno, ms: 0, elapsedMs });
    const heldSeal: LastSeal = { attempts: [attempt('EBUSY', 0), attempt('EBUSY', 250)], totalMs: 250 };
    const kept = (cam: string, seal: SealDetail): LaneFailureRecord => ({
      kind: 'camera',
      segment: 1,
      reason: 'seal failed at end-of-session; 2000 bytes kept on disk for retry',
      bytesOnDisk: 2000,
      keptForRetry: true,
      file: cam,
      renamed: false,
      attempts: seal.attempts,
      totalMs: seal.totalMs,
    });
    const noBytes = {
      kind: 'mic',
      segment: 1,
      reason: 'started ok but no bytes sealed at end-of-session',
      bytesOnDisk: 0,
      keptForRetry: false,
      attempts: [],
      totalMs: null,
    };

    it("is kept on disk as unreadable, with its stub, reporting only its own seal's attempts", async () => {
      kit.mount();
      const cam = lane('camera', bytes(9, 2000)).file;
      // Both lanes fail; only the camera's salvage met failed attempts, and the mic must not
      // report them.
      const { w } = writer({ camera: ioError('EBUSY'), mic: ioError('EIO') });
      const deps = kit.via({ diskSeal: () => Promise.reject(new DiskSealError(ioError('EBUSY'), heldSeal)) });
      const out = await sealSession(deps, SID, 9000, okSync, w, 1, {}, { log: kit.log });
      expect(out.present).toEqual([]);
      const p = kit.store.core.read(SID);
      expect(p?.tracks?.camera).toBeUndefined();
      expect(p?.recording?.camera?.file).toBe(cam);
      expect(p?.lanes?.camera).toMatchObject({ state: 'unreadable', tries: 1 });
      expect(existsSync(cam)).toBe(true);
      expect(p?.failures).toEqual([kept(cam, heldSeal), noBytes]);
      expect([p?.ended, p?.window]).toEqual([true, undefined]);
      expect(kit.log.error).toHaveBeenCalledWith(
        `endSession: lane unsealed, kept for launch recovery ${SID} camera s1 ${cam}`,
      );
    });

    it("reports the writer's seal report of the lane over the salvage's attempts, each taken once", async () => {
      kit.mount();
      const cam = lane('camera', bytes(9, 2000)).file;
      const report: SealReport = {
        attempts: [attempt('EPERM', 0)],
        totalMs: 40,
        errno: 'EPERM',
        message: 'EPERM: operation not permitted',
      };
      const { w } = writer({ camera: ioError('EPERM') }, { camera: report });
      const deps = kit.via({ diskSeal: () => Promise.reject(new DiskSealError(ioError('EBUSY'), heldSeal)) });
      await sealSession(deps, SID, 9000, okSync, w, 1, {}, { log: kit.log });
      expect(kit.store.core.read(SID)?.failures).toEqual([kept(cam, report), noBytes]);
      expect(w.takeSealReport(SID, 'camera')).toBeNull();
    });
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
    kit.store.core.mutate(SID, (p) => (p ? { ...p, failures: [earlier] } : null));
    await sealSession(kit.store, SID, 9000, okSync, writer().w, 1, {}, { log: kit.log });
    expect(kit.store.core.read(SID)?.failures?.map((f) => [f.kind, f.reason])).toEqual([
      ['camera', 'earlier'],
      ['camera', 'started ok but no bytes sealed at end-of-session'],
      ['mic', 'started ok but no bytes sealed at end-of-session'],
    ]);
  });

  describe('with the lock busy', () => {
    /** The store whose segment updates meet a busy lock on the calls numbered in `busy`. */
    function busyOn(...busy: number[]) {
      let calls = 0;
      const { core } = kit.store;
      return kit.via({
        core: {
          updateSegment: (id, n, fn) => {
            calls += 1;
            if (busy.includes(calls)) throw new LockBusyError(`${core.file(id)}.lock`);
            return core.updateSegment(id, n, fn);
          },
        },
      });
    }

    it('tries a record change again while the lock is busy', async () => {
      kit.mount();
      const { w } = writer({ camera: lane('camera', bytes(1)), mic: lane('mic', bytes(2)) });
      await sealSession(busyOn(1, 2), SID, 9000, okSync, w, 1, {}, { log: kit.log });
      expect(kit.store.core.read(SID)?.tracks?.camera?.md5).toBe(md5(bytes(1)));
    });

    it('never stops half-way: a lane lost to a busy lock leaves the other lane, sync, end and release done', async () => {
      kit.mount();
      const { w, calls } = writer({ camera: lane('camera', bytes(1)), mic: lane('mic', bytes(2)) });
      await expect(
        sealSession(busyOn(1, 2, 3), SID, 9000, okSync, w, 1, {}, { log: kit.log }),
      ).rejects.toThrow(LockBusyError);
      const p = kit.store.core.read(SID);
      // Both lanes were stopped before any record change.
      expect(calls.map((c) => c[1])).toEqual(['camera', 'mic']);
      expect(p?.tracks?.camera).toBeUndefined();
      // The stub stays for launch recovery to salvage.
      expect(p?.recording?.camera).toBeDefined();
      expect(p?.tracks?.mic?.md5).toBe(md5(bytes(2)));
      expect([p?.sync, p?.ended, p?.window]).toEqual([okSync, true, undefined]);
    });
  });

  it('answers no kinds when the record is gone, and refuses ids that name no session folder', async () => {
    const { w } = writer();
    expect(await sealSession(kit.store, SID, 9000, okSync, w, 1, {}, { log: kit.log })).toEqual({
      present: [],
    });
    await expect(sealSession(kit.store, '../x', 9000, okSync, w)).rejects.toThrow(
      'session id must be a UUID',
    );
  });
});
