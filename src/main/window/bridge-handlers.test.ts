import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLog, type FakeLog } from '../../../test/kit/store-fixtures';
import { linkRig, type LinkRig } from '../../../test/link/fake-channel';
import { BridgeArgumentError, registerBridgeHandlers } from '../../bridge/register-handlers';
import {
  createFakeWindowPlatform,
  type FakeAppWindow,
  type FakeWindowPlatform,
} from '../../platform/fake/window-platform';
import type { LiveEntry } from '../../shared/messages/channel-messages';
import { RecordingPause } from '../store/records/recording-pause';
import { segmentOf } from '../store/records/segments';
import { bridgeHandlers, ZERO_PROGRESS, type BridgeHandlerDeps } from './bridge-handlers';
import { MINIMIZE_ANIMATION_MS } from './idle-close';
import { RecorderWriter } from './recorder-writer';
import { syncRecordingPause } from './recording-sync';
import { phaseOnlyUpdates, type HardwareFacts } from './window-collaborators';
import { windowFlags, type WindowFlags } from './window-flags';
import { windowStore, type WindowStore } from './window-store';
import { REAL_WINDOW_TIMERS } from './window-timers';

const SID = '0a1b2c3d-0000-4000-8000-0000000000f1';
const API = 'https://svc.test';
const PID = 4242;

let dataDir: string;
let p: FakeWindowPlatform;
let win: FakeAppWindow | null;
let flags: WindowFlags;
let store: WindowStore;
let writer: RecorderWriter;
let r: LinkRig;
let log: FakeLog;
/** What each re-statement of the recording pause said: active, and the live lanes. */
let synced: [boolean, LiveEntry[]][];
let hardware: HardwareFacts;
let routed: string[];
let pending: string | null;

function handlers(over: Partial<BridgeHandlerDeps> = {}): void {
  const pause = store.pause;
  registerBridgeHandlers(
    p.bridge,
    bridgeHandlers({
      flags,
      writer,
      store,
      link: r.link,
      window: () => win,
      links: {
        consumePendingLink: () => {
          const token = pending;
          pending = null;
          return token;
        },
        routeToken: (token) => routed.push(token),
      },
      updates: phaseOnlyUpdates({
        updater: p.updater,
        flags,
        mayCheck: () => !writer.isRecording() && !flags.sessionActive,
      }),
      hardware: () => hardware,
      sync: () => {
        syncRecordingPause({ flags, writer, pause, link: r.link });
        synced.push([pause.active, writer.live()]);
      },
      appVersion: '1.4.0',
      dataDir,
      timers: REAL_WINDOW_TIMERS,
      now: () => Date.now(),
      log,
      ...over,
    }),
    log,
  );
}

