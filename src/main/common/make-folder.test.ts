import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNWRITABLE, unwritableFolder } from '../../../test/kit/read-only-folder';
import { cannotWrite, makeFolder } from './make-folder';

const POSIX = process.platform !== 'win32';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-folder-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('makeFolder', () => {
  it.runIf(POSIX)('makes every missing folder with the mode and accepts one that is there', () => {
    const deep = join(base, 'a', 'b', 'c');
    makeFolder(deep, 0o700);
    makeFolder(deep, 0o700);
    for (const dir of [join(base, 'a'), join(base, 'a', 'b'), deep]) {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
  });

  it.for(UNWRITABLE)('in $kind fails with $code, not ENOENT', ({ kind, code }, { skip }) => {
    const place = unwritableFolder(kind, base);
    if (place === null) return skip();
    try {
      for (const dir of [join(place.dir, 'x'), join(place.dir, 'sessions', 'x')]) {
        expect(() => {
          makeFolder(dir, 0o700);
        }).toThrow(expect.objectContaining({ code }));
      }
    } finally {
      place.release();
    }
  });
});

describe('cannotWrite', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'EROFS' }), 'the data folder /d cannot be written (EROFS)'],
    [new Error('disk gone'), 'the data folder /d cannot be written (disk gone)'],
  ])('names the folder and the reason', (cause, message) => {
    const e = cannotWrite('data folder', '/d', cause);
    expect(e.message).toBe(message);
    expect(e.cause).toBe(cause);
  });
});
