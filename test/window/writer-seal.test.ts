// Sealing with the real recorder writer: End over lanes the page started (stub and file through
// startLane), and the salvage of a lane the participant left while it recorded. The store's
// side of End over a stand-in writer is tested beside src/main/store/seal/seal-session.ts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLane } from '../../src/main/window/lane-start';
import type { RecorderWriter } from '../../src/main/window/recorder-writer';
import { sealSession } from '../../src/main/store/seal/seal-session';
import { recordSalvaged } from '../../src/main/store/seal/seal-track';
import { bytes, ioError, JOIN_OFFSET_MS, md5, SID, sealKit, T0, type SealKit } from './seal-kit';

let kit: SealKit;
beforeEach(() => {
  kit = sealKit();
});
afterEach(() => {
  kit.cleanup();
});

function record(w: RecorderWriter, kind: 'camera' | 'mic', start: number, chunks: Buffer[], segment = 1) {
  const codec = kind === 'camera' ? 'vp9' : 'opus';
  const { file } = startLane(w, kit.store.core, {
    sessionId: SID,
    kind,
    startSessionMs: start,
    segment,
    codec,
  });
  for (const c of chunks) w.appendChunk(SID, kind, c);
  return file;
}

const okSync = { clockOffsetMs: 12, lanes: { camera: 'ok', mic: 'ok' } };

describe('End with the recorder writer', () => {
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
    const p = kit.store.core.read(SID);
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
    const deps = kit.via({ diskSeal: kit.diskSeal({ open: held, budgetMs: 1000 }) });
    const out = await sealSession(deps, SID, 9000, okSync, w, 1, {}, { log: kit.log });
    expect(out.present).toEqual(['mic']);
    const p = kit.store.core.read(SID);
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
    // The writer's report went into that failure: nothing is left to report again.
    expect(w.takeSealReport(SID, 'camera')).toBeNull();
    expect(p?.ended).toBe(true);
    expect(p?.window).toBeUndefined();
    expect(kit.log.error).toHaveBeenCalledWith(
      `endSession: lane unsealed, kept for launch recovery ${SID} camera s1 ${cam}`,
    );
  });
});

describe('a lane left while it recorded', () => {
  it('moves the file to its recovered name and keeps the stub codec of an H.265 lane', async () => {
    kit.mount(2);
    const w = kit.writer();
    const { file } = startLane(w, kit.store.core, {
      sessionId: SID,
      kind: 'camera',
      startSessionMs: 10_000,
      segment: 2,
      codec: 'hevc',
    });
    w.appendChunk(SID, 'camera', bytes(1));
    const [lane] = await w.abandonAll();
    if (!lane) throw new Error('nothing abandoned');
    recordSalvaged(kit.store.core, SID, 'camera', lane, { log: kit.log });
    const s = kit.store.core.read(SID)?.segments?.['2'];
    const recovered = join(kit.sessionDir(), 'recovered-camera.s2.webm');
    expect(s?.tracks?.camera).toEqual({
      file: recovered,
      md5: lane.md5,
      fileBytes: 1000,
      startSessionMs: 10_000,
      endSessionMs: T0 + JOIN_OFFSET_MS,
      partial: true,
      recovered: true,
      codec: 'hevc',
    });
    expect([existsSync(file), readFileSync(recovered)]).toEqual([false, bytes(1)]);
    expect(s?.recording?.camera).toBeUndefined();
    expect(s?.lanes?.camera?.state).toBe('not_signed');
  });
});
