// The session store as the window process composes it: the records over one data folder and the
// from-disk seal that End's salvage uses. The window's operations take these parts directly.
import { StoreCore } from '../store/records/store-core';
import type { LockOptions } from '../store/records/file-lock';
import type { RecordingPause } from '../store/records/recording-pause';
import { diskSealer, type DiskSealer } from '../store/seal/seal-from-disk';

export interface WindowStoreOptions {
  readonly dataDir: string;
  readonly pause: RecordingPause;
  /** Wall clock, epoch ms. */
  readonly now?: (() => number) | undefined;
  /** This process's id, as stamps carry it. */
  readonly pid?: number | undefined;
  readonly lock?: Omit<LockOptions, 'now'> | undefined;
  readonly log?: Pick<Console, 'info' | 'warn' | 'error'> | undefined;
}

/** The store's owners in the window process: one each. */
export interface WindowStore {
  readonly core: StoreCore;
  readonly diskSeal: DiskSealer;
}

export function windowStore(o: WindowStoreOptions): WindowStore {
  const core = new StoreCore({ dataDir: o.dataDir, pid: o.pid, now: o.now, lock: o.lock, log: o.log });
  return { core, diskSeal: diskSealer(o.pause, { now: core.now }) };
}
