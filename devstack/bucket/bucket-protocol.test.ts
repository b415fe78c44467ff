import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes, md5, probe, put, sendRest, useBucket } from './bucket-test-kit';
import { QUANTUM_BYTES as Q } from './upload-rules';

const get = useBucket();
const BUCKET = 'corvane-test';

function link(data: Uint8Array | null, opts: { bound?: boolean; total?: number | null; name?: string } = {}) {
  return get().bucket.createUpload({
    bucket: BUCKET,
    objectName: opts.name ?? 'sessions/s1/camera.webm',
    md5Base64: opts.bound === false || data === null ? null : md5(data),
    bytesTotal: opts.total !== undefined ? opts.total : (data?.length ?? null),
  });
}

describe('status query', () => {
  it('answers 308 without Range when nothing is held, then the last persisted byte', async () => {
    const data = bytes(3 * Q);
    const uri = link(data);
    const first = await probe(uri, data.length);
    expect(first.status).toBe(308);
    expect(first.headers.get('range')).toBeNull();
    expect(
      (await put(uri, `bytes 0-${Q - 1}/${data.length}`, data.subarray(0, Q))).headers.get('range'),
    ).toBe(`bytes=0-${Q - 1}`);
    const again = await probe(uri, data.length);
    expect([again.status, again.headers.get('range')]).toEqual([308, `bytes=0-${Q - 1}`]);
  });

  it('finalizes when exactly the total is held, and not before', async () => {
    const data = bytes(2 * Q);
    const uri = link(data, { total: null });
    expect((await put(uri, `bytes 0-${2 * Q - 1}/*`, data)).status).toBe(308);
    expect((await probe(uri, '*')).status).toBe(308); // size still unknown
    expect((await probe(uri, 3 * Q)).status).toBe(308); // sizes differ: no completion
    const done = await probe(uri, 2 * Q);
    expect(done.status).toBe(201);
    expect(await done.json()).toMatchObject({ size: String(2 * Q), md5Hash: md5(data) });
    expect(get().bucket.upload(uri)).toMatchObject({ state: 'complete', persisted: 2 * Q, total: 2 * Q });
  });

  it('a completed session answers 200 with the object', async () => {
    const data = bytes(10);
    const uri = link(data);
    const done = await put(uri, 'bytes 0-9/10', data);
    expect(done.status).toBe(201);
    const body: unknown = await done.json();
    const again = await probe(uri, 10);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(body);
  });
});

