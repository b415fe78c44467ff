import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LIVE_MS } from './records/writer-stamps';
import { PendingSessionStore } from './pending-session-store';
import type { SessionRecord, TrackRecord } from './records/record';
import { RecordingPause } from './records/recording-pause';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';
const NOW = 1_700_000_000_000;
const OWN_PID = 5000;
const OTHER_PID = 6000;

let dataDir: string;
let clock: { now: number };
let live: Set<number>;
let store: PendingSessionStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-store-'));
  clock = { now: NOW };
  live = new Set([OWN_PID, OTHER_PID]);
  store = new PendingSessionStore({
    pause: new RecordingPause(),
    env: { dataDir, appVersion: '1.2.3' },
    alive: (pid) => live.has(pid),
    now: () => clock.now,
    pid: OWN_PID,
    installId: () => 'install-1',
    log: { warn: vi.fn(), info: vi.fn(), error: vi.fn() },
  });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function seed(id: string, p: Partial<SessionRecord>): void {
  mkdirSync(store.dir(id), { recursive: true });
  writeFileSync(store.file(id), JSON.stringify({ sessionId: id, participantId: 'p', ...p }));
}

const mount = (sessionId: string, segment?: number) =>
  store.setContext({
    sessionId,
    participantId: 'p',
    apiUrl: 'https://svc',
    sessionToken: 'tok',
    joinClockOffsetMs: 3,
    segment,
  });

const track: TrackRecord = { file: '/c', md5: 'm', fileBytes: 5, startSessionMs: 1, endSessionMs: 2 };

describe('recording stubs', () => {
  it('writes the stub with this process stamp, replacing an earlier one, codec cut to 20', () => {
    mount(A, 2);
    store.recordStart(A, 'camera', { file: '/a/camera.s2.webm', startSessionMs: 10 }, 2);
    clock.now += 5;
    store.recordStart(
      A,
      'camera',
      { file: '/a/camera.s2.webm', startSessionMs: 20, codec: 'c'.repeat(30) },
      2,
    );
    expect(store.read(A)?.segments?.['2']?.recording).toEqual({
      camera: {
        file: '/a/camera.s2.webm',
        startSessionMs: 20,
        codec: 'c'.repeat(20),
        pid: OWN_PID,
        at: NOW + 5,
      },
    });
  });

  it('writes nothing for a session that was never mounted', () => {
    expect(store.recordStart(A, 'mic', { file: '/m', startSessionMs: 1 })).toBeNull();
    expect(() => statSync(store.dir(A))).toThrow();
  });
});

describe('release', () => {
  it('removes the window stamp, and writes nothing without one', () => {
    mount(A);
    expect(store.release(A)?.window).toBeUndefined();
    const before = readFileSync(store.file(A), 'utf8');
    expect(store.release(A)).toBeNull();
    expect(readFileSync(store.file(A), 'utf8')).toBe(before);
    expect(store.release(B)).toBeNull();
  });

  it('releaseOwn leaves sessions stamped by another window alone', () => {
    mount(A);
    seed(B, { window: { pid: OTHER_PID, at: NOW } });
    store.releaseOwn();
    expect(store.read(A)?.window).toBeUndefined();
    expect(store.read(B)?.window).toEqual({ pid: OTHER_PID, at: NOW });
  });
});

describe('liveness', () => {
  it('follows the stamp age and the process', () => {
    mount(A);
    const p = store.read(A);
    if (!p) throw new Error('no record');
    expect(store.liveSession(p)).toBe(true);
    expect(store.anyLiveSession()).toBe(true);
    clock.now = NOW + MAX_LIVE_MS;
    expect(store.liveSession(p)).toBe(false);
    expect(store.anyLiveSession()).toBe(false);
  });

  it('counts the running window as live whatever its age', () => {
    mount(A);
    store.recordStart(A, 'mic', { file: '/m', startSessionMs: 1 });
    writeFileSync(join(dataDir, 'window.pid'), String(OWN_PID));
    clock.now = NOW + 10 * MAX_LIVE_MS;
    const p = store.read(A);
    if (!p) throw new Error('no record');
    expect(store.liveSession(p)).toBe(true);
    expect(store.liveLane(p, 'mic')).toBe(true);
    expect(store.liveLane(p, 'camera')).toBe(false);
    expect(store.anyLiveSession()).toBe(true);
    live.delete(OWN_PID);
    expect(store.liveSession(p)).toBe(false);
  });

  it('finds no live session when no stamp is live', () => {
    seed(A, { window: { pid: 1234, at: NOW } });
    seed(B, {});
    expect(store.anyLiveSession()).toBe(false);
  });
});

