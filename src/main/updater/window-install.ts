// The window process's install policy: when a downloaded update installs, how that install ends
// the process, the launch update, the prejoin hold and the version gate, and the install a quit
// may start. The decisions are the rules of install-rules.ts; this is their sequence.
import type { UpdateNowAnswer, UpdateStatus } from '../../bridge/bridge-table';
import type { CloseRequest } from '../../platform/ports';
import { errMsg } from '../common/errors';
import type { InstallNoteKind } from '../common/install-note';
import { clearInstallNote, markInstallExit } from './install-exit-note';
import {
  AGENT_EXIT_MS,
  afterFailedInstall,
  afterInstall,
  installExit,
  installSupported,
  LAUNCH_DOWNLOAD_MS,
  launchWaitEnd,
  launchWaits,
  mayCheck,
  mayInstall,
  type InstallExit,
} from './install-rules';
import type { UpdateClient, UpdaterLog, UpdateTimers } from './update-client';

/** An idle window tries a deferred install this often. */
export const IDLE_INSTALL_MS = 15_000;
/** The prejoin or setup screen was left: the install is tried this much later. */
export const PREJOIN_LEFT_MS = 3_000;

export const STAGED_LINE = '[updater] staged — installs once no recording or session is live';

/** The window flags the policy reads and sets (the window process's own record has them all). */
export interface InstallFlags {
  sessionActive: boolean;
  updateHold: boolean;
  forceInstallOnDownload: boolean;
  retryOnDownload: boolean;
  allowQuit: boolean;
  launchInstall: boolean;
  quitInstall: boolean;
}

export type InstallClient = Pick<
  UpdateClient,
  | 'start'
  | 'phase'
  | 'status'
  | 'checkNow'
  | 'launchCheck'
  | 'downloadSettled'
  | 'installSettled'
  | 'readyToInstall'
  | 'installPendingUpdate'
  | 'failedVersion'
>;

/** The current window, as far as the install's visibility goes. */
export interface ShownWindow {
  isVisible(): boolean;
  isMinimized(): boolean;
}

export interface InstallAgent {
  /** The uploads this window knows of are not finished (a handoff unanswered, a session short of done). */
  unfinished(): boolean;
  /**
   * Tells a running agent to leave ("shutdown", reason "update") and settles once it has left or
   * answered; nothing starts it again afterwards. Settles at once when no agent runs.
   */
  leave(reason: 'update'): Promise<void>;
}

export interface InstallLinks {
  /** The invite waiting in the stash, or null. */
  peekPendingLink(): string | null;
  /** Carries an invite across the restart (the carried link file); failures are its own to swallow. */
  persistPendingLink(token: string): void;
}

export interface WindowInstallDeps {
  readonly client: InstallClient;
  readonly flags: InstallFlags;
  /** A lane of the recorder writer is open. */
  readonly recording: () => boolean;
  readonly window: () => ShownWindow | null;
  readonly agent: InstallAgent;
  readonly links: InstallLinks;
  /** The install note as this process read it (once, at launch). */
  readonly installNote: () => InstallNoteKind | null;
  readonly notify: (title: string, body: string) => void;
  /** Quits the app (the flags already say whether the quit may go on). */
  readonly quit: () => void;
  readonly productName: string;
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly timers: UpdateTimers;
  readonly now: () => number;
  readonly log: UpdaterLog;
}

/** What the start after an install is, in the window process's words. */
export type WindowAfterInstall = 'window' | 'quit' | 'headless';

/** An install on its way: what it ends in, and what it was allowed as. */
interface InstallPlan {
  readonly exit: InstallExit;
  readonly retry: boolean;
  readonly quitting: boolean;
  readonly forced: boolean;
}

export class WindowInstall {
  /** The install on its way (waiting for the agent, then started), or null. */
  private running: Promise<boolean> | null = null;
  private cancelPrejoinTry: (() => void) | null = null;

  constructor(private readonly d: WindowInstallDeps) {}

  /** Start-up: what this launch is, after an install. */
  afterInstall(pendingLink: boolean): WindowAfterInstall {
    const role = afterInstall({ note: this.d.installNote(), pendingLink });
    return role === 'as-launched' ? 'window' : role;
  }