describe('parts', () => {
  it('completes with the object JSON and stores exactly the bytes', async () => {
    const data = bytes(2 * Q + 7);
    const uri = link(data);
    const res = await sendRest(uri, data, Q);
    expect(res.status).toBe(201);
    const crc = (await res.json()) as Record<string, unknown>;
    expect(crc).toMatchObject({
      name: 'sessions/s1/camera.webm',
      bucket: BUCKET,
      size: String(data.length),
      md5Hash: md5(data),
    });
    expect(crc['crc32c']).toMatch(/^[A-Za-z0-9+/]{6}==$/);
    const stored = get().bucket.object(BUCKET, 'sessions/s1/camera.webm');
    expect(stored).toMatchObject({ size: data.length, md5Base64: md5(data) });
    expect((await readFile(stored?.file ?? '')).equals(data)).toBe(true);
  });

  it('skips re-sent bytes already held: a duplicate part and an overlapping one', async () => {
    const data = bytes(4 * Q + 1);
    const uri = link(data);
    const total = data.length;
    const first = data.subarray(0, Q);
    expect((await put(uri, `bytes 0-${Q - 1}/${total}`, first)).headers.get('range')).toBe(
      `bytes=0-${Q - 1}`,
    );
    const dup = await put(uri, `bytes 0-${Q - 1}/${total}`, first);
    expect([dup.status, dup.headers.get('range')]).toEqual([308, `bytes=0-${Q - 1}`]);
    await put(uri, `bytes ${Q}-${2 * Q - 1}/${total}`, data.subarray(Q, 2 * Q));
    const overlap = await put(uri, `bytes ${Q}-${3 * Q - 1}/${total}`, data.subarray(Q, 3 * Q));
    expect(overlap.headers.get('range')).toBe(`bytes=0-${3 * Q - 1}`);
    expect((await sendRest(uri, data, 2 * Q)).status).toBe(201);
    const stored = get().bucket.object(BUCKET, 'sessions/s1/camera.webm');
    expect(stored?.size).toBe(total);
    expect((await readFile(stored?.file ?? '')).equals(data)).toBe(true);
  });

  it.each([
    ['a non-final part below 256 KiB', `bytes 0-${Q - 2}/${4 * Q}`, Q - 1],
    ['a non-final part not a multiple of 256 KiB', `bytes 0-${Q}/${4 * Q}`, Q + 1],
    ['an unknown-total part not a multiple of 256 KiB', 'bytes 0-99/*', 100],
    ['a part beyond the persisted offset', `bytes ${Q}-${2 * Q - 1}/${4 * Q}`, Q],
    ['a part whose total differs from the link', `bytes 0-${Q - 1}/${5 * Q}`, Q],
    ['a body shorter than its Content-Range', `bytes 0-${2 * Q - 1}/${4 * Q}`, Q],
    ['a malformed Content-Range', 'bytes 0-/4', Q],
  ])('refuses %s with 400, holding nothing', async (_name, range, length) => {
    const uri = link(bytes(4 * Q));
    const res = await put(uri, range, bytes(length));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
      /^Invalid request\./,
    );
    expect(get().bucket.upload(uri)?.persisted).toBe(0);
    expect((await probe(uri, 4 * Q)).headers.get('range')).toBeNull();
  });

  it('accepts a final part of any size', async () => {
    const data = bytes(Q + 1);
    const uri = link(data);
    await put(uri, `bytes 0-${Q - 1}/${Q + 1}`, data.subarray(0, Q));
    expect((await put(uri, `bytes ${Q}-${Q}/${Q + 1}`, data.subarray(Q))).status).toBe(201);
  });

  it('names where the part was refused when it starts beyond the offset', async () => {
    const uri = link(bytes(4 * Q));
    await put(uri, `bytes 0-${Q - 1}/${4 * Q}`, bytes(Q));
    const res = await put(uri, `bytes ${2 * Q}-${3 * Q - 1}/${4 * Q}`, bytes(Q));
    expect(await res.text()).toContain(
      `upload offset is ${2 * Q} byte(s), which exceeds already uploaded size of ${Q} byte(s)`,
    );
  });
});

describe('bound MD5', () => {
  it('refuses bytes that do not match with 400 and creates no object', async () => {
    const data = bytes(Q + 5);
    const bound = md5(bytes(8));
    const uri = get().bucket.createUpload({
      bucket: BUCKET,
      objectName: 'o',
      md5Base64: bound,
      bytesTotal: data.length,
    });
    const res = await sendRest(uri, data, Q);
    expect(res.status).toBe(400);
    const message = ((await res.json()) as { error: { message: string } }).error.message;
    expect(message).toBe(`Provided MD5 hash "${bound}" doesn't match calculated MD5 hash "${md5(data)}".`);
    expect(get().bucket.object(BUCKET, 'o')).toBeNull();
    expect(await readdir(join(get().dir, 'objects'))).toEqual([]);
    expect(get().bucket.upload(uri)?.state).toBe('refused');
    expect((await probe(uri, data.length)).status).toBe(400);
  });

  it('a log link binds no MD5', async () => {
    const data = bytes(100);
    const uri = link(data, { bound: false, name: 'logs/agent.log' });
    expect((await sendRest(uri, data, Q)).status).toBe(201);
  });
});

