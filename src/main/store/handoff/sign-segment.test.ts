import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  laneTrack,
  storeKit,
  writeRecord,
  SERVICE,
  SESSION,
  TOKEN,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { closeSegment } from './close-segment';
import type { SessionRecord } from '../records/record';
import { signEvent, signSegment } from './sign-segment';

const LINK = 'https://storage.googleapis.com/u/s1';

/** A JSON body of 64 MiB, made as it is read. */
function huge(): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  let left = 1024;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        left -= 1;
        if (left > 0) controller.enqueue(chunk);
        else {
          controller.enqueue(new TextEncoder().encode('{"bucket":"b","objects":[]}'));
          controller.close();
        }
      },
    },
    { highWaterMark: 0 },
  );
}

describe('signEvent', () => {
  const obj = (kind: string, done?: boolean) => ({
    kind,
    objectName: `o/${kind}`,
    sessionUri: 'https://b/u',
    ...(done === undefined ? {} : { done }),
  });
  it.each([
    {
      name: 'object done, with MD5',
      objects: [obj('camera', true)],
      conflicts: [],
      md5: true,
      event: { type: 'delivered', md5: true },
    },
    {
      name: 'object done, sha256 only',
      objects: [obj('camera', true)],
      conflicts: [],
      md5: false,
      event: { type: 'delivered', md5: false },
    },
    {
      name: 'object not done',
      objects: [obj('camera', false)],
      conflicts: [],
      md5: true,
      event: { type: 'signed' },
    },
    {
      name: 'object without done',
      objects: [obj('camera')],
      conflicts: [],
      md5: true,
      event: { type: 'signed' },
    },
    {
      name: 'the first object of the kind decides',
      objects: [obj('camera'), obj('camera', true)],
      conflicts: [],
      md5: true,
      event: { type: 'signed' },
    },
    {
      name: 'no object, a conflict',
      objects: [obj('mic')],
      conflicts: [{ kind: 'camera', reason: 'md5 differs' }],
      md5: true,
      event: { type: 'conflict' },
    },
    { name: 'nothing for the kind', objects: [obj('mic', true)], conflicts: [], md5: true, event: null },
    {
      name: 'an object without a name is no object',
      objects: [{ kind: 'camera', sessionUri: 'x' }],
      conflicts: [],
      md5: true,
      event: null,
    },
  ])('$name', ({ objects, conflicts, md5, event }) => {
    expect(signEvent('camera', md5, { objects, conflicts })).toEqual(event);
  });
});

