import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, JOIN_OFFSET_MS, SID, sealKit, T0, type SealKit } from '../../../../test/window/seal-kit';
import { startLane } from '../../window/lane-start';
import { renameNoReplace, type MoveFiles } from './seal-move';
import { recordSalvaged, recordSync, recordTrack, sealDetail } from './seal-track';
import type { SealReport } from './seal-types';

let kit: SealKit;
beforeEach(() => {
  kit = sealKit();
  kit.mount();
});
afterEach(() => {
  kit.cleanup();
});

const result = {
  file: '/x/camera.webm',
  md5: 'm'.repeat(22) + '==',
  fileBytes: 10,
  startSessionMs: 1,
  endSessionMs: 2,
};

describe('recordTrack', () => {
  it('stores a lane result as the track, drops the stub and seals the lane', () => {
    kit.store.recordStart(SID, 'camera', { file: result.file, startSessionMs: 1 });
    recordTrack(kit.store, SID, 'camera', { ...result, codec: 'hevc' }, 1, { log: kit.log });
    const p = kit.store.read(SID);
    expect(p?.tracks?.camera).toEqual({ ...result, codec: 'hevc' });
    expect(p?.recording?.camera).toBeUndefined();
    expect(p?.lanes?.camera).toEqual({ state: 'not_signed', at: T0 });
  });

  it.each([
    ['null', null],
    ['a lane result of 0 bytes', { ...result, fileBytes: 0 }],
  ])('stores %s as a null track without a lane', (_, rec) => {
    recordTrack(kit.store, SID, 'mic', { ...result, file: '/x/mic.webm' }, 1, { log: kit.log });
    kit.store.recordStart(SID, 'mic', { file: '/x/mic.webm', startSessionMs: 1 });
    recordTrack(kit.store, SID, 'mic', rec, 1, { log: kit.log });
    const p = kit.store.read(SID);
    expect(p?.tracks?.mic).toBeNull();
    expect([p?.lanes?.mic, p?.recording?.mic]).toEqual([undefined, undefined]);
  });

  it('recordSync stores the block as given, in the named segment', () => {
    recordSync(kit.store, SID, { clockOffsetMs: 3, extra: [1] }, 2);
    expect(kit.store.read(SID)?.segments?.['2']?.sync).toEqual({ clockOffsetMs: 3, extra: [1] });
  });
});

