// What the prejoin screen needs of the page and the window process, as small structural types: the
// page's objects fit them, and the tests hand in fakes.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { CheckResults } from '../device-test/check-results';
import type { DeviceEntry } from '../device-test/choose-device';
import type { PageNavigation, PageStorage, PageTimers } from '../layout/page-ports';
import type { Unsubscribe } from '../layout/state-store';

export interface ServiceCallInit {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The part of the page's `fetch` the invite check and the join use. */
export type ServiceFetch = (
  url: string,
  init: ServiceCallInit,
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

/** What the screen reads of the device test it embeds. */
export interface DeviceTestFacts {
  readonly cams: readonly DeviceEntry[];
  readonly mics: readonly DeviceEntry[];
  /** An id, '' when there is no device, null before the list is read. */
  readonly camId: string | null;
  readonly micId: string | null;
  readonly ready: boolean;
  readonly testing: boolean;
  readonly lanes: CheckResults | null;
  readonly error: string | null;
}

/** The device test as the screen drives it: enabled only while an invite is confirmed. */
export interface PrejoinDeviceTest {
  getState(): DeviceTestFacts;
  setEnabled(enabled: boolean): void;
  reset(): void;
  amend(partial: Partial<CheckResults>): void;
  /** Stores the chosen devices for the session page and the next launch. */
  remember(): void;
  /** Releases the devices; settles once they are closed. */
  stop(): Promise<void>;
}

export type PrejoinBridge = Pick<
  CorvaneBridge,
  'updateHold' | 'updateNow' | 'updateStatus' | 'onUpdateStatus' | 'appVersion' | 'diskFree' | 'sessionActive'
>;

export interface PrejoinDeps {
  /** The recording service's base URL (a build setting). */
  readonly apiUrl: string;
  readonly fetch: ServiceFetch;
  readonly bridge: PrejoinBridge;
  /** The window page's storage: the invite token and the join record. */
  readonly storage: PageStorage;
  readonly deviceTest: PrejoinDeviceTest;
  readonly navigation: Pick<PageNavigation, 'go'>;
  readonly timers: PageTimers;
  /** The wall clock, ms. */
  readonly now: () => number;
  /** Calls `listener` on every page event of that name until the answer is called. */
  readonly listen: (event: string, listener: () => void) => Unsubscribe;
}
