import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBucket, type BucketServer, type FaultSpec } from '../../devstack/bucket';
import {
  BytesRefusedError,
  PART_BYTES,
  sendResumable,
  type TransferIo,
  type TransferJob,
} from '../../src/main/agent/resumable';
import { UploadPausedError } from '../../src/main/common/errors';
import { DEADLINE, fetchT } from '../../src/main/common/requests';
import { until } from './runner-kit';

let dir: string;
let bucket: BucketServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-transfer-bucket-'));
  bucket = await startBucket({ dir: join(dir, 'bucket'), seed: 7 });
});

afterEach(async () => {
  await bucket.close();
  await rm(dir, { recursive: true, force: true });
});

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('base64');

interface Setup {
  job: TransferJob & { sessionUri: string };
  data: Buffer;
  name: string;
}

/** A file of `bytes` random bytes and an upload session bound to its MD5 (or to `boundTo`'s). */
async function upload(bytes: number, boundTo?: Buffer): Promise<Setup> {
  const data = randomBytes(bytes);
  const file = join(dir, `camera-${bytes}.webm`);
  await writeFile(file, data);
  const name = `s/p/camera-${bytes}.webm`;
  const sessionUri = bucket.createUpload({
    bucket: 'rec',
    objectName: name,
    md5Base64: md5(boundTo ?? data),
    bytesTotal: bytes,
  });
  return { job: { sessionUri, file, bytesTotal: bytes, bytesSent: 0, phase: 'track' }, data, name };
}

function io(over: Partial<TransferIo> = {}): TransferIo & { parts: number } {
  const out = {
    parts: 0,
    held: () => false,
    put: (url: string, init: RequestInit, ms: number) => fetchT(url, init, ms),
    deadline: DEADLINE,
    onPart: () => {
      out.parts += 1;
    },
    ...over,
  };
  return out;
}

/** A put that injects `spec` into the `n`th part (1-based) the transfer sends. */
function faultOnPart(uri: string, n: number, spec: FaultSpec): TransferIo['put'] {
  let parts = 0;
  return (url, init, ms) => {
    if (init.body !== undefined) {
      parts += 1;
      if (parts === n) bucket.faults.next(1, spec, uri);
    }
    return fetchT(url, init, ms);
  };
}

/** The content ranges the transfer sent to its session, in order. */
const ranges = (uri: string): (string | null)[] =>
  bucket.requests.filter((r) => r.sessionUri === uri).map((r) => r.contentRange);