describe('recordSalvaged', () => {
  function abandoned(segment = 1, codec = 'vp9') {
    const w = kit.writer();
    const { file } = startLane(w, kit.store, {
      sessionId: SID,
      kind: 'camera',
      startSessionMs: 10_000,
      segment,
      codec,
    });
    w.appendChunk(SID, 'camera', bytes(1));
    return { w, file };
  }

  it.each([
    ['the leaving converted to the session clock', 20_000, 20_000 + JOIN_OFFSET_MS],
    ['start + 1,000 when the leaving converts to less', 10_100, 11_000],
  ])('ends the lane at %s', (_, endWallMs, end) => {
    const { file } = abandoned();
    recordSalvaged(
      kit.store,
      SID,
      'camera',
      { segment: 1, file, md5: 'M', fileBytes: 1000, startSessionMs: 10_000, endWallMs },
      { log: kit.log },
    );
    expect(kit.store.read(SID)?.tracks?.camera?.endSessionMs).toBe(end);
  });

  it('moves the file to its recovered name and keeps the stub codec of an H.265 lane', async () => {
    kit.mount(2);
    const { w, file } = abandoned(2, 'hevc');
    const [lane] = await w.abandonAll();
    if (!lane) throw new Error('nothing abandoned');
    recordSalvaged(kit.store, SID, 'camera', lane, { log: kit.log });
    const s = kit.store.read(SID)?.segments?.['2'];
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

  it('never replaces a recovered file that is already there: the lane keeps its own name', () => {
    const { file } = abandoned();
    const taken = join(kit.sessionDir(), 'recovered-camera.webm');
    writeFileSync(taken, 'older salvage');
    recordSalvaged(
      kit.store,
      SID,
      'camera',
      { file, md5: 'M', fileBytes: 1000, startSessionMs: 10_000, endWallMs: 0 },
      { log: kit.log },
    );
    expect(kit.store.read(SID)?.tracks?.camera?.file).toBe(file);
    expect(readFileSync(taken, 'utf8')).toBe('older salvage');
    expect(readFileSync(file)).toEqual(bytes(1));
    expect(kit.log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^salvage: move failed, keeping original path .*camera\.webm — EEXIST/),
    );
  });

  it('leaves a file outside the session folder where it is', () => {
    mkdirSync(join(kit.dataDir, 'elsewhere'));
    const outside = join(kit.dataDir, 'elsewhere', 'camera.webm');
    writeFileSync(outside, 'x');
    recordSalvaged(
      kit.store,
      SID,
      'camera',
      { file: outside, md5: 'M', fileBytes: 1, startSessionMs: 1, endWallMs: 0 },
      { log: kit.log },
    );
    expect(kit.store.read(SID)?.tracks?.camera?.file).toBe(outside);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('sealDetail', () => {
  const report = (errno: string): SealReport => ({
    attempts: [{ attempt: 0, errno, ms: 1, elapsedMs: 0 }],
    totalMs: 5,
    errno: null,
    message: null,
  });
  const writerWith = (r: SealReport | null) => {
    let held = r;
    return {
      takeSealReport: () => {
        const got = held;
        held = null;
        return got;
      },
    };
  };

  it.each([
    ["the writer's report over the store's", report('EBUSY'), 'EBUSY'],
    ["the store's last seal without a writer report", null, 'EPERM'],
  ])('takes %s and clears both', (_, fromWriter, errno) => {
    kit.store.lastSeal = { attempts: [{ attempt: 0, errno: 'EPERM', ms: 2, elapsedMs: 0 }], totalMs: 9 };
    const writer = writerWith(fromWriter);
    expect(sealDetail(kit.store, writer, SID, 'camera').attempts[0]?.errno).toBe(errno);
    expect(kit.store.lastSeal).toBeNull();
    expect(sealDetail(kit.store, writer, SID, 'camera')).toEqual({ attempts: [], totalMs: null });
  });

  it('answers nothing without any seal, also without a writer', () => {
    expect(sealDetail(kit.store, null, SID, 'mic')).toEqual({ attempts: [], totalMs: null });
  });
});

describe('renameNoReplace', () => {
  function fakeFiles(opts: { linkCode?: string; exists?: boolean }) {
    const calls: string[] = [];
    const files: MoveFiles = {
      link: (from, to) => {
        calls.push(`link ${from} ${to}`);
        if (opts.linkCode) throw Object.assign(new Error(opts.linkCode), { code: opts.linkCode });
      },
      rename: (from, to) => calls.push(`rename ${from} ${to}`),
      unlink: (f) => calls.push(`unlink ${f}`),
      exists: () => opts.exists ?? false,
    };
    return { files, calls };
  }

  it.each([
    ['links, then drops the old name', {}, ['link a b', 'unlink a']],
    ['renames where the file system has no hard links', { linkCode: 'EPERM' }, ['link a b', 'rename a b']],
  ])('%s', (_, opts, calls) => {
    const f = fakeFiles(opts);
    renameNoReplace('a', 'b', f.files);
    expect(f.calls).toEqual(calls);
  });

  it.each([
    ['the link finds the name taken', { linkCode: 'EEXIST' }],
    ['the name is taken on a file system without hard links', { linkCode: 'ENOTSUP', exists: true }],
  ])('fails with EEXIST when %s, renaming nothing', (_, opts) => {
    const f = fakeFiles(opts);
    expect(() => {
      renameNoReplace('a', 'b', f.files);
    }).toThrow(expect.objectContaining({ code: 'EEXIST' }) as Error);
    expect(f.calls.some((c) => c.startsWith('rename'))).toBe(false);
  });
});