describe('signSegment and closeSegment over HTTP', () => {
  let kit: StoreKit;
  let p: SessionRecord;
  beforeEach(() => {
    kit = storeKit();
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') }, ended: true });
    const read = kit.core.read(SESSION);
    if (!read) throw new Error('no record');
    p = read;
  });
  afterEach(() => {
    kit.close();
  });

  it('posts the packing list with the json content type and no other header', async () => {
    kit.parts.machine.setSecurityProducts(['Defender']);
    const sign = await signSegment(kit.parts, p, 1);
    const [req] = kit.service.of('sign');
    expect(req?.url).toBe(`${SERVICE}/api/uploads/sign`);
    expect(req?.headers).toEqual({ 'content-type': 'application/json' });
    expect(req?.body).toMatchObject({
      sessionToken: TOKEN,
      segment: 1,
      sync: { installId: 'install-1', security: ['Defender'] },
    });
    expect(sign).toEqual({
      bucket: 'bkt',
      objects: [
        {
          kind: 'camera',
          segment: 1,
          objectName: 'obj/s1/camera',
          sessionUri: 'https://storage.googleapis.com/u/s1/camera',
        },
      ],
      logs: [],
      conflicts: [],
    });
  });

  it('an older service without logs and conflicts lists signs the tracks alone', async () => {
    kit.service.sign = () => json(200, { bucket: 7, objects: [] });
    expect(await signSegment(kit.parts, p, 1)).toEqual({ bucket: '7', objects: [], logs: [], conflicts: [] });
  });

  it('declares only log snapshots the service can take', async () => {
    const good = { stem: 'agent', name: 'agent.1a2b3c4d.log', file: '/f', bytes: 3, sha256: 'a'.repeat(64) };
    const logs = [good, { ...good, name: '-bad.log' }, { ...good, name: 'big.log', bytes: 9_000_000 }];
    await signSegment(kit.parts, { ...p, logs }, 1);
    expect(kit.service.of('sign')[0]?.body.logs).toEqual([
      { name: good.name, bytes: 3, sha256: good.sha256 },
    ]);
  });

  it.each([
    { name: 'a status outside 2xx', answer: () => json(503, {}), message: 'sign -> HTTP 503' },
    {
      name: 'a body without an objects list',
      answer: () => json(200, { bucket: 'b' }),
      message: 'sign -> malformed response',
    },
    {
      name: 'a body that is not JSON',
      answer: () => new Response('<html>', { status: 200 }),
      message: /JSON/,
    },
    {
      name: 'a body over the answer cap',
      answer: () => new Response(huge(), { status: 200 }),
      message: 'sign -> malformed response',
    },
    {
      name: 'two tracks given one object',
      answer: () =>
        json(200, {
          bucket: 'b',
          objects: ['camera', 'mic'].map((kind) => ({
            kind,
            objectName: 'obj/s1/av',
            sessionUri: `${LINK}/${kind}`,
          })),
        }),
      message: 'sign -> malformed response',
    },
    {
      name: 'a network failure',
      answer: () => {
        throw new TypeError('fetch failed');
      },
      message: 'fetch failed',
    },
  ])('fails on $name', async ({ answer, message }) => {
    kit.service.sign = answer;
    await expect(signSegment(kit.parts, p, 1)).rejects.toThrow(message);
  });

  it.each([
    {
      name: 'a track',
      answer: {
        objects: [
          { kind: 'camera', objectName: 'o', sessionUri: 'https://uploads.evil.test/u?upload_id=SECRET1' },
        ],
      },
      message:
        'sign -> upload link refused (uploads.evil.test is not a storage host): https://uploads.evil.test/u?[redacted]',
    },
    {
      name: 'a log',
      answer: {
        objects: [{ kind: 'camera', objectName: 'o', sessionUri: `${LINK}/camera` }],
        logs: [{ name: 'agent.1.log', objectName: 'l', sessionUri: 'file:///tmp/x?upload_id=SECRET1' }],
      },
      message:
        'sign -> upload link refused (its scheme is file: and not https:): file:///tmp/x?upload_id=[redacted]',
    },
  ])('fails on a link elsewhere given for $name, the link redacted', async ({ answer, message }) => {
    kit.service.sign = () => json(200, { bucket: 'b', ...answer });
    const failure = await signSegment(kit.parts, p, 1).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
  });

  it("takes the devstack bucket's loopback links in a development build, and entries without a link", async () => {
    const objects = [
      { kind: 'camera', objectName: 'o/camera', sessionUri: 'http://127.0.0.1:40123/upload/1?upload_id=x' },
      { kind: 'mic', objectName: 'o/mic', done: true },
    ];
    kit.service.sign = () => json(200, { bucket: 'b', objects });
    expect((await signSegment(kit.parts, p, 1)).objects).toEqual(objects);
  });

  it.each(['https://evil.test', 'http://svc.test', 'https://svc.test:8443', 'not a url'])(
    'never sends the token to %s',
    async (apiUrl) => {
      await expect(signSegment(kit.parts, { ...p, apiUrl }, 1)).rejects.toThrow('unexpected service address');
      await expect(closeSegment(kit.parts.service, { ...p, apiUrl }, 1)).rejects.toThrow(
        'unexpected service address',
      );
      expect(kit.service.requests).toEqual([]);
    },
  );

  it.each([
    { status: 200, outcome: 'closed' },
    { status: 204, outcome: 'closed' },
    { status: 400, outcome: 'refused' },
    { status: 409, outcome: 'refused' },
    { status: 499, outcome: 'refused' },
  ])('the empty packing list answered $status is $outcome', async ({ status, outcome }) => {
    kit.service.sign = () => new Response(status === 204 ? null : '{}', { status });
    expect(await closeSegment(kit.parts.service, p, 3)).toBe(outcome);
    expect(kit.service.of('sign')[0]?.body).toEqual({ sessionToken: TOKEN, segment: 3, tracks: [] });
  });

  it.each([
    { status: 503, message: 'sign (empty segment 3) -> HTTP 503' },
    { status: 302, message: 'sign (empty segment 3) -> HTTP 302' },
  ])('the empty packing list answered $status fails', async ({ status, message }) => {
    kit.service.sign = () => new Response(null, { status });
    await expect(closeSegment(kit.parts.service, p, 3)).rejects.toThrow(message);
  });
});
