// Fakes of the prejoin screen's collaborators for its controller tests. Timers and the clock run on
// the test's fake time; the service answers are queued per call.
import { vi } from 'vitest';
import type { UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import { PASSED } from '../device-test/check-results';
import type { CheckResults } from '../device-test/check-results';
import { SESSION_ID, tokenOf } from '../invite/invite-test-tokens';
import type { PageStorage } from '../layout/page-ports';
import { INVITE_EVENT, INVITE_TOKEN_KEY } from '../layout/token-router';
import { PrejoinController } from './prejoin-controller';
import type { DeviceTestFacts, PrejoinBridge, PrejoinDeviceTest, ServiceCallInit } from './prejoin-ports';

export const API_URL = 'https://rec.example.test';
export const APP_VERSION = '1.4.0';
export const PARTICIPANT_ID = '0b6c2f1e-7d4a-4c3b-9e8f-112233445566';
export const TOKEN = tokenOf({ sessionId: SESSION_ID, participantId: PARTICIPANT_ID });

/**
 * `as const` keeps `role` and `status` as literal types instead of plain strings. Tests spread
 * this object to change a single field, such as `displayName`.
 */
export const INVITE = {
  sessionId: SESSION_ID,
  participantId: PARTICIPANT_ID,
  role: 'participant',
  displayName: 'Ada',
  status: 'lobby',
  scheduledAt: null,
  joinedAt: null,
} as const;

export const ALL_PASSED: CheckResults = { camera: PASSED, mic: PASSED, server: PASSED, disk: PASSED };

/** What the service answers one call with. */
export type ServiceReply =
  | { readonly status: number; readonly body: unknown }
  /** A status whose body is not JSON. */
  | { readonly status: number; readonly unreadable: true }
  | 'offline';

export interface SentCall {
  readonly url: string;
  readonly init: ServiceCallInit;
}

/** One log across the fakes, for the order of the hand-off. */
export type Trail = string[];

/**
 * Stands in for the page's `fetch`. Calls are logged in `sent`, and answers come from a queue that
 * may also hold promises, which lets a test decide when an answer arrives.
 */
export class FakeService {
  readonly sent: SentCall[] = [];
  private readonly replies: (ServiceReply | Promise<ServiceReply>)[] = [];

  /** Queues the answers of the next calls, in order. */
  reply(...replies: (ServiceReply | Promise<ServiceReply>)[]): void {
    this.replies.push(...replies);
  }

  /**
   * An arrow property, so it keeps its `this` when the kit passes `service.fetch` on as a bare
   * function.
   */
  readonly fetch = async (url: string, init: ServiceCallInit) => {
    // Logged before the wait, so a call whose reply is still held already counts as sent.
    this.sent.push({ url, init });
    // The reply is taken at call time, which ties answers to the order of calls and not to the
    // order in which they resolve. With an empty queue the call rejects, and the code under test
    // sees a failed fetch.
    const reply = await (this.replies.shift() ?? Promise.reject(new Error(`no reply queued for ${url}`)));
    // `fetch` rejects with a TypeError when the network fails, whereas an HTTP error status still
    // resolves.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return {
      status: reply.status,
      // Rejects only when the body is read, so the status stays usable: an unreadable 410 can
      // still be treated as a 410.
      json: () =>
        'unreadable' in reply
          ? Promise.reject(new SyntaxError('Unexpected token'))
          : Promise.resolve(reply.body),
    };
  };

  bodies(): unknown[] {
    return this.sent.map((call) => JSON.parse(call.init.body) as unknown);
  }
}

/**
 * Stands in for the window process. `version`, `now`, `status` and `freeBytes` are plain fields
 * read at the moment of each call, so a test can replace them between two requests.
 */
export class FakeBridge implements PrejoinBridge {
  holds: boolean[] = [];
  updateNowCalls: unknown[] = [];
  sessionMarks: boolean[] = [];
  version: () => Promise<string> = () => Promise.resolve(APP_VERSION);
  freeBytes: number | null = 50_000_000_000;
  status: UpdateStatus = { phase: 'idle' };
  /** The answer of "update:now": by default a check starts, as the window process does when idle. */
  now: () => Promise<UpdateNowAnswer> = () => {
    // Set before the answer resolves, so a status read after the answer already shows the check
    // running.
    this.status = { phase: 'checking' };
    return Promise.resolve('checking');
  };
  /**
   * Holds one subscriber; a second subscription would replace the first.
   */
  private pushTo: ((status: UpdateStatus) => void) | null = null;

  constructor(private readonly trail: Trail) {}

  /** The window process announces a new status. */
  push(status: UpdateStatus): void {
    // Stored as well as pushed, so a later `updateStatus()` agrees with what was announced.
    this.status = status;
    this.pushTo?.(status);
  }