describe('sendResumable against the stand-in bucket', () => {
  it('sends 12 MiB in two parts and the object matches the file', async () => {
    const { job, data, name } = await upload(12 * 1024 * 1024);
    await sendResumable(job, io());
    expect(ranges(job.sessionUri)).toEqual([
      'bytes */12582912',
      'bytes 0-6291455/12582912',
      'bytes 6291456-12582911/12582912',
    ]);
    expect(bucket.object('rec', name)).toMatchObject({ size: data.length, md5Base64: md5(data) });
    expect(job.bytesSent).toBe(data.length);
  });

  it('sends 6 MiB + 1 byte as a full part and a one-byte final part', async () => {
    const { job, data, name } = await upload(PART_BYTES + 1);
    await sendResumable(job, io());
    expect(ranges(job.sessionUri).slice(1)).toEqual([
      'bytes 0-6291455/6291457',
      'bytes 6291456-6291456/6291457',
    ]);
    expect(bucket.object('rec', name)?.md5Base64).toBe(md5(data));
  });

  it('resumes from a short range: within a transfer, and in the next one after a reset', async () => {
    const { job, data, name } = await upload(2 * PART_BYTES + 10);
    bucket.faults.next(1, { kind: 'short', keepBytes: 262_144 }, job.sessionUri);
    // The first part is kept short; the part from there is cut by a reset.
    const put = faultOnPart(job.sessionUri, 2, { kind: 'reset', afterBytes: 1_000_000 });
    await expect(sendResumable(job, io({ put }))).rejects.toThrow();
    // The bucket settles what it kept from the cut part just after the socket goes.
    await until(() => bucket.requests.at(-1)?.persistedAfter !== null, 'the bucket to settle the cut part');
    const kept = bucket.upload(job.sessionUri)?.persisted ?? -1;
    expect(kept).toBeGreaterThanOrEqual(262_144);
    await sendResumable(job, io());
    expect(ranges(job.sessionUri)).toEqual([
      'bytes */12582922',
      'bytes 0-6291455/12582922',
      'bytes 262144-6553599/12582922',
      'bytes */12582922',
      `bytes ${kept}-${kept + PART_BYTES - 1}/12582922`,
      `bytes ${kept + PART_BYTES}-12582921/12582922`,
    ]);
    expect(bucket.object('rec', name)?.md5Base64).toBe(md5(data));
  });

  it('ends at the probe without opening the file when the bucket holds the object', async () => {
    const { job, data } = await upload(1000);
    await sendResumable(job, io());
    const again: TransferJob = { ...job, file: join(dir, 'gone.webm'), bytesSent: 0 };
    await sendResumable(again, io());
    expect(again.bytesSent).toBe(data.length);
    expect(ranges(job.sessionUri).at(-1)).toBe('bytes */1000');
  });

  it('a probe that finds every byte kept completes the object', async () => {
    const { job, name, data } = await upload(1000);
    // The last part's bytes are kept but its answer is lost.
    const put = faultOnPart(job.sessionUri, 1, { kind: 'reset', afterBytes: 5_000 });
    await expect(sendResumable(job, io({ put }))).rejects.toThrow();
    await until(() => bucket.requests.at(-1)?.persistedAfter !== null, 'the bucket to settle the part');
    expect(bucket.upload(job.sessionUri)?.persisted).toBe(1000);
    const fresh: TransferJob = { ...job, file: join(dir, 'gone.webm'), bytesSent: 0 };
    await sendResumable(fresh, io());
    expect(fresh.bytesSent).toBe(1000);
    expect(bucket.object('rec', name)?.md5Base64).toBe(md5(data));
  });

  it('a non-final part answered 400 is a plain failure', async () => {
    const { job } = await upload(PART_BYTES + 1);
    const put = (url: string, init: RequestInit, ms: number): Promise<Response> => {
      if (init.body !== undefined) bucket.faults.next(1, { kind: 'status', status: 400 }, job.sessionUri);
      return fetchT(url, init, ms);
    };
    const failure = await sendResumable(job, io({ put })).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('chunk 0-6291455 -> 400');
    expect(failure).not.toBeInstanceOf(BytesRefusedError);
  });

  it('a final part the bucket refuses against the MD5 is a BytesRefusedError, and so is the probe after it', async () => {
    const { job, name } = await upload(PART_BYTES + 5, Buffer.from('what was sealed'));
    const failure = await sendResumable(job, io()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BytesRefusedError);
    expect((failure as Error).message).toBe(
      "chunk 6291456-6291460 -> 400 (bytes refused against the link's MD5)",
    );
    expect(bucket.object('rec', name)).toBeNull();
    await expect(sendResumable(job, io())).rejects.toThrow(
      "probe -> 400 (bytes refused against the link's MD5)",
    );
  });

  it('a file that became shorter than its seal is refused, never complete', async () => {
    const { job, name } = await upload(5000);
    await writeFile(job.file, randomBytes(4000));
    await expect(sendResumable(job, io())).rejects.toBeInstanceOf(BytesRefusedError);
    expect(bucket.object('rec', name)).toBeNull();
  });

  it('a hold raised during a part lets that part complete and count', async () => {
    const { job } = await upload(2 * PART_BYTES);
    let hold = false;
    const put = async (url: string, init: RequestInit, ms: number): Promise<Response> => {
      const res = await fetchT(url, init, ms);
      if (init.body !== undefined) hold = true;
      return res;
    };
    const t = io({ put, held: () => hold });
    await expect(sendResumable(job, t)).rejects.toBeInstanceOf(UploadPausedError);
    expect(job.bytesSent).toBe(PART_BYTES);
    expect(t.parts).toBe(1);
    expect(bucket.upload(job.sessionUri)?.persisted).toBe(PART_BYTES);
  });
});
