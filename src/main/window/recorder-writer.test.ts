import { createHash, Hash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  mkdirSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentLink } from '../channel/agent-link';
import { openForReading, type FileOpener } from '../store/seal/file-digest';
import { nodeLaneFileSystem, type LaneFileSystem } from './lane-file-system';
import { RecorderInputError } from './recorder-input';
import { RecorderWriter, STOP_SIZE_WAIT_MS } from './recorder-writer';

const SID = '0a1b2c3d-0000-4000-8000-0000000000a1';
const OTHER = '0a1b2c3d-0000-4000-8000-0000000000a2';
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 0);

let dataDir: string;
let clock: { now: number };
let sleeps: number[];
let log: { error: ReturnType<typeof vi.fn<(message: string) => void>> };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-writer-'));
  clock = { now: T0 };
  sleeps = [];
  log = { error: vi.fn<(message: string) => void>() };
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const sessionDir = (id = SID) => join(dataDir, 'sessions', id);
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
const chunk = (n: number, size = 1000) => Buffer.alloc(size, n);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const traceLines = (id = SID) =>
  readFileSync(join(sessionDir(id), 'recorder-trace.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));
const captureLines = (id = SID) =>
  existsSync(join(sessionDir(id), 'capture-stats.log'))
    ? readFileSync(join(sessionDir(id), 'capture-stats.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];

function writer(opts: { files?: LaneFileSystem; open?: FileOpener; budgetMs?: number } = {}): RecorderWriter {
  const tick = (ms: number) => {
    sleeps.push(ms);
    clock.now += ms;
    return Promise.resolve();
  };
  return new RecorderWriter({
    dataDir,
    now: () => clock.now,
    sleep: tick,
    files: opts.files,
    hash: { open: opts.open, now: () => clock.now, sleep: tick, budgetMs: opts.budgetMs },
    log,
  });
}

/** The real file calls, each one noted; `patch` replaces some of them. */
function watched(patch: Partial<LaneFileSystem> = {}) {
  const calls: string[] = [];
  const files: LaneFileSystem = {
    ...nodeLaneFileSystem,
    write: (fd, data, offset, length) => {
      calls.push(`write ${length}`);
      return (patch.write ?? nodeLaneFileSystem.write)(fd, data, offset, length);
    },
    flush: (fd) => {
      calls.push('flush');
      (patch.flush ?? nodeLaneFileSystem.flush)(fd);
    },
  };
  return { files, calls };
}

function ioError(code: string): Error {
  return Object.assign(new Error(`${code}: i/o failed`), { code });
}

describe('appending', () => {
  it('answers only after the whole chunk was written and flushed; the digest follows the file', () => {
    const { files, calls } = watched();
    const w = writer({ files });
    const { file } = w.start(SID, 'camera', 100, 1, 'vp9');
    expect(file).toBe(join(sessionDir(), 'camera.webm'));
    for (const n of [1, 2, 3]) {
      const answered = w.appendChunk(SID, 'camera', chunk(n, 1000 + n));
      calls.push(`answer ${answered}`);
      expect(w.runningDigest(SID, 'camera')?.md5).toBe(md5(readFileSync(file)));
    }
    expect(calls).toEqual([
      'write 1001',
      'flush',
      'answer 1001',
      'write 1002',
      'flush',
      'answer 1002',
      'write 1003',
      'flush',
      'answer 1003',
    ]);
  });

  it('hashes each chunk after its answer, in chunk order, and before any read of the digest', async () => {
    const { files, calls } = watched();
    const w = writer({ files });
    const { file } = w.start(SID, 'camera', 0);
    // Typed by update's text overload; the digest hashes bytes.
    const hashed = vi.spyOn(Hash.prototype, 'update');
    const lengths = () => hashed.mock.calls.map(([data]) => (data as unknown as Uint8Array).length);
    let answered: string[], onTurn: number[], onRead: number[], peeked: string | null | undefined;
    try {
      for (const n of [1, 2, 3]) w.appendChunk(SID, 'camera', chunk(n, 1000 + n));
      answered = [...calls, ...lengths().map((l) => `md5 ${l}`)];
      await nextTurn();
      onTurn = lengths();
      hashed.mockClear();
      w.appendChunk(SID, 'camera', chunk(4, 1004));
      peeked = w.runningDigest(SID, 'camera')?.md5;
      onRead = lengths();
    } finally {
      hashed.mockRestore();
    }
    // Three answers, each with its bytes on the device and none of them hashed yet.
    expect(answered).toEqual(['write 1001', 'flush', 'write 1002', 'flush', 'write 1003', 'flush']);
    expect(onTurn).toEqual([1001, 1002, 1003]);
    // A read before the turn hashes what is queued first.
    expect(onRead).toEqual([1004]);
    expect(peeked).toBe(md5(readFileSync(file)));
  });

  it('goes on writing where a short write stopped', () => {
    const { files, calls } = watched({
      write: (fd, data, offset, length) => nodeLaneFileSystem.write(fd, data, offset, Math.min(length, 400)),
    });
    const w = writer({ files });
    const { file } = w.start(SID, 'mic', 0);
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    expect(w.appendChunk(SID, 'mic', bytes)).toBe(1000);
    expect(calls).toEqual(['write 1000', 'write 600', 'write 200', 'flush']);
    expect(readFileSync(file)).toEqual(bytes);
    expect(w.runningDigest(SID, 'mic')?.md5).toBe(md5(bytes));
  });

  it('fails a chunk for a lane that is not open, and writes nothing', async () => {
    const w = writer();
    expect(() => w.appendChunk(SID, 'camera', chunk(1))).toThrow('stream not started');
    w.start(SID, 'camera', 0);
    w.appendChunk(SID, 'camera', chunk(1));
    await w.stop(SID, 'camera', 10);
    expect(() => w.appendChunk(SID, 'camera', chunk(2))).toThrow('stream not started');
    expect(readFileSync(join(sessionDir(), 'camera.webm'))).toEqual(chunk(1));
  });

  describe('a chunk that fails part-way leaves the file as it was before it', () => {
    // `torn`: bytes of the failing chunk that reach the file. `returned`: a write that answers
    // with those bytes and fails on the next call; otherwise the one write takes them and throws.
    // `fails`: the step of the cut back that fails too.
    it.each([
      { name: 'fails after 0 bytes', torn: 0, returned: false, fails: null },
      { name: 'fails after part of the chunk', torn: 10, returned: false, fails: null },
      { name: 'fails after a short write', torn: 10, returned: true, fails: null },
      { name: 'cannot flush the cut', torn: 10, returned: true, fails: 'flush' },
      { name: 'cannot be cut back', torn: 10, returned: false, fails: 'truncate' },
    ])('a write that $name', async ({ torn, returned, fails }) => {
      // Only a cut that failed leaves bytes nobody acknowledged in the file.
      const cut = fails !== 'truncate';
      let failing = false;
      const files: LaneFileSystem = {
        ...nodeLaneFileSystem,
        write: (fd, data, offset, length) => {
          if (!failing) return nodeLaneFileSystem.write(fd, data, offset, length);
          if (returned && offset === 0) return nodeLaneFileSystem.write(fd, data, 0, torn);
          if (!returned && torn > 0) nodeLaneFileSystem.write(fd, data, offset, torn);
          throw ioError('ENOSPC');
        },
        truncate: (fd, size) => {
          if (failing && fails === 'truncate') throw ioError('EIO');
          nodeLaneFileSystem.truncate(fd, size);
        },
        flush: (fd) => {
          if (failing && fails === 'flush') throw ioError('EIO');
          nodeLaneFileSystem.flush(fd);
        },
      };
      const w = writer({ files });
      const { file } = w.start(SID, 'camera', 0);
      w.appendChunk(SID, 'camera', chunk(1));
      failing = true;
      expect(() => w.appendChunk(SID, 'camera', chunk(2))).toThrow('ENOSPC');
      failing = false;
      const tornBytes = chunk(2, torn);
      expect(readFileSync(file)).toEqual(cut ? chunk(1) : Buffer.concat([chunk(1), tornBytes]));

      // The next chunk goes after what is in the file: the acknowledged bytes, unless the cut failed.
      expect(w.appendChunk(SID, 'camera', chunk(3))).toBe(1000);
      const acknowledged = Buffer.concat([chunk(1), chunk(3)]);
      const onDisk = cut ? acknowledged : Buffer.concat([chunk(1), tornBytes, chunk(3)]);
      expect(readFileSync(file)).toEqual(onDisk);
      expect(await w.stop(SID, 'camera', 50)).toMatchObject({ md5: md5(onDisk), fileBytes: onDisk.length });

      const failed = `append camera write-failed at=${returned ? torn : 0} errno=ENOSPC`;
      const traced = {
        none: [`${failed} cut-back size=1000`, 'seal camera inline bytes=2000'],
        flush: [
          `${failed} cut-back size=1000 flush-failed errno=EIO digest-poisoned`,
          'seal camera from-disk (no inline digest)',
        ],
        truncate: [
          `${failed} cut-back-failed errno=EIO digest-damaged`,
          'seal camera from-disk damaged (holds bytes of a chunk never acknowledged)',
        ],
      }[fails ?? 'none'];
      expect(traceLines().filter((l) => !l.startsWith('st'))).toEqual(traced);
      expect(log.error.mock.calls).toEqual(
        cut
          ? []
          : [
              [
                `seal: ${SID}:camera sealed damaged — ${file} holds bytes of a chunk never acknowledged (2010 bytes sealed)`,
              ],
            ],
      );
    });

    it('refuses a chunk when the size to cut back to cannot be read, and writes nothing', () => {
      const { files, calls } = watched();
      const w = writer({
        files: {
          ...files,
          sizeOf: () => {
            throw ioError('EIO');
          },
        },
      });
      const { file } = w.start(SID, 'mic', 0);
      expect(() => w.appendChunk(SID, 'mic', chunk(1))).toThrow('EIO');
      expect(calls).toEqual([]);
      expect(readFileSync(file).length).toBe(0);
      expect(w.runningDigest(SID, 'mic')).toEqual({ md5: md5(Buffer.alloc(0)), bytes: 0 });
    });
  });

  it('counts a chunk whose flush failed, but seals that lane from disk', async () => {
    let failFlush = false;
    const { files } = watched({
      flush: (fd) => {
        if (failFlush) throw ioError('EIO');
        nodeLaneFileSystem.flush(fd);
      },
    });
    const w = writer({ files });
    w.start(SID, 'mic', 0);
    failFlush = true;
    expect(w.appendChunk(SID, 'mic', chunk(1))).toBe(1000);
    failFlush = false;
    w.appendChunk(SID, 'mic', chunk(2));
    const rec = await w.stop(SID, 'mic', 50);
    expect(rec).toMatchObject({ md5: md5(Buffer.concat([chunk(1), chunk(2)])), fileBytes: 2000 });
    expect(traceLines()).toContain('append mic flush-failed errno=EIO digest-poisoned');
    expect(traceLines()).toContain('seal mic from-disk (no inline digest)');
  });

  it('traces each 50,000,000-byte milestone once', () => {
    const big = Buffer.alloc(20_000_000, 7);
    const files: LaneFileSystem = { ...nodeLaneFileSystem, write: (_fd, _d, _o, length) => length };
    const w = writer({ files });
    w.start(SID, 'camera', 0);
    for (let i = 0; i < 6; i++) w.appendChunk(SID, 'camera', big);
    expect(traceLines().filter((l) => l.includes('total='))).toEqual([
      'append camera total=60000000',
      'append camera total=100000000',
    ]);
  });

  it('writes one capture line per chunk with the time since the open or the previous chunk', () => {
    const w = writer();
    w.start(SID, 'camera', 0, 2, 'hevc');
    clock.now += 10_000;
    w.appendChunk(SID, 'camera', chunk(1, 1250));
    clock.now += 5;
    w.appendChunk(SID, 'camera', chunk(2, 1250));
    expect(captureLines().map(({ at: _, ...rest }) => rest)).toEqual([
      { type: 'open', seg: 2, lane: 'camera', codec: 'hevc' },
      { type: 'chunk', seg: 2, lane: 'camera', bytes: 1250, ms: 10_000, kbps: 1 },
      { type: 'chunk', seg: 2, lane: 'camera', bytes: 1250, ms: 5, kbps: 2000 },
    ]);
  });
});

describe('opening lanes', () => {
  it('names segment files by the lane file rule and traces the open with the digest state', () => {
    const w = writer();
    expect(w.start(SID, 'mic', 0, 3, 'opus').file).toBe(join(sessionDir(), 'mic.s3.webm'));
    expect(traceLines()[0]).toMatch(/^start mic s3 fd=\d+ inline=true$/);
    expect(readFileSync(join(sessionDir(), 'recorder-trace.log'), 'utf8')).toMatch(
      /^2026-01-02T03:04:05\.000Z start mic s3/,
    );
  });

  it('keeps the digest across a reopen of the same lane, so the seal stays inline', async () => {
    const w = writer();
    const { file } = w.start(SID, 'camera', 100);
    w.appendChunk(SID, 'camera', chunk(1));
    w.appendChunk(SID, 'camera', chunk(2));
    w.start(SID, 'camera', 200);
    expect(w.runningDigest(SID, 'camera')?.md5).toBe(md5(readFileSync(file)));
    w.appendChunk(SID, 'camera', chunk(3));
    expect(w.runningDigest(SID, 'camera')?.md5).toBe(md5(readFileSync(file)));
    const rec = await w.stop(SID, 'camera', 900);
    const all = Buffer.concat([chunk(1), chunk(2), chunk(3)]);
    expect(rec).toEqual({ file, md5: md5(all), fileBytes: 3000, startSessionMs: 200, endSessionMs: 900 });
    const lines = traceLines();
    expect(lines.filter((l) => l.startsWith('start')).map((l) => l.replace(/fd=\d+/, 'fd=N'))).toEqual([
      'start camera s1 fd=N inline=true',
      'start camera s1 fd=N inline=true',
    ]);
    expect(lines).toContain('seal camera inline bytes=3000');
  });

  it('appends to a file that already holds bytes and seals it whole from disk', async () => {
    mkdirSync(sessionDir(), { recursive: true });
    const file = join(sessionDir(), 'camera.webm');
    writeFileSync(file, chunk(9, 500));
    const w = writer();
    w.start(SID, 'camera', 100, 1, 'vp9');
    w.appendChunk(SID, 'camera', chunk(1));
    expect(w.runningDigest(SID, 'camera')).toEqual({ md5: null, bytes: 1500 });
    const rec = await w.stop(SID, 'camera', 900);
    expect(rec).toEqual({
      file,
      md5: md5(Buffer.concat([chunk(9, 500), chunk(1)])),
      fileBytes: 1500,
      startSessionMs: 100,
      endSessionMs: 900,
      codec: 'vp9',
    });
    expect(traceLines()[0]).toMatch(/inline=false$/);
    expect(traceLines()).toContain('seal camera from-disk (no inline digest)');
  });

  it('starts a fresh digest when the lane moves to another segment file', async () => {
    const w = writer();
    w.start(SID, 'mic', 0, 1);
    w.appendChunk(SID, 'mic', chunk(1));
    const { file } = w.start(SID, 'mic', 0, 2);
    w.appendChunk(SID, 'mic', chunk(2));
    expect(await w.stop(SID, 'mic', 10, undefined, 2)).toMatchObject({
      file,
      md5: md5(chunk(2)),
      fileBytes: 1000,
    });
    expect(traceLines()).toContain('seal mic inline bytes=1000');
  });

  it.each([
    ['the lane file', 'ELOOP'],
    ['the session folder', 'ENOTDIR'],
  ])('never writes through a link standing for %s', (what, code) => {
    const outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
    try {
      writeFileSync(join(outside, 'camera.webm'), 'theirs');
      if (what === 'the lane file') {
        mkdirSync(sessionDir(), { recursive: true });
        symlinkSync(join(outside, 'camera.webm'), join(sessionDir(), 'camera.webm'));
      } else {
        mkdirSync(join(dataDir, 'sessions'));
        symlinkSync(outside, sessionDir());
      }
      const w = writer();
      expect(() => w.start(SID, 'camera', 0)).toThrow(expect.objectContaining({ code }));
      expect(w.isRecording()).toBe(false);
      expect(readdirSync(outside)).toEqual(['camera.webm']);
      expect(readFileSync(join(outside, 'camera.webm'), 'utf8')).toBe('theirs');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('fails when the file cannot be opened and registers no lane', () => {
    const files: LaneFileSystem = {
      ...nodeLaneFileSystem,
      openAppend: () => {
        throw ioError('EACCES');
      },
    };
    const w = writer({ files });
    expect(() => w.start(SID, 'camera', 0)).toThrow('EACCES');
    expect(w.isRecording()).toBe(false);
    expect(() => w.appendChunk(SID, 'camera', chunk(1))).toThrow('stream not started');
  });
});

describe('stopping', () => {
  it('seals a lane fed three chunks from its digest', async () => {
    const w = writer();
    const { file } = w.start(SID, 'mic', 40, 1, 'opus');
    for (const n of [1, 2, 3]) w.appendChunk(SID, 'mic', chunk(n, 100 * n));
    const rec = await w.stop(SID, 'mic', 5000, 45);
    expect(rec).toEqual({
      file,
      md5: md5(Buffer.concat([chunk(1, 100), chunk(2, 200), chunk(3, 300)])),
      fileBytes: 600,
      startSessionMs: 45,
      endSessionMs: 5000,
      codec: 'opus',
    });
    expect(traceLines().slice(1)).toEqual(['stop mic fd-present closed', 'seal mic inline bytes=600']);
    expect(w.isRecording()).toBe(false);
    expect(sleeps).toEqual([]);
  });

  it('gives null for an open lane that never received a byte', async () => {
    const w = writer();
    w.start(SID, 'camera', 0);
    expect(await w.stop(SID, 'camera', 10)).toBeNull();
    expect(traceLines().slice(1)).toEqual(['stop camera fd-present closed', 'stop camera NO-BYTES-ON-DISK']);
    expect(w.isRecording()).toBe(false);
  });

  it('looks six times, 250 ms apart, for a lane never opened whose file is missing', async () => {
    mkdirSync(sessionDir(), { recursive: true });
    const w = writer();
    expect(await w.stop(SID, 'camera', 10)).toBeNull();
    expect(sleeps).toEqual(Array.from({ length: 6 }, () => STOP_SIZE_WAIT_MS));
    expect(traceLines()).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => `stop camera stat-retry ${i} errno=ENOENT`),
      'stop camera NO-BYTES-ON-DISK',
    ]);
  });

  it('seals from disk a lane this process did not write, with the given start or 0', async () => {
    mkdirSync(sessionDir(), { recursive: true });
    const file = join(sessionDir(), 'mic.s2.webm');
    writeFileSync(file, chunk(4, 700));
    const w = writer();
    expect(await w.stop(SID, 'mic', 99, undefined, 2)).toEqual({
      file,
      md5: md5(chunk(4, 700)),
      fileBytes: 700,
      startSessionMs: 0,
      endSessionMs: 99,
    });
    expect(traceLines()).toEqual([
      'stop mic sealed-from-disk size=700',
      'seal mic from-disk (no inline digest)',
    ]);
    expect(sleeps).toEqual([]);
  });

  it('seals a second stop of the same lane from disk: the digest is spent', async () => {
    const w = writer();
    w.start(SID, 'camera', 5);
    w.appendChunk(SID, 'camera', chunk(1));
    await w.stop(SID, 'camera', 10);
    expect(await w.stop(SID, 'camera', 20)).toMatchObject({ md5: md5(chunk(1)), startSessionMs: 5 });
    expect(traceLines().slice(-2)).toEqual([
      'stop camera sealed-from-disk size=1000',
      'seal camera from-disk (no inline digest)',
    ]);
  });

  it('leaves an open lane of another segment alone and looks for the named segment on disk', async () => {
    const w = writer();
    w.start(SID, 'camera', 500, 2, 'hevc');
    w.appendChunk(SID, 'camera', chunk(1));
    writeFileSync(join(sessionDir(), 'camera.webm'), chunk(8));
    const rec = await w.stop(SID, 'camera', 900, undefined, 1);
    // Segment 2's facts (start, codec) never leak into segment 1's result.
    expect(rec).toEqual({
      file: join(sessionDir(), 'camera.webm'),
      md5: md5(chunk(8)),
      fileBytes: 1000,
      startSessionMs: 0,
      endSessionMs: 900,
    });
    expect(w.isLive(SID, 'camera')).toBe(true);
    expect(await w.stop(SID, 'camera', 950, undefined, 2)).toMatchObject({
      md5: md5(chunk(1)),
      codec: 'hevc',
    });
  });

  it('hashes from disk when the digest and the size on disk disagree', async () => {
    const w = writer();
    const { file } = w.start(SID, 'mic', 0);
    w.appendChunk(SID, 'mic', chunk(1));
    appendFileSync(file, chunk(2, 10));
    const rec = await w.stop(SID, 'mic', 10);
    expect(rec).toMatchObject({ md5: md5(readFileSync(file)), fileBytes: 1010 });
    expect(traceLines()).toContain('seal mic inline-mismatch digest=1000 disk=1010 — from-disk');
  });

  it('keeps each failed hash attempt in the seal report, taken once', async () => {
    mkdirSync(sessionDir(), { recursive: true });
    writeFileSync(join(sessionDir(), 'camera.webm'), chunk(1));
    let opens = 0;
    const open: FileOpener = (f) => (++opens <= 2 ? Promise.reject(ioError('EBUSY')) : openForReading(f));
    const w = writer({ open });
    expect(await w.stop(SID, 'camera', 10)).toMatchObject({ md5: md5(chunk(1)) });
    expect(traceLines().filter((l) => l.startsWith('hash'))).toEqual([
      'hash camera attempt=0 errno=EBUSY took=0ms elapsed=0ms retry-in=250ms',
      'hash camera attempt=1 errno=EBUSY took=0ms elapsed=250ms retry-in=500ms',
    ]);
    expect(w.takeSealReport(SID, 'camera')).toEqual({
      attempts: [
        { attempt: 0, errno: 'EBUSY', ms: 0, elapsedMs: 0 },
        { attempt: 1, errno: 'EBUSY', ms: 0, elapsedMs: 250 },
      ],
      totalMs: 750,
      errno: null,
      message: null,
    });
    expect(w.takeSealReport(SID, 'camera')).toBeNull();
  });

  it('fails when the hash gives up, keeping the error in the seal report', async () => {
    const w = writer({ open: () => Promise.reject(ioError('EPERM')), budgetMs: 1000 });
    w.start(SID, 'camera', 0);
    w.appendChunk(SID, 'camera', chunk(1));
    w.start(SID, 'camera', 0, 2); // the segment-1 file loses its digest
    await expect(w.stop(SID, 'camera', 10, undefined, 1)).rejects.toMatchObject({ code: 'EPERM' });
    expect(
      traceLines()
        .filter((l) => l.startsWith('hash'))
        .at(-1),
    ).toMatch(/attempt=2 .* giving-up$/);
    expect(w.takeSealReport(SID, 'camera')).toMatchObject({
      errno: 'EPERM',
      message: 'EPERM: i/o failed',
      attempts: [{ attempt: 0 }, { attempt: 1 }, { attempt: 2 }],
    });
  });
});

describe('abandoning', () => {
  it('closes every lane and seals those with bytes; an empty lane is not returned', async () => {
    const w = writer();
    const cam = w.start(SID, 'camera', 300, 2, 'vp9').file;
    w.start(SID, 'mic', 310, 2, 'opus');
    w.appendChunk(SID, 'camera', chunk(1));
    clock.now += 1000;
    expect(await w.abandonAll()).toEqual([
      {
        sessionId: SID,
        kind: 'camera',
        segment: 2,
        file: cam,
        md5: md5(chunk(1)),
        fileBytes: 1000,
        startSessionMs: 300,
        endWallMs: T0 + 1000,
      },
    ]);
    expect(w.isRecording()).toBe(false);
    // Facts are gone: a later stop looks at segment 1 by the lane file rule.
    expect(await w.stop(SID, 'mic', 10)).toBeNull();
  });

  it('gives an empty list for one open lane whose file is empty', async () => {
    const w = writer();
    w.start(SID, 'camera', 0);
    expect(await w.abandonAll()).toEqual([]);
  });

  it('skips a lane whose file is gone, with an error line, and seals the others', async () => {
    const w = writer();
    const cam = w.start(SID, 'camera', 0).file;
    w.start(OTHER, 'mic', 0);
    w.appendChunk(SID, 'camera', chunk(1));
    w.appendChunk(OTHER, 'mic', chunk(2));
    unlinkSync(cam);
    const out = await w.abandonAll();
    expect(out.map((l) => [l.sessionId, l.kind])).toEqual([[OTHER, 'mic']]);
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^abandon: lane unreadable, left for launch recovery ${SID}:camera: `),
      ),
    );
  });
});

describe('live lanes', () => {
  it('lists open lanes per session and segment in opening order, and the highest live segment', async () => {
    const w = writer();
    expect([w.isRecording(), w.liveSegment(SID), w.live()]).toEqual([false, null, []]);
    w.start(SID, 'mic', 0, 1);
    w.start(OTHER, 'camera', 0, 4);
    w.start(SID, 'camera', 0, 1);
    // The recording lease takes the entries as they are.
    const lease: Parameters<AgentLink['setRecording']>[1] = w.live();
    expect(lease).toEqual([
      { sessionId: SID, segment: 1, kinds: ['mic', 'camera'] },
      { sessionId: OTHER, segment: 4, kinds: ['camera'] },
    ]);
    w.start(SID, 'mic', 0, 3);
    expect(w.liveSegment(SID)).toBe(3);
    expect([w.isLive(SID, 'mic'), w.isLive(OTHER, 'mic')]).toEqual([true, false]);
    await w.stop(SID, 'mic', 1);
    await w.stop(SID, 'camera', 1);
    expect([w.liveSegment(SID), w.isRecording()]).toEqual([null, true]);
  });
});

describe('capture feeds', () => {
  it('writes mic clock lines only while the mic lane records, with its segment', async () => {
    const w = writer();
    mkdirSync(sessionDir(), { recursive: true });
    w.micClock({ sessionId: SID, wallMs: 5000, audioMs: 4990, suspended: false });
    w.start(SID, 'mic', 0, 2);
    w.micClock({ sessionId: SID, wallMs: 5000, audioMs: 4990, suspended: false });
    await w.stop(SID, 'mic', 1);
    w.micClock({ sessionId: SID, wallMs: 5000, audioMs: 4000 });
    expect(captureLines().map(({ at: _, ...rest }) => rest)).toEqual([
      { type: 'mic_clock', seg: 2, wallMs: 5000, audioMs: 4990, lostMs: 10 },
    ]);
  });

  it.each([0, -1, 1.5, 1000, '2', undefined])(
    'writes a camera check with segment %s as segment 1',
    (segment) => {
      mkdirSync(sessionDir(), { recursive: true });
      const mode = { width: 1920, height: 1080, frameRate: 30 };
      writer().camera({
        sessionId: SID,
        segment,
        opened: mode,
        max: mode,
        tried: null,
        kept: 'opened',
        reason: 'ok',
      });
      expect(captureLines()).toMatchObject([{ type: 'camera', seg: 1, kept: 'opened' }]);
    },
  );

  it('writes the hardware line of a segment and ignores calls naming no session folder', () => {
    mkdirSync(sessionDir(), { recursive: true });
    const w = writer();
    w.hardware(SID, 2, { cpu: { model: 'x', cores: 8 } });
    w.hardware('../escape', 1, { cpu: {} });
    w.camera({ sessionId: '../escape', opened: {}, max: {}, kept: 'opened' });
    w.micClock({ sessionId: '/etc' });
    expect(captureLines().map(({ at: _, ...rest }) => rest)).toEqual([
      { type: 'hardware', seg: 2, cpu: { model: 'x', cores: 8 } },
    ]);
    expect(readdirSync(dataDir)).toEqual(['sessions']);
    expect(readdirSync(join(dataDir, 'sessions'))).toEqual([SID]);
  });
});

describe('what the page sends is checked (nothing written for a refused call)', () => {
  const ok = { sessionId: SID, kind: 'camera', start: 0, segment: 1, codec: 'vp9' as unknown };
  it.each([
    ['a path as session id', { sessionId: '../../etc' }, 'session id must be a UUID'],
    ['an empty session id', { sessionId: '' }, 'session id must be a UUID'],
    ['a number as session id', { sessionId: 42 }, 'session id must be a UUID'],
    ['an unknown kind', { kind: 'screen' }, 'kind must be "camera" or "mic"'],
    ['a kind with a path', { kind: '../camera' }, 'kind must be "camera" or "mic"'],
    ['segment 0', { segment: 0 }, 'segment must be a whole number from 1 to 999'],
    ['segment 1000', { segment: 1000 }, 'segment must be a whole number from 1 to 999'],
    ['a fractional segment', { segment: 1.5 }, 'segment must be a whole number from 1 to 999'],
    ['a segment as text', { segment: '2' }, 'segment must be a whole number from 1 to 999'],
    ['an unknown codec', { codec: 'h264' }, 'codec of the camera lane must be "vp9" or "hevc"'],
    ["the mic's codec on the camera", { codec: 'opus' }, 'codec of the camera lane must be "vp9" or "hevc"'],
    ['a codec that is no text', { codec: 9 }, 'codec of the camera lane must be "vp9" or "hevc"'],
    ["the camera's codec on the mic", { kind: 'mic', codec: 'vp9' }, 'codec of the mic lane must be "opus"'],
    ['a start that is no number', { start: Number.NaN }, 'startSessionMs must be a finite number'],
  ])('start refuses %s', (_, change, message) => {
    const a = { ...ok, ...change };
    const w = writer();
    expect(() =>
      w.start(a.sessionId as string, a.kind as 'camera', a.start, a.segment as number, a.codec as string),
    ).toThrow(new RecorderInputError(`recorder: ${message}`));
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    ['text', 'abc'],
    ['null', null],
    ['a number list', [1, 2, 3]],
  ])('appendChunk refuses a chunk of %s', (_, bad) => {
    const w = writer();
    const { file } = w.start(SID, 'camera', 0);
    expect(() => w.appendChunk(SID, 'camera', bad as unknown as Uint8Array)).toThrow(
      'recorder: chunk must be bytes',
    );
    expect(readFileSync(file).length).toBe(0);
  });

  it('appendChunk takes an ArrayBuffer as bytes', () => {
    const w = writer();
    const { file } = w.start(SID, 'camera', 0);
    w.appendChunk(SID, 'camera', new Uint8Array([1, 2, 3]).buffer as unknown as Uint8Array);
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a path as session id', '../x', 'camera', 1],
    ['an unknown kind', SID, 'video', 1],
    ['segment 0', SID, 'camera', 0],
  ])('stop refuses %s before looking at any file', async (_, id, kind, segment) => {
    const w = writer();
    await expect(w.stop(id, kind as 'camera', 10, undefined, segment)).rejects.toThrow(RecorderInputError);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(sleeps).toEqual([]);
  });
});
