import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadPausedError } from '../common/errors';
import { DEADLINE } from '../common/requests';
import { until } from '../../../test/agent/runner-kit';
import {
  BytesRefusedError,
  isFileError,
  PART_BYTES,
  rangeEnd,
  sendResumable,
  type TransferIo,
  type TransferJob,
} from './resumable';
import { PartBuffers, type PartSource } from './part-reads';

interface Sent {
  range: string;
  bytes: number;
  ms: number;
  body: Uint8Array | undefined;
}

type Answer = { status: number; range?: string; body?: string } | Error;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-transfer-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Answers requests from a script in order; the last answer repeats. */
function scripted(
  answers: Answer[],
  over: Partial<TransferIo> = {},
): { io: TransferIo; sent: Sent[]; parts: number[] } {
  const sent: Sent[] = [];
  const parts: number[] = [];
  let i = 0;
  const io: TransferIo = {
    held: () => false,
    put: async (_url, init, ms) => {
      const headers = init.headers as Record<string, string>;
      // A body that fails while it is read fails the request, as on the wire.
      const body = init.body ? new Uint8Array(await new Response(init.body).arrayBuffer()) : undefined;
      sent.push({
        range: headers['content-range'] ?? '',
        bytes: body?.byteLength ?? 0,
        ms,
        body,
      });
      const a = answers[Math.min(i, answers.length - 1)];
      i += 1;
      if (a === undefined) throw new Error('no answer scripted');
      if (a instanceof Error) throw a;
      const h = new Headers();
      if (a.range !== undefined) h.set('range', a.range);
      return new Response(a.body ?? null, { status: a.status, headers: h });
    },
    deadline: DEADLINE,
    onPart: () => {
      parts.push(sent.length);
    },
    ...over,
  };
  return { io, sent, parts };
}

function fileOf(bytes: number): string {
  const file = join(dir, 'camera.webm');
  const data = Buffer.alloc(bytes);
  for (let k = 0; k < bytes; k += 4096) data[k] = (k / 4096) % 251;
  writeFileSync(file, data);
  return file;
}

function job(bytesTotal: number, over: Partial<TransferJob> = {}): TransferJob {
  return {
    sessionUri: 'https://bucket.test/u/1',
    file: fileOf(bytesTotal),
    bytesTotal,
    bytesSent: 0,
    phase: 'track',
    ...over,
  };
}

const MIB = 1024 * 1024;

/** For each part sent, whether its bytes are the file's bytes at its range. */
function partsMatch(sent: readonly Sent[], file: Buffer): boolean[] {
  return sent
    .filter((p) => p.body !== undefined)
    .map((p) => {
      const first = Number(/^bytes (\d+)-/.exec(p.range)?.[1]);
      return Buffer.from(p.body ?? []).equals(file.subarray(first, first + p.bytes));
    });
}

/**
 * The job's file opened for real, noting every read as it ends and the close; a read at or past
 * `holdFrom` ends only once `release` is called.
 */
