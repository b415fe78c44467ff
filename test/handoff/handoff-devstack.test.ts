// The handoff against the stand-in recording service and bucket over real loopback HTTP: a sealed
// session written on disk is signed, uploaded by the real queue through the store hooks the agent
// gives it, and reconciled by status calls.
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
import {
  agentStore,
  agentStoreParts,
  storeHooks,
  type AgentStoreOptions,
} from '../../src/main/agent/agent-store';
import type { Send } from '../../src/main/common/requests';
import { handoff } from '../../src/main/store/handoff/handoff';
import { finishSession } from '../../src/main/store/handoff/finish-session';
import { RETRY_MS } from '../../src/main/store/handoff/retry-owed';
import { laneFile } from '../../src/main/store/records/lane-files';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import type { LaneKind, SessionRecord, TrackRecord } from '../../src/main/store/records/record';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { segmentOf } from '../../src/main/store/records/segments';
import type { StoreCore } from '../../src/main/store/records/store-core';
import { resign } from '../../src/main/store/handoff/resign';
import type { StatusCalls } from '../../src/main/store/status/status-calls';
import { FakeQueue, fakeLog, md5Of, type FakeLog, type KitParts } from './store-kit';

const NOW = 1_700_000_000_000;

let dir: string;
let stack: Devstack;
let inv: Invitation;
let clock: { now: number };
let log: FakeLog;
let parts: KitParts;
let core: StoreCore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-handoff-it-'));
  stack = await startDevstack({ dir: join(dir, 'stack') });
  inv = await stack.service.createInvitation();
  clock = { now: NOW };
  log = fakeLog();
  parts = storeParts();
  core = parts.core;
});

afterEach(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The agent's store owners over the test's data folder, talking to the stand-in service. */
function storeParts(opts: Partial<AgentStoreOptions> = {}): KitParts {
  return {
    ...agentStoreParts({
      dataDir: join(dir, 'data'),
      appVersion: '1.2.3',
      pause: new RecordingPause(),
      appLogs: () => [],
      alive: () => false,
      now: () => clock.now,
      readInstallId: () => 'install-it',
      log,
      serviceOrigin: stack.serviceUrl,
      platform: 'linux',
      ...opts,
    }),
  };
}

/** The status calls started through `p` from now on, to wait for. */
function trackStatusCalls(p: KitParts): Promise<unknown>[] {
  const started: Promise<unknown>[] = [];
  const calls = p.statusCalls;
  p.statusCalls = Object.assign(Object.create(calls) as StatusCalls, {
    statusCall: (...args: Parameters<StatusCalls['statusCall']>) => {
      const call = calls.statusCall(...args);
      started.push(call);
      return call;
    },
  });
  return started;
}

function sealedLane(kind: LaneKind, bytes: Buffer, segment = 1): TrackRecord {
  mkdirSync(core.dir(inv.sessionId), { recursive: true });
  const file = join(core.dir(inv.sessionId), laneFile(kind, segment));
  writeFileSync(file, bytes);
  return { file, md5: md5Of(bytes), fileBytes: bytes.length, startSessionMs: 5_000, endSessionMs: 65_000 };
}

function writeRecord(fields: Partial<SessionRecord>): void {
  mkdirSync(core.dir(inv.sessionId), { recursive: true });
  const p = {
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    apiUrl: stack.serviceUrl,
    sessionToken: inv.token,
    joinClockOffsetMs: 0,
    ...fields,
  };
  writeFileSync(core.file(inv.sessionId), JSON.stringify(p, null, 2));
}

const read = (): SessionRecord => {
  const p = core.read(inv.sessionId);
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
    const asked = trackStatusCalls(parts);
    // The queue's progress events go to the stand-in service, as the store's requests do.
    const agent = new UploadAgent(
      new RecordingPause(),
      { dataDir: core.dataDir, keepAwake: () => undefined },
      { service: parts.service },
    );
    const delivered = new Set<string>();
    let allDelivered: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => {
      allDelivered = resolve;
    });
    const hooks = storeHooks(parts, () => []);
    agent.configure({
      ...hooks,
      lane: async (job: Readonly<Job>, e: UploadLaneEvent) => {
        await hooks.lane(job, e);
        if (e === 'delivered') delivered.add(job.kind);
        if (delivered.size === 2) allDelivered();
      },
    });
    try {
      expect(await finishSession(parts, inv.sessionId, agent)).toEqual({
        ok: true,
        present: ['camera', 'mic'],
      });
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
      await Promise.all(asked);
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
    expect(await resign(parts, inv.sessionId, inv.participantId, 'camera', 1)).toMatchObject({ done: true });
    writeRecord({ ...read(), enqueued: false });
    const queue = new FakeQueue();
    await handoff(parts, inv.sessionId, queue);
    expect(queue.handovers[0]?.tracks.map((t) => [t.kind, t.done])).toEqual([
      ['camera', true],
      ['mic', true],
    ]);
  });

  it('a refused sign stays owed and is signed again by the recovery pass two minutes later', async () => {
    writeRecord({ tracks: { mic: sealedLane('mic', randomBytes(1_000)) }, ended: true });
    stack.service.failNext('sign', { status: 503 });
    // The agent's own wiring: the retry check starts the recovery run over the real queue, held
    // by a recording so that it only takes the handover.
    const recording = new RecordingPause();
    recording.set(true);
    const agent = new UploadAgent(recording, { dataDir: core.dataDir, keepAwake: () => undefined });
    const store = agentStore(parts, agent);
    try {
      expect(await store.finishSession(inv.sessionId)).toEqual({
        ok: false,
        reason: 'error',
        error: 'sign -> HTTP 503',
      });
      expect(read().enqueued).not.toBe(true);
      expect(log.lines()).toContain(
        `handoff: sign failed, segment kept for the next pass ${inv.sessionId} s1 sign -> HTTP 503`,
      );
      expect(store.retryOwed(NOW + 60_000)).toBeNull();
      clock.now = NOW + RETRY_MS;
      const pass = store.retryOwed(clock.now);
      expect(pass).not.toBeNull();
      await pass;
      expect(agent.jobs.map((j) => [j.objectName, j.state])).toEqual([[objectName('mic'), 'queued']]);
      expect(read().enqueued).toBe(true);
      expect(stateOf('mic')).toBe('incomplete');
      expect(parts.handoffs.lastTry).toBe(clock.now);
    } finally {
      agent.close();
    }
  });

  it('the empty packing list closes a segment that recorded nothing, and the record goes', async () => {
    writeRecord({ tracks: { camera: null, mic: null }, ended: true });
    expect(await handoff(parts, inv.sessionId, new FakeQueue())).toEqual({
      ok: false,
      reason: 'nothing-recorded',
    });
    expect(stack.service.closedSegments(inv.sessionId)).toEqual([expect.objectContaining({ segment: 1 })]);
    expect(existsSync(core.file(inv.sessionId))).toBe(false);
  });

  it('the status call applies "verified" from the service', async () => {
    const bytes = randomBytes(2_000);
    writeRecord({ tracks: { camera: sealedLane('camera', bytes) }, ended: true });
    const queue = new FakeQueue();
    await handoff(parts, inv.sessionId, queue);
    expect(stateOf('camera')).toBe('incomplete');
    const link = queue.handovers[0]?.tracks[0]?.sessionUri ?? '';
    expect([200, 201]).toContain(await putWhole(link, bytes));
    stack.service.setSessionStatus(inv.sessionId, 'uploading');
    const answer = await parts.statusCalls.statusCall(inv.sessionId, 'launch');
    expect(answer?.lanes).toEqual([
      expect.objectContaining({ kind: 'camera', segment: 1, state: 'verified', bucketBytes: 2_000 }),
    ]);
    expect(stateOf('camera')).toBe('verified');
    expect(read().status).toEqual({ at: NOW, tokenState: 'ok', sessionStatus: 'uploading' });
  });
});