describe('dead links', () => {
  it('answers 404 for an unknown link', async () => {
    const uri = link(bytes(10));
    const url = new URL(uri);
    url.searchParams.set('upload_id', 'f'.repeat(32));
    expect((await probe(url.toString(), 10)).status).toBe(404);
    const elsewhere = new URL(uri);
    elsewhere.pathname = '/upload/storage/v1/b/other/o';
    expect((await probe(elsewhere.toString(), 10)).status).toBe(404);
    expect(get().bucket.upload(url.toString())).toBeNull();
  });

  it.each([
    [
      'by its expiry time',
      () => {
        get().clock.ms += 7 * 24 * 3600 * 1000;
      },
    ],
    [
      'by expire()',
      (uri: string) => {
        get().bucket.expire(uri);
      },
    ],
  ])('answers 410 once the link expired %s', async (_name, expire) => {
    const data = bytes(2 * Q);
    const uri = link(data);
    await put(uri, `bytes 0-${Q - 1}/${2 * Q}`, data.subarray(0, Q));
    expire(uri);
    expect(get().bucket.upload(uri)?.state).toBe('expired');
    expect((await probe(uri, 2 * Q)).status).toBe(410);
    expect((await put(uri, `bytes ${Q}-${2 * Q - 1}/${2 * Q}`, data.subarray(Q))).status).toBe(410);
    expect(get().bucket.object(BUCKET, 'sessions/s1/camera.webm')).toBeNull();
  });

  it('cancels on DELETE with 499; the link is then gone', async () => {
    const data = bytes(2 * Q);
    const uri = link(data);
    await put(uri, `bytes 0-${Q - 1}/${2 * Q}`, data.subarray(0, Q));
    const res = await fetch(uri, { method: 'DELETE' });
    expect(res.status).toBe(499);
    expect(get().bucket.upload(uri)?.state).toBe('cancelled');
    expect((await probe(uri, 2 * Q)).status).toBe(410);
    expect((await fetch(uri, { method: 'DELETE' })).status).toBe(410);
    expect(await readdir(join(get().dir, 'uploads'))).toEqual([]);
  });
});

describe('a second upload of an existing object', () => {
  async function existing(): Promise<Buffer> {
    const old = bytes(Q + 3);
    expect((await sendRest(link(old, { name: 'x' }), old, Q)).status).toBe(201);
    return old;
  }

  it('replaces the object only once its bytes are whole', async () => {
    const old = await existing();
    const fresh = bytes(2 * Q);
    const uri = link(fresh, { name: 'x' });
    await put(uri, `bytes 0-${Q - 1}/${2 * Q}`, fresh.subarray(0, Q));
    expect(get().bucket.object(BUCKET, 'x')?.md5Base64).toBe(md5(old));
    const res = await sendRest(uri, fresh, Q);
    expect(res.status).toBe(200);
    const stored = get().bucket.object(BUCKET, 'x');
    expect(stored?.md5Base64).toBe(md5(fresh));
    expect((await readFile(stored?.file ?? '')).equals(fresh)).toBe(true);
  });

  it('keeps the old object when the new bytes are refused', async () => {
    const old = await existing();
    const fresh = bytes(10);
    const uri = get().bucket.createUpload({
      bucket: BUCKET,
      objectName: 'x',
      md5Base64: md5(old),
      bytesTotal: 10,
    });
    expect((await sendRest(uri, fresh, Q)).status).toBe(400);
    expect(get().bucket.object(BUCKET, 'x')?.md5Base64).toBe(md5(old));
  });

  it('answers 412 when the link asked for an absent object', async () => {
    const old = await existing();
    const fresh = bytes(10);
    const uri = get().bucket.createUpload({
      bucket: BUCKET,
      objectName: 'x',
      md5Base64: md5(fresh),
      bytesTotal: 10,
      ifAbsent: true,
    });
    expect((await sendRest(uri, fresh, Q)).status).toBe(412);
    expect(get().bucket.object(BUCKET, 'x')?.md5Base64).toBe(md5(old));
  });
});

it('a 20 MB upload in 6 MiB parts stores an object with the source MD5', async () => {
  const PART = 6 * 1024 * 1024;
  const data = bytes(20_000_000);
  const uri = link(data);
  const res = await sendRest(uri, data, PART);
  expect(res.status).toBe(201);
  expect(((await res.json()) as { md5Hash: string }).md5Hash).toBe(md5(data));
  const stored = get().bucket.object(BUCKET, 'sessions/s1/camera.webm');
  const onDisk = createHash('md5')
    .update(await readFile(stored?.file ?? ''))
    .digest('base64');
  expect(onDisk).toBe(md5(data));
  const parts = get().bucket.requests.filter((r) => r.contentRange?.startsWith('bytes */') === false);
  expect(parts.map((r) => r.contentRange)).toEqual([
    `bytes 0-${PART - 1}/20000000`,
    `bytes ${PART}-${2 * PART - 1}/20000000`,
    `bytes ${2 * PART}-${3 * PART - 1}/20000000`,
    `bytes ${3 * PART}-19999999/20000000`,
  ]);
  expect(parts.map((r) => r.status)).toEqual([308, 308, 308, 201]);
});
