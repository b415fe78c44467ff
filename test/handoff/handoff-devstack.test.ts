// The handoff against the stand-in recording service and bucket over real loopback HTTP: a sealed
// session written on disk is signed, uploaded by the real queue, and reconciled by status calls.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import { putWhole } from '../../devstack/service/test-kit';
import { trackObjectName, type Invitation } from '../../devstack/service';
import type { Job } from '../../src/main/agent/job';
import type { UploadLaneEvent } from '../../src/main/store/handoff/agent-lane';
import { UploadAgent } from '../../src/main/agent/upload-agent';
import type { Send } from '../../src/main/common/requests';
import { storeHooks } from '../../src/main/store/handoff/agent-lane';
import { handoff } from '../../src/main/store/handoff/handoff';
import { HandoffDesk, type DeskOptions } from '../../src/main/store/handoff/handoffs';
import { finishSession } from '../../src/main/store/handoff/finish-session';
import { retryOwed, RETRY_MS } from '../../src/main/store/handoff/retry-owed';
import { laneFile } from '../../src/main/store/records/lane-files';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import { PendingSessionStore } from '../../src/main/store/pending-session-store';
import type { LaneKind, SessionRecord, TrackRecord } from '../../src/main/store/records/record';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { segmentOf } from '../../src/main/store/records/segments';
import { resign } from '../../src/main/store/handoff/resign';
import { statusCall } from '../../src/main/store/status/status-call';
import { FakeQueue, fakeLog, md5Of, type FakeLog } from './store-kit';

const NOW = 1_700_000_000_000;

let dir: string;
let stack: Devstack;
let inv: Invitation;
let clock: { now: number };
let log: FakeLog;
let store: PendingSessionStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-handoff-it-'));
  stack = await startDevstack({ dir: join(dir, 'stack') });
  inv = await stack.service.createInvitation();
  clock = { now: NOW };
  log = fakeLog();
  store = new PendingSessionStore({
    pause: new RecordingPause(),
    env: { dataDir: join(dir, 'data'), appVersion: '1.2.3' },
    alive: () => false,
    now: () => clock.now,
    installId: () => 'install-it',
    log,
  });
});