describe('the store hooks the runner gets', () => {
  const job = (kind: string, segment?: number): Job => ({
    sessionId: inv.sessionId,
    participantId: inv.participantId,
    kind,
    ...(segment === undefined ? {} : { segment }),
    file: '/f',
    objectName: `o/${kind}`,
    bucket: 'b',
    bytesTotal: 1,
    bytesSent: 0,
    state: 'queued',
    apiUrl: stack.serviceUrl,
    sessionToken: inv.token,
  });

  it('reach the store: lane state, status with "upload error", re-sign of the job\'s segment, lane events and the log tail', async () => {
    writeRecord({
      tracks: { camera: sealedLane('camera', randomBytes(1_000)) },
      enqueued: true,
      segments: { '2': { tracks: { mic: sealedLane('mic', randomBytes(1_000), 2) }, enqueued: true } },
    });
    const hooks = storeHooks(parts, () => ['line']);
    expect(hooks.laneState(job('camera'))).toBe('incomplete');
    expect(hooks.laneState(job('agent.1a2b3c4d.log'))).toBeNull();
    expect(await hooks.status(job('camera'))).toMatchObject({ tokenState: 'ok' });
    expect(log.lines().some((l) => l.startsWith(`status: ${inv.sessionId} (upload error)`))).toBe(true);
    const fresh = await hooks.resign(job('mic', 2));
    expect(fresh).toMatchObject({ done: false });
    expect(fresh?.sessionUri?.startsWith(`${stack.bucketUrl}/`)).toBe(true);
    expect(stack.service.signs(inv.sessionId).map((s) => s.segment)).toEqual([2]);
    await hooks.lane(job('camera'), 'missing');
    expect(stateOf('camera')).toBe('missing');
    expect(await hooks.logTail()).toEqual(['line']);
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
    const d = storeParts({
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

    const status = d.statusCalls.statusCall(inv.sessionId, 'launch');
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
