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

/** A PUT with the body's length declared; `contentRange` null sends no Content-Range. */
export function put(
  uri: string,
  contentRange: string | null,
  body?: Uint8Array,
  signal?: AbortSignal,
): Promise<Response> {
  const init: RequestInit = {
    method: 'PUT',
    headers: contentRange === null ? {} : { 'content-range': contentRange },
  };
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

/** A PUT whose body is streamed with no Content-Length, as a client sending a stream of unknown size does. */
export function putStream(uri: string, contentRange: string | null, body: Uint8Array): Promise<Response> {
  const piece = 65_536;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < body.length; at += piece) controller.enqueue(body.subarray(at, at + piece));
      controller.close();
    },
  });
  const headers: Record<string, string> = contentRange === null ? {} : { 'content-range': contentRange };
  return fetch(uri, { method: 'PUT', headers, body: stream, duplex: 'half' });
}

export interface StartOptions {
  readonly name?: string;
  /** The JSON metadata body; a string is sent as it is. */
  readonly metadata?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Further query parameters; null removes one (uploadType is set by default). */
  readonly query?: Readonly<Record<string, string | null>>;
}

/** Starts an upload as an outside client does: a POST on the bucket's upload path. */
export function initiate(
  bucket: BucketServer,
  bucketName: string,
  opts: StartOptions = {},
): Promise<Response> {
  const url = new URL(`${bucket.url}/upload/storage/v1/b/${encodeURIComponent(bucketName)}/o`);
  url.searchParams.set('uploadType', 'resumable');
  if (opts.name !== undefined) url.searchParams.set('name', opts.name);
  for (const [key, value] of Object.entries(opts.query ?? {})) {
    if (value === null) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
  }
  const init: RequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...opts.headers },
  };
  if (opts.metadata !== undefined) {
    init.body = typeof opts.metadata === 'string' ? opts.metadata : JSON.stringify(opts.metadata);
  }
  return fetch(url, init);
}

/** The session URI a successful start answers. */
export async function sessionOf(res: Response): Promise<string> {
  const body = await res.text();
  const location = res.headers.get('location');
  if (res.status !== 200 || location === null) throw new Error(`the start answered ${res.status}: ${body}`);
  return location;
}
