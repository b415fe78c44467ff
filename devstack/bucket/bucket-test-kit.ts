// Shared by the bucket's HTTP tests: a bucket per test in its own folder, and a plain client.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startBucket } from './bucket-server';
import type { BucketServer, StartBucketOptions } from './bucket-types';

export interface Harness {
  bucket: BucketServer;
  dir: string;
  /** The bucket's clock. */
  clock: { ms: number };
}

export function useBucket(extra: Partial<StartBucketOptions> = {}): () => Harness {
  let h: Harness | null = null;
  beforeEach(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bucket-'));
    const clock = { ms: 1_700_000_000_000 };
    const bucket = await startBucket({ dir, now: () => clock.ms, ...extra });
    h = { bucket, dir, clock };
  });
  afterEach(async () => {
    if (!h) return;
    await h.bucket.close();
    await rm(h.dir, { recursive: true, force: true });
    h = null;
  });
  return () => {
    if (!h) throw new Error('no bucket outside a test');
    return h;
  };
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export function bytes(n: number): Buffer {
  return randomBytes(n);
}

export function put(
  uri: string,
  contentRange: string,
  body?: Uint8Array,
  signal?: AbortSignal,
): Promise<Response> {
  const init: RequestInit = { method: 'PUT', headers: { 'content-range': contentRange } };
  if (body !== undefined) init.body = body;
  if (signal !== undefined) init.signal = signal;
  return fetch(uri, init);
}

export function probe(uri: string, total: number | '*'): Promise<Response> {
  return put(uri, `bytes */${total}`);
}

/** The offset after the last byte a 308 names; 0 without a Range. */
export function nextOffset(res: Response): number {
  const range = res.headers.get('range');
  if (range === null) return 0;
  const m = /^bytes=0-(\d+)$/.exec(range);
  if (!m) throw new Error(`unexpected range ${range}`);
  return Number(m[1]) + 1;
}

/** Sends the rest of `data` in parts, trusting the bucket's Range after every answer; the final answer. */
export async function sendRest(uri: string, data: Uint8Array, partBytes: number): Promise<Response> {
  let res = await probe(uri, data.length);
  for (let guard = 0; guard < 1000; guard++) {
    if (res.status === 200 || res.status === 201) return res;
    if (res.status !== 308) return res;
    const at = nextOffset(res);
    const end = Math.min(data.length, at + partBytes);
    await res.arrayBuffer();
    res = await put(uri, `bytes ${at}-${end - 1}/${data.length}`, data.subarray(at, end));
  }
  throw new Error('upload did not finish');
}
