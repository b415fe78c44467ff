// The updater of one process: it wraps the platform's update client (electron-updater's updater,
// or anything with its calls and events), keeps the status record, cancels a stalled download,
// and guards against an install that does not take. When to install is the callers' policy.
import type { UpdateStatus } from '../../bridge/bridge-table';
import type {
  UpdateCheckResult,
  UpdateEngineLog,
  UpdateEnginePort,
  UpdatePhase,
  UpdaterHooks,
  UpdaterPort,
} from '../../platform/ports';
import { errMsg } from '../common/errors';
import { judgeAttemptFile, writeAttempt } from './attempt-file';
import { readiness } from './attempt-rules';
import { installSupported } from './install-rules';
import { NOTHING_LOGGED, progressLog } from './progress-log';
import {
  FAILED_BEFORE_ERROR,
  NOT_INSTALLABLE_ERROR,
  nextStatus,
  START_STATUS,
  type StatusEvent,
} from './update-status';

export const CHECK_INTERVAL_MS = 1_800_000;
export const LAUNCH_CHECK_MS = 20_000;
export const STALL_MS = 120_000;
export const STALL_CHECK_MS = 5_000;
export const INSTALL_MS = 15_000;

export const NO_UPDATE_CLIENT = 'no update client in this build';

export interface UpdateTimers {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(fn: () => void, ms: number): () => void;
  /** Runs `fn` every `ms`; the answer stops it. */
  every(fn: () => void, ms: number): () => void;
}

export const REAL_UPDATE_TIMERS: UpdateTimers = {
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => {
      clearTimeout(handle);
    };
  },
  every(fn, ms) {
    const handle = setInterval(fn, ms);
    return () => {
      clearInterval(handle);
    };
  },
};

export type UpdaterLog = Pick<Console, 'info' | 'warn' | 'error'>;

export interface UpdateClientOptions {
  /** The platform's update client; null where the platform has none (the updater is then disabled). */
  readonly engine: UpdateEnginePort | null;
  /** Quits the app silently and installs the downloaded update, starting the app again when asked. */
  readonly install: (relaunch: boolean) => void;
  /** The attempt file lives here. */
  readonly dataDir: string;
  readonly runningVersion: string;
  /** A reason turns the updater off for good: no client, no timers. */
  readonly disabled?: string;
  /** Whether this platform can install; by default, whether the app ships an installer for it. */
  readonly installable?: boolean;
  readonly timers?: UpdateTimers;
  readonly now?: () => number;
  readonly stallMs?: number;
  readonly stallCheckMs?: number;
  readonly installMs?: number;
  readonly checkIntervalMs?: number;
  readonly launchCheckMs?: number;
  readonly log?: UpdaterLog;
  /** The client's own lines; the updater's log by default. */
  readonly engineLog?: UpdateEngineLog;
}

export interface InstallOptions {
  /** Also a version that did not install here before. */
  readonly retry?: boolean;
}

export class UpdateClient implements UpdaterPort {
  private current: UpdateStatus = START_STATUS;
  private readonly listeners = new Set<(status: UpdateStatus) => void>();
  private hooks: UpdaterHooks | null = null;
  private failedTarget: string | null = null;
  private token: { cancel(): void } | null = null;
  private lastProgressAt = 0;
  private lastLogged = NOTHING_LOGGED;
  private readonly stops: (() => void)[] = [];
  private readonly timers: UpdateTimers;
  private readonly now: () => number;
  private readonly log: UpdaterLog;
  private readonly installable: boolean;
  private readonly stallMs: number;
  private readonly installMs: number;

  constructor(private readonly o: UpdateClientOptions) {
    this.timers = o.timers ?? REAL_UPDATE_TIMERS;
    this.now = o.now ?? Date.now;
    this.log = o.log ?? console;
    this.installable = o.installable ?? installSupported(process.platform);
    this.stallMs = o.stallMs ?? STALL_MS;
    this.installMs = o.installMs ?? INSTALL_MS;
  }

