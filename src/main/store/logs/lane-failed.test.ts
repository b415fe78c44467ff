import { join } from 'node:path';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { parseEventsRequest } from '../../../shared/messages/session-events';
import type { Send } from '../../common/requests';
import { ServiceClient } from '../../common/service-client';
import { laneFailed, laneFailurePayload, type LaneFailedDeps } from './lane-failed';
import { MachineInfo } from './machine-facts';
import type { KeptAttempt, LaneFailureRecord, LogSnapshotRecord, SessionRecord } from '../records/record';

const ID = '0a1b2c3d-0000-4000-8000-00000000000a';
const SERVICE = 'https://svc.example';
// Where the participant's data folder is: never to be named in a report.
const ROOT = join('/home', 'ada', '.config', 'corvane');
let jwt: string;

beforeAll(async () => {
  jwt = await new SignJWT({ sessionId: ID })
    .setProtectedHeader({ alg: 'HS256' })
    .sign(new TextEncoder().encode('a-test-signing-key-of-32-bytes!!'));
});

/** A failure reporter posting through `send`, on a machine with two security products. */
function reporter(send: Send): LaneFailedDeps & { warn: ReturnType<typeof vi.fn> } {
  const warn = vi.fn();
  const log = { warn };
  const machine = new MachineInfo({ dataDir: ROOT, appVersion: '2.0.0', readInstallId: () => 'install-7' });
  machine.setSecurityProducts(['Windows Defender', 'Acme Endpoint Shield']);
  return { machine, service: new ServiceClient({ send, origin: SERVICE, log }), log, warn };
}

const record = (): SessionRecord => ({
  sessionId: ID,
  participantId: 'p',
  apiUrl: SERVICE,
  sessionToken: jwt,
  sync: { appVersion: '1.9.0', platform: 'win32' },
  segments: { '2': { sync: { appVersion: '2.0.0', platform: 'darwin' } } },
});

const snapshot = (name: string): LogSnapshotRecord => ({
  stem: 'x',
  name,
  file: `/l/${name}`,
  bytes: 1,
  sha256: 'a',
});

interface Sent {
  url: string;
  init: RequestInit;
}

function capture(status = 200): { send: Send; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    send: (url, init) => {
      sent.push({ url, init });
      return Promise.resolve(new Response('{}', { status }));
    },
  };
}

const ERRNOS = ['EBUSY', 'EPERM', null, 'EACCES', 'EBUSY', 'EIO', 'EMFILE', 'ENFILE', 'EAGAIN'];
const fifteen: KeptAttempt[] = Array.from({ length: 15 }, (_, i) => ({
  attempt: i + 1,
  errno: ERRNOS[i % ERRNOS.length] ?? null,
  ms: 10 + i,
  elapsedMs: 100 * (i + 1),
}));

