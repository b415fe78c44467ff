import { mkdirSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION, recoveryKit, type RecoveryKit } from '../../../../test/recovery/recovery-kit';
import { isLanePath, laneOnDisk } from './lane-on-disk';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

type Name = 'camera.s2.webm' | 'recovered-camera.s2.webm' | 'stub-side' | 'sealed';

describe('laneOnDisk', () => {
  // Segment 2's camera lane; the stub and the track may name either lane name.
  it.each<[string, Partial<Record<Name, number>>, { stub?: Name; sealed?: Name }, Name | null]>([
    ['nothing anywhere', {}, {}, null],
    ['the lane file', { 'camera.s2.webm': 5 }, {}, 'camera.s2.webm'],
    [
      'the salvage name when the lane file is gone',
      { 'recovered-camera.s2.webm': 5 },
      {},
      'recovered-camera.s2.webm',
    ],
    [
      'an empty lane file is passed over',
      { 'camera.s2.webm': 0, 'recovered-camera.s2.webm': 5 },
      {},
      'recovered-camera.s2.webm',
    ],
    ['empty files everywhere', { 'camera.s2.webm': 0, 'recovered-camera.s2.webm': 0 }, {}, null],
    [
      'the sealed path comes first',
      { 'camera.s2.webm': 5, 'recovered-camera.s2.webm': 7 },
      { sealed: 'recovered-camera.s2.webm', stub: 'camera.s2.webm' },
      'recovered-camera.s2.webm',
    ],
    [
      'the stub before the lane names',
      { 'camera.s2.webm': 5, 'recovered-camera.s2.webm': 7 },
      { stub: 'recovered-camera.s2.webm' },
      'recovered-camera.s2.webm',
    ],
    [
      'a sealed path that is gone falls back to the names',
      { 'camera.s2.webm': 5 },
      { sealed: 'recovered-camera.s2.webm' },
      'camera.s2.webm',
    ],
  ])('%s', (_name, files, paths, want) => {
    for (const [name, size] of Object.entries(files)) kit.put(name, 'x'.repeat(size));
    const dir = kit.folder();
    const at = (n: Name | undefined) => (n === undefined ? undefined : join(dir, n));
    const stub = paths.stub ? kit.stub(paths.stub) : undefined;
    const found = laneOnDisk(kit.core, SESSION, 'camera', stub, 2, at(paths.sealed));
    if (want === null) {
      expect(found).toBeNull();
      return;
    }
    const file = join(dir, want);
    expect(found).toEqual({ file, size: files[want], mtimeMs: statSync(file).mtimeMs });
  });

  it.each([
    ['a file outside the session folder', (dir: string) => join(dir, '..', 'camera.s2.webm')],
    ['a file of another kind', (dir: string) => join(dir, 'mic.s2.webm')],
    ['a file of another segment', (dir: string) => join(dir, 'camera.webm')],
    ['a file that is no lane file', (dir: string) => join(dir, 'pending.json')],
    ['a relative path', () => 'camera.s2.webm'],
  ])('passes over %s named by the record, with a log line', (_name, path) => {
    const dir = kit.folder();
    const named = path(dir);
    kit.put('pending.json', '{}');
    kit.put('mic.s2.webm', 'x');
    kit.put('camera.webm', 'x');
    expect(laneOnDisk(kit.core, SESSION, 'camera', { file: named }, 2, null, { log: kit.log })).toBeNull();
    expect(laneOnDisk(kit.core, SESSION, 'camera', null, 2, named, { log: kit.log })).toBeNull();
    expect(kit.log.warn).toHaveBeenCalledTimes(2);
    expect(kit.log.lines()[0]).toContain(`lane: ${SESSION} camera s2 stub names`);
  });

  it('passes over a lane name that is a link to a file elsewhere, with a log line', () => {
    const dir = kit.folder();
    const elsewhere = join(kit.dataDir, 'private');
    mkdirSync(elsewhere);
    const target = join(elsewhere, 'diary.txt');
    writeFileSync(target, 'not a recording');
    const link = join(dir, 'camera.s2.webm');
    symlinkSync(target, link);
    const stub = kit.stub('camera.s2.webm');
    expect(laneOnDisk(kit.core, SESSION, 'camera', stub, 2, link, { log: kit.log })).toBeNull();
    expect(kit.log.lines()).toEqual([
      `lane: ${SESSION} camera s2 camera.s2.webm is a link, not a lane file of its session folder — left alone`,
    ]);
    // The lane's own bytes under the salvage name are still found.
    const salvaged = kit.put('recovered-camera.s2.webm', 'bytes');
    expect(laneOnDisk(kit.core, SESSION, 'camera', stub, 2, link, { log: kit.log })?.file).toBe(salvaged);
  });

  it('finds no lane in a session folder that is a link to a folder elsewhere', () => {
    const elsewhere = join(kit.dataDir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'camera.s2.webm'), 'not the session bytes');
    mkdirSync(kit.core.sessionsDir());
    symlinkSync(elsewhere, kit.core.dir(SESSION));
    const stub = { file: join(kit.core.dir(SESSION), 'camera.s2.webm') };
    expect(laneOnDisk(kit.core, SESSION, 'camera', stub, 2, stub.file, { log: kit.log })).toBeNull();
  });

  it('gives a file that cannot be examined as unexamined, never as absent', () => {
    const dir = kit.folder();
    const held = join(dir, 'camera.s2.webm');
    const stat = (file: string): Stats => {
      if (file === held) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return statSync(file);
    };
    expect(laneOnDisk(kit.core, SESSION, 'camera', null, 2, null, { stat })).toEqual({
      file: held,
      size: 0,
      mtimeMs: 0,
      unexamined: 'EACCES',
    });
    // Bytes that can be seen under another name win.
    const salvaged = kit.put('recovered-camera.s2.webm', 'bytes');
    expect(laneOnDisk(kit.core, SESSION, 'camera', null, 2, null, { stat })?.file).toBe(salvaged);
  });

  it('finds nothing for an id that names no session folder', () => {
    expect(laneOnDisk(kit.core, '../x', 'camera')).toBeNull();
  });
});

describe('isLanePath', () => {
  it('takes lane names of the kind and segment in any letter case, and the salvage name', () => {
    const dir = kit.folder();
    expect(isLanePath(dir, 'mic', 3, join(dir, 'MIC.S3.WEBM'))).toBe(true);
    expect(isLanePath(dir, 'mic', 3, join(dir, 'recovered-mic.s3.webm'))).toBe(true);
    expect(isLanePath(dir, 'mic', 1, join(dir, 'sub', 'mic.webm'))).toBe(false);
    expect(isLanePath(dir, 'mic', 1, 42)).toBe(false);
  });
});
