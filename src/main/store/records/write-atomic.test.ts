import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFileOf, writeAtomic } from './write-atomic';

let dir: string;
let file: string;
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-write-'));
  file = join(dir, 'pending.json');
  outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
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

  // The record's temporary name carries the pid; the queue file's is fixed.
  describe.each([
    { name: 'a record', tmp: () => tempFileOf(file, 321), opts: () => ({ pid: 321 }) },
    {
      name: 'the queue',
      tmp: () => join(dir, 'upload-queue.json.tmp'),
      opts: () => ({ tmp: join(dir, 'upload-queue.json.tmp') }),
    },
  ])('a link planted at the temporary name of $name', ({ tmp, opts }) => {
    it.each([
      ['a file outside', true],
      ['a path outside that does not exist yet', false],
    ])('is never written through when it points at %s', (_, exists) => {
      const target = join(outside, 'theirs.json');
      if (exists) writeFileSync(target, 'theirs');
      symlinkSync(target, tmp());
      writeAtomic(file, '{"sessionToken":"secret"}', opts());
      expect(readFileSync(file, 'utf8')).toBe('{"sessionToken":"secret"}');
      expect(lstatSync(file).isFile()).toBe(true);
      expect(existsSync(tmp())).toBe(false);
      expect(readdirSync(outside)).toEqual(exists ? ['theirs.json'] : []);
      if (exists) expect(readFileSync(target, 'utf8')).toBe('theirs');
    });
  });

  it('fails and keeps the old file when something unlink cannot remove holds the temporary name', () => {
    writeFileSync(file, 'old');
    mkdirSync(tempFileOf(file, 321));
    expect(() => {
      writeAtomic(file, 'new', { pid: 321 });
    }).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(file, 'utf8')).toBe('old');
  });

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
