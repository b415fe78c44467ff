import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultSignAnswer,
  json,
  laneTrack,
  NOW,
  OWN_PID,
  PARTICIPANT,
  SERVICE,
  SESSION,
  settle,
  storeKit,
  TOKEN,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { EVENT_PAYLOADS } from '../../../shared/messages/session-events';
import { doHandoff, handoff } from './handoff';
import { laneRecord } from '../lanes/lane-record';
import type { LaneKind, SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => {
  kit.close();
});

const read = (): SessionRecord => {
  const p = kit.core.read(SESSION);
  if (!p) throw new Error('no record');
  return p;
};
const stateOf = (kind: LaneKind, segment = 1) => {
  const s = segmentOf(read(), segment);
  return s ? laneRecord(s, kind)?.state : undefined;
};
const run = () => doHandoff(kit.parts, SESSION, kit.queue);

/** Answers the sign with each kind's object marked as the test says. */
function signAs(objects: Partial<Record<LaneKind, { done?: boolean } | 'conflict'>>) {
  kit.service.sign = (req) => {
    const tracks = (req.body.tracks ?? []) as { kind: LaneKind; segment: number }[];
    return json(200, {
      bucket: 'bkt',
      objects: tracks
        .filter((t) => objects[t.kind] !== 'conflict')
        .map((t) => {
          const o = objects[t.kind];
          return {
            kind: t.kind,
            segment: t.segment,
            objectName: `obj/${t.kind}`,
            sessionUri: `https://storage.googleapis.com/${t.kind}`,
            ...(o && o !== 'conflict' ? o : {}),
          };
        }),
      conflicts: tracks
        .filter((t) => objects[t.kind] === 'conflict')
        .map((t) => ({
          kind: t.kind,
          segment: t.segment,
          objectName: `obj/${t.kind}`,
          reason: 'md5 differs',
        })),
    });
  };
}

