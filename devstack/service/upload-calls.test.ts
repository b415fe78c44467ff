/*
 * Follows recordings from packing list to verified upload: a signed list yields upload links,
 * bytes are put to the bucket, and a status call compares what was declared with what is held. The
 * helpers build valid requests that a case then bends through `extra`, and `signed` and `status`
 * also check that the shared readers accept the answer. A hook gives a test its own kit and one
 * invitation, `inv`, whose token, session and participant the helpers use. Refusals go through
 * `sign` or `kit.post`, since the other two helpers insist on 200.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NOTHING_TO_SIGN,
  ONE_SEGMENT_PER_LIST,
  TRACKS_OTHER_SEGMENT,
} from '../../src/shared/messages/packing-list';
import { SIGN_PATH, STATUS_PATH } from '../../src/shared/messages/service-paths';
import { readSignAnswer } from '../../src/shared/messages/sign-answer';
import type { SignAnswer } from '../../src/shared/messages/sign-answer';
import type { LaneReport, StatusAnswer } from '../../src/shared/messages/status-messages';
import { readStatusAnswer } from '../../src/shared/messages/status-messages';
import type { Invitation } from './service-controls';
import type { RecordingService } from './recording-service';
import type { ServiceKit } from './test-kit';
import { md5Base64, putWhole, sha256Hex, startKit } from './test-kit';

let kit: ServiceKit;
let service: RecordingService;
/**
 * Read by the helpers at call time, so a helper may be called only from within a test or from a
 * table function that runs in one.
 */
let inv: Invitation;