  readonly updateHold = (on: boolean) => {
    this.holds.push(on);
    this.trail.push(`hold:${on}`);
    return Promise.resolve(undefined);
  };
  readonly updateNow = (arg?: { token?: string | undefined; retry?: boolean | undefined }) => {
    this.updateNowCalls.push(arg);
    return this.now();
  };
  readonly updateStatus = () => Promise.resolve(this.status);
  /**
   * Returns no way to unsubscribe, so pushes keep reaching the callback after the controller has
   * unmounted.
   */
  readonly onUpdateStatus = (cb: (status: UpdateStatus) => void) => {
    this.pushTo = cb;
  };
  readonly appVersion = () => this.version();
  readonly diskFree = () => Promise.resolve(this.freeBytes);
  readonly sessionActive = (on: boolean) => {
    this.sessionMarks.push(on);
    this.trail.push(`session:${on}`);
    return Promise.resolve(undefined);
  };
}

/**
 * Records what the controller asks for without acting on it: `facts` stay as they are until a test
 * assigns new ones, whatever `setEnabled` or `reset` is called with. The chosen camera, `cam-1`,
 * is second in the list, so code that simply took the first entry would give itself away.
 */
export class FakeDeviceTest implements PrejoinDeviceTest {
  enabled: boolean[] = [];
  resets = 0;
  amends: Partial<CheckResults>[] = [];
  facts: DeviceTestFacts = {
    cams: [
      { deviceId: 'cam-usb', label: 'USB Camera' },
      { deviceId: 'cam-1', label: 'FaceTime HD Camera' },
    ],
    mics: [{ deviceId: 'mic-1', label: 'MacBook Pro Microphone' }],
    camId: 'cam-1',
    micId: 'mic-1',
    ready: true,
    testing: false,
    lanes: ALL_PASSED,
    error: null,
  };

  constructor(private readonly trail: Trail) {}

  getState(): DeviceTestFacts {
    return this.facts;
  }
  setEnabled(enabled: boolean): void {
    this.enabled.push(enabled);
  }
  reset(): void {
    this.resets += 1;
  }
  amend(partial: Partial<CheckResults>): void {
    this.amends.push(partial);
  }
  remember(): void {
    this.trail.push('remember');
  }
  stop(): Promise<void> {
    // Logged at the call, before the promise settles, so the trail shows when the release was
    // asked for.
    this.trail.push('stop');
    return Promise.resolve();
  }
}

export class FakeStorage implements PageStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map answers undefined for a missing key, while the storage interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface PrejoinKit {
  readonly controller: PrejoinController;
  readonly service: FakeService;
  readonly bridge: FakeBridge;
  readonly deviceTest: FakeDeviceTest;
  readonly storage: FakeStorage;
  readonly trail: Trail;
  readonly routes: string[];
  /** Raises "cv:invite", as the token router does after storing a new token. */
  raiseInvite(): void;
  /** Lets every answer that is due arrive, and moves fake time on by `ms`. */
  settle(ms?: number): Promise<void>;
}

/** A controller with the token stored; call `vi.useFakeTimers()` first. */
export function prejoinKit(token: string | null = TOKEN, apiUrl = API_URL): PrejoinKit {
  const trail: Trail = [];
  const service = new FakeService();
  const bridge = new FakeBridge(trail);
  const deviceTest = new FakeDeviceTest(trail);
  const storage = new FakeStorage();
  // Passing null leaves the storage empty, which is how a test starts without a link.
  if (token !== null) storage.setItem(INVITE_TOKEN_KEY, token);
  const routes: string[] = [];
  const listeners = new Set<() => void>();
  // Only constructed, not mounted, so a test can still queue replies and change the fakes first.
  const controller = new PrejoinController({
    apiUrl,
    fetch: service.fetch,
    bridge,
    storage,
    deviceTest,
    navigation: {
      go: (route) => {
        routes.push(route);
        trail.push(`go:${route}`);
      },
    },
    timers: {
      // Returns a cancel function in place of the timer's handle. `setTimeout` is looked up at
      // each call, so vitest's fake one is used.
      after(ms, run) {
        const handle = setTimeout(run, ms);
        return () => {
          clearTimeout(handle);
        };
      },
    },
    now: () => Date.now(),
    listen: (event, listener) => {
      // Other event names get an unsubscribe that does nothing, so `raiseInvite` reaches only
      // listeners for the invite event.
      if (event !== INVITE_EVENT) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
  return {
    controller,
    service,
    bridge,
    deviceTest,
    storage,
    trail,
    routes,
    raiseInvite: () => {
      for (const listener of listeners) listener();
    },
    settle: async (ms = 0) => {
      // The async variant also lets promise callbacks run between timers, so even `settle()` with
      // 0 ms delivers replies that are already resolved.
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

/** A reply that is sent only when the test says so. */
export function heldReply(): { readonly reply: Promise<ServiceReply>; send(reply: ServiceReply): void } {
  // The placeholder satisfies the compiler. A Promise runs its executor synchronously, so `send`
  // is the real resolver by the time it is returned; a second call to it has no effect.
  let send: (reply: ServiceReply) => void = () => undefined;
  const reply = new Promise<ServiceReply>((resolve) => {
    send = resolve;
  });
  return { reply, send };
}
