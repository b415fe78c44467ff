import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, JOIN_OFFSET_MS, SID, sealKit, T0, type SealKit } from '../../../../test/window/seal-kit';
import { laneFile } from '../records/lane-files';
import { recordStart } from '../records/recording-start';
import { renameNoReplace, type MoveFiles } from './seal-move';
import { recordSalvaged, recordSync, recordTrack, sealDetail } from './seal-track';
import type { LastSeal } from './seal-from-disk';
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
    recordStart(kit.store.core, SID, 'camera', { file: result.file, startSessionMs: 1 });
    recordTrack(kit.store.core, SID, 'camera', { ...result, codec: 'hevc' }, 1, { log: kit.log });
    const p = kit.store.core.read(SID);
    expect(p?.tracks?.camera).toEqual({ ...result, codec: 'hevc' });
    expect(p?.recording?.camera).toBeUndefined();
    expect(p?.lanes?.camera).toEqual({ state: 'not_signed', at: T0 });
  });

  it.each([
    ['null', null],
    ['a lane result of 0 bytes', { ...result, fileBytes: 0 }],
  ])('stores %s as a null track without a lane', (_, rec) => {
    recordTrack(kit.store.core, SID, 'mic', { ...result, file: '/x/mic.webm' }, 1, { log: kit.log });
    recordStart(kit.store.core, SID, 'mic', { file: '/x/mic.webm', startSessionMs: 1 });
    recordTrack(kit.store.core, SID, 'mic', rec, 1, { log: kit.log });
    const p = kit.store.core.read(SID);
    expect(p?.tracks?.mic).toBeNull();
    expect([p?.lanes?.mic, p?.recording?.mic]).toEqual([undefined, undefined]);
  });

  it('recordSync stores the block as given, in the named segment', () => {
    recordSync(kit.store.core, SID, { clockOffsetMs: 3, extra: [1] }, 2);
    expect(kit.store.core.read(SID)?.segments?.['2']?.sync).toEqual({ clockOffsetMs: 3, extra: [1] });
  });
});

describe('recordSalvaged', () => {
  /** A camera lane left while it recorded: its stub, and a file of 1,000 bytes. */
  function abandoned() {
    const file = join(kit.sessionDir(), laneFile('camera', 1));
    writeFileSync(file, bytes(1));
    recordStart(kit.store.core, SID, 'camera', { file, startSessionMs: 10_000, codec: 'vp9' });
    return { file };
  }

  it.each([
    ['the leaving converted to the session clock', 20_000, 20_000 + JOIN_OFFSET_MS],
    ['start + 1,000 when the leaving converts to less', 10_100, 11_000],
  ])('ends the lane at %s', (_, endWallMs, end) => {
    const { file } = abandoned();
    recordSalvaged(
      kit.store.core,
      SID,
      'camera',
      { segment: 1, file, md5: 'M', fileBytes: 1000, startSessionMs: 10_000, endWallMs },
      { log: kit.log },
    );
    expect(kit.store.core.read(SID)?.tracks?.camera?.endSessionMs).toBe(end);
  });

  it('never replaces a recovered file that is already there: the lane keeps its own name', () => {
    const { file } = abandoned();
    const taken = join(kit.sessionDir(), 'recovered-camera.webm');
    writeFileSync(taken, 'older salvage');
    recordSalvaged(
      kit.store.core,
      SID,
      'camera',
      { file, md5: 'M', fileBytes: 1000, startSessionMs: 10_000, endWallMs: 0 },
      { log: kit.log },
    );
    expect(kit.store.core.read(SID)?.tracks?.camera?.file).toBe(file);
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
      kit.store.core,
      SID,
      'camera',
      { file: outside, md5: 'M', fileBytes: 1, startSessionMs: 1, endWallMs: 0 },
      { log: kit.log },
    );
    expect(kit.store.core.read(SID)?.tracks?.camera?.file).toBe(outside);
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
  const fromDisk: LastSeal = { attempts: [{ attempt: 0, errno: 'EPERM', ms: 2, elapsedMs: 0 }], totalMs: 9 };
  /** A writer holding one report, removed as it is read. */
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
    [
      "the writer's report over the failed seal's attempts",
      writerWith(report('EBUSY')),
      fromDisk,
      ['EBUSY', 5],
    ],
    ["the failed seal's attempts without a writer report", writerWith(null), fromDisk, ['EPERM', 9]],
    ["the failed seal's attempts without a writer", null, fromDisk, ['EPERM', 9]],
    ['nothing without any seal', writerWith(null), null, [undefined, null]],
  ])('gives %s', (_, writer, disk, [errno, totalMs]) => {
    const detail = sealDetail(writer, SID, 'camera', disk);
    expect([detail.attempts[0]?.errno, detail.totalMs]).toEqual([errno, totalMs]);
  });

  it("takes the writer's report once: a later failure never reports its attempts", () => {
    const writer = writerWith(report('EBUSY'));
    sealDetail(writer, SID, 'camera', null);
    expect(sealDetail(writer, SID, 'camera', null)).toEqual({ attempts: [], totalMs: null });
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
