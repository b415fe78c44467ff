// Shared set-up of the sealing tests: the window's store (records and from-disk seal) on one
// temporary data folder, and the real recorder writer for the window's own tests, with a clock
// the tests move and waits that cost nothing.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { FileOpener } from '../../src/main/store/seal/file-digest';
import { setContext } from '../../src/main/store/records/mount';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import type { StoreCore } from '../../src/main/store/records/store-core';
import type { SealDeps } from '../../src/main/store/seal/salvage-lane';
import { diskSealer, type DiskSealer } from '../../src/main/store/seal/seal-from-disk';
import { RecorderWriter } from '../../src/main/window/recorder-writer';
import { windowStore, type WindowStore } from '../../src/main/window/window-store';

export const SID = '0a1b2c3d-0000-4000-8000-0000000000e1';
export const T0 = 1_767_000_000_000;
export const JOIN_OFFSET_MS = 500;
export const WINDOW_PID = 4242;

export const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
export const bytes = (n: number, size = 1000) => Buffer.alloc(size, n);

export function ioError(code: string): Error {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/** How the hash of a lane file is made to fail: another opener, a shorter budget. */
export interface HashFaults {
  open?: FileOpener;
  budgetMs?: number;
}

/** Parts of the store replaced for a fault: record operations over the real core, another disk seal. */
export interface StorePatch {
  core?: Partial<Pick<StoreCore, 'read' | 'mutate' | 'updateSegment'>>;
  diskSeal?: DiskSealer;
}

export interface SealKit {
  dataDir: string;
  clock: { now: number };
  /** The store as the window composes it. */
  store: WindowStore;
  log: {
    info: ReturnType<typeof vi.fn<(m: string) => void>>;
    warn: ReturnType<typeof vi.fn<(m: string) => void>>;
    error: ReturnType<typeof vi.fn<(m: string) => void>>;
  };
  sleep: (ms: number) => Promise<void>;
  /** The store with some parts replaced; the rest are the kit's own. */
  via(patch?: StorePatch): SealDeps;
  /** A from-disk seal on the kit's clock, meeting the given faults. */
  diskSeal(hash?: HashFaults): DiskSealer;
  writer(hash?: HashFaults): RecorderWriter;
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
  const pause = new RecordingPause();
  const store = windowStore({ dataDir, pause, now: () => clock.now, pid: WINDOW_PID, log });
  const { core } = store;
  return {
    dataDir,
    clock,
    store,
    log,
    sleep,
    via: (patch = {}) => ({
      // The replaced operations sit over the real core: everything else, and every call the
      // core makes of itself, stays the core's.
      core: patch.core ? Object.assign(Object.create(core) as StoreCore, patch.core) : core,
      diskSeal: patch.diskSeal ?? store.diskSeal,
    }),
    diskSeal: (hash = {}) => diskSealer(pause, { ...hash, now: () => clock.now, sleep }),
    writer: (hash = {}) =>
      new RecorderWriter({
        dataDir,
        now: () => clock.now,
        sleep,
        hash: { ...hash, now: () => clock.now, sleep },
        log,
      }),
    mount: (segment = 1) => {
      setContext(
        core,
        {
          sessionId: SID,
          participantId: '0a1b2c3d-0000-4000-8000-0000000000f1',
          apiUrl: 'https://svc.test',
          sessionToken: 'tok',
          joinClockOffsetMs: JOIN_OFFSET_MS,
          segment,
        },
        log,
      );
    },
    sessionDir: () => core.dir(SID),
    cleanup: () => {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
