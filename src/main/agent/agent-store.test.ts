// The agent's composition of the store: its defaults over a real data folder, and the owners it
// shares between the steps the process runs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadPid } from '../../../test/kit/dead-pid';
import { fakeLog } from '../../../test/kit/store-fixtures';
import {
  laneTrack,
  PARTICIPANT,
  SESSION,
  settle,
  storeKit,
  writeRecord,
} from '../../../test/handoff/store-kit';
import { BUILD } from '../../shared/build-settings';
import { INSTALL_ID_FILE } from '../common/app-files';
import type { Send } from '../common/requests';
import { laneEvent } from '../store/lanes/lane-event';
import { lockFileOf } from '../store/records/file-lock';
import { setContext } from '../store/records/mount';
import type { SessionRecord } from '../store/records/record';
import { RecordingPause } from '../store/records/recording-pause';
import {
  agentStore,
  agentStoreParts,
  recoveryPeers,
  storeHooks,
  type AgentStoreOptions,
} from './agent-store';
import type { Job } from './job';
import { UploadAgent } from './upload-agent';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-agent-store-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The agent's owners with only what the process must give; the rest is the real default. */
const partsOf = (o: Partial<AgentStoreOptions> = {}) =>
  agentStoreParts({
    dataDir,
    appVersion: '2.0.0',
    pause: new RecordingPause(),
    appLogs: () => [],
    log: fakeLog(),
    ...o,
  });

const queueOf = (pause = new RecordingPause()) =>
  new UploadAgent(pause, { dataDir, keepAwake: () => undefined });

function seed(id: string, p: Partial<SessionRecord>): void {
  const parts = partsOf();
  mkdirSync(parts.core.dir(id), { recursive: true });
  writeFileSync(parts.core.file(id), JSON.stringify({ sessionId: id, participantId: 'p', ...p }));
}

/** Answers every request with 200, keeping the URL and body. */
function capture(): { send: Send; sent: { url: string; body: unknown }[] } {
  const sent: { url: string; body: unknown }[] = [];
  return {
    sent,
    send: (url, init) => {
      sent.push({ url, body: JSON.parse(init.body as string) });
      return Promise.resolve(new Response('{}'));
    },
  };
}

describe('the default wiring', () => {
  it('reads the install id kept in the data folder, once', () => {
    writeFileSync(join(dataDir, INSTALL_ID_FILE), 'kept-id\n');
    const parts = partsOf();
    expect(parts.machine.installId()).toBe('kept-id');
    writeFileSync(join(dataDir, INSTALL_ID_FILE), 'changed-id\n');
    expect(parts.machine.installId()).toBe('kept-id');
  });

  it('stamps with this process and the clock, and finds a window that died not live', async () => {
    const parts = partsOf();
    setContext(parts.core, { sessionId: A, participantId: 'p', apiUrl: BUILD.apiUrl, sessionToken: 't' });
    expect(parts.core.read(A)?.window).toEqual({ pid: process.pid, at: expect.any(Number) as number });
    const store = agentStore(parts, queueOf());
    expect(store.anyLiveSession()).toBe(true);
    seed(B, { window: { pid: await deadPid(), at: Date.now() } });
    const dead = parts.core.read(B);
    if (!dead) throw new Error('no record');
    expect(parts.live.liveSession(dead)).toBe(false);
  });

  it("sends a session's token to the build's service only", async () => {
    const { send, sent } = capture();
    const parts = partsOf({ send });
    expect(await parts.service.postEvent(BUILD.apiUrl, 't', A, 'upload_progress', {})).toBe(true);
    expect(await parts.service.postEvent('https://elsewhere.test', 't', A, 'upload_progress', {})).toBe(
      false,
    );
    expect(sent.map((r) => new URL(r.url).origin)).toEqual([new URL(BUILD.apiUrl).origin]);
  });

  it('hashes a lane file from disk and keeps no failed attempts when the first one works', async () => {
    const file = join(dataDir, 'camera.webm');
    writeFileSync(file, 'bytes');
    await expect(partsOf().diskSeal(file, false)).resolves.toEqual({
      md5: createHash('md5').update('bytes').digest('base64'),
      seal: null,
    });
  });
});

describe('the owners the steps share', () => {
  it("puts the security products the agent found into the recovery's failure reports", async () => {
    const { send, sent } = capture();
    const parts = partsOf({ send, readInstallId: () => 'install-1' });
    agentStore(parts, queueOf()).setSecurityProducts(['Defender', 'Other']);
    const p: SessionRecord = { sessionId: A, participantId: 'p', apiUrl: BUILD.apiUrl, sessionToken: 't' };
    expect(await recoveryPeers(parts).laneFailed(p, { kind: 'camera', reason: 'r' }, [])).toBe(true);
    const body = sent[0]?.body as { events: { payload: Record<string, unknown> }[] };
    expect(body.events[0]?.payload).toMatchObject({
      installId: 'install-1',
      security: ['Defender', 'Other'],
    });
  });

  it("the runner's hooks read the lane state from the store's records, for the job's participant only", () => {
    const parts = partsOf();
    seed(A, { participantId: 'p-1' });
    const tail = vi.fn(() => ['last line']);
    const hooks = storeHooks(parts, tail);
    const job: Job = {
      sessionId: A,
      participantId: 'p-1',
      kind: 'camera',
      segment: 1,
      file: '/c',
      objectName: 'obj/camera',
      bucket: 'b',
      bytesTotal: 1,
      bytesSent: 0,
      state: 'queued',
      apiUrl: BUILD.apiUrl,
      sessionToken: 't',
    };
    expect(hooks.laneState(job)).toBeNull();
    expect(laneEvent(parts.core, A, 1, 'camera', { type: 'sealed' }, { log: parts.log })).not.toBeNull();
    expect(hooks.laneState(job)).toBe('not_signed');
    expect(hooks.laneState({ ...job, participantId: 'someone-else' })).toBeNull();
    expect(hooks.logTail()).toEqual(['last line']);
  });
});

