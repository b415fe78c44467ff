import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startBucket } from './bucket-server';
import { bytes, md5, probe, put, sendRest, useBucket } from './bucket-test-kit';
import type { Harness } from './bucket-test-kit';
import { QUANTUM_BYTES as Q } from './upload-rules';

const BUCKET = 'corvane-test';

function link(h: Harness, data: Uint8Array, objectName = 'o'): string {
  return h.bucket.createUpload({ bucket: BUCKET, objectName, md5Base64: md5(data), bytesTotal: data.length });
}

function faulted(h: Harness) {
  const rec = h.bucket.requests.find((r) => r.fault !== null);
  if (!rec) throw new Error('no faulted request');
  return rec;
}

describe('faults without stalls', () => {
  const get = useBucket();

  it.each([429, 500, 503])('answers an injected %i, then serves normally', async (status) => {
    const h = get();
    const uri = link(h, bytes(10));
    h.bucket.faults.next(1, { kind: 'status', status });
    expect((await probe(uri, 10)).status).toBe(status);
    expect((await probe(uri, 10)).status).toBe(308);
    expect(h.bucket.faults.counts.status).toBe(1);
    expect(faulted(h)).toMatchObject({ method: 'PUT', sessionUri: uri, status, fault: 'status' });
  });

  it.each([
    ['drops the part', false, null],
    ['keeps the part when asked to fail after persisting', true, `bytes=0-${Q - 1}`],
  ])('a status fault on a part %s', async (_name, afterPersist, range) => {
    const h = get();
    const data = bytes(2 * Q);
    const uri = link(h, data);
    h.bucket.faults.next(1, { kind: 'status', status: 503, afterPersist });
    expect((await put(uri, `bytes 0-${Q - 1}/${2 * Q}`, data.subarray(0, Q))).status).toBe(503);
    expect((await probe(uri, 2 * Q)).headers.get('range')).toBe(range);
  });

  it.each([
    ['mid-body keeps the whole 256 KiB units received', Q + 100, Q],
    ['at half the part by default', undefined, 2 * Q],
    ['before the first byte keeps nothing', 0, 0],
  ])('a reset %s', async (_name, afterBytes, kept) => {
    const h = get();
    const data = bytes(5 * Q);
    const uri = link(h, data);
    h.bucket.faults.next(1, afterBytes === undefined ? { kind: 'reset' } : { kind: 'reset', afterBytes });
    await expect(put(uri, `bytes 0-${4 * Q - 1}/${5 * Q}`, data.subarray(0, 4 * Q))).rejects.toThrow();
    const after = await probe(uri, 5 * Q);
    expect(after.headers.get('range')).toBe(kept === 0 ? null : `bytes=0-${kept - 1}`);
    expect(faulted(h)).toMatchObject({
      status: null,
      fault: 'reset',
      persistedBefore: 0,
      persistedAfter: kept,
    });
    expect(h.bucket.faults.counts.reset).toBe(1);
    expect((await sendRest(uri, data, 4 * Q)).status).toBe(201);
    expect(h.bucket.object(BUCKET, 'o')?.md5Base64).toBe(md5(data));
  });

  it('a reset after the whole final part completes the object and loses only the answer', async () => {
    const h = get();
    const data = bytes(100);
    const uri = link(h, data);
    h.bucket.faults.next(1, { kind: 'reset', afterBytes: 100 });
    await expect(put(uri, 'bytes 0-99/100', data)).rejects.toThrow();
    const res = await probe(uri, 100);
    expect(res.status).toBe(200);
    expect(h.bucket.object(BUCKET, 'o')?.md5Base64).toBe(md5(data));
  });

  it('a reset on a status query closes the connection without an answer', async () => {
    const h = get();
    const uri = link(h, bytes(10));
    h.bucket.faults.next(1, { kind: 'reset' });
    await expect(probe(uri, 10)).rejects.toThrow();
    expect((await probe(uri, 10)).status).toBe(308);
  });

  it.each([
    ['half the new bytes by default', undefined, 2 * Q],
    ['the asked number of bytes', 1000, 1000],
  ])('a short persist keeps %s and says so in Range', async (_name, keepBytes, kept) => {
    const h = get();
    const data = bytes(4 * Q);
    const uri = link(h, data);
    h.bucket.faults.next(1, keepBytes === undefined ? { kind: 'short' } : { kind: 'short', keepBytes });
    const res = await put(uri, `bytes 0-${4 * Q - 1}/${4 * Q}`, data);
    // Even the final part: fewer bytes than the total are held, so the upload is not complete.
    expect([res.status, res.headers.get('range')]).toEqual([308, `bytes=0-${kept - 1}`]);
    expect(h.bucket.upload(uri)?.persisted).toBe(kept);
    expect(faulted(h)).toMatchObject({
      bytesReceived: 4 * Q,
      persistedAfter: kept,
      range: `bytes=0-${kept - 1}`,
    });
    expect((await sendRest(uri, data, 4 * Q)).status).toBe(201);
    expect((await readFile(h.bucket.object(BUCKET, 'o')?.file ?? '')).equals(data)).toBe(true);
  });

  it('an expire fault ends the link with 410', async () => {
    const h = get();
    const uri = link(h, bytes(10));
    h.bucket.faults.next(1, { kind: 'expire' });
    expect((await probe(uri, 10)).status).toBe(410);
    expect(h.bucket.upload(uri)?.state).toBe('expired');
    expect(h.bucket.faults.counts.expire).toBe(1);
  });

  it('a per-link fault leaves other links alone', async () => {
    const h = get();
    const a = link(h, bytes(10), 'a');
    const b = link(h, bytes(10), 'b');
    h.bucket.faults.next(3, { kind: 'status', status: 500 }, a);
    expect((await probe(b, 10)).status).toBe(308);
    expect((await probe(a, 10)).status).toBe(500);
  });

  it('uploads survive seeded random faults, and the counts add up', async () => {
    const h = get();
    const data = bytes(12 * Q + 9);
    const uri = link(h, data);
    h.bucket.faults.rate(0.15, { kind: 'status', status: 503 });
    h.bucket.faults.rate(0.15, { kind: 'reset' });
    h.bucket.faults.rate(0.15, { kind: 'short' });
    let failures = 0;
    for (let attempt = 0; attempt < 200; attempt++) {
      const res = await sendRest(uri, data, 2 * Q).catch(() => null);
      if (res?.status === 201 || res?.status === 200) break;
      failures += 1;
    }
    expect(h.bucket.upload(uri)?.state).toBe('complete');
    expect((await readFile(h.bucket.object(BUCKET, 'o')?.file ?? '')).equals(data)).toBe(true);
    const counts = h.bucket.faults.counts;
    expect(counts.status + counts.reset).toBe(failures);
    expect(h.bucket.requests.filter((r) => r.fault !== null)).toHaveLength(
      counts.status + counts.reset + counts.short,
    );
    expect(counts.short).toBeGreaterThan(0);
  });
});

