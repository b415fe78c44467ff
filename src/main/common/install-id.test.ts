import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unwritableFolder } from '../../../test/kit/read-only-folder';
import { installId } from './install-id';

const KEPT = '0a1b2c3d-0000-4000-8000-00000000abcd';
const modeOf = (path: string) => statSync(path).mode & 0o777;

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-install-id-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('install id file', () => {
  it.each([
    { when: 'made new in a new data folder', before: null, kept: null },
    { when: 'kept from a file others could read', before: `${KEPT}\n`, kept: KEPT },
    { when: 'made over a blank file others could read', before: ' \n', kept: null },
  ])("is the user's alone when $when", ({ before, kept }) => {
    const dataDir = join(base, 'data');
    const file = join(dataDir, 'install-id');
    if (before !== null) {
      mkdirSync(dataDir);
      writeFileSync(file, before);
      chmodSync(file, 0o644);
    }
    const id = installId(dataDir, { error: () => undefined });
    if (kept !== null) expect(id).toBe(kept);
    expect(readFileSync(file, 'utf8')).toBe(`${id}\n`);
    expect(modeOf(file)).toBe(0o600);
    if (before === null) expect(modeOf(dataDir)).toBe(0o700);
  });

  it('names the real reason when the data folder is on a read-only volume', ({ skip }) => {
    const place = unwritableFolder('a read-only volume', base);
    if (place === null) return skip();
    try {
      const errors: string[] = [];
      installId(join(place.dir, 'data'), { error: (line: string) => errors.push(line) });
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^install id not persisted: EROFS/);
    } finally {
      place.release();
    }
  });
});
