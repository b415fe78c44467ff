// The bucket as an outside storage client uses it: starting its own uploads, and sending an object
// in one request instead of parts.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Harness, StartOptions } from './bucket-test-kit';
import {
  bytes,
  initiate,
  md5,
  probe,
  put,
  putStream,
  sendRest,
  sessionOf,
  useBucket,
} from './bucket-test-kit';
import { QUANTUM_BYTES as Q } from './upload-rules';

const BUCKET = 'corvane-test';
const NAME = 'outside/clip.webm';

type Send = (uri: string, data: Uint8Array) => Promise<Response>;

const exact: Send = (uri, data) => put(uri, `bytes 0-${data.length - 1}/${data.length}`, data);
const restOfTotal: Send = (uri, data) => put(uri, `bytes 0-*/${data.length}`, data);
const streamedRest: Send = (uri, data) => putStream(uri, 'bytes 0-*/*', data);
const noRange: Send = (uri, data) => put(uri, null, data);
const streamedNoRange: Send = (uri, data) => putStream(uri, null, data);

async function messageOf(res: Response): Promise<string> {
  return ((await res.json()) as { error: { message: string } }).error.message;
}

async function heldFiles(h: Harness, folder: 'uploads' | 'objects'): Promise<string[]> {
  return readdir(join(h.dir, folder));
}

