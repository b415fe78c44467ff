// The application around the browser shell's windows. There is no operating system integration
// here: no dock, no login items, no protocol registration, no system browser; each is a log line
// or a value kept in memory. A second launch on the same data folder hands its arguments to the
// running process over a socket in the data folder, as a desktop shell's single-instance lock does.
import { join } from 'node:path';
import { z } from 'zod';
import { redactSecrets } from '../../shared/redact';
import { handOver, listenForHandover, type HandoverListener } from '../local-handover';
import type { CloseRequest, WindowShellPort } from '../ports';
import { electronGpuInfo, type SystemInfo } from './browser-system-info';
import { LOCK_FILE, releaseInstanceLock, takeInstanceLock } from './instance-lock';
import { PAGE_ORIGIN } from './page-origin';
import { failureText, type ShellLog } from './shell-log';

/** The running window process's socket for second launches, beside its lock file. */
export const INSTANCE_SOCKET_FILE = 'browser-shell.sock';

/** What a second launch hands over: its command line. */
const LAUNCH = z.object({ argv: z.array(z.string()) }).strict();

export interface BrowserShell extends WindowShellPort {
  /** Runs the before-quit listeners; true when none cancelled, after the will-quit listeners ran. */
  emitQuit(): boolean;
  /** Tells the all-closed listeners. */
  emitWindowAllClosed(): void;
  /**
   * Ends the single instance: a launch being handed over finishes first; a holder stops listening
   * for second launches, then gives the lock back.
   */
  close(): Promise<void>;
}

export interface BrowserShellDeps {
  readonly dataDir: string;
  /** Starts the browser when it is not running yet. */
  readonly ready: () => Promise<void>;
  /** Points the page route at a folder. */
  readonly servePages: (pageDir: string) => void;
  /** The browser's system facts (starting it when needed). */
  readonly systemInfo: () => Promise<SystemInfo | null>;
  /** The browser's version, once it runs. */
  readonly engineVersion: () => string | null;
  readonly log: ShellLog;
}

export function createBrowserShell(deps: BrowserShellDeps): BrowserShell {
  const { log } = deps;
  const lockFile = join(deps.dataDir, LOCK_FILE);
  const allClosed: (() => void)[] = [];
  const beforeQuit: ((request: CloseRequest) => void)[] = [];
  const willQuit: (() => void)[] = [];
  let loginItem = false;
  let locked = false;
  let listening: Promise<HandoverListener | null> | null = null;
  let handingOver: Promise<void> | null = null;

  const listen = (onSecondInstance: (argv: readonly string[]) => void) =>
    listenForHandover(deps.dataDir, INSTANCE_SOCKET_FILE, {
      read: (value) => {
        const launch = LAUNCH.safeParse(value);
        return launch.success ? launch.data.argv : null;
      },
      take: onSecondInstance,
      label: 'second launch',
      log,
    }).then(
      (listener) => {
        if (listener !== 'taken') return listener;
        log.warn('[shell] another process listens for second launches; this one hears none');
        return null;
      },
      (e: unknown) => {
        log.warn(`[shell] second launches cannot be heard: ${failureText(e)}`);
        return null;
      },
    );

  const handOverLaunch = async (argv: readonly string[]) => {
    // The holder may still be starting its listener: wait for it, within the bound.
    const result = await handOver(deps.dataDir, INSTANCE_SOCKET_FILE, { argv }, { awaitListener: true });
    if (result === 'accepted') log.info('[shell] the running window process took this launch over');
    else log.warn(`[shell] the running window process did not take this launch over (${result})`);
  };

  /** The system facts asked for, or null when the browser cannot give them. */
  const asked = async <T>(what: string, pick: (info: SystemInfo) => T): Promise<T | null> => {
    try {
      const info = await deps.systemInfo();
      return info === null ? null : pick(info);
    } catch (e) {
      log.debug(`[shell] no ${what}: ${failureText(e)}`);
      return null;
    }
  };

  return {
    registerScheme() {
      log.debug(`[shell] pages served under ${PAGE_ORIGIN} by request routing; no scheme to register`);
    },
    servePages(pageDir) {
      deps.servePages(pageDir);
    },
    whenReady: () => deps.ready(),
    setAppUserModelId(id) {
      log.debug(`[shell] application id ${id}`);
    },
    requestSingleInstanceLock(onSecondInstance) {
      locked = takeInstanceLock(lockFile);
      if (locked) listening ??= listen(onSecondInstance);
      else handingOver ??= handOverLaunch(process.argv);
      return locked;
    },
    // No dock to click.
    onActivate: () => undefined,
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWillQuit(listener) {
      willQuit.push(listener);
    },
    openExternal(url) {
      log.info(`[shell] open in the system browser ${redactSecrets(url)}`);
      return Promise.resolve();
    },
    showDock: () => undefined,
    openedAtLogin: () => false,
    setOpenAtLogin(on) {
      loginItem = on;
    },
    openAtLogin: () => loginItem,
    setAsDefaultProtocolClient(scheme) {
      log.info(`[shell] no protocol client registration in this shell (${scheme})`);
      return false;
    },
    // No system opens links in this shell: they arrive as second launches, whose arguments carry them.
    onOpenUrl: () => undefined,
    // The protocol has one answer for both kinds.
    gpuInfo: () => asked('graphics device information', (info) => electronGpuInfo(info.gpu)),
    gpuFeatureStatus: () => asked('graphics feature status', (info) => ({ ...info.gpu.featureStatus })),
    runtimeVersions() {
      const chromium = deps.engineVersion();
      return { node: process.versions.node, ...(chromium === null ? {} : { chromium }) };
    },
    systemVersion: () => null,
    emitQuit() {
      const request = { cancelled: false };
      const closeRequest: CloseRequest = {
        preventDefault: () => {
          request.cancelled = true;
        },
      };
      for (const listener of beforeQuit) listener(closeRequest);
      if (request.cancelled) return false;
      for (const listener of willQuit) listener();
      return true;
    },
    emitWindowAllClosed() {
      for (const listener of allClosed) listener();
    },
    async close() {
      await handingOver;
      const listener = await listening;
      listening = null;
      // Closing removes the socket file: done before the lock goes, so it never removes a next holder's.
      await listener?.close();
      if (locked) releaseInstanceLock(lockFile);
      locked = false;
    },
  };
}
