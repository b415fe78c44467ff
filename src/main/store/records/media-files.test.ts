import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaFiles } from './media-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-folder-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('mediaFiles', () => {
  it('lists regular media files by character code with size and whole-ms time', () => {
    for (const name of ['mic.webm', 'Camera.WEBM', 'camera.webm', 'pending.json', 'notes.txt']) {
      writeFileSync(join(dir, name), 'abc');
    }
    mkdirSync(join(dir, 'logs.webm'));
    symlinkSync(join(dir, 'mic.webm'), join(dir, 'link.webm'));
    utimesSync(join(dir, 'mic.webm'), 1_700_000_000, 1_700_000_000.4567);
    const files = mediaFiles(dir);
    expect(files.map((f) => f.name)).toEqual(['Camera.WEBM', 'camera.webm', 'mic.webm']);
    expect(files[2]).toEqual({ name: 'mic.webm', bytes: 3, mtimeMs: 1_700_000_000_457 });
  });

  it('a folder that cannot be listed gives none', () => {
    expect(mediaFiles(join(dir, 'absent'))).toEqual([]);
  });

  it('a folder that is a link gives none of the files it points at', () => {
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'camera.webm'), 'abc');
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'session'));
    expect(mediaFiles(join(dir, 'session'))).toEqual([]);
  });
});