describe('signing segments', () => {
  it('signs a sealed segment, hands each object to the queue and records the lanes', async () => {
    const camera = laneTrack(kit.core, 'camera');
    const mic = laneTrack(kit.core, 'mic', 1, 'mic!');
    writeRecord(kit.core, { tracks: { camera, mic }, ended: true });
    expect(await run()).toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(kit.queue.handovers).toEqual([
      {
        sessionId: SESSION,
        participantId: PARTICIPANT,
        bucket: 'bkt',
        apiUrl: SERVICE,
        sessionToken: TOKEN,
        sessionAt: 1_000,
        tracks: [
          {
            kind: 'camera',
            segment: 1,
            file: camera.file,
            objectName: 'obj/s1/camera',
            bytesTotal: camera.fileBytes,
            sessionUri: 'https://storage.googleapis.com/u/s1/camera',
            done: false,
          },
          {
            kind: 'mic',
            segment: 1,
            file: mic.file,
            objectName: 'obj/s1/mic',
            bytesTotal: 4,
            sessionUri: 'https://storage.googleapis.com/u/s1/mic',
            done: false,
          },
        ],
        logs: [],
      },
    ]);
    expect(read().enqueued).toBe(true);
    expect([stateOf('camera'), stateOf('mic')]).toEqual(['incomplete', 'incomplete']);
    await settle();
    const [event] = kit.service.of('events');
    expect(event?.url).toBe(`${SERVICE}/api/sessions/${SESSION}/events`);
    const payload = (event?.body.events as { type: string; payload: unknown }[])[0];
    expect(payload).toMatchObject({
      type: 'upload_progress',
      payload: {
        via: 'desktop',
        phase: 'signed',
        segment: 1,
        lanes: ['camera', 'mic'],
        partial: false,
        alreadyDone: [],
      },
    });
    expect(EVENT_PAYLOADS.upload_progress.safeParse(payload?.payload).success).toBe(true);
  });

  it('a segment whose camera and mic jobs are already queued is marked enqueued without a request', async () => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera'), mic: laneTrack(kit.core, 'mic') },
    });
    kit.queue.begin({
      sessionId: SESSION,
      participantId: PARTICIPANT,
      bucket: 'b',
      apiUrl: SERVICE,
      sessionToken: TOKEN,
      tracks: (['camera', 'mic'] as const).map((kind) => ({
        kind,
        segment: 1,
        file: '/f',
        objectName: `o/${kind}`,
        bytesTotal: 1,
        sessionUri: '',
        done: false,
      })),
    });
    expect(await run()).toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(kit.service.requests).toEqual([]);
    expect(read().enqueued).toBe(true);
  });

  it('camera already done and mic not: camera verified, mic incomplete, "alreadyDone" lists camera', async () => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera'), mic: laneTrack(kit.core, 'mic') },
    });
    signAs({ camera: { done: true }, mic: { done: false } });
    await run();
    expect([stateOf('camera'), stateOf('mic')]).toEqual(['verified', 'incomplete']);
    expect(kit.queue.handovers[0]?.tracks.map((t) => [t.kind, t.done])).toEqual([
      ['camera', true],
      ['mic', false],
    ]);
    await settle();
    const events = kit.service.of('events')[0]?.body.events as { payload: Record<string, unknown> }[];
    expect(events[0]?.payload.alreadyDone).toEqual(['camera']);
  });

  it('a conflict for the camera ends that lane without a job; the mic uploads', async () => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera'), mic: laneTrack(kit.core, 'mic') },
    });
    signAs({ camera: 'conflict' });
    expect(await run()).toEqual({ ok: true, present: ['camera', 'mic'] });
    expect(kit.queue.handovers[0]?.tracks.map((t) => t.kind)).toEqual(['mic']);
    expect([stateOf('camera'), stateOf('mic')]).toEqual(['changed_after_delivery', 'incomplete']);
    expect(kit.log.lines()).toContain(
      `handoff: the server holds other bytes for ${SESSION} camera s1 — md5 differs`,
    );
  });

  it('a track sealed before MD5 whose object comes back done is incomplete, not verified', async () => {
    const { md5: _none, ...old } = laneTrack(kit.core, 'mic');
    writeRecord(kit.core, { tracks: { mic: { ...old, sha256: 'a'.repeat(64) } } });
    signAs({ mic: { done: true } });
    await run();
    expect(stateOf('mic')).toBe('incomplete');
  });

  it('a failed sign keeps its segment for the next pass; later segments still go and the first message is the answer', async () => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera') },
      segments: { '2': { tracks: { mic: laneTrack(kit.core, 'mic', 2) }, enqueued: false } },
    });
    kit.service.sign = (req) => (req.body.segment === 1 ? json(500, {}) : defaultSignAnswer(req));
    expect(await run()).toEqual({ ok: false, reason: 'error', error: 'sign -> HTTP 500' });
    expect(read().enqueued).not.toBe(true);
    expect(segmentOf(read(), 2)?.enqueued).toBe(true);
    expect(kit.queue.handovers.map((h) => h.tracks.map((t) => t.segment))).toEqual([[2]]);
    expect(kit.log.lines()).toContain(
      `handoff: sign failed, segment kept for the next pass ${SESSION} s1 sign -> HTTP 500`,
    );
  });

  it('a link elsewhere fails the sign: logged redacted, nothing handed over, signed again at the next pass', async () => {
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') } });
    const link = 'http://uploads.evil.test/u/s1/camera?upload_id=SECRET1';
    kit.service.sign = () =>
      json(200, {
        bucket: 'b',
        objects: [{ kind: 'camera', segment: 1, objectName: 'o', sessionUri: link }],
      });
    const before = stateOf('camera');
    const error =
      'sign -> upload link refused (its scheme is http: and not https:): http://uploads.evil.test/u/s1/camera?[redacted]';
    expect(await run()).toEqual({ ok: false, reason: 'error', error });
    expect(kit.queue.handovers).toEqual([]);
    expect(read().enqueued).not.toBe(true);
    expect(stateOf('camera')).toBe(before);
    expect(kit.log.lines()).toContain(
      `handoff: sign failed, segment kept for the next pass ${SESSION} s1 ${error}`,
    );
    expect(kit.log.lines().join('\n')).not.toContain('SECRET1');
    kit.service.sign = defaultSignAnswer;
    expect(await run()).toEqual({ ok: true, present: ['camera'] });
    expect(kit.queue.handovers.map((h) => h.tracks.map((t) => t.sessionUri))).toEqual([
      ['https://storage.googleapis.com/u/s1/camera'],
    ]);
  });

  it('a handoff asked twice at once makes one set of requests and both callers get its result', async () => {
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') } });
    const [a, b] = await Promise.all([
      handoff(kit.parts, SESSION, kit.queue),
      handoff(kit.parts, SESSION, kit.queue),
    ]);
    expect(a).toEqual({ ok: true, present: ['camera'] });
    expect(b).toBe(a);
    expect(kit.service.of('sign')).toHaveLength(1);
    expect(kit.parts.handoffs.busy()).toBe(false);
  });

  it('no record answers "no-pending" without a request', async () => {
    expect(await run()).toEqual({ ok: false, reason: 'no-pending' });
    expect(kit.service.requests).toEqual([]);
  });
});

