// The application around the browser shell's windows. There is no operating system integration
// here: no dock, no login items, no protocol registration, no system browser; each is a log line
// or a value kept in memory. A second launch is refused by the lock file; it is not handed to
// the running process.
import { join } from 'node:path';
import { redactSecrets } from '../../shared/redact';
import type { CloseRequest, WindowShellPort } from '../ports';
import { LOCK_FILE, releaseInstanceLock, takeInstanceLock } from './instance-lock';
import { PAGE_ORIGIN } from './page-origin';
import type { ShellLog } from './shell-log';

export interface BrowserShell extends WindowShellPort {
  /** Runs the before-quit listeners; true when none cancelled, after the will-quit listeners ran. */
  emitQuit(): boolean;
  /** Tells the all-closed listeners. */
  emitWindowAllClosed(): void;
  /** Gives the single-instance lock back, when this process holds it. */
  releaseLock(): void;
}

export interface BrowserShellDeps {
  readonly dataDir: string;
  readonly ready: Promise<void>;
  /** Points the page route at a folder. */
  readonly servePages: (pageDir: string) => void;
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

  return {
    registerScheme() {
      log.debug(`[shell] pages served under ${PAGE_ORIGIN} by request routing; no scheme to register`);
    },
    servePages(pageDir) {
      deps.servePages(pageDir);
    },
    whenReady: () => deps.ready,
    setAppUserModelId(id) {
      log.debug(`[shell] application id ${id}`);
    },
    requestSingleInstanceLock(_onSecondInstance) {
      locked = takeInstanceLock(lockFile);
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
    emitQuit() {
      const asked = { cancelled: false };
      const request: CloseRequest = {
        preventDefault: () => {
          asked.cancelled = true;
        },
      };
      for (const listener of beforeQuit) listener(request);
      if (asked.cancelled) return false;
      for (const listener of willQuit) listener();
      return true;
    },
    emitWindowAllClosed() {
      for (const listener of allClosed) listener();
    },
    releaseLock() {
      if (locked) releaseInstanceLock(lockFile);
      locked = false;
    },
  };
}
