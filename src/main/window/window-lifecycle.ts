// The app window: at most one current window, made, guarded and forgotten here, and the
// application's own events around it.
import { rmSync, writeFileSync } from 'node:fs';
import { pushToPage, type BridgeHost } from '../../bridge/register-handlers';
import type { AppPort, AppWindow, WindowPort, WindowShellPort } from '../../platform/ports';
import { redactSecrets } from '../../shared/redact';
import { windowPidFile } from '../common/app-files';
import { errMsg } from '../common/errors';
import { releaseOwn } from '../store/records/window-release';
import type { StoreCore } from '../store/records/store-core';
import { bringUp, RENDERER_LINE_MAX_CHARS } from './bridge-handlers';
import { CloseGuard, type CloseGuardDeps } from './close-guard';
import { isAppOrigin } from './open-outside';
import type { HardwareFacts, WindowUpdates } from './window-collaborators';
import { clearIdleClose, type WindowFlags } from './window-flags';
import type { WindowLog } from './window-timers';

export const WINDOW_WIDTH = 1100;
export const WINDOW_HEIGHT = 720;

const STATE_EVENTS = ['minimize', 'restore', 'show', 'hide'] as const;

export interface WindowLifecycleDeps {
  readonly shell: WindowShellPort;
  readonly windows: WindowPort;
  readonly host: BridgeHost;
  readonly app: Pick<AppPort, 'quit'>;
  readonly dataDir: string;
  readonly pid: number;
  readonly flags: WindowFlags;
  readonly core: StoreCore;
  /** Whether any lane is open in the recorder writer. */
  readonly recording: () => boolean;
  /** Re-states the recording pause. */
  readonly sync: () => void;
  /** The close handling's collaborators besides the window. */
  readonly guard: Omit<CloseGuardDeps, 'flags' | 'recording' | 'sync'>;
  readonly hardware: () => HardwareFacts;
  readonly openOutside: (url: string, page: AppWindow) => void;
  readonly updates: Pick<WindowUpdates, 'beforeQuit'>;
  /** The agent link is closed for good as the process goes. */
  readonly closeLink: () => void;
  readonly log: WindowLog;
}

export class WindowLifecycle {
  private win: AppWindow | null = null;

  constructor(private readonly d: WindowLifecycleDeps) {}

  /** The current window, or null when there is none (or it was destroyed). */
  current(): AppWindow | null {
    return this.win !== null && !this.win.isDestroyed() ? this.win : null;
  }

  /** A new window on the root page; it becomes the current one. */
  createWindow(): AppWindow {
    const { flags, host, log } = this.d;
    clearIdleClose(flags);
    const win = this.d.windows.create({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    this.win = win;
    win.maximize();
    const mine = () => this.win === win;
    for (const event of STATE_EVENTS) {
      win.onState(event, () => {
        if (mine()) pushToPage(host, 'onWindowVisible', win.isVisible() && !win.isMinimized());
      });
    }
    win.setProgress(null);
    this.d.shell.showDock();
    win.onLoaded(() => {
      if (!mine()) return;
      flags.rendererLoaded = true;
      this.d
        .hardware()
        .fromWindow(win)
        .then(
          (record) => {
            if (record !== null) log.info(`[hardware] ${JSON.stringify(record)}`);
          },
          () => undefined,
        );
    });
    win.onConsole((level, line) => {
      if (mine()) log[level](`[renderer] ${redactSecrets(line).slice(0, RENDERER_LINE_MAX_CHARS)}`);
    });
    win.onNewWindow((url) => {
      this.d.openOutside(url, win);
    });
    win.onNavigate((request) => {
      if (isAppOrigin(request.url)) return;
      request.preventDefault();
      this.d.openOutside(request.url, win);
    });
    new CloseGuard(win, {
      ...this.d.guard,
      flags,
      recording: this.d.recording,
      sync: this.d.sync,
    }).install();
    win.onClosed(() => {
      this.gone(win);
    });
    win.loadRoot().catch((e: unknown) => {
      log.error('window: the root page did not load', errMsg(e));
    });
    return win;
  }

  /** A fresh window on the root page in place of the current one, which is destroyed. */
  replaceWindow(): AppWindow {
    const old = this.current();
    const win = this.createWindow();
    old?.destroy();
    return win;
  }

  /** Brings the current window up, or makes one. */
  surfaceWindow(): void {
    const win = this.current();
    if (win === null) this.createWindow();
    else bringUp(win);
  }

  /** The application's own events. */
  registerAppEvents(): void {
    const { shell } = this.d;
    shell.onActivate(() => {
      if (this.current() === null) this.createWindow();
    });
    // On every platform, macOS included: the upload agent is a process of its own and carries on.
    shell.onWindowAllClosed(() => {
      this.d.app.quit();
    });
    shell.onBeforeQuit((request) => {
      this.d.updates.beforeQuit(request);
    });
    shell.onWillQuit(() => {
      this.d.closeLink();
      this.removePid();
    });
  }

  /** "window.pid" tells the agent a window process runs. */
  writePid(): void {
    try {
      writeFileSync(windowPidFile(this.d.dataDir), String(this.d.pid));
    } catch {
      // the agent then only misses that a window runs
    }
  }

  removePid(): void {
    try {
      rmSync(windowPidFile(this.d.dataDir), { force: true });
    } catch {
      // a stale pid names a process that is gone, which counts as no window
    }
  }

  private gone(win: AppWindow): void {
    if (this.win !== win) return;
    this.win = null;
    const { flags } = this.d;
    flags.rendererLoaded = false;
    flags.sessionActive = false;
    if (!this.d.recording()) {
      try {
        releaseOwn(this.d.core);
      } catch (e) {
        // the stamps stop counting once this process is gone
        this.d.log.error('session: stamps not released as the window closed', errMsg(e));
      }
    }
    this.d.sync();
  }
}