  /** Start-up: the updater with its callbacks, and the idle retry of a deferred install. */
  initUpdates(): void {
    const { client, flags, timers } = this.d;
    client.start({
      canCheck: () => mayCheck(this.checkFacts()),
      onDownloaded: () => {
        // The launch update takes its own download.
        if (flags.launchInstall) return;
        if (this.begin('downloaded') === null) this.d.log.info(STAGED_LINE);
      },
      onInstallFailed: () => {
        this.installFailed();
      },
    });
    timers.every(() => {
      if (!flags.launchInstall && client.phase() === 'downloaded')
        void this.installNow('idle after deferral');
    }, IDLE_INSTALL_MS);
  }

  /** Start-up, before the agent and the window: a found update installs first. */
  async updateAtLaunch(): Promise<void> {
    const { client, flags, log } = this.d;
    flags.launchInstall = true;
    try {
      const checked = await client.launchCheck();
      // Where nothing can install, waiting for the download would only keep the window closed.
      if (!installSupported(this.d.platform)) return;
      const waits = launchWaits({
        phase: checked.phase,
        version: checked.version,
        failedTarget: client.failedVersion(),
        pendingLink: this.d.links.peekPendingLink() !== null,
      });
      if (!waits) return;
      log.info(`[updater] launch waits for ${checked.version ?? 'the update'} before uploads start`);
      this.say(
        `Updating ${this.d.productName}`,
        `Installing ${checked.version ?? 'the new version'} first — the app opens by itself in a moment.`,
      );
      const settled = await client.downloadSettled(LAUNCH_DOWNLOAD_MS);
      switch (launchWaitEnd(settled.phase)) {
        case 'still-downloading':
          log.warn(
            `[updater] ${settled.version ?? 'the update'} is still downloading after ${LAUNCH_DOWNLOAD_MS / 1000} s — the window opens, the install waits`,
          );
          return;
        case 'failed':
          return;
        case 'install':
          if (await this.installNow('launch')) await client.installSettled();
          return;
      }
    } finally {
      flags.launchInstall = false;
    }
  }

  /** Tries to install the downloaded update now; true when the install started. */
  installNow(reason: string): Promise<boolean> {
    return this.begin(reason) ?? Promise.resolve(false);
  }

  /** The install did not end the process in time. */
  installFailed(): void {
    const { flags } = this.d;
    clearInstallNote(this.d.dataDir);
    const next = afterFailedInstall({
      quitting: flags.quitInstall,
      launching: flags.launchInstall,
      hasWindow: this.d.window() !== null,
      working: false,
    });
    flags.quitInstall = false;
    flags.allowQuit = next === 'quit';
    if (next === 'quit') this.d.quit();
  }

  /** "update:hold": the prejoin or setup screen holds installs while it is on screen. */
  hold(on: boolean): void {
    this.d.flags.updateHold = on;
    this.cancelPrejoinTry?.();
    this.cancelPrejoinTry = null;
    if (on) {
      if (mayCheck(this.checkFacts())) this.d.client.checkNow('prejoin');
      return;
    }
    this.cancelPrejoinTry = this.d.timers.after(() => {
      this.cancelPrejoinTry = null;
      void this.installNow('prejoin left');
    }, PREJOIN_LEFT_MS);
  }

  /** "update:now": the version gate forces the install, carrying the invite across it. */
  now(request?: {
    readonly token?: string | undefined;
    readonly retry?: boolean | undefined;
  }): UpdateNowAnswer {
    const { client, flags } = this.d;
    if (request?.token !== undefined && request.token !== '') this.d.links.persistPendingLink(request.token);
    flags.forceInstallOnDownload = true;
    if (request?.retry === true) flags.retryOnDownload = true;
    if (client.phase() === 'downloaded')
      return this.begin('version gate') === null ? 'blocked' : 'installing';
    client.checkNow('version gate');
    return client.phase();
  }

  /** "update:status" */
  status(): UpdateStatus {
    return this.d.client.status();
  }

  /** Every quit of the window process: a downloaded update installs instead, closed. */
  beforeQuit(request: CloseRequest): void {
    const { client, flags } = this.d;
    if (flags.allowQuit) return;
    // An install on its way ends the process itself.
    if (this.running !== null) {
      request.preventDefault();
      return;
    }
    if (
      !client.readyToInstall(false) ||
      !mayInstall({ ...this.checkFacts(), prejoinHold: false, forced: false })
    )
      return;
    const exit = installExit({
      visible: false,
      quitting: true,
      platform: this.d.platform,
      uploadsLeft: this.uploadsLeft(),
    });
    this.d.log.info(
      `[updater] install at quit — end closed${exit.note === null ? '' : `, note ${exit.note}`}`,
    );
    if (exit.note !== null) markInstallExit(this.d.dataDir, exit.note, this.d.now(), this.d.log);
    request.preventDefault();
    flags.quitInstall = true;
    void this.carryOut({ exit, retry: false, quitting: true, forced: false });
  }