describe('laneFailed', () => {
  it('posts the report with the seal story and the machine facts, accepted by the event schema', async () => {
    const { send, sent } = capture();
    const input: LaneFailureRecord = {
      kind: 'camera',
      segment: 2,
      reason: 'seal failed: EBUSY',
      bytesOnDisk: 4096,
      keptForRetry: true,
      file: join(ROOT, 'sessions', ID, 'recovered-camera.s2.webm'),
      renamed: true,
      attempts: fifteen,
      totalMs: 61_000,
    };

    expect(await laneFailed(reporter(send), record(), input, [snapshot('agent.0011aabb.log')])).toBe(true);

    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe(`https://svc.example/api/sessions/${ID}/events`);
    expect(new Headers(init.headers).get('authorization')).toBe(`Bearer ${jwt}`);
    const body: unknown = JSON.parse(init.body as string);
    expect(parseEventsRequest(body).ok).toBe(true);
    const event = (body as { events: { type: string; payload: Record<string, unknown> }[] }).events[0];
    expect(event?.type).toBe('lane_failed');
    const payload = event?.payload ?? {};
    expect(Object.keys(payload)).toEqual([
      'via',
      'kind',
      'segment',
      'attempt',
      'reason',
      'bytesOnDisk',
      'fileName',
      'renamed',
      'keptForRetry',
      'sealAttempts',
      'lastErrno',
      'errnos',
      'seal',
      'sealTotalMs',
      'appVersion',
      'platform',
      'installId',
      'security',
      'logs',
    ]);
    expect(payload).toMatchObject({
      via: 'desktop',
      kind: 'camera',
      segment: 2,
      attempt: 1,
      fileName: 'recovered-camera.s2.webm',
      sealAttempts: 12,
      // The last twelve of fifteen are attempts 4 to 15.
      lastErrno: 'EIO',
      errnos: ['EACCES', 'EBUSY', 'EIO', 'EMFILE', 'ENFILE', 'EAGAIN'],
      sealTotalMs: 61_000,
      appVersion: '2.0.0',
      platform: 'darwin',
      installId: 'install-7',
      security: ['Windows Defender', 'Acme Endpoint Shield'],
      logs: ['agent.0011aabb.log'],
    });
    expect(payload.seal).toHaveLength(12);
    expect((payload.seal as unknown[])[0]).toEqual({ n: 4, errno: 'EACCES', ms: 13, atMs: 400 });
    expect(JSON.stringify(payload)).not.toContain(ROOT);
  });

  it('never fails the caller: a refused or broken post answers false', async () => {
    const refused = capture(500);
    expect(await laneFailed(reporter(refused.send), record(), { kind: 'mic', reason: 'r' }, [])).toBe(false);
    const broken: Send = () => Promise.reject(new Error('offline'));
    expect(await laneFailed(reporter(broken), record(), { kind: 'mic', reason: 'r' }, [])).toBe(false);
  });

  const noLane = `lane: ${ID} failure report not sent: not a lane failure of a session with credentials`;

  it.each<[string, (p: SessionRecord) => SessionRecord, LaneFailureRecord, string]>([
    [
      'a record whose stored service address has a foreign origin',
      (p) => ({ ...p, apiUrl: 'https://evil.example' }),
      { kind: 'camera', reason: 'r' },
      `service: lane_failed event for ${ID} not sent: unexpected service address`,
    ],
    [
      'a record read from disk without a session token',
      ({ sessionToken: _token, ...p }) => p as SessionRecord,
      { kind: 'camera', reason: 'r' },
      noLane,
    ],
    [
      'a failure of a kind that is no lane',
      (p) => p,
      { kind: 'screen' as LaneFailureRecord['kind'], reason: 'r' },
      noLane,
    ],
  ])('sends nothing for %s, and logs why', async (_name, change, failure, why) => {
    const send = vi.fn<Send>(() => Promise.resolve(new Response('{}')));
    const deps = reporter(send);
    expect(await laneFailed(deps, change(record()), failure, [])).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(deps.warn.mock.calls.map((c) => String(c[0]))).toEqual([why]);
  });
});

describe('laneFailurePayload', () => {
  const facts = { security: [] };

  it('carries only what is given: 0 bytes included, no attempts, no facts', () => {
    expect(laneFailurePayload({ kind: 'mic', reason: 'no bytes', bytesOnDisk: 0 }, facts, [])).toEqual({
      kind: 'mic',
      attempt: 1,
      reason: 'no bytes',
      bytesOnDisk: 0,
    });
  });

  it('cuts a reason of 400 characters to 300, after taking secrets out of it', () => {
    const out = laneFailurePayload({ kind: 'camera', reason: `token=${jwt} ${'r'.repeat(400)}` }, facts, []);
    expect(out.reason).toHaveLength(300);
    expect(out.reason.startsWith('token=[redacted] rrr')).toBe(true);
  });

  it('names a Windows path by its base name only', () => {
    const out = laneFailurePayload(
      {
        kind: 'camera',
        reason: 'r',
        file: 'C:\\Users\\Ada Lovelace\\AppData\\Roaming\\Corvane\\camera.webm',
      },
      facts,
      [],
    );
    expect(out.fileName).toBe('camera.webm');
  });

  it('lists an attempt without an error code as "none" and keeps at most 8 names', () => {
    const out = laneFailurePayload(
      {
        kind: 'camera',
        reason: 'r',
        attempts: [{ attempt: 1, errno: null, ms: 5, elapsedMs: 5 }],
        totalMs: null,
      },
      { security: Array.from({ length: 10 }, (_, i) => `AV ${i}`) },
      Array.from({ length: 10 }, (_, i) => `l${i}.aaaaaaaa.log`),
    );
    expect(out).toMatchObject({ sealAttempts: 1, lastErrno: null, errnos: ['none'] });
    expect(out).not.toHaveProperty('sealTotalMs');
    expect(out.security).toHaveLength(8);
    expect(out.logs).toHaveLength(8);
  });

  it('takes the sync block of segment 1 when the failure names no segment', async () => {
    const { send, sent } = capture();
    await laneFailed(reporter(send), record(), { kind: 'mic', reason: 'r' }, []);
    const body = JSON.parse(sent[0]?.init.body as string) as {
      events: { payload: Record<string, unknown> }[];
    };
    expect(body.events[0]?.payload).toMatchObject({ appVersion: '1.9.0', platform: 'win32' });
    expect(body.events[0]?.payload).not.toHaveProperty('segment');
  });
});
