// The recorder writer on a file system that really fills up: a tmpfs of a few MB mounted for the
// test. A chunk that meets the full disk part-way must leave the lane file holding only the
// acknowledged bytes, or, when it cannot be cut back, a seal that says it is damaged.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errMsg } from '../../src/main/common/errors';
import { errorCode } from '../../src/main/common/file-errors';
import { nodeLaneFileSystem, type LaneFileSystem } from '../../src/main/window/lane-file-system';
import { RecorderWriter } from '../../src/main/window/recorder-writer';

const SID = '0a1b2c3d-0000-4000-8000-0000000000f1';
/** Not a multiple of the page size, so the chunk that meets the full disk is written in part. */
const CHUNK_BYTES = 300_001;
/** Freed once the disk is full, so that the lane can go on. */
const FILLER_BYTES = 512 * 1024;

let mountPoint = '';
let unmountable: string | null = null;

beforeAll(() => {
  if (process.platform !== 'linux') {
    unmountable = 'a tmpfs is mounted on Linux only';
    return;
  }
  mountPoint = mkdtempSync(join(tmpdir(), 'corvane-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
  } catch (e) {
    unmountable = `mounting a 3 MB tmpfs is not permitted here (${errMsg(e).split('\n')[0] ?? ''})`;
  }
});
afterAll(() => {
  if (mountPoint === '') return;
  if (unmountable === null) execFileSync('umount', [mountPoint], { stdio: 'pipe' });
  rmdirSync(mountPoint);
});

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
/** A file's bytes as size and MD5: comparing megabytes byte by byte in an assertion is slow. */
const summary = (b: Buffer) => ({ bytes: b.length, md5: md5(b) });

function ioError(code: string): Error {
  return Object.assign(new Error(`${code}: i/o failed`), { code });
}

describe('a lane on a disk that fills up', () => {
  it.for([
    {
      cut: 'cut back',
      truncate: (fd: number, size: number) => {
        nodeLaneFileSystem.truncate(fd, size);
      },
    },
    {
      cut: 'cannot be cut back',
      truncate: () => {
        throw ioError('EIO');
      },
    },
  ])('the chunk that meets the full disk $cut', async ({ cut, truncate }, ctx) => {
    if (unmountable !== null) ctx.skip(unmountable);
    const dataDir = mkdtempSync(join(mountPoint, 'data-'));
    ctx.onTestFinished(() => {
      rmSync(dataDir, { recursive: true, force: true });
    });
    const filler = join(mountPoint, 'filler');
    writeFileSync(filler, Buffer.alloc(FILLER_BYTES, 0xff));
    // What each write of the chunk being appended took.
    let taken: number[] = [];
    const files: LaneFileSystem = {
      ...nodeLaneFileSystem,
      write: (fd, data, offset, length) => {
        const n = nodeLaneFileSystem.write(fd, data, offset, length);
        taken.push(n);
        return n;
      },
      truncate,
    };
    const log = { error: vi.fn<(message: string) => void>() };
    const w = new RecorderWriter({ dataDir, files, log });
    const { file } = w.start(SID, 'camera', 0, 1, 'vp9');

    const acknowledged: Buffer[] = [];
    let failure: unknown = null;
    for (let n = 1; failure === null && n < 64; n++) {
      taken = [];
      try {
        w.appendChunk(SID, 'camera', Buffer.alloc(CHUNK_BYTES, n));
        acknowledged.push(Buffer.alloc(CHUNK_BYTES, n));
      } catch (e) {
        failure = e;
      }
    }
    expect(errorCode(failure)).toBe('ENOSPC');
    const tornBytes = taken.reduce((a, b) => a + b, 0);
    // The disk took part of the chunk before it was full: the case a cut back is for.
    expect(tornBytes).toBeGreaterThan(0);
    expect(tornBytes).toBeLessThan(CHUNK_BYTES);
    const torn = Buffer.alloc(tornBytes, acknowledged.length + 1);
    const kept = cut === 'cut back' ? [...acknowledged] : [...acknowledged, torn];
    expect(summary(readFileSync(file))).toEqual(summary(Buffer.concat(kept)));

    unlinkSync(filler);
    const next = Buffer.alloc(CHUNK_BYTES, 0x7f);
    expect(w.appendChunk(SID, 'camera', next)).toBe(CHUNK_BYTES);
    const onDisk = Buffer.concat([...kept, next]);
    expect(summary(readFileSync(file))).toEqual(summary(onDisk));

    const sealed = await w.stop(SID, 'camera', 10_000);
    expect(sealed).toMatchObject({ file, md5: md5(onDisk), fileBytes: onDisk.length });
    if (cut === 'cut back') {
      expect(sealed?.md5).toBe(md5(Buffer.concat([...acknowledged, next])));
      expect(log.error).not.toHaveBeenCalled();
    } else {
      expect(log.error).toHaveBeenCalledWith(
        `seal: ${SID}:camera sealed damaged — ${file} holds bytes of a chunk never acknowledged (${onDisk.length} bytes sealed)`,
      );
    }
  });
});