  /** Wires the client and the timers; there is no check here: each process starts its own. */
  start(hooks: UpdaterHooks): void {
    if (this.hooks !== null || this.current.phase === 'disabled') return;
    const engine = this.o.engine;
    const disabled = this.o.disabled ?? (engine === null ? NO_UPDATE_CLIENT : undefined);
    if (disabled !== undefined || engine === null) {
      const reason = disabled ?? NO_UPDATE_CLIENT;
      this.set({ kind: 'disabled', reason });
      this.log.info(`[updater] disabled: ${reason}`);
      return;
    }
    this.hooks = hooks;
    this.failedTarget = judgeAttemptFile(this.o.dataDir, this.o.runningVersion, this.log);
    engine.logger = this.o.engineLog ?? this.log;
    engine.autoDownload = true;
    // The policy decides when to install; an ordinary quit must never start an installer.
    engine.autoInstallOnAppQuit = false;
    this.wire(engine);
    this.stops.push(
      this.timers.every(() => {
        this.watchStall();
      }, this.o.stallCheckMs ?? STALL_CHECK_MS),
      this.timers.every(() => {
        this.scheduledCheck();
      }, this.o.checkIntervalMs ?? CHECK_INTERVAL_MS),
    );
  }

  /** Stops the timers; the status stays as it is. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  phase(): UpdatePhase {
    return this.current.phase;
  }

  status(): UpdateStatus {
    return this.current;
  }

  /** Every later change goes to `listener`; the answer removes it. */
  onStatus(listener: (status: UpdateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The version whose install did not take here, or null. */
  failedVersion(): string | null {
    return this.failedTarget;
  }

  /** Starts a check when idle; anything else (already checking, downloading, …) is left alone. */
  checkNow(reason: string): void {
    if (this.hooks === null || this.current.phase !== 'idle') return;
    this.set({ kind: 'check' });
    this.log.info(`[updater] checking for updates (${reason})`);
    let checked: Promise<UpdateCheckResult | null>;
    try {
      // Started, so the engine is there.
      checked = this.o.engine?.checkForUpdates() ?? Promise.resolve(null);
    } catch (e) {
      this.set({ kind: 'error', message: errMsg(e) });
      return;
    }
    // A failed check or download is reported by the client's error event.
    checked.then(
      (result) => {
        if (result === null) {
          this.log.info('[updater] the update client did not check (not an installed app)');
          this.set({ kind: 'skipped' });
          return;
        }
        result.downloadPromise?.catch(() => undefined);
        if (result.cancellationToken && this.current.phase === 'downloading')
          this.token = result.cancellationToken;
      },
      () => undefined,
    );
  }

  /** A check, waited for until it settles or `LAUNCH_CHECK_MS` passes. */
  launchCheck(): Promise<UpdateStatus> {
    if (this.current.phase === 'disabled') return Promise.resolve(this.current);
    this.checkNow('launch');
    return this.waitFor((s) => s.phase !== 'checking', this.o.launchCheckMs ?? LAUNCH_CHECK_MS);
  }

  /** Settles once the phase is neither "checking" nor "downloading", or when `limitMs` passes. */
  downloadSettled(limitMs?: number): Promise<UpdateStatus> {
    return this.waitFor((s) => s.phase !== 'checking' && s.phase !== 'downloading', limitMs);
  }

  /** Settles once the phase is not "installing". */
  installSettled(): Promise<UpdateStatus> {
    return this.waitFor((s) => s.phase !== 'installing');
  }

  readyToInstall(retry: boolean): boolean {
    const { phase, version } = this.current;
    switch (
      readiness({ phase, version, failedTarget: this.failedTarget, retry, installable: this.installable })
    ) {
      case 'ready':
        return true;
      case 'not-downloaded':
        return false;
      case 'not-installable':
        this.refuse(
          `[updater] ${version ?? 'the update'} is downloaded, but installing updates is not available here`,
          NOT_INSTALLABLE_ERROR,
        );
        return false;
      case 'failed-before':
        this.refuse(
          `[updater] ${version ?? 'the update'} did not install here before — waiting for Retry or a newer version`,
          FAILED_BEFORE_ERROR,
        );
        return false;
    }
  }

  /** Starts the install of the downloaded update; true when it started. */
  installPendingUpdate(relaunch: boolean, options: InstallOptions = {}): boolean {
    const retry = options.retry ?? false;
    if (!this.readyToInstall(retry)) return false;
    const version = this.current.version;
    if (version === undefined) return false;
    if (retry && version === this.failedTarget) this.failedTarget = null;
    writeAttempt(this.o.dataDir, { target: version, from: this.o.runningVersion }, this.now());
    this.set({ kind: 'installing', version });
    this.log.info(`[updater] installing ${version} now (relaunch=${relaunch})`);
    try {
      this.o.install(relaunch);
    } catch (e) {
      // The timer below still judges it: an install that did not end the process failed.
      this.log.error(`[updater] the install did not start: ${errMsg(e)}`);
    }
    this.stops.push(
      this.timers.after(() => {
        this.installTimedOut(version);
      }, this.installMs),
    );
    return true;
  }

  private wire(engine: UpdateEnginePort): void {
    engine.on('checking-for-update', () => {
      this.set({ kind: 'checking' });
    });
    engine.on('update-available', (info) => {
      this.lastLogged = NOTHING_LOGGED;
      this.lastProgressAt = this.now();
      this.set({ kind: 'available', version: info.version });
      this.log.info(`[updater] update available: ${info.version} — downloading`);
    });
    engine.on('update-not-available', () => {
      this.set({ kind: 'not-available' });
      this.log.info('[updater] up to date');
    });
    engine.on('download-progress', (info) => {
      this.lastProgressAt = this.now();
      const step = progressLog({
        lastLogged: this.lastLogged,
        percent: info.percent,
        bytesPerSecond: info.bytesPerSecond,
      });
      this.lastLogged = step.lastLogged;
      if (step.line !== null) this.log.info(step.line);
      this.set({ kind: 'progress', percent: info.percent });
    });
    engine.on('update-downloaded', (event) => {
      this.token = null;
      this.set({ kind: 'downloaded', version: event.version });
      this.log.info(`[updater] downloaded + staged ${event.version}`);
      this.callHook('onDownloaded', (h) => {
        h.onDownloaded(event.version);
      });
    });
    engine.on('update-cancelled', () => {
      this.token = null;
      this.set({ kind: 'cancelled' });
    });
    engine.on('error', (error) => {
      this.token = null;
      this.set({ kind: 'error', message: errMsg(error) });
      this.log.error(
        `[updater] error: ${error instanceof Error ? (error.stack ?? error.message) : errMsg(error)}`,
      );
    });
  }

  private watchStall(): void {
    if (this.current.phase !== 'downloading' || this.now() - this.lastProgressAt < this.stallMs) return;
    this.log.warn(
      `[updater] download of ${this.current.version ?? 'the update'} made no progress for ${this.stallMs / 1000} s — cancelling`,
    );
    this.set({ kind: 'stalled' });
    const token = this.token;
    this.token = null;
    token?.cancel();
  }

  private scheduledCheck(): void {
    let allowed = false;
    try {
      allowed = this.hooks?.canCheck() ?? false;
    } catch (e) {
      this.log.error(`[updater] check rule failed: ${errMsg(e)}`);
    }
    if (allowed) this.checkNow('scheduled');
    else this.log.info('[updater] check skipped (recording or session on screen)');
  }

  private installTimedOut(version: string): void {
    if (this.current.phase !== 'installing') return;
    this.log.error(
      `[updater] ${version} did not install within ${this.installMs / 1000} s — still running ${this.o.runningVersion}`,
    );
    this.failedTarget = version;
    this.set({ kind: 'install-failed' });
    this.callHook('onInstallFailed', (h) => {
      h.onInstallFailed();
    });
  }

  private refuse(line: string, error: string): void {
    if (this.current.error !== undefined) return;
    this.log.warn(line);
    this.set({ kind: 'refused', error });
  }

  private waitFor(done: (s: UpdateStatus) => boolean, limitMs?: number): Promise<UpdateStatus> {
    if (done(this.current)) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      let cancelLimit = (): void => undefined;
      const off = this.onStatus((s) => {
        if (!done(s)) return;
        off();
        cancelLimit();
        resolve(s);
      });
      if (limitMs !== undefined) {
        cancelLimit = this.timers.after(() => {
          off();
          resolve(this.current);
        }, limitMs);
      }
    });
  }

  private set(event: StatusEvent): void {
    const next = nextStatus(this.current, event);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        this.log.error(`[updater] status listener failed: ${errMsg(e)}`);
      }
    }
  }

  private callHook(name: keyof UpdaterHooks, call: (hooks: UpdaterHooks) => void): void {
    if (this.hooks === null) return;
    try {
      call(this.hooks);
    } catch (e) {
      this.log.error(`[updater] ${name} failed: ${errMsg(e)}`);
    }
  }
}