beforeEach(async () => {
  // No fixed clock is passed here, unlike in the session call tests; the checks below do not
  // compare times of the service.
  kit = await startKit();
  service = kit.service;
  inv = await service.createInvitation();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Random content means that two calls with the same length give different hashes, which the
 * conflict cases rely on.
 */
const bytesOf = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Describes a track whose size and MD5 match the bytes given. `extra` is spread last so that it
 * can override a field; a field set to undefined vanishes from the JSON, which is how a case
 * removes the MD5.
 */
function track(kind: 'camera' | 'mic', bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    kind,
    segment: 1,
    fileBytes: bytes.length,
    md5: md5Base64(bytes),
    codec: kind === 'camera' ? 'vp9' : 'opus',
    startSessionMs: 1_000,
    endSessionMs: 61_000,
    partial: false,
    ...extra,
  };
}

/**
 * Signing takes the token inside the body, while status takes it as a bearer header. The raw
 * answer is returned, so refusals can be examined too.
 */
async function sign(list: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  return kit.post(SIGN_PATH, { sessionToken: inv.token, ...list });
}

async function signed(list: Record<string, unknown>): Promise<SignAnswer> {
  const res = await sign(list);
  expect(res.status).toBe(200);
  expect(readSignAnswer(res.body)).not.toBeNull();
  // The reader serves as a check only. The raw body is returned, so the tests see the fields as
  // sent, not as the reader would rebuild them.
  return res.body as SignAnswer;
}

function statusRequest(extra: Record<string, unknown> = {}) {
  return {
    installId: 'install-1',
    appVersion: '0.1.0',
    platform: 'linux',
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    segments: [{ segment: 1, files: [] }],
    reports: [],
    ...extra,
  };
}

/**
 * The default token is looked up at call time. Passing undefined would also pick it, so the "no
 * token" case further down cannot use this helper.
 */
async function status(extra: Record<string, unknown> = {}, token = inv.token): Promise<StatusAnswer> {
  const res = await kit.post(STATUS_PATH, statusRequest(extra), token);
  expect(res.status).toBe(200);
  expect(readStatusAnswer(res.body)).not.toBeNull();
  return res.body as StatusAnswer;
}

/**
 * Finds by kind alone, which is enough because a packing list covers one segment. It gives
 * undefined when the kind was not signed.
 */
const objectOf = (answer: SignAnswer, kind: string) => answer.objects.find((o) => o.kind === kind);

describe('sign, upload, status', () => {
  it('mints links bound to the declared bytes; what the bucket holds is verified', async () => {
    const camera = bytesOf(300_000);
    const mic = bytesOf(40_000);
    const log = bytesOf(2_000);
    // The camera and microphone tracks declare an MD5, the log a SHA-256. That difference shows in
    // the links: the track's upload is bound to size and MD5, the log's to its size only.
    const answer = await signed({
      segment: 1,
      tracks: [track('camera', camera), track('mic', mic)],
      sync: { clockOffsetMs: 12, stampsUnverified: true },
      logs: [{ name: 'agent.1a2b3c4d.log', bytes: log.length, sha256: sha256Hex(log) }],
    });
    expect(answer.bucket).toBe(service.bucketName);
    const cam = objectOf(answer, 'camera');
    const mc = objectOf(answer, 'mic');
    const lg = answer.logs?.[0];
    expect(cam).toMatchObject({
      segment: 1,
      objectName: `sessions/${inv.sessionId}/${inv.participantId}/s1/camera.webm`,
    });
    // `done` is absent rather than false while the bucket does not hold the object.
    expect(cam?.done).toBeUndefined();
    expect(kit.bucket.upload(cam?.sessionUri ?? '')).toMatchObject({
      total: camera.length,
      md5Base64: md5Base64(camera),
    });
    expect(kit.bucket.upload(lg?.sessionUri ?? '')).toMatchObject({ total: log.length, md5Base64: null });
    // The unverified stamps reach the service with the sync block.
    expect(service.signs()[0]?.list.sync).toEqual({ clockOffsetMs: 12, stampsUnverified: true });

    // Only the camera is uploaded. The microphone stays behind on purpose, so one status answer
    // shows both a verified and an incomplete lane.
    expect(await putWhole(cam?.sessionUri ?? '', camera)).toBe(201);
    const answered = await status({ segments: [{ segment: 1, files: [] }] });
    expect(answered).toMatchObject({ tokenState: 'ok', sessionStatus: 'lobby', acknowledged: [] });
    // The request listed no files, so these lanes come from the signed list. The incomplete one
    // has null `bucketBytes` and carries a link with the declared size and MD5, enough to resume
    // the upload; the verified one needs no link.
    expect(answered.lanes).toEqual([
      {
        kind: 'camera',
        segment: 1,
        state: 'verified',
        objectName: cam?.objectName,
        declaredBytes: camera.length,
        bucketBytes: camera.length,
      },
      {
        kind: 'mic',
        segment: 1,
        state: 'incomplete',
        objectName: mc?.objectName,
        declaredBytes: mic.length,
        bucketBytes: null,
        link: expect.objectContaining({ fileBytes: mic.length, md5: md5Base64(mic) }) as unknown,
      },
    ]);
  });

  it('answers done for what is held and hands a stored link back on a re-sign', async () => {
    const camera = bytesOf(1_000);
    const mic = bytesOf(500);
    const list = { segment: 1, tracks: [track('camera', camera), track('mic', mic)] };
    const first = await signed(list);
    expect(await putWhole(objectOf(first, 'camera')?.sessionUri ?? '', camera)).toBe(201);
    // The same list is signed again with one track held and one not. The first comes back as done,
    // the second with exactly the link it had, so an upload under way is not cut off.
    const again = await signed(list);
    expect(objectOf(again, 'camera')?.done).toBe(true);
    expect(objectOf(again, 'mic')).toEqual(objectOf(first, 'mic'));
    expect(again.conflicts).toBeUndefined();
  });

  it('mints a fresh link once the stored one is dead or bound to other bytes', async () => {
    const mic = bytesOf(500);
    const first = objectOf(await signed({ tracks: [track('mic', mic)] }), 'mic')?.sessionUri ?? '';
    // Kills the link in the bucket while the declaration stays the same, so a new link can only
    // come from the service noticing that the old one is dead.
    kit.bucket.expire(first);
    const second = objectOf(await signed({ tracks: [track('mic', mic)] }), 'mic')?.sessionUri ?? '';
    expect(second).not.toBe(first);
    // Now the link is alive but bound to the old 500 bytes and their MD5, so it could not take
    // these 600. This is no conflict, because the bucket holds nothing for the lane yet.
    const resealed = bytesOf(600);
    const third = objectOf(await signed({ tracks: [track('mic', resealed)] }), 'mic')?.sessionUri ?? '';
    expect(third).not.toBe(second);
    expect(kit.bucket.upload(third)).toMatchObject({ total: 600, md5Base64: md5Base64(resealed) });
    expect(await putWhole(third, resealed)).toBe(201);
    // The latest declaration counts: the lane is verified against 600 bytes, not the 500 declared
    // first.
    expect((await status()).lanes[0]).toMatchObject({ kind: 'mic', state: 'verified', declaredBytes: 600 });
  });

  it.each<{ name: string; other: (held: Uint8Array) => Record<string, unknown>; reason: string }>([
    {
      name: 'another size',
      // Size and MD5 both differ, yet the expected reason is the size, so that is reported first.
      other: () => ({ fileBytes: 999, md5: md5Base64(bytesOf(999)) }),
      reason: 'size differs',
    },
    {
      name: 'another MD5',
      // Uses the same length as the held object, so the size check passes and the MD5 has to
      // decide.
      other: (held) => ({ md5: md5Base64(bytesOf(held.length)) }),
      reason: 'md5 differs',
    },
    {
      name: 'another SHA-256 alone',
      // Removes the MD5 and declares only a SHA-256. The first declaration had none, so the
      // mismatch cannot be found by comparing the two declarations; it takes the SHA-256 of the
      // held bytes.
      other: (held) => ({ md5: undefined, sha256: sha256Hex(bytesOf(held.length)) }),
      reason: 'sha256 differs',
    },
  ])('refuses $name than the held object as a conflict', async ({ other, reason }) => {
    const held = bytesOf(2_000);
    const mic = bytesOf(100);
    const first = await signed({ tracks: [track('camera', held)] });
    expect(await putWhole(objectOf(first, 'camera')?.sessionUri ?? '', held)).toBe(201);
    // Adds a good microphone track to the conflicting camera. The call must still answer 200, list
    // the camera under `conflicts` and sign the microphone, so one bad track does not hold up the
    // others.
    const again = await signed({ tracks: [track('camera', held, other(held)), track('mic', mic)] });
    expect(again.conflicts).toEqual([
      { kind: 'camera', segment: 1, objectName: objectOf(first, 'camera')?.objectName, reason },
    ]);
    expect(again.objects.map((o) => o.kind)).toEqual(['mic']);
    // The lane keeps the declaration whose bytes are held.
    expect((await status()).lanes[0]).toMatchObject({
      kind: 'camera',
      state: 'verified',
      declaredBytes: 2_000,
    });
  });

  it('verifies a lane declared by SHA-256 alone, with no MD5 bound to its link', async () => {
    const camera = bytesOf(3_000);
    const answer = await signed({
      tracks: [track('camera', camera, { md5: undefined, sha256: sha256Hex(camera) })],
    });
    const uri = objectOf(answer, 'camera')?.sessionUri ?? '';
    // Nothing but the size is bound to the link here, so the content has to be checked against the
    // SHA-256 after the upload.
    expect(kit.bucket.upload(uri)?.md5Base64).toBeNull();
    expect(await putWhole(uri, camera)).toBe(201);
    expect((await status()).lanes[0]).toMatchObject({ state: 'verified' });
    // Signing again must recognise the held object by its SHA-256 alone and answer done instead of
    // minting another link.
    expect(
      objectOf(
        await signed({ tracks: [track('camera', camera, { md5: undefined, sha256: sha256Hex(camera) })] }),
        'camera',
      )?.done,
    ).toBe(true);
  });
  // A bad sync block costs only itself: the track is still signed, the stored list has no `sync`,
  // and `syncDropped` names the field that failed.
  it('signs the tracks of a list whose sync block is malformed, and keeps why it was dropped', async () => {
    const answer = await signed({ tracks: [track('mic', bytesOf(10))], sync: { clockOffsetMs: 'soon' } });
    expect(answer.objects.map((o) => o.kind)).toEqual(['mic']);
    const record = service.signs()[0];
    expect(record?.list.sync).toBeUndefined();
    expect(record?.syncDropped).toMatchObject({ path: 'sync.clockOffsetMs' });
  });
});

describe('sign refusals', () => {
  // A function, so that a case gets a new track when it runs.
  const t1 = () => track('camera', bytesOf(10));
  it.each<{ name: string; list: () => Record<string, unknown>; message: string }>([
    {
      name: 'no tracks, an empty logs list and a segment',
      // The empty `logs` list makes the difference: the same request without that key closes the
      // segment and answers 200, as the empty packing list test shows.
      list: () => ({ segment: 1, tracks: [], logs: [] }),
      message: NOTHING_TO_SIGN,
    },
    { name: 'no tracks and no segment', list: () => ({ tracks: [] }), message: NOTHING_TO_SIGN },
    {
      name: 'tracks of segments 1 and 2',
      list: () => ({ tracks: [t1(), { ...track('mic', bytesOf(10)), segment: 2 }] }),
      message: ONE_SEGMENT_PER_LIST,
    },
    {
      name: 'segment 2 named with a track of segment 1',
      // Every track here agrees on segment 1, so the one-segment rule is met; it is the segment
      // named by the list that disagrees.
      list: () => ({ segment: 2, tracks: [t1()] }),
      message: TRACKS_OTHER_SEGMENT,
    },
    {
      name: 'a track without segment under a list of segment 2',
      // The undefined segment is absent on the wire. A track does not inherit the segment of its
      // list, so this one does not count as segment 2 and is refused.
      list: () => ({ segment: 2, tracks: [{ ...t1(), segment: undefined }] }),
      message: TRACKS_OTHER_SEGMENT,
    },
  ])('refuses $name with its message', async ({ list, message }) => {
    const res = await sign(list());
    // Compares the whole answer, so the body may hold nothing beside the message. A refused list
    // must leave no sign record either.
    expect(res).toEqual({ status: 400, body: { error: message } });
    expect(service.signs()).toEqual([]);
  });

  it('refuses a track that breaks a field rule, and names where', async () => {
    const res = await sign({ tracks: [{ ...t1(), md5: 'AAAAAAAAAAAAAAAAAAAAAB==' }] });
    expect(res.status).toBe(400);
    // The path counts from zero, so `tracks.0` is the first track.
    expect(res.body).toMatchObject({ path: 'tracks.0.md5' });
  });

  // A log alone is enough to sign. No segment is named, and none is recorded as closed.
  it('takes a list with no tracks and one log', async () => {
    const log = bytesOf(50);
    const answer = await signed({
      tracks: [],
      logs: [{ name: 'main.log', bytes: 50, sha256: sha256Hex(log) }],
    });
    expect(answer.objects).toEqual([]);
    expect(answer.logs?.map((l) => l.name)).toEqual(['main.log']);
    expect(service.closedSegments()).toEqual([]);
  });

  it.each<{ name: string; arrange: (s: RecordingService) => string; status: number }>([
    { name: 'an unknown token', arrange: () => 'x.y.z', status: 401 },
    {
      name: 'a revoked token',
      arrange: (s) => {
        s.revokeToken(inv.token);
        return inv.token;
      },
      status: 401,
    },
    {
      name: 'the token of a deleted session',
      // The token is intact but its session is gone, which signing answers with 410 rather than
      // 401.
      arrange: (s) => {
        s.deleteSession(inv.sessionId);
        return inv.token;
      },
      status: 410,
    },
  ])('refuses $name with $status', async ({ arrange, status: code }) => {
    const sessionToken = arrange(service);
    // This request would close segment 1 if the token were good, so the empty list of closed
    // segments proves that the token is judged before anything changes.
    const res = await kit.post(SIGN_PATH, { sessionToken, segment: 1, tracks: [] });
    expect(res.status).toBe(code);
    expect(service.closedSegments()).toEqual([]);
  });
});

describe('the empty packing list', () => {
  // With a segment named, no tracks and no `logs` key, the list means that nothing will come for
  // that segment. The answer has no `logs` key, and the close is recorded under both session and
  // participant.
  it('closes its segment and signs nothing', async () => {
    const answer = await signed({ segment: 3, tracks: [] });
    expect(answer).toEqual({ bucket: service.bucketName, objects: [] });
    expect(service.closedSegments()).toEqual([
      expect.objectContaining({ sessionId: inv.sessionId, participantId: inv.participantId, segment: 3 }),
    ]);
  });
});

describe('status', () => {
  const report: LaneReport = { kind: 'mic', segment: 2, problem: 'missing' };

  it('names every lane it knows or is told of, and stores reports until acknowledged', async () => {
    const camera = bytesOf(100);
    // The track's own segment has to change along with the list's, or the list would be refused.
    await signed({ segment: 3, tracks: [{ ...track('camera', camera), segment: 3 }] });
    const files = [
      { name: 'camera.webm', kind: 'camera', bytes: 5, mtimeMs: 1 },
      { name: 'x.webm', kind: 'other', bytes: 1, mtimeMs: 1 },
    ];
    // One request brings together three sources of lanes: a file on disk for segment 1, a report
    // for segment 2 and the signed track of segment 3. The file of kind `other` gives no lane, and
    // the lanes come back ordered by segment.
    const first = await status({ segments: [{ segment: 1, files }], reports: [report] });
    expect(first.lanes.map((l) => [l.segment, l.kind, l.state])).toEqual([
      [1, 'camera', 'not_signed'],
      [2, 'mic', 'not_signed'],
      [3, 'camera', 'incomplete'],
    ]);
    expect(first.acknowledged).toEqual([report]);
    // This request sends no report, so the acknowledgement comes from what the service stored.
    // Asking again does not store it twice.
    expect((await status()).acknowledged).toEqual([report]);
    expect(service.reports()).toHaveLength(1);
  });

  it('answers a deleted session with no lanes and every sent report acknowledged', async () => {
    await signed({ tracks: [track('camera', bytesOf(10))] });
    service.deleteSession(inv.sessionId);
    // A deleted session still answers 200, so the app can learn of it. The report is acknowledged
    // although no lanes are left, which tells the sender it need not be sent again.
    expect(await status({ reports: [report] })).toEqual({
      tokenState: 'deleted',
      sessionStatus: null,
      lanes: [],
      acknowledged: [report],
    });
  });

  it.each<{
    name: string;
    arrange: (s: RecordingService) => void;
    tokenState: string;
    sessionStatus: string;
  }>([
    {
      name: 'the set session status',
      arrange: (s) => {
        s.setSessionStatus(inv.sessionId, 'verified');
      },
      tokenState: 'ok',
      sessionStatus: 'verified',
    },
    {
      name: 'a revoked token',
      // Revoked and expired tokens both read as `expired` here, and the call still answers 200
      // with the session's status, where the events call would refuse with 401.
      arrange: (s) => {
        s.revokeToken(inv.token);
      },
      tokenState: 'expired',
      sessionStatus: 'lobby',
    },
    {
      name: 'an expired token',
      arrange: (s) => {
        s.expireToken(inv.token);
      },
      tokenState: 'expired',
      sessionStatus: 'lobby',
    },
  ])('answers $name', async ({ arrange, tokenState, sessionStatus }) => {
    arrange(service);
    expect(await status()).toMatchObject({ tokenState, sessionStatus });
  });

  it.each<{
    name: string;
    /**
     * Body and token are functions because both read `inv`, which is not set when the table is
     * built.
     */
    body: () => Record<string, unknown>;
    token: () => string | undefined;
    code: number;
  }>([
    { name: 'no token', body: () => statusRequest(), token: () => undefined, code: 401 },
    { name: 'an unknown token', body: () => statusRequest(), token: () => 'x.y.z', code: 401 },
    {
      name: 'another session',
      // A well-formed UUID, so the request passes the field rules and fails only because the token
      // belongs to another session: 403, not 400.
      body: () => statusRequest({ sessionId: '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b' }),
      token: () => inv.token,
      code: 403,
    },
    {
      name: 'another participant',
      // The session is right this time; the token must match the participant as well.
      body: () => statusRequest({ participantId: '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d' }),
      token: () => inv.token,
      code: 403,
    },
    {
      name: 'a body that breaks the rules',
      body: () => statusRequest({ installId: '' }),
      token: () => inv.token,
      code: 400,
    },
  ])('refuses $name with $code', async ({ body, token, code }) => {
    // Calls the kit directly, because the `status` helper expects 200 and would replace an
    // undefined token with the good one.
    const res = await kit.post(STATUS_PATH, body(), token());
    expect(res.status).toBe(code);
    expect(service.reports()).toEqual([]);
  });
});