const call = (channel: string, arg?: unknown) => p.bridge.request(channel, arg);
const sessionDir = () => join(dataDir, 'sessions', SID);
const captureLines = () =>
  readFileSync(join(sessionDir(), 'capture-stats.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
const context = (over: Record<string, unknown> = {}) => ({
  sessionId: SID,
  participantId: 'p-1',
  apiUrl: API,
  sessionToken: 'tok',
  joinClockOffsetMs: 250,
  segment: 1,
  ...over,
});

beforeEach(async () => {
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-bridge-handlers-'));
  p = createFakeWindowPlatform();
  win = p.windows.create({ width: 1100, height: 720 });
  flags = windowFlags();
  log = fakeLog();
  store = windowStore({
    dataDir,
    pause: new RecordingPause(log),
    pid: PID,
    now: () => Date.now(),
    log,
    serviceOrigin: API,
    // A held lock fails at once instead of blocking the test's thread.
    lock: { waitMs: -1 },
  });
  writer = new RecorderWriter({ dataDir, log });
  r = linkRig();
  r.agent.up = true;
  await r.link.ensure();
  synced = [];
  hardware = { facts: () => Promise.resolve(null), fromWindow: () => Promise.resolve(null) };
  routed = [];
  pending = null;
  handlers();
});
afterEach(() => {
  r.link.close();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a session on screen', () => {
  it('"session:active" on: a new story, no taskbar progress, the pause re-stated', async () => {
    flags.postSessionIdleClose = true;
    await call('session:active', true);
    expect(flags).toMatchObject({ sessionActive: true, postSessionIdleClose: false, storyEpoch: 1 });
    expect(win?.progress).toEqual([null]);
    expect(synced).toEqual([[true, []]]);
  });

  it.each([
    ['no lane open: the window stamps go', false, undefined],
    ['a lane still open: the stamp stays', true, { pid: PID }],
  ])('"session:active" off with %s', async (_, laneOpen, stamp) => {
    await call('session:context', context());
    if (laneOpen) await call('rec:start', { sessionId: SID, kind: 'mic', startSessionMs: 0 });
    await call('session:active', false);
    expect(store.core.read(SID)?.window).toEqual(
      stamp === undefined ? undefined : expect.objectContaining(stamp),
    );
    expect(synced.at(-1)?.[0]).toBe(laneOpen);
  });

  it('"session:context" records the mount and answers its segment, then writes the hardware line', async () => {
    hardware = { ...hardware, facts: () => Promise.resolve({ os: { platform: 'linux' }, memoryBytes: 8 }) };
    await expect(call('session:context', context({ segment: 3 }))).resolves.toEqual({ segment: 3 });
    const record = store.core.read(SID);
    expect(record).toMatchObject({ apiUrl: API, sessionToken: 'tok', window: { pid: PID } });
    expect(record && segmentOf(record, 3)).toMatchObject({ joinClockOffsetMs: 250 });
    await vi.advanceTimersByTimeAsync(0);
    expect(captureLines()).toEqual([
      expect.objectContaining({ type: 'hardware', seg: 3, os: { platform: 'linux' }, memoryBytes: 8 }),
    ]);
  });

  it('"session:context" keeps recording into the segment a lane of this session is open in', async () => {
    await call('session:context', context({ segment: 2 }));
    await call('rec:start', { sessionId: SID, kind: 'camera', startSessionMs: 0, segment: 2 });
    // The page remounts with the service's newer number while the lane still records.
    await expect(call('session:context', context({ segment: 3 }))).resolves.toEqual({ segment: 2 });
  });

  it.each([
    ['another origin', 'https://evil.test'],
    ['another port', 'https://svc.test:8443'],
    ['another scheme', 'http://svc.test'],
    ['no URL at all', 'svc.test'],
  ])('"session:context" refuses %s and touches nothing', async (_, apiUrl) => {
    await expect(call('session:context', context({ apiUrl }))).rejects.toThrow('unexpected service address');
    expect(existsSync(join(dataDir, 'sessions'))).toBe(false);
  });

  it('"session:context" accepts a service address with a path on the build\'s origin', async () => {
    await expect(call('session:context', context({ apiUrl: `${API}/` }))).resolves.toEqual({ segment: 1 });
  });

  it.each([
    [
      'a probe that fails',
      () => Promise.reject(new Error('probe broke')),
      ['hardware line not written probe broke'],
    ],
    ['no facts', () => Promise.resolve(null), []],
  ])('"session:context" with %s writes no hardware line', async (_, facts, warnings) => {
    hardware = { ...hardware, facts };
    await expect(call('session:context', context())).resolves.toEqual({ segment: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(existsSync(join(sessionDir(), 'capture-stats.log'))).toBe(false);
    expect(log.warn.mock.calls.map((c) => c.join(' '))).toEqual(warnings);
  });
});

describe('recording', () => {
  it('"rec:start" opens the lane, writes its stub, then re-states the pause with the lane live', async () => {
    await call('session:context', context());
    const file = join(sessionDir(), 'camera.webm');
    await expect(
      call('rec:start', { sessionId: SID, kind: 'camera', startSessionMs: 40, codec: 'vp9' }),
    ).resolves.toEqual({ file });
    const record = store.core.read(SID);
    expect(record?.recording?.camera).toMatchObject({ file, startSessionMs: 40, codec: 'vp9', pid: PID });
    expect(synced).toEqual([[true, [{ sessionId: SID, segment: 1, kinds: ['camera'] }]]]);
    expect(r.agent.last.sent.at(-1)).toMatchObject({ type: 'recording', active: true });
  });

  it('"rec:chunk" answers the bytes on disk, and fails for a lane that was never started', async () => {
    await call('session:context', context());
    await expect(
      call('rec:chunk', { sessionId: SID, kind: 'mic', chunk: new Uint8Array(3) }),
    ).rejects.toThrow('stream not started');
    await call('rec:start', { sessionId: SID, kind: 'mic', startSessionMs: 0 });
    await expect(call('rec:chunk', { sessionId: SID, kind: 'mic', chunk: new Uint8Array(3) })).resolves.toBe(
      3,
    );
    expect(readFileSync(join(sessionDir(), 'mic.webm'))).toHaveLength(3);
  });

  it('refuses a lane kind that is not one, before any file is touched', async () => {
    await expect(call('rec:start', { sessionId: SID, kind: '../x', startSessionMs: 0 })).rejects.toThrow(
      BridgeArgumentError,
    );
    expect(existsSync(join(dataDir, 'sessions'))).toBe(false);
  });

  it('passes the mic clock and camera checks to the capture log', async () => {
    await call('session:context', context());
    await call('rec:start', { sessionId: SID, kind: 'mic', startSessionMs: 0 });
    p.bridge.send('capture:mic-clock', { sessionId: SID, wallMs: 1_000, audioMs: 990, suspended: false });
    const mode = { width: 1280, height: 720, frameRate: 30 };
    p.bridge.send('capture:camera', { sessionId: SID, segment: 1, opened: mode, max: mode, kept: 'opened' });
    expect(captureLines().map((l) => l.type)).toEqual(['mic_clock', 'camera']);
  });
});

describe('End', () => {
  async function recordBoth(): Promise<void> {
    await call('session:context', context());
    await call('session:active', true);
    for (const kind of ['camera', 'mic']) {
      await call('rec:start', { sessionId: SID, kind, startSessionMs: 10 });
      await call('rec:chunk', { sessionId: SID, kind, chunk: new Uint8Array(16).fill(1) });
    }
  }

  it('"session:ending" arms the finishing hold', async () => {
    flags.holdNotified = true;
    await call('session:ending');
    expect(flags).toMatchObject({ endingSince: Date.now(), endDone: false, holdNotified: false });
  });

  it('"session:end" seals both lanes, hands the segment over and releases the hold', async () => {
    await recordBoth();
    await call('session:ending');
    const end = {
      sessionId: SID,
      endSessionMs: 9_000,
      laneStartSessionMs: { camera: 12, mic: 11 },
      sync: {},
    };
    await expect(call('session:end', end)).resolves.toEqual({ present: ['camera', 'mic'] });
    expect(r.agent.last.sent).toContainEqual({ type: 'handoff', sessionId: SID, segment: 1 });
    expect(flags).toMatchObject({ endDone: true, sessionActive: false });
    expect(synced.at(-1)).toEqual([false, []]);
    expect(store.core.read(SID)?.tracks?.camera).toMatchObject({ fileBytes: 16, startSessionMs: 12 });
  });

  it('"session:end" whose seal fails fails the call, hands nothing over, and still releases the hold', async () => {
    await recordBoth();
    await call('session:ending');
    // Another process holds the record's lock for longer than End may wait.
    writeFileSync(join(sessionDir(), 'pending.json.lock'), String(process.pid));
    await expect(call('session:end', { sessionId: SID, endSessionMs: 9_000, sync: {} })).rejects.toThrow(
      /is held/,
    );
    expect(r.agent.last.sent.filter((m) => m.type === 'handoff')).toEqual([]);
    expect(flags).toMatchObject({ endDone: true, sessionActive: false });
    // Both lanes were stopped all the same.
    expect(synced.at(-1)).toEqual([false, []]);
  });
});

describe('uploads', () => {
  it('"upload:status" answers the zero record before any progress, then the latest report', async () => {
    await expect(call('upload:status', SID)).resolves.toEqual(ZERO_PROGRESS);
    await expect(call('upload:status')).resolves.toEqual(ZERO_PROGRESS);
    const progress = { done: 1, total: 2, pct: 40, bytesSent: 40, bytesTotal: 100 };
    r.agent.last.deliver({ type: 'progress', sessionId: SID, progress });
    await expect(call('upload:status', SID)).resolves.toEqual(progress);
  });
});

describe('the app and the machine', () => {
  it('"app:version" answers the version', async () => {
    await expect(call('app:version')).resolves.toBe('1.4.0');
  });

  it('"app:log" writes the line as text, cut to 500 characters', async () => {
    await call('app:log', 'y'.repeat(2_000));
    await call('app:log', 42);
    expect(log.warn.mock.calls).toEqual([[`[renderer] ${'y'.repeat(500)}`], ['[renderer] 42']]);
  });

  it('"disk:free" answers the space available on the data folder\'s volume', async () => {
    const free = (await call('disk:free')) as number;
    expect(Number.isSafeInteger(free) && free > 0).toBe(true);
  });

  it('"disk:free" answers available blocks times block size, or null with a warning', async () => {
    const asked: string[] = [];
    handlers({
      freeSpace: (path) => {
        asked.push(path);
        return asked.length === 1
          ? Promise.resolve({ bavail: 3, bsize: 4096 })
          : Promise.reject(new Error('EIO'));
      },
    });
    await expect(call('disk:free')).resolves.toBe(12_288);
    await expect(call('disk:free')).resolves.toBeNull();
    expect(asked).toEqual([dataDir, dataDir]);
    expect(log.warn.mock.calls).toEqual([['[disk] free space unreadable', 'EIO']]);
  });
});

describe('the window', () => {
  it('"window:restore" brings the window up now and once more after the minimize animation', async () => {
    win?.minimize();
    await call('window:restore');
    expect(win?.calls).toEqual(['minimize', 'restore', 'show', 'focus']);
    // The minimize animation swallowed the first restore.
    win?.minimize();
    await vi.advanceTimersByTimeAsync(MINIMIZE_ANIMATION_MS);
    expect(win?.calls.slice(4)).toEqual(['minimize', 'restore', 'show', 'focus']);
  });

  it('"window:restore" leaves a window destroyed meanwhile alone, and does nothing without one', async () => {
    const w = win as FakeAppWindow;
    await call('window:restore');
    w.destroy();
    await vi.advanceTimersByTimeAsync(MINIMIZE_ANIMATION_MS);
    expect(w.calls).toEqual(['show', 'focus']);
    win = null;
    await expect(call('window:restore')).resolves.toBeUndefined();
    await expect(call('window:minimize')).resolves.toBeUndefined();
  });

  it.each<[string, (w: FakeAppWindow) => void, boolean]>([
    [
      'shown',
      (w) => {
        w.show();
      },
      true,
    ],
    [
      'minimized',
      (w) => {
        w.show();
        w.minimize();
      },
      false,
    ],
    [
      'hidden',
      (w) => {
        w.hide();
      },
      false,
    ],
  ])('"window:visible" for a window %s', async (_, set, visible) => {
    set(win as FakeAppWindow);
    await expect(call('window:visible')).resolves.toBe(visible);
  });

  it('"window:visible" is false without a window; "window:minimize" minimizes', async () => {
    await call('window:minimize');
    expect(win?.minimized).toBe(true);
    win = null;
    await expect(call('window:visible')).resolves.toBe(false);
  });
});

describe('links', () => {
  it.each([
    ['a token', 'tok-1', true, ['tok-1']],
    ['an empty text', '', false, []],
    ['a number', 42, false, []],
    ['nothing', undefined, false, []],
  ])('"session:link" with %s', async (_, token, accepted, tokens) => {
    await expect(call('session:link', token)).resolves.toBe(accepted);
    expect(routed).toEqual(tokens);
  });

  it('"session:pending-token" takes the waiting token out', async () => {
    pending = 'tok-2';
    await expect(call('session:pending-token')).resolves.toBe('tok-2');
    await expect(call('session:pending-token')).resolves.toBeNull();
  });
});

describe('updates', () => {
  it('"update:status" reports the updater\'s phase', async () => {
    p.updater.currentPhase = 'downloading';
    await expect(call('update:status')).resolves.toEqual({ phase: 'downloading' });
  });

  it.each([
    ['starts a check and answers "checking"', 'idle', 'checking', 'checking'],
    ['answers "disabled" when updates are off', 'disabled', null, 'disabled'],
  ] as const)('"update:now" with a token %s', async (_, before, after, answer) => {
    p.updater.currentPhase = before;
    p.updater.phaseAfterCheck = after;
    await expect(call('update:now', { token: 'tok', retry: true })).resolves.toBe(answer);
    expect(p.updater.checks).toEqual(['version gate']);
  });

  it('"update:hold" on starts a check only when nothing records and no session is on screen', async () => {
    await call('update:hold', true);
    expect([flags.updateHold, p.updater.checks]).toEqual([true, ['prejoin']]);
    await call('update:hold', false);
    flags.sessionActive = true;
    await call('update:hold', true);
    expect([flags.updateHold, p.updater.checks]).toEqual([true, ['prejoin']]);
    await call('update:hold', false);
    expect(flags.updateHold).toBe(false);
  });
});