afterEach(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

function desk(opts: DeskOptions = {}): HandoffDesk {
  return new HandoffDesk(store, { serviceOrigin: stack.serviceUrl, platform: 'linux', log, ...opts });
}

function sealedLane(kind: LaneKind, bytes: Buffer, segment = 1): TrackRecord {
  mkdirSync(store.dir(inv.sessionId), { recursive: true });
  const file = join(store.dir(inv.sessionId), laneFile(kind, segment));
  writeFileSync(file, bytes);
  return { file, md5: md5Of(bytes), fileBytes: bytes.length, startSessionMs: 5_000, endSessionMs: 65_000 };
}

function writeRecord(fields: Partial<SessionRecord>): void {
  mkdirSync(store.dir(inv.sessionId), { recursive: true });
  const p = {
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    apiUrl: stack.serviceUrl,
    sessionToken: inv.token,
    joinClockOffsetMs: 0,
    ...fields,
  };
  writeFileSync(store.file(inv.sessionId), JSON.stringify(p, null, 2));
}

const read = (): SessionRecord => {
  const p = store.read(inv.sessionId);
  if (!p) throw new Error('no record');
  return p;
};
const stateOf = (kind: LaneKind, segment = 1) => {
  const s = segmentOf(read(), segment);
  return s ? laneRecord(s, kind)?.state : undefined;
};
const objectName = (kind: LaneKind, segment = 1) =>
  trackObjectName(inv, segment, kind, kind === 'camera' ? 'vp9' : 'opus');

describe('a sealed session on disk', () => {
  it('is signed, uploaded by the queue through the store hooks, and verified by the service', async () => {
    const camera = sealedLane('camera', randomBytes(300_000));
    const mic = sealedLane('mic', randomBytes(40_000));
    writeRecord({ tracks: { camera, mic }, ended: true, sync: { clockOffsetMs: 3 } });
    const d = desk();
    const agent = new UploadAgent(new RecordingPause(), {
      dataDir: store.env.dataDir,
      keepAwake: () => undefined,
    });
    const delivered = new Set<string>();
    let allDelivered: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => {
      allDelivered = resolve;
    });
    const hooks = storeHooks(d);
    agent.configure({
      ...hooks,
      lane: async (job: Readonly<Job>, e: UploadLaneEvent) => {
        await hooks.lane(job, e);
        if (e === 'delivered') delivered.add(job.kind);
        if (delivered.size === 2) allDelivered();
      },
    });
    try {
      expect(await finishSession(d, inv.sessionId, agent)).toEqual({ ok: true, present: ['camera', 'mic'] });
      expect(
        agent.jobs.map((j) => ({
          kind: j.kind,
          objectName: j.objectName,
          file: j.file,
          bytesTotal: j.bytesTotal,
        })),
      ).toEqual(
        expect.arrayContaining([
          {
            kind: 'camera',
            objectName: objectName('camera'),
            file: camera.file,
            bytesTotal: camera.fileBytes,
          },
          { kind: 'mic', objectName: objectName('mic'), file: mic.file, bytesTotal: mic.fileBytes },
        ]),
      );
      expect(agent.jobs.every((j) => j.sessionUri?.startsWith(`${stack.bucketUrl}/`))).toBe(true);
      await landed;
      await Promise.all([...d.asking.values()]);
    } finally {
      agent.close();
    }
    expect([stateOf('camera'), stateOf('mic')]).toEqual(['verified', 'verified']);
    for (const [kind, track] of [
      ['camera', camera],
      ['mic', mic],
    ] as const) {
      expect(stack.bucket.object(stack.service.bucketName, objectName(kind))?.md5Base64).toBe(track.md5);
    }
    const signed = stack.service
      .events({ sessionId: inv.sessionId, type: 'upload_progress' })
      .map((e) => e.payload)
      .filter((p) => p.phase === 'signed');
    expect(signed).toEqual([
      expect.objectContaining({
        phase: 'signed',
        segment: 1,
        lanes: ['camera', 'mic'],
        partial: false,
        alreadyDone: [],
      }),
    ]);
    expect(read().status).toMatchObject({ tokenState: 'ok' });

    // Signing the segment again is safe: what landed comes back done.
    expect(await resign(d, inv.sessionId, inv.participantId, 'camera', 1)).toMatchObject({ done: true });
    writeRecord({ ...read(), enqueued: false });
    const queue = new FakeQueue();
    await handoff(d, inv.sessionId, queue);
    expect(queue.handovers[0]?.tracks.map((t) => [t.kind, t.done])).toEqual([
      ['camera', true],
      ['mic', true],
    ]);
  });

  it('a refused sign stays owed and is signed again two minutes later', async () => {
    writeRecord({ tracks: { mic: sealedLane('mic', randomBytes(1_000)) }, ended: true });
    stack.service.failNext('sign', { status: 503 });
    const d = desk();
    const queue = new FakeQueue();
    expect(await finishSession(d, inv.sessionId, queue)).toEqual({
      ok: false,
      reason: 'error',
      error: 'sign -> HTTP 503',
    });
    expect(read().enqueued).not.toBe(true);
    expect(log.lines()).toContain(
      `handoff: sign failed, segment kept for the next pass ${inv.sessionId} s1 sign -> HTTP 503`,
    );
    expect(retryOwed(d, queue, NOW + 60_000)).toBeNull();
    clock.now = NOW + RETRY_MS;
    await retryOwed(d, queue, clock.now);
    expect(queue.handovers.map((h) => h.tracks.map((t) => t.objectName))).toEqual([[objectName('mic')]]);
    expect(read().enqueued).toBe(true);
    expect(stateOf('mic')).toBe('incomplete');
  });

  it('the empty packing list closes a segment that recorded nothing, and the record goes', async () => {
    writeRecord({ tracks: { camera: null, mic: null }, ended: true });
    expect(await handoff(desk(), inv.sessionId, new FakeQueue())).toEqual({
      ok: false,
      reason: 'nothing-recorded',
    });
    expect(stack.service.closedSegments(inv.sessionId)).toEqual([expect.objectContaining({ segment: 1 })]);
    expect(existsSync(store.file(inv.sessionId))).toBe(false);
  });

  it('the status call applies "verified" from the service', async () => {
    const bytes = randomBytes(2_000);
    writeRecord({ tracks: { camera: sealedLane('camera', bytes) }, ended: true });
    const d = desk();
    const queue = new FakeQueue();
    await handoff(d, inv.sessionId, queue);
    expect(stateOf('camera')).toBe('incomplete');
    const link = queue.handovers[0]?.tracks[0]?.sessionUri ?? '';
    expect([200, 201]).toContain(await putWhole(link, bytes));
    stack.service.setSessionStatus(inv.sessionId, 'uploading');
    const answer = await statusCall(d, inv.sessionId, 'launch');
    expect(answer?.lanes).toEqual([
      expect.objectContaining({ kind: 'camera', segment: 1, state: 'verified', bucketBytes: 2_000 }),
    ]);
    expect(stateOf('camera')).toBe('verified');
    expect(read().status).toEqual({ at: NOW, tokenState: 'ok', sessionStatus: 'uploading' });
  });
});

describe('a service that stalls in the middle of its answer', () => {
  let stalling: Server;
  let origin: string;
  beforeEach(async () => {
    stalling = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"tokenState":');
      });
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it('cannot hold the status call or the sign past their deadlines', async () => {
    writeRecord({ apiUrl: origin, tracks: { mic: sealedLane('mic', randomBytes(100)) } });
    const deadlines: { ms: number; fire: () => void }[] = [];
    let heads = 0;
    let headCame: () => void = () => undefined;
    const send: Send = async (url, init) => {
      const res = await fetch(url, init);
      heads += 1;
      headCame();
      return res;
    };
    const d = desk({
      serviceOrigin: origin,
      send,
      setTimer: (fire, ms) => deadlines.push({ ms, fire }),
      clearTimer: () => undefined,
    });
    const waitHead = (n: number) =>
      new Promise<void>((resolve) => {
        headCame = () => {
          if (heads >= n) resolve();
        };
        headCame();
      });

    const status = statusCall(d, inv.sessionId, 'launch');
    await waitHead(1);
    deadlines.shift()?.fire();
    expect(await status).toBeNull();
    expect(log.lines()).toContain(`status: no answer ${inv.sessionId} (launch) deadline of 20000 ms passed`);

    const signing = handoff(d, inv.sessionId, new FakeQueue());
    await waitHead(2);
    const sign = deadlines.shift();
    expect(sign?.ms).toBe(30_000);
    sign?.fire();
    expect(await signing).toEqual({ ok: false, reason: 'error', error: 'deadline of 30000 ms passed' });
  });
});
