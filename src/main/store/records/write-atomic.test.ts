import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFileOf, writeAtomic } from './write-atomic';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-write-'));
  file = join(dir, 'pending.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeAtomic', () => {
  it('replaces the content whole and leaves no temporary file', () => {
    writeFileSync(file, 'old');
    writeAtomic(file, '{"ünïcode": true}', { pid: 321 });
    expect(readFileSync(file, 'utf8')).toBe('{"ünïcode": true}');
    expect(readdirSync(dir)).toEqual(['pending.json']);
    expect(tempFileOf(file, 321)).toBe(`${file}.321.tmp`);
  });

  it.runIf(process.platform !== 'win32')(
    'makes the file private, also over a temporary file left by a crash',
    () => {
      writeFileSync(tempFileOf(file, 321), 'stale', { mode: 0o644 });
      writeAtomic(file, 'new', { pid: 321 });
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toBe('new');
    },
  );

  it('keeps the old file and removes the temporary one when the rename fails', () => {
    // A folder where the file should be: the rename over it fails.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    expect(() => {
      writeAtomic(file, 'new', { pid: 321 });
    }).toThrow();
    expect(readdirSync(dir)).toEqual(['pending.json']);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('x');
  });

  it('fails when the folder is gone', () => {
    expect(() => {
      writeAtomic(join(dir, 'gone', 'pending.json'), 'x');
    }).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