describe('queries', () => {
  it.each([
    [
      'both present',
      { apiUrl: 'https://svc', sessionToken: 't' },
      { apiUrl: 'https://svc', sessionToken: 't' },
    ],
    ['an empty token', { apiUrl: 'https://svc', sessionToken: '' }, null],
    ['no address', { sessionToken: 't' }, null],
  ] as [string, Partial<SessionRecord>, unknown][])('credentials with %s', (_n, fields, want) => {
    seed(A, fields);
    expect(store.credentials(A)).toEqual(want);
  });

  it('credentials of a session without a record are null', () => {
    expect(store.credentials(A)).toBeNull();
  });

  it('hasUnenqueued follows segments that owe work', () => {
    seed(A, { tracks: { camera: track }, enqueued: true });
    expect(store.hasUnenqueued()).toBe(false);
    seed(B, { segments: { '2': { tracks: { mic: track } } } });
    expect(store.hasUnenqueued()).toBe(true);
    store.updateSegment(B, 2, (s) => {
      s.lanes = { mic: { state: 'verified', at: NOW } };
    });
    expect(store.hasUnenqueued()).toBe(false);
  });

  it.each([
    ['a climbing id', '../../outside'],
    ['an absolute path', '/tmp/elsewhere'],
    ['another session', B],
    ['a number', 42],
  ])('hasUnenqueued passes over a record naming %s, as every pass does', (_what, id) => {
    seed(A, { tracks: { camera: track } });
    writeFileSync(
      store.file(A),
      JSON.stringify({ sessionId: id, participantId: 'p', tracks: { camera: track } }),
    );
    expect(store.hasUnenqueued()).toBe(false);
  });

  it('reads the install id once', () => {
    const read = vi.fn(() => 'id-x');
    const s = new PendingSessionStore({
      pause: new RecordingPause(),
      env: { dataDir, appVersion: '1' },
      installId: read,
    });
    expect([s.install(), s.install()]).toEqual(['id-x', 'id-x']);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(dataDir);
  });

  it('keeps what the agent hands in', () => {
    store.setSecurityProducts(['Defender', 'Other']);
    expect(store.security).toEqual(['Defender', 'Other']);
    const logs = [{ stem: 'main', file: '/l/main.log' }];
    store.setAppLogs(() => logs);
    expect(store.appLogs()).toBe(logs);
  });
});

describe('lane operations through the facade', () => {
  const ID = '6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

  it('writes a lane event under the lock and reads the state back for the job', () => {
    seed(ID, { participantId: 'p-1' });
    const job = { sessionId: ID, participantId: 'p-1', kind: 'camera', segment: 1 };
    expect(store.laneState(job)).toBeNull();
    expect(store.laneEvent(ID, 1, 'camera', { type: 'sealed' })).not.toBeNull();
    expect(store.laneState(job)).toBe('not_signed');
    expect(store.laneState({ ...job, participantId: 'someone-else' })).toBeNull();
  });

  it('hashes a file from disk and keeps no failed attempts when the first one works', async () => {
    seed(ID, {});
    const file = join(store.dir(ID), 'camera.webm');
    writeFileSync(file, 'bytes');
    await expect(store.sealFromDisk(file)).resolves.toBe(createHash('md5').update('bytes').digest('base64'));
    expect(store.lastSeal).toBeNull();
  });
});
