// The window process's steps that other areas of the window fill in. Each is a small interface
// with the default the window runs without that area: the process calls them in their places of
// set-up, start-up and the bridge, whatever stands behind them.
import type { BridgeHandlers, UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import type { AppWindow, CloseRequest, UpdaterPort } from '../../platform/ports';
import type { WindowFlags } from './window-flags';

export type HardwareRecord = Record<string, unknown>;

export interface HardwareFacts {
  /** The machine's record as known now, after waiting for a window part in flight; null when none. */
  facts(): Promise<HardwareRecord | null>;
  /** The window's part, asked once its page has loaded: the merged record, or null when nothing new. */
  fromWindow(window: AppWindow): Promise<HardwareRecord | null>;
}

/** Without host facts: no record, so no hardware line is written. */
export const NO_HARDWARE_FACTS: HardwareFacts = {
  facts: () => Promise.resolve(null),
  fromWindow: () => Promise.resolve(null),
};

/** What a launch after an install turns out to be. */
export type AfterInstall = 'window' | 'quit' | 'headless';

/** What the update decisions are made with. */
export interface UpdatesContext {
  readonly updater: UpdaterPort;
  readonly flags: WindowFlags;
  /** A check may run now: nothing records and no session is on screen. */
  readonly mayCheck: () => boolean;
  /** A lane of the recorder writer is open. */
  readonly recording: () => boolean;
  readonly window: () => AppWindow | null;
  /** The upload agent as an install sees it: uploads still owed, and telling it to leave. */
  readonly agent: { unfinished(): boolean; leave(reason: 'update'): Promise<void> };
  /** The invite waiting, and carrying one across a restart. */
  readonly links: { peekPendingLink(): string | null; persistPendingLink(token: string): void };
  readonly notify: (title: string, body: string) => void;
  /** Quits the app; the flags say whether the quit may go on. */
  readonly quit: () => void;
}

export interface WindowUpdates {
  /** Start-up: what this launch is after an install, given whether a link is pending. */
  afterInstall(pendingLink: boolean): AfterInstall;
  /** Start-up: the updater started with its callbacks. */
  initUpdates(): void;
  /** Start-up: the launch update, waited for before the agent or the window. */
  updateAtLaunch(): Promise<void>;
  /** "update:hold" */
  hold(on: boolean): void;
  /** "update:now" */
  now(request: Parameters<BridgeHandlers['updateNow']>[0]): UpdateNowAnswer;
  /** "update:status" */
  status(): UpdateStatus;
  /** Every quit of the window process; an install may take it over. */
  beforeQuit(request: CloseRequest): void;
}

/** Without the install policy: the updater runs its checks and its phase is all there is to tell. */
export function phaseOnlyUpdates(c: Pick<UpdatesContext, 'updater' | 'flags' | 'mayCheck'>): WindowUpdates {
  return {
    afterInstall: () => 'window',
    initUpdates: () => {
      c.updater.start({
        canCheck: c.mayCheck,
        onDownloaded: () => undefined,
        onInstallFailed: () => undefined,
      });
    },
    updateAtLaunch: () => Promise.resolve(),
    hold: (on) => {
      c.flags.updateHold = on;
      if (on && c.mayCheck()) c.updater.checkNow('prejoin');
    },
    now: () => {
      c.updater.checkNow('version gate');
      return c.updater.phase();
    },
    status: () => ({ phase: c.updater.phase() }),
    beforeQuit: () => undefined,
  };
}