describe('stalls', () => {
  let release: () => void = () => undefined;
  let stalled: () => void = () => undefined;
  let stallStarted = new Promise<void>((resolve) => (stalled = resolve));
  const held: number[] = [];
  const get = useBucket({
    sleep: (ms, signal) => {
      held.push(ms);
      stalled();
      return new Promise<void>((resolve) => {
        release = resolve;
        signal.addEventListener('abort', () => {
          resolve();
        });
      });
    },
  });

  function fresh(): void {
    held.length = 0;
    stallStarted = new Promise<void>((resolve) => (stalled = resolve));
  }

  it('holds the answer after the part is persisted, then sends it', async () => {
    fresh();
    const h = get();
    const data = bytes(2 * Q);
    const uri = link(h, data);
    h.bucket.faults.next(1, { kind: 'stall', ms: 150_000 });
    const pending = put(uri, `bytes 0-${Q - 1}/${2 * Q}`, data.subarray(0, Q));
    await stallStarted;
    expect(held).toEqual([150_000]);
    expect(h.bucket.upload(uri)?.persisted).toBe(Q);
    release();
    const res = await pending;
    expect([res.status, res.headers.get('range')]).toEqual([308, `bytes=0-${Q - 1}`]);
    expect(h.bucket.faults.counts.stall).toBe(1);
  });

  it('a client that gives up finds its bytes held on the next query', async () => {
    fresh();
    const h = get();
    const data = bytes(2 * Q);
    const uri = link(h, data);
    h.bucket.faults.next(1, { kind: 'stall' });
    const gaveUp = new AbortController();
    const pending = put(uri, `bytes 0-${Q - 1}/${2 * Q}`, data.subarray(0, Q), gaveUp.signal);
    await stallStarted;
    gaveUp.abort();
    await expect(pending).rejects.toThrow();
    expect((await probe(uri, 2 * Q)).headers.get('range')).toBe(`bytes=0-${Q - 1}`);
  });
});

it('close() ends a stalled request', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bucket-'));
  let stalled: () => void = () => undefined;
  const stallStarted = new Promise<void>((resolve) => (stalled = resolve));
  const bucket = await startBucket({
    dir,
    // A real wait, as the default one: only the bucket's closing can end it.
    sleep: async (ms, signal) => {
      stalled();
      await delay(ms, undefined, { signal }).catch(() => undefined);
    },
  });
  try {
    const uri = bucket.createUpload({ bucket: BUCKET, objectName: 'o', md5Base64: null, bytesTotal: 10 });
    bucket.faults.next(1, { kind: 'stall' });
    const pending = probe(uri, 10);
    await stallStarted;
    await bucket.close();
    await expect(pending).rejects.toThrow();
  } finally {
    await bucket.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
});
