// Shared set-up of the sealing tests: a real store and a real recorder writer on one temporary
// data folder, with a clock the tests move and waits that cost nothing.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { FileOpener } from '../../src/main/store/seal/file-digest';
import { PendingSessionStore } from '../../src/main/store/pending-session-store';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import type { SealStore } from '../../src/main/store/seal/seal-track';
import { RecorderWriter } from '../../src/main/window/recorder-writer';

export const SID = '0a1b2c3d-0000-4000-8000-0000000000e1';
export const T0 = 1_767_000_000_000;
export const JOIN_OFFSET_MS = 500;
export const WINDOW_PID = 4242;

export const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
export const bytes = (n: number, size = 1000) => Buffer.alloc(size, n);

export function ioError(code: string): Error {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

export interface SealKit {
  dataDir: string;
  clock: { now: number };
  store: PendingSessionStore;
  log: {
    info: ReturnType<typeof vi.fn<(m: string) => void>>;
    warn: ReturnType<typeof vi.fn<(m: string) => void>>;
    error: ReturnType<typeof vi.fn<(m: string) => void>>;
  };
  sleep: (ms: number) => Promise<void>;
  writer(hash?: { open?: FileOpener; budgetMs?: number }): RecorderWriter;
  mount(segment?: number): void;
  sessionDir(): string;
  cleanup(): void;
}

export function sealKit(): SealKit {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-seal-'));
  const clock = { now: T0 };
  const log = {
    info: vi.fn<(m: string) => void>(),
    warn: vi.fn<(m: string) => void>(),
    error: vi.fn<(m: string) => void>(),
  };
  const sleep = (ms: number) => {
    clock.now += ms;
    return Promise.resolve();
  };
  const store = new PendingSessionStore({
    pause: new RecordingPause(),
    env: { dataDir, appVersion: '1.0.0' },
    alive: () => true,
    now: () => clock.now,
    pid: WINDOW_PID,
    installId: () => 'install-1',
    log,
  });
  return {
    dataDir,
    clock,
    store,
    log,
    sleep,
    writer: (hash = {}) =>
      new RecorderWriter({
        dataDir,
        now: () => clock.now,
        sleep,
        hash: { ...hash, now: () => clock.now, sleep },
        log,
      }),
    mount: (segment = 1) => {
      store.setContext({
        sessionId: SID,
        participantId: '0a1b2c3d-0000-4000-8000-0000000000f1',
        apiUrl: 'https://svc.test',
        sessionToken: 'tok',
        joinClockOffsetMs: JOIN_OFFSET_MS,
        segment,
      });
    },
    sessionDir: () => store.dir(SID),
    cleanup: () => {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The store as sealing sees it, with some operations replaced. */
export function via(store: PendingSessionStore, patch: Partial<SealStore> = {}): SealStore {
  const base: SealStore = {
    now: store.now,
    get lastSeal() {
      return store.lastSeal;
    },
    set lastSeal(v) {
      store.lastSeal = v;
    },
    dir: (id) => store.dir(id),
    read: (id) => store.read(id),
    mutate: (id, fn) => store.mutate(id, fn),
    updateSegment: (id, n, fn) => store.updateSegment(id, n, fn),
    laneEvent: (id, n, kind, e) => store.laneEvent(id, n, kind, e),
    release: (id) => store.release(id),
    sealFromDisk: (file, y) => store.sealFromDisk(file, y),
  };
  return Object.assign(base, patch);
}