describe('a bucket serving any bucket name', () => {
  const get = useBucket();

  function start(opts: StartOptions = {}): Promise<string> {
    return initiate(get().bucket, BUCKET, { name: NAME, ...opts }).then(sessionOf);
  }

  describe('starting an upload', () => {
    it('answers 200 with a session URI on this bucket that parts then complete', async () => {
      const data = bytes(2 * Q + 9);
      const res = await initiate(get().bucket, BUCKET, {
        name: NAME,
        headers: { 'x-upload-content-length': String(data.length), 'x-upload-content-type': 'video/webm' },
      });
      expect(res.status).toBe(200);
      const uri = res.headers.get('location') ?? '';
      const url = new URL(uri);
      expect(url.origin).toBe(get().bucket.url);
      expect(url.pathname).toBe(`/upload/storage/v1/b/${BUCKET}/o`);
      expect(url.searchParams.get('upload_id')).toBe(res.headers.get('x-guploader-uploadid'));
      expect(get().bucket.upload(uri)).toMatchObject({
        bucket: BUCKET,
        objectName: NAME,
        total: data.length,
        md5Base64: null,
        state: 'open',
        persisted: 0,
      });
      const first = await probe(uri, data.length);
      expect([first.status, first.headers.get('range')]).toEqual([308, null]);
      const done = await sendRest(uri, data, Q);
      expect(done.status).toBe(201);
      expect(await done.json()).toMatchObject({
        name: NAME,
        bucket: BUCKET,
        size: String(data.length),
        md5Hash: md5(data),
        contentType: 'video/webm',
      });
      const stored = get().bucket.object(BUCKET, NAME);
      expect((await readFile(stored?.file ?? '')).equals(data)).toBe(true);
    });

    it('takes the name, type and MD5 from the metadata body', async () => {
      const data = bytes(100);
      const uri = await initiate(get().bucket, BUCKET, {
        metadata: { name: 'from/body.ogg', contentType: 'audio/ogg', md5Hash: md5(data) },
      }).then(sessionOf);
      expect(get().bucket.upload(uri)).toMatchObject({
        objectName: 'from/body.ogg',
        md5Base64: md5(data),
        total: null,
      });
      const done = await put(uri, 'bytes 0-99/100', data);
      expect(done.status).toBe(201);
      expect(await done.json()).toMatchObject({ name: 'from/body.ogg', contentType: 'audio/ogg' });
    });

    it('accepts the same name in the parameter and the metadata', async () => {
      const uri = await start({ metadata: { name: NAME } });
      expect(get().bucket.upload(uri)?.objectName).toBe(NAME);
    });

    it.each<[string, StartOptions]>([
      ['no object name', {}],
      ['an empty name parameter', { name: '' }],
      ['names that disagree', { name: 'a', metadata: { name: 'b' } }],
      ['a metadata name that is not a string', { metadata: { name: 7 } }],
      ['no uploadType', { name: 'a', query: { uploadType: null } }],
      ['another uploadType', { name: 'a', query: { uploadType: 'media' } }],
      ['metadata that is not JSON', { name: 'a', metadata: '{"name":' }],
      ['metadata that is not an object', { name: 'a', metadata: ['a'] }],
      ['metadata over 64 KiB', { name: 'a', metadata: { pad: 'x'.repeat(70_000) } }],
      ['an md5Hash that is not an MD5', { name: 'a', metadata: { md5Hash: 'abc' } }],
      [
        'an X-Upload-Content-Length that is no number',
        { name: 'a', headers: { 'x-upload-content-length': '1e3' } },
      ],
      ['a name over 1024 bytes', { name: 'é'.repeat(513) }],
      ['a name with a line feed', { name: 'a\nb' }],
      ['a generation precondition other than 0', { name: 'a', query: { ifGenerationMatch: '17' } }],
      ['a metageneration precondition', { name: 'a', query: { ifMetagenerationMatch: '1' } }],
    ])('refuses %s with 400 and starts nothing', async (_name, opts) => {
      const res = await initiate(get().bucket, BUCKET, opts);
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(await messageOf(res)).toMatch(/^Invalid request\./);
      expect(await heldFiles(get(), 'uploads')).toEqual([]);
    });

    it('with ifGenerationMatch=0 refuses to replace an existing object at completion', async () => {
      const old = bytes(10);
      expect((await noRange(await start(), old)).status).toBe(201);
      const uri = await start({ query: { ifGenerationMatch: '0' } });
      expect((await noRange(uri, bytes(10))).status).toBe(412);
      expect(get().bucket.object(BUCKET, NAME)?.md5Base64).toBe(md5(old));
    });
  });

  describe('one request with the whole object', () => {
    it.each<[string, number, Send]>([
      ['Content-Range bytes 0-(N-1)/N', 3 * Q + 5, exact],
      ['Content-Range bytes 0-*/N', 3 * Q + 5, restOfTotal],
      ['Content-Range bytes 0-*/* and a streamed body of unknown length', 3 * Q + 5, streamedRest],
      ['no Content-Range', 3 * Q + 5, noRange],
      ['no Content-Range and a streamed body', 3 * Q + 5, streamedNoRange],
      ['no Content-Range and an empty body', 0, noRange],
    ])('completes with %s', async (_name, size, send) => {
      const data = bytes(size);
      const uri = await start();
      const res = await send(uri, data);
      expect(res.status).toBe(201);
      expect(await res.json()).toMatchObject({ size: String(size), md5Hash: md5(data) });
      expect(get().bucket.upload(uri)).toMatchObject({ state: 'complete', persisted: size, total: size });
      const stored = get().bucket.object(BUCKET, NAME);
      expect((await readFile(stored?.file ?? '')).equals(data)).toBe(true);
    });

    it.each([
      ['from the held offset', Q],
      ['from 0, the held bytes sent again', 0],
    ])('completes with the rest %s after a part', async (_name, from) => {
      const data = bytes(3 * Q + 5);
      const uri = await start({ headers: { 'x-upload-content-length': String(data.length) } });
      expect((await put(uri, `bytes 0-${Q - 1}/${data.length}`, data.subarray(0, Q))).status).toBe(308);
      const res = await put(uri, `bytes ${from}-*/${data.length}`, data.subarray(from));
      expect(res.status).toBe(201);
      expect(((await res.json()) as { md5Hash: string }).md5Hash).toBe(md5(data));
      expect((await readFile(get().bucket.object(BUCKET, NAME)?.file ?? '')).equals(data)).toBe(true);
    });

    it('keeps whole units of a reset body, and the rest then completes the upload', async () => {
      const data = bytes(3 * Q + 5);
      const uri = await start();
      get().bucket.faults.next(1, { kind: 'reset', afterBytes: Q + 100 }, uri);
      await expect(restOfTotal(uri, data)).rejects.toThrow();
      expect((await probe(uri, data.length)).headers.get('range')).toBe(`bytes=0-${Q - 1}`);
      const res = await put(uri, `bytes ${Q}-*/${data.length}`, data.subarray(Q));
      expect(res.status).toBe(201);
      expect(((await res.json()) as { md5Hash: string }).md5Hash).toBe(md5(data));
    });

    it.each<[string, number, (uri: string) => Promise<Response>]>([
      ['no Content-Range once bytes are held', Q, (uri) => put(uri, null, bytes(4 * Q))],
      ['the rest starting past the held offset', 0, (uri) => put(uri, `bytes ${Q}-*/${4 * Q}`, bytes(3 * Q))],
      ['the rest naming another total', 0, (uri) => put(uri, `bytes 0-*/${5 * Q}`, bytes(5 * Q))],
      ['a body shorter than the rest of the total', 0, (uri) => put(uri, `bytes 0-*/${4 * Q}`, bytes(Q))],
      ['no Content-Range and a body shorter than the total', 0, (uri) => put(uri, null, bytes(Q))],
    ])('refuses %s with 400, holding nothing new', async (_name, held, send) => {
      const uri = await start({ headers: { 'x-upload-content-length': String(4 * Q) } });
      if (held > 0) await put(uri, `bytes 0-${held - 1}/${4 * Q}`, bytes(held));
      const res = await send(uri);
      expect(res.status).toBe(400);
      expect(await messageOf(res)).toMatch(/^Invalid request\./);
      expect(get().bucket.upload(uri)).toMatchObject({ state: 'open', persisted: held });
      expect(get().bucket.object(BUCKET, NAME)).toBeNull();
    });

    it.each<[string, 'minted' | 'started', Send]>([
      ['Content-Range bytes 0-(N-1)/N on a minted link', 'minted', exact],
      ['Content-Range bytes 0-*/N on a minted link', 'minted', restOfTotal],
      ['no Content-Range on a minted link', 'minted', noRange],
      ['no Content-Range on an upload whose metadata names the MD5', 'started', noRange],
    ])('refuses bytes that miss the bound MD5 with 400 and no object: %s', async (_name, how, send) => {
      const data = bytes(Q + 5);
      const bound = md5(bytes(8));
      const uri =
        how === 'minted'
          ? get().bucket.createUpload({
              bucket: BUCKET,
              objectName: NAME,
              md5Base64: bound,
              bytesTotal: data.length,
            })
          : await start({ metadata: { md5Hash: bound } });
      const res = await send(uri, data);
      expect(res.status).toBe(400);
      expect(await messageOf(res)).toBe(
        `Provided MD5 hash "${bound}" doesn't match calculated MD5 hash "${md5(data)}".`,
      );
      expect(get().bucket.upload(uri)?.state).toBe('refused');
      expect(get().bucket.object(BUCKET, NAME)).toBeNull();
      expect(await heldFiles(get(), 'objects')).toEqual([]);
    });

    it.each([
      [
        'an expired link with 410',
        410,
        (uri: string) => {
          get().bucket.expire(uri);
          return uri;
        },
      ],
      [
        'an unknown link with 404',
        404,
        (uri: string) => {
          const url = new URL(uri);
          url.searchParams.set('upload_id', 'f'.repeat(32));
          return url.toString();
        },
      ],
    ])('answers %s', async (_name, status, kill) => {
      const data = bytes(10);
      const uri = kill(await start());
      for (const send of [noRange, restOfTotal]) expect((await send(uri, data)).status).toBe(status);
      expect(get().bucket.object(BUCKET, NAME)).toBeNull();
    });
  });
});

describe('a bucket that knows its buckets', () => {
  const get = useBucket({ buckets: [BUCKET] });

  it('starts uploads only on them, and mints no link on another', async () => {
    const res = await initiate(get().bucket, 'elsewhere', { name: NAME });
    expect(res.status).toBe(404);
    expect(await messageOf(res)).toBe('The specified bucket does not exist.');
    expect((await initiate(get().bucket, BUCKET, { name: NAME })).status).toBe(200);
    expect(() =>
      get().bucket.createUpload({ bucket: 'elsewhere', objectName: NAME, md5Base64: null, bytesTotal: 1 }),
    ).toThrow();
  });
});