async function watchedFile(path: string, holdFrom = Infinity) {
  const fh = await open(path, 'r');
  const events: string[] = [];
  /** Where each read that ended stopped. */
  const ends: number[] = [];
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const source: PartSource = {
    read: async (buffer, offset, length, position) => {
      const r = await fh.read(buffer, offset, length, position);
      if (position >= holdFrom) await gate;
      ends.push(position + r.bytesRead);
      events.push(`read at ${position}`);
      return r;
    },
    close: () => {
      events.push('close');
      return fh.close();
    },
  };
  return { source, events, ends, release };
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('sendResumable', () => {
  it('sends 12 MiB as two parts of PART_BYTES, the second final, under the deadlines', async () => {
    const j = job(12 * MIB);
    const { io, sent, parts } = scripted([
      { status: 308 },
      { status: 308, range: 'bytes=0-6291455' },
      { status: 200 },
    ]);
    await sendResumable(j, io);
    expect(sent.map((s) => [s.range, s.bytes, s.ms])).toEqual([
      ['bytes */12582912', 0, 30_000],
      ['bytes 0-6291455/12582912', PART_BYTES, 120_000],
      ['bytes 6291456-12582911/12582912', PART_BYTES, 120_000],
    ]);
    expect(parts).toEqual([2, 3]);
    expect(j.bytesSent).toBe(12 * MIB);
  });

  it('sends 6 MiB plus one byte as a full part and a final part of one byte', async () => {
    const { io, sent } = scripted([{ status: 308 }, { status: 308 }, { status: 201 }]);
    await sendResumable(job(PART_BYTES + 1), io);
    expect(sent.slice(1).map((s) => [s.range, s.bytes])).toEqual([
      ['bytes 0-6291455/6291457', PART_BYTES],
      ['bytes 6291456-6291456/6291457', 1],
    ]);
  });

  it('resumes after the last byte the probe names', async () => {
    const j = job(PART_BYTES + 10);
    const { io, sent } = scripted([{ status: 308, range: 'bytes=0-6291455' }, { status: 200 }]);
    await sendResumable(j, io);
    expect(sent[1]?.range).toBe('bytes 6291456-6291465/6291466');
    expect(Buffer.from(sent[1]?.body ?? []).equals(readFileSync(j.file).subarray(PART_BYTES))).toBe(true);
  });

  it('a probe answered 200 or 201 ends at once without opening the file', async () => {
    for (const status of [200, 201]) {
      const j: TransferJob = {
        sessionUri: 'https://b/u',
        file: join(dir, 'nowhere.webm'),
        bytesTotal: 99,
        bytesSent: 3,
      };
      const { io, sent } = scripted([{ status }]);
      await sendResumable(j, io);
      expect(j.bytesSent).toBe(99);
      expect(sent).toHaveLength(1);
    }
  });

  it('sends only the first bytesTotal bytes of a longer file', async () => {
    const j = job(1000);
    j.bytesTotal = 600;
    const { io, sent } = scripted([{ status: 308 }, { status: 200 }]);
    await sendResumable(j, io);
    expect(sent[1]?.range).toBe('bytes 0-599/600');
    expect(sent[1]?.bytes).toBe(600);
  });

  it.each<[string, Answer[], string, boolean]>([
    ['a probe answered 400', [{ status: 400 }], "probe -> 400 (bytes refused against the link's MD5)", true],
    ['a probe answered 503', [{ status: 503 }], 'probe -> 503', false],
    ['a probe answered 404', [{ status: 404 }], 'probe -> 404', false],
    [
      'a final part answered 400',
      [{ status: 308 }, { status: 400 }],
      "chunk 0-99 -> 400 (bytes refused against the link's MD5)",
      true,
    ],
    ['a final part answered 308', [{ status: 308 }, { status: 308 }], 'chunk 0-99 -> 308', false],
    ['a final part answered 412', [{ status: 308 }, { status: 412 }], 'chunk 0-99 -> 412', false],
    [
      'a final part answered 307',
      [{ status: 308 }, { status: 307 }],
      'chunk 0-99 -> 307 (a redirect, not followed)',
      false,
    ],
    ['a probe answered 302', [{ status: 302 }], 'probe -> 302 (a redirect, not followed)', false],
    [
      'a probe whose range covers the object',
      [{ status: 308, range: 'bytes=0-99' }],
      'probe -> 308 (range ends at byte 99 of 100)',
      false,
    ],
    [
      'a probe whose range ends in no number',
      [{ status: 308, range: 'bytes=0-' }],
      'probe -> 308 (range "bytes=0-" names no last byte)',
      false,
    ],
    [
      'a probe whose range has no dash',
      [{ status: 308, range: 'bytes' }],
      'probe -> 308 (range "bytes" names no last byte)',
      false,
    ],
  ])('%s fails with "%s"', async (_, answers, message, refused) => {
    const failure = await sendResumable(job(100), scripted(answers).io).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
    expect(failure instanceof BytesRefusedError).toBe(refused);
    if (refused) expect((failure as Error).name).toBe('BytesRefusedError');
  });

  describe('a completion is held against the seal', () => {
    const SEALED = 'XrY7u+Ae7tCTyyK7j1rNww==';
    const object = (fields: Record<string, unknown>) =>
      JSON.stringify({ name: 's/p/camera.webm', ...fields });

    it.each<[string, Answer[], string | undefined, string | null]>([
      [
        'the sealed size and MD5',
        [{ status: 308 }, { status: 200, body: object({ size: '100', md5Hash: SEALED }) }],
        SEALED,
        null,
      ],
      ['the size as a number', [{ status: 308 }, { status: 201, body: object({ size: 100 }) }], SEALED, null],
      [
        'no MD5 in the answer',
        [{ status: 308 }, { status: 200, body: object({ size: '100' }) }],
        SEALED,
        null,
      ],
      [
        'an MD5 when the seal has none',
        [{ status: 308 }, { status: 200, body: object({ size: '100', md5Hash: 'b3Ro' }) }],
        undefined,
        null,
      ],
      ['an answer that is not JSON', [{ status: 308 }, { status: 200, body: 'done' }], SEALED, null],
      [
        'another size on the final part',
        [{ status: 308 }, { status: 200, body: object({ size: '99', md5Hash: SEALED }) }],
        SEALED,
        'chunk 0-99 -> 200 (the object\'s size "99" is not the sealed 100)',
      ],
      [
        'a size that is no number',
        [{ status: 308 }, { status: 201, body: object({ size: 'many' }) }],
        SEALED,
        'chunk 0-99 -> 201 (the object\'s size "many" is not the sealed 100)',
      ],
      [
        'another MD5 on the final part',
        [{ status: 308 }, { status: 201, body: object({ size: '100', md5Hash: 'b3RoZXI=' }) }],
        SEALED,
        `chunk 0-99 -> 201 (the object's md5Hash "b3RoZXI=" is not the sealed ${SEALED})`,
      ],
      [
        'another size on the probe',
        [{ status: 200, body: object({ size: '120' }) }],
        SEALED,
        'probe -> 200 (the object\'s size "120" is not the sealed 100)',
      ],
      [
        'another MD5 on the probe',
        [{ status: 200, body: object({ size: '100', md5Hash: 'b3RoZXI=' }) }],
        SEALED,
        `probe -> 200 (the object's md5Hash "b3RoZXI=" is not the sealed ${SEALED})`,
      ],
    ])('%s', async (_, answers, sealedMd5, message) => {
      const j = job(100);
      const failure = await sendResumable(j, scripted(answers, { sealedMd5 }).io).then(
        () => null,
        (e: unknown) => e,
      );
      if (message === null) {
        expect(failure).toBeNull();
        expect(j.bytesSent).toBe(100);
      } else {
        // The path of the bucket's MD5 refusal: the runner seals the file again.
        expect(failure).toBeInstanceOf(BytesRefusedError);
        expect((failure as Error).message).toBe(message);
      }
    });
  });

  it('a non-final part answered 400 is a plain failure', async () => {
    const failure = await sendResumable(
      job(PART_BYTES + 1),
      scripted([{ status: 308 }, { status: 400 }]).io,
    ).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('chunk 0-6291455 -> 400');
    expect(failure).not.toBeInstanceOf(BytesRefusedError);
  });

  it('fails without a request when the job has no link', async () => {
    for (const sessionUri of ['', undefined]) {
      const { sessionUri: _link, ...rest } = job(10);
      const j: TransferJob = sessionUri === undefined ? rest : { ...rest, sessionUri };
      const { io, sent } = scripted([{ status: 200 }]);
      await expect(sendResumable(j, io)).rejects.toThrow('probe -> 404 (no session uri)');
      expect(sent).toEqual([]);
    }
  });

  it('a hold before the probe stops without a request', async () => {
    const { io, sent } = scripted([{ status: 200 }], { held: () => true });
    await expect(sendResumable(job(10), io)).rejects.toBeInstanceOf(UploadPausedError);
    expect(sent).toEqual([]);
  });

  it('a hold raised while a part is in flight lets the part complete and count', async () => {
    let hold = false;
    const j = job(2 * PART_BYTES + 5);
    const { io, sent } = scripted([{ status: 308 }, { status: 308, range: 'bytes=0-6291455' }], {
      held: () => hold,
    });
    const put = io.put.bind(io);
    io.put = (url, init, ms) => {
      if (init.body !== undefined) hold = true;
      return put(url, init, ms);
    };
    const failure = await sendResumable(j, io).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadPausedError);
    expect(sent).toHaveLength(2);
    expect(j.bytesSent).toBe(PART_BYTES);
  });

  describe('the range of a part answer', () => {
    it('resends from what the bucket kept when it kept less than the part', async () => {
      const j = job(2 * PART_BYTES + 100);
      const { io, sent } = scripted([
        { status: 308 },
        { status: 308, range: 'bytes=0-262143' },
        { status: 308, range: 'bytes=0-6553599' },
        { status: 200 },
      ]);
      await sendResumable(j, io);
      expect(sent.slice(1).map((s) => s.range)).toEqual([
        'bytes 0-6291455/12583012',
        'bytes 262144-6553599/12583012',
        'bytes 6553600-12583011/12583012',
      ]);
      // The part read ahead from byte 6291456 is not the one sent: the resent part is read anew.
      expect(partsMatch(sent, readFileSync(j.file))).toEqual([true, true, true]);
    });

    it('takes a part answered without a range as kept whole', async () => {
      const { io, sent } = scripted([{ status: 308 }, { status: 308 }, { status: 200 }]);
      await sendResumable(job(PART_BYTES + 1), io);
      expect(sent[2]?.range).toBe('bytes 6291456-6291456/6291457');
    });

    it.each<[string, string, string]>([
      ['no number', 'bytes=0-x', 'chunk 0-6291455 -> 308 (range "bytes=0-x" names no last byte)'],
      [
        'past the part',
        'bytes=0-6291456',
        'chunk 0-6291455 -> 308 (range ends at byte 6291456, past the part)',
      ],
      ['before the part', 'bytes=0-0', 'chunk 262144-6553599 -> 308 (the bucket kept nothing of the part)'],
    ])('a range with %s fails the part', async (_, range, message) => {
      const start = range === 'bytes=0-0' ? [{ status: 308, range: 'bytes=0-262143' }] : [{ status: 308 }];
      const { io } = scripted([...start, { status: 308, range }]);
      await expect(sendResumable(job(PART_BYTES + 262_144 + 10), io)).rejects.toThrow(message);
    });
  });

  describe('a file shorter than bytesTotal is never complete', () => {
    it('a media file: the final part is sent at its full length and the refusal comes back', async () => {
      const j = job(100);
      j.bytesTotal = 150;
      const { io, sent } = scripted([{ status: 308 }, { status: 400 }]);
      await expect(sendResumable(j, io)).rejects.toBeInstanceOf(BytesRefusedError);
      expect(sent[1]?.bytes).toBe(150);
    });

    it('a media file whose short part the bucket takes anyway still counts as refused', async () => {
      const j = job(100);
      j.bytesTotal = 150;
      await expect(sendResumable(j, scripted([{ status: 308 }, { status: 200 }]).io)).rejects.toBeInstanceOf(
        BytesRefusedError,
      );
    });

    it.each([
      { name: 'in its one part', file: 100, sealed: 150, message: 'chunk 0-149', parts: 0 },
      {
        name: 'in the part after a full one',
        file: PART_BYTES + 100,
        sealed: PART_BYTES + 150,
        message: `chunk ${PART_BYTES}-${PART_BYTES + 149}`,
        parts: 1,
      },
    ])('a log file short $name: nothing is sent past its end', async ({ file, sealed, message, parts }) => {
      const j = job(file, { phase: 'log' });
      j.bytesTotal = sealed;
      const { io, sent } = scripted([{ status: 308 }, { status: 308 }, { status: 200 }]);
      await expect(sendResumable(j, io)).rejects.toThrow(
        `${message}: the file is shorter than its ${sealed} bytes`,
      );
      expect(sent).toHaveLength(1 + parts);
    });
  });

  it('tells file failures from network failures', async () => {
    const gone: TransferJob = {
      sessionUri: 'https://b/u',
      file: join(dir, 'gone.webm'),
      bytesTotal: 9,
      bytesSent: 0,
    };
    const fileFailure = await sendResumable(gone, scripted([{ status: 308 }]).io).catch((e: unknown) => e);
    expect((fileFailure as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(isFileError(fileFailure)).toBe(true);
    const socket = Object.assign(new Error('connect EPERM'), { code: 'EPERM' });
    const netFailure = await sendResumable(job(9), scripted([socket]).io).catch((e: unknown) => e);
    expect(netFailure).toBe(socket);
    expect(isFileError(netFailure)).toBe(false);
  });

  it.each([
    // Part 1 takes six reads of 1 MiB, so the seventh is the first read ahead of part 2.
    { name: 'the first part', failingRead: 2, partsSent: 0 },
    { name: 'the part read ahead', failingRead: 8, partsSent: 1 },
  ])(
    'a read that fails partway through $name fails the transfer with the file’s own error',
    async ({ failingRead, partsSent }) => {
      const eio = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      let reads = 0;
      const source: PartSource = {
        read: (buffer, offset, length) => {
          reads += 1;
          if (reads === failingRead) return Promise.reject(eio);
          // A file system may hand over less than asked: the part takes several reads.
          const n = Math.min(length, 1024 * 1024);
          buffer.fill(7, offset, offset + n);
          return Promise.resolve({ bytesRead: n });
        },
        close: () => Promise.resolve(),
      };
      const { io, parts } = scripted([{ status: 308 }], { open: () => Promise.resolve(source) });
      const failure = await sendResumable(job(2 * PART_BYTES), io).catch((e: unknown) => e);
      expect(failure).toBe(eio);
      expect(isFileError(failure)).toBe(true);
      expect(parts).toHaveLength(partsSent);
    },
  );

  it('reads the next part while one is sent, into the other of two buffers, never into one a request may still read', async () => {
    const j = job(3 * PART_BYTES + 5);
    const watched = await watchedFile(j.file);
    const { io, sent } = scripted(
      [{ status: 308 }, { status: 308 }, { status: 308 }, { status: 308 }, { status: 201 }],
      {
        open: () => Promise.resolve(watched.source),
      },
    );
    const put = io.put.bind(io);
    const buffers: ArrayBufferLike[] = [];
    const unchanged: boolean[] = [];
    io.put = async (url, init, ms) => {
      const body = init.body;
      if (body instanceof Uint8Array) {
        buffers.push(body.buffer);
        const asHanded = Buffer.from(body);
        const first = Number(
          /^bytes (\d+)-/.exec((init.headers as Record<string, string>)['content-range'] ?? '')?.[1],
        );
        const next = first + body.byteLength;
        const nextEnd = Math.min(next + PART_BYTES, j.bytesTotal);
        // Before this request ends, the part after it is read whole.
        if (next < j.bytesTotal) await until(() => watched.ends.includes(nextEnd), 'the part read ahead');
        unchanged.push(Buffer.from(body).equals(asHanded));
      }
      return put(url, init, ms);
    };
    await sendResumable(j, io);
    expect(unchanged).toEqual([true, true, true, true]);
    expect(partsMatch(sent, readFileSync(j.file))).toEqual([true, true, true, true]);
    const [a, b] = buffers;
    expect(a).not.toBe(b);
    expect(buffers).toEqual([a, b, a, b]);
  });

  it.each([
    {
      name: 'a hold raised during the part',
      answers: [{ status: 308 }, { status: 308 }],
      hold: true,
      failure: 'upload paused for an active recording',
    },
    {
      name: 'the part answered 503',
      answers: [{ status: 308 }, { status: 503 }],
      hold: false,
      failure: 'chunk 0-6291455 -> 503',
    },
    {
      name: 'the part’s request failing',
      answers: [{ status: 308 }, new Error('socket hang up')],
      hold: false,
      failure: 'socket hang up',
    },
  ])(
    'after $name the file is closed only once the read ahead has ended',
    async ({ answers, hold, failure }) => {
      const j = job(2 * PART_BYTES);
      const watched = await watchedFile(j.file, PART_BYTES);
      let held = false;
      const { io } = scripted(answers, { open: () => Promise.resolve(watched.source), held: () => held });
      const put = io.put.bind(io);
      io.put = (url, init, ms) => {
        if (init.body !== undefined) {
          held = hold;
          // The read ahead ends well after the transfer has its answer.
          void turns(20).then(watched.release);
        }
        return put(url, init, ms);
      };
      await expect(sendResumable(j, io)).rejects.toThrow(failure);
      expect(watched.events).toContain(`read at ${PART_BYTES}`);
      expect(watched.events.at(-1)).toBe('close');
    },
  );

  describe('the part buffers of a pool', () => {
    /** The memory each part went out from, and the pool the transfer took its buffers from. */
    function pooled(
      answers: Answer[],
      over: Partial<TransferIo> = {},
      buffers = new PartBuffers(2, PART_BYTES),
    ) {
      const { io } = scripted(answers, { buffers, ...over });
      const put = io.put.bind(io);
      const sentFrom = new Set<ArrayBufferLike>();
      io.put = (url, init, ms) => {
        if (init.body instanceof Uint8Array) sentFrom.add(init.body.buffer);
        return put(url, init, ms);
      };
      /** How many of the two buffers the pool hands out next are ones the transfer sent from. */
      const keptOfTransfer = (): number =>
        [buffers.take(PART_BYTES), buffers.take(PART_BYTES)].filter((b) => sentFrom.has(b.buffer)).length;
      return { io, buffers, sentFrom, keptOfTransfer };
    }

    it('a transfer sends from the buffers an earlier one gave back', async () => {
      const answers = [{ status: 308 }, { status: 308 }, { status: 201 }];
      const first = pooled(answers);
      await sendResumable(job(PART_BYTES + 5), first.io);
      const next = pooled(answers, {}, first.buffers);
      await sendResumable(job(PART_BYTES + 5), next.io);
      expect(first.sentFrom.size).toBe(2);
      expect([...next.sentFrom].filter((b) => first.sentFrom.has(b))).toHaveLength(2);
    });

    // Three parts; a hold is raised while the second is sent, so both buffers have been sent from.
    it.each([
      {
        end: 'completed',
        answers: [{ status: 308 }, { status: 308 }, { status: 308 }, { status: 201 }],
        back: true,
      },
      {
        end: 'a part answered 503',
        answers: [{ status: 308 }, { status: 308 }, { status: 503 }],
        back: true,
      },
      { end: 'held at a part boundary', answers: [{ status: 308 }], hold: true, back: true },
      {
        end: 'a part’s request failing on its own',
        answers: [{ status: 308 }, { status: 308 }, new Error('socket hang up')],
        back: false,
      },
      {
        end: 'a completion that is not the sealed object',
        answers: [{ status: 308 }, { status: 308 }, { status: 308 }, { status: 201, body: '{"size":"1"}' }],
        back: false,
      },
    ])('$end: buffers given back $back', async ({ answers, hold = false, back }) => {
      let held = false;
      const { io, sentFrom, keptOfTransfer } = pooled(answers, { held: () => held });
      const put = io.put.bind(io);
      io.put = (url, init, ms) => {
        if (init.body !== undefined && sentFrom.size === 1) held = hold;
        return put(url, init, ms);
      };
      await sendResumable(job(2 * PART_BYTES + 5), io).catch(() => undefined);
      expect(sentFrom.size).toBe(2);
      expect(keptOfTransfer()).toBe(back ? 2 : 0);
    });
  });

  it('sends each part whole and in order', async () => {
    const j = job(2 * PART_BYTES + 5);
    const { io, sent } = scripted([{ status: 308 }, { status: 308 }, { status: 308 }, { status: 201 }]);
    await sendResumable(j, io);
    const file = readFileSync(j.file);
    const starts = [0, PART_BYTES, 2 * PART_BYTES];
    const expected = starts.map((at) => file.subarray(at, at + PART_BYTES));
    expect(
      sent.slice(1).map((p, k) => Buffer.from(p.body ?? []).equals(expected[k] ?? Buffer.alloc(0))),
    ).toEqual([true, true, true]);
    expect(sent.map((p) => p.bytes)).toEqual([0, PART_BYTES, PART_BYTES, 5]);
  });

  it.runIf(process.platform === 'linux')('closes the file on every path', async () => {
    const open = (): number => readdirSync('/proc/self/fd').length;
    const before = open();
    await sendResumable(job(PART_BYTES + 1), scripted([{ status: 308 }, { status: 503 }]).io).catch(
      () => undefined,
    );
    await sendResumable(job(100), scripted([{ status: 308 }, { status: 200 }]).io);
    expect(open()).toBe(before);
  });
});

describe('rangeEnd', () => {
  it.each<[string, number | null]>([
    ['bytes=0-1048575', 1_048_575],
    ['bytes=0- 7 ', 7],
    ['bytes=0-', null],
    ['bytes=0-1e3', null],
    ['bytes=0--1', null],
    ['none', null],
  ])('%j → %j', (header, end) => {
    expect(rangeEnd(header)).toBe(end);
  });
});
