// The session store as the window process composes it: the records over one data folder, the
// from-disk seal that End's salvage uses, the recording pause and the one client of the service.
// The window's operations take these parts directly.
import type { Send } from '../common/requests';
import { ServiceClient } from '../common/service-client';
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
  /** The service's HTTP client and the one origin a session token goes to; the build's by default. */
  readonly send?: Send | undefined;
  readonly serviceOrigin?: string | undefined;
}

/** The store's owners in the window process: one each. */
export interface WindowStore {
  readonly core: StoreCore;
  readonly diskSeal: DiskSealer;
  readonly pause: RecordingPause;
  readonly service: ServiceClient;
}

export function windowStore(o: WindowStoreOptions): WindowStore {
  const core = new StoreCore({ dataDir: o.dataDir, pid: o.pid, now: o.now, lock: o.lock, log: o.log });
  return {
    core,
    diskSeal: diskSealer(o.pause, { now: core.now }),
    pause: o.pause,
    service: new ServiceClient({ send: o.send, origin: o.serviceOrigin, log: o.log }),
  };
}