describe('segments that recorded nothing', () => {
  const snapshot = (name = 'agent.1a2b3c4d.log') => {
    const file = join(kit.core.dir(SESSION), 'logs', name);
    mkdirSync(join(kit.core.dir(SESSION), 'logs'), { recursive: true });
    writeFileSync(file, 'log');
    return { stem: 'agent', name, file, bytes: 3, sha256: 'b'.repeat(64) };
  };

  it('both lanes closed empty, no logs: the empty list closes it, the record goes, "nothing-recorded"', async () => {
    writeRecord(kit.core, { tracks: { camera: null, mic: null }, ended: true });
    expect(await run()).toEqual({ ok: false, reason: 'nothing-recorded' });
    expect(kit.service.of('sign').map((r) => r.body)).toEqual([
      { sessionToken: TOKEN, segment: 1, tracks: [] },
    ]);
    expect(existsSync(kit.core.file(SESSION))).toBe(false);
    expect(kit.log.lines()).toContain(`handoff: closed a segment that recorded nothing ${SESSION} s1 closed`);
  });

  it('with log snapshots the logs are signed and handed over alone, and the record stays', async () => {
    const log = snapshot();
    writeRecord(kit.core, { tracks: { camera: null, mic: null }, ended: true, logs: [log] });
    expect(await run()).toEqual({ ok: false, reason: 'nothing-recorded' });
    const [close, logsOnly] = kit.service.of('sign');
    expect(close?.body).toEqual({ sessionToken: TOKEN, segment: 1, tracks: [] });
    expect(logsOnly?.body).toMatchObject({ segment: 1, tracks: [], logs: [{ name: log.name, bytes: 3 }] });
    expect(kit.queue.handovers).toEqual([
      expect.objectContaining({
        tracks: [],
        logs: [
          {
            kind: log.name,
            segment: 1,
            file: log.file,
            objectName: `obj/logs/${log.name}`,
            bytesTotal: 3,
            sessionUri: `https://storage.googleapis.com/u/logs/${log.name}`,
            done: false,
          },
        ],
      }),
    ]);
    expect(read()).toMatchObject({ closed: true, enqueued: true, signing: false });
  });

  it('the record of a session a window still has on screen is kept', async () => {
    writeRecord(kit.core, {
      tracks: { camera: null, mic: null },
      ended: true,
      window: { pid: OWN_PID, at: NOW },
    });
    expect(await run()).toEqual({ ok: false, reason: 'nothing-recorded' });
    expect(read().closed).toBe(true);
  });

  it('an ended segment with a lane file of more than 0 bytes on disk is not closed', async () => {
    writeRecord(kit.core, { tracks: { camera: null, mic: null }, ended: true });
    writeFileSync(join(kit.core.dir(SESSION), 'recovered-mic.webm'), 'x');
    expect(await run()).toEqual({ ok: false, reason: 'nothing-recorded' });
    expect(kit.service.requests).toEqual([]);
    expect(read().closed).not.toBe(true);
  });

  it.each([
    // The latest segment holds no track of its own: `ok` with nothing present.
    { status: 409, closed: true, result: { ok: true, present: [] } },
    {
      status: 503,
      closed: undefined,
      result: { ok: false, reason: 'error', error: 'sign (empty segment 2) -> HTTP 503' },
    },
  ])('the empty list of a later segment answered $status', async ({ status, closed, result }) => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera') },
      enqueued: true,
      segments: { '2': { tracks: { camera: null, mic: null }, ended: true } },
    });
    kit.service.sign = () => json(status, {});
    expect(await run()).toEqual(result);
    expect(segmentOf(read(), 2)?.closed).toBe(closed);
  });
});