describe('a lane event that meets the record locked', () => {
  const job = (kind: string): Job => ({
    sessionId: SESSION,
    participantId: PARTICIPANT,
    kind,
    segment: 1,
    file: '/c',
    objectName: `obj/${kind}`,
    bucket: 'b',
    bytesTotal: 1,
    bytesSent: 1,
    state: 'done',
    apiUrl: 'https://svc.test',
    sessionToken: 't',
  });

  /** A sealed camera lane, the record's lock and the agent's store over it; `sleeps` are the lock's waits. */
  async function lockedLane(holder: number) {
    const kit = storeKit();
    const sleeps: number[] = [];
    const parts = kit.partsWith({
      lock: {
        waitMs: 40,
        sleep: (ms) => {
          sleeps.push(ms);
          kit.clock.now += ms;
        },
      },
    });
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') }, enqueued: true });
    const lock = lockFileOf(kit.core.file(SESSION));
    writeFileSync(lock, String(holder));
    const store = agentStore(
      parts,
      new UploadAgent(new RecordingPause(), { dataDir: kit.dataDir, keepAwake: () => undefined }),
    );
    const hooks = storeHooks(parts, () => []);
    await hooks.lane(job('camera'), 'delivered');
    return { kit, sleeps, lock, store, state: () => hooks.laneState(job('camera')) };
  }

  it('is owed while a live holder keeps the lock, passed over without a wait, and recorded at the first tick after', async () => {
    const w = await lockedLane(process.pid);
    try {
      expect(w.state()).toBe('incomplete');
      expect(w.store.owesLaneChanges()).toBe(true);
      expect(w.kit.log.lines()).toContain(
        `owed: lane event delivered (camera s1) for ${SESSION} not recorded, the record is locked — tried again`,
      );
      const waited = w.sleeps.length;
      await w.store.retryLaneChanges();
      expect(w.sleeps).toHaveLength(waited);
      expect(w.store.owesLaneChanges()).toBe(true);

      rmSync(w.lock);
      await w.store.retryLaneChanges();
      expect(w.state()).toBe('verified');
      expect(w.store.owesLaneChanges()).toBe(false);
      expect(w.store.retryLaneChanges()).toBeNull();
      // "delivered" is followed by its status call, once it is recorded.
      await settle();
      expect(w.kit.service.of('status')).toHaveLength(1);
    } finally {
      w.kit.close();
    }
  });

  it('a lock left by a holder that was killed is broken at once and nothing is owed', async () => {
    const w = await lockedLane(await deadPid());
    try {
      expect(w.state()).toBe('verified');
      expect(w.sleeps).toEqual([]);
      expect(w.store.owesLaneChanges()).toBe(false);
      expect(existsSync(w.lock)).toBe(false);
    } finally {
      w.kit.close();
    }
  });
});

describe("the launch's scan and status calls", () => {
  it('share what the scan found: a settled folder is not looked at again, an ended mark rides on the answer', async () => {
    const kit = storeKit();
    try {
      const crashed = A;
      const settled = B;
      // A window died while recording: its segment is still open and its lane owes an upload.
      writeRecord(
        kit.core,
        { recording: { camera: { file: 'x', startSessionMs: 1, pid: 99_999, at: 1 } } },
        crashed,
      );
      const verified = {
        tracks: { camera: laneTrack(kit.core, 'camera', 1, 'cam', {}, settled) },
        lanes: { camera: { state: 'verified', at: 1 } },
        ended: true,
        status: { at: kit.clock.now - 3_600_000, tokenState: 'ok', sessionStatus: 'verified' },
      } satisfies Partial<SessionRecord>;
      writeRecord(kit.core, verified, settled);
      const store = agentStore(kit.parts, queueOf());

      await store.scanLanes();
      expect(kit.core.read(crashed)?.ended).toBeUndefined();
      // Between the scan and the calls the settled record turns stale: the scan's look stands.
      writeRecord(kit.core, { ...verified, status: { ...verified.status, at: 1 } }, settled);
      const answers = await store.statusAll();

      expect([...answers.keys()]).toEqual([crashed]);
      expect(kit.service.of('status').map((r) => r.body.sessionId)).toEqual([crashed]);
      expect(kit.core.read(crashed)).toMatchObject({ ended: true, status: { at: kit.clock.now } });
    } finally {
      kit.close();
    }
  });
});