  /** Starts an install when allowed now; the install on its way, or null when none started. */
  private begin(reason: string): Promise<boolean> | null {
    const { client, flags } = this.d;
    if (this.running !== null) return null;
    if (!client.readyToInstall(flags.retryOnDownload) || !mayInstall(this.installFacts())) return null;
    const version = client.status().version ?? 'the new version';
    const exit = installExit({
      visible: flags.launchInstall || this.shown(),
      quitting: false,
      platform: this.d.platform,
      uploadsLeft: this.uploadsLeft(),
    });
    this.d.log.info(
      `[updater] install now (${reason}) — ${exit.relaunch ? 'relaunch visible' : 'end closed'}${exit.note === null ? '' : `, note ${exit.note}`}`,
    );
    const pending = this.d.links.peekPendingLink();
    if (pending !== null) this.d.links.persistPendingLink(pending);
    if (exit.relaunch && !flags.launchInstall) {
      this.say(`Updating ${this.d.productName}`, `Installing ${version} — the app will reopen in a moment.`);
    }
    if (exit.note !== null) markInstallExit(this.d.dataDir, exit.note, this.d.now(), this.d.log);
    const plan: InstallPlan = {
      exit,
      retry: flags.retryOnDownload,
      quitting: false,
      forced: flags.forceInstallOnDownload,
    };
    flags.forceInstallOnDownload = false;
    flags.retryOnDownload = false;
    flags.allowQuit = true;
    return this.carryOut(plan);
  }

  /** The agent leaves first (bounded), then the install starts unless the window got busy meanwhile. */
  private carryOut(plan: InstallPlan): Promise<boolean> {
    const running = (async () => {
      await this.agentLeaves();
      let started = false;
      try {
        // The wait gave the participant time: a recording or a session begun meanwhile comes first.
        const allowed = mayInstall({
          ...this.checkFacts(),
          prejoinHold: !plan.quitting && this.d.flags.updateHold,
          forced: plan.forced,
        });
        started = allowed && this.d.client.installPendingUpdate(plan.exit.relaunch, { retry: plan.retry });
      } catch (e) {
        this.d.log.error(`[updater] install failed: ${errMsg(e)}`);
      }
      if (!started) this.notStarted(plan);
      return started;
    })().finally(() => {
      this.running = null;
    });
    this.running = running;
    return running;
  }

  private notStarted(plan: InstallPlan): void {
    const { flags } = this.d;
    this.d.log.info('[updater] the install did not start');
    if (plan.exit.note !== null) clearInstallNote(this.d.dataDir);
    if (!plan.quitting) {
      flags.allowQuit = false;
      return;
    }
    // The quit this install held back goes on.
    flags.quitInstall = false;
    flags.allowQuit = true;
    this.d.quit();
  }

  private async agentLeaves(): Promise<void> {
    let cancel = (): void => undefined;
    const bound = new Promise<'bound'>((resolve) => {
      cancel = this.d.timers.after(() => {
        resolve('bound');
      }, AGENT_EXIT_MS);
    });
    let left: Promise<unknown>;
    try {
      left = this.d.agent.leave('update').catch((e: unknown) => {
        this.d.log.warn(`[updater] asking the agent to leave failed: ${errMsg(e)}`);
      });
    } catch (e) {
      this.d.log.warn(`[updater] asking the agent to leave failed: ${errMsg(e)}`);
      left = Promise.resolve();
    }
    const first = await Promise.race([left, bound]);
    cancel();
    if (first === 'bound') {
      this.d.log.warn(
        `[updater] the agent did not leave within ${AGENT_EXIT_MS / 1000} s — installing anyway`,
      );
    }
  }

  private checkFacts() {
    return { recording: this.d.recording(), sessionOnScreen: this.d.flags.sessionActive };
  }

  private installFacts() {
    const { flags } = this.d;
    return { ...this.checkFacts(), prejoinHold: flags.updateHold, forced: flags.forceInstallOnDownload };
  }

  private shown(): boolean {
    const window = this.d.window();
    return window !== null && window.isVisible() && !window.isMinimized();
  }

  private uploadsLeft(): boolean {
    return this.d.agent.unfinished();
  }

  private say(title: string, body: string): void {
    try {
      this.d.notify(title, body);
    } catch {
      // a notification that cannot be shown changes nothing
    }
  }
}
