import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIGEST_CHUNK_BYTES, fileDigest, md5File, openForReading } from './file-digest';
import type { FileOpener } from './file-digest';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-digest-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function patterned(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

describe('fileDigest', () => {
  it.each([
    ['a small file', 1000],
    ['exactly one chunk', DIGEST_CHUNK_BYTES],
    ['more than two chunks', 2 * DIGEST_CHUNK_BYTES + 17],
  ])('matches the MD5 of the whole bytes for %s', async (_name, size) => {
    const bytes = patterned(size);
    const file = join(dir, 'camera.webm');
    await writeFile(file, bytes);
    const whole = createHash('md5').update(bytes).digest();

    const d = await fileDigest(file);

    expect(d).toEqual({
      base64: whole.toString('base64'),
      hex: whole.toString('hex'),
      bytes: size,
    });
    expect(d.base64).toHaveLength(24);
    expect(d.base64.endsWith('==')).toBe(true);
    expect(await md5File(file)).toBe(d.base64);
  });

  it('gives the MD5 of no bytes for an empty file', async () => {
    const file = join(dir, 'mic.webm');
    await writeFile(file, '');
    expect(await md5File(file)).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });

  it('fails with the system error code when the file is absent', async () => {
    await expect(md5File(join(dir, 'gone.webm'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform !== 'win32').each([
    [
      'a link to a file elsewhere',
      'ELOOP',
      async (lane: string) => {
        const elsewhere = join(dir, 'elsewhere.txt');
        await writeFile(elsewhere, 'not a recording');
        await symlink(elsewhere, lane);
      },
    ],
    [
      'a folder',
      'EFTYPE',
      async (lane: string) => {
        await mkdir(lane);
      },
    ],
    [
      'a pipe',
      'EFTYPE',
      (lane: string) => {
        execFileSync('mkfifo', [lane]);
        return Promise.resolve();
      },
    ],
  ])('hashes nothing under a lane name that is %s, failing with %s', async (_name, code, make) => {
    const lane = join(dir, 'camera.webm');
    await make(lane);
    await expect(md5File(lane)).rejects.toMatchObject({ code });
  });

  it('never asks for more than one chunk at a time and closes the file after a read error', async () => {
    const file = join(dir, 'camera.webm');
    await writeFile(file, patterned(3 * DIGEST_CHUNK_BYTES));
    const lengths: number[] = [];
    let closed = 0;
    let reads = 0;
    const open: FileOpener = async (f) => {
      const real = await openForReading(f);
      return {
        read: async (buffer, offset, length, position) => {
          lengths.push(length);
          if (++reads === 2) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
          return real.read(buffer, offset, length, position);
        },
        close: async () => {
          closed++;
          await real.close();
        },
      };
    };

    await expect(md5File(file, open)).rejects.toMatchObject({ code: 'EIO' });
    expect(closed).toBe(1);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(DIGEST_CHUNK_BYTES);
  });
});
