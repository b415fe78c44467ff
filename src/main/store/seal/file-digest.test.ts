import { execFileSync } from 'node:child_process';
import { createHash, Hash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

  describe('reading one slice ahead of the hash', () => {
    const M = DIGEST_CHUNK_BYTES;
    const boom = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });

    /** Notes each read as asked and as settled, each slice hashed and the close; read `failRead` fails. */
    function noted(failRead?: number) {
      const events: string[] = [];
      const buffers: Uint8Array[] = [];
      // Typed by update's text overload; the digest hashes bytes.
      const hashed = vi.spyOn(Hash.prototype, 'update');
      // Hashing runs between two notes, never during one: its calls are noted as they are found.
      let found = 0;
      const note = (event: string) => {
        for (const [data] of hashed.mock.calls.slice(found)) {
          events.push(`hash ${(data as unknown as Uint8Array).length}`);
        }
        found = hashed.mock.calls.length;
        events.push(event);
      };
      let reads = 0;
      const open: FileOpener = async (f) => {
        const real = await openForReading(f);
        return {
          read: (buffer, offset, length, position) => {
            note(`read ${position}`);
            buffers.push(buffer);
            expect(length).toBeLessThanOrEqual(M);
            const failing = ++reads === failRead;
            return real.read(buffer, offset, length, position).then(async (r) => {
              // Settles a turn later, so a close that did not wait for it would come first.
              await new Promise((resolve) => setImmediate(resolve));
              note(failing ? `failed ${position}` : `got ${position} ${r.bytesRead}`);
              if (failing) throw boom();
              return r;
            });
          },
          close: async () => {
            note('close');
            await real.close();
          },
        };
      };
      return { open, events, buffers, hashed };
    }

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('asks for the next slice before hashing the current one, into the other of two buffers', async () => {
      const file = join(dir, 'camera.webm');
      const bytes = patterned(2 * M + 17);
      await writeFile(file, bytes);
      const { open, events, buffers, hashed } = noted();
      const d = await fileDigest(file, open);
      hashed.mockRestore();
      expect(d).toMatchObject({
        base64: createHash('md5').update(bytes).digest('base64'),
        bytes: 2 * M + 17,
      });
      expect(events).toEqual([
        'read 0',
        `got 0 ${M}`,
        `read ${M}`,
        `hash ${M}`,
        `got ${M} ${M}`,
        `read ${2 * M}`,
        `hash ${M}`,
        `got ${2 * M} 17`,
        `read ${2 * M + 17}`,
        'hash 17',
        `got ${2 * M + 17} 0`,
        'close',
      ]);
      expect(new Set(buffers).size).toBe(2);
      expect(buffers.every((b, i) => i === 0 || b !== buffers[i - 1])).toBe(true);
    });

    const first = ['read 0', `got 0 ${M}`];
    it.each([
      {
        name: 'the first read fails',
        failRead: 1,
        failHash: false,
        error: 'EIO',
        seen: ['read 0', 'failed 0'],
      },
      {
        name: 'a read ahead fails',
        failRead: 3,
        failHash: false,
        error: 'EIO',
        seen: [
          ...first,
          `read ${M}`,
          `hash ${M}`,
          `got ${M} ${M}`,
          `read ${2 * M}`,
          `hash ${M}`,
          `failed ${2 * M}`,
        ],
      },
      // The read ahead is still running when the hash fails: the close waits for it.
      {
        name: 'the hash fails',
        failRead: undefined,
        failHash: true,
        error: 'boom',
        seen: [...first, `read ${M}`, `hash ${M}`, `got ${M} ${M}`],
      },
    ])(
      'closes the file only after the read in flight settled when $name',
      async ({ failRead, failHash, error, seen }) => {
        const file = join(dir, 'camera.webm');
        await writeFile(file, patterned(3 * M));
        const { open, events, hashed } = noted(failRead);
        if (failHash) {
          hashed.mockImplementationOnce(() => {
            throw new Error('boom');
          });
        }
        await expect(md5File(file, open)).rejects.toThrow(error);
        expect(events).toEqual([...seen, 'close']);
      },
    );
  });
});
