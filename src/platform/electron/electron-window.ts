// One app window over an Electron BrowserWindow. Electron throws on any call to a destroyed
// window, so every method checks first; its events are hooked once here, and a listener's failure
// is logged instead of reaching the main process as an uncaught exception.
import { WindowListeners, type ConsoleLevel } from '../window-listeners';
import { dialog, type BrowserWindow, type WebContents } from 'electron';
import type { AppWindow, CloseRequest, MessageBoxOptions, WindowStateEvent } from '../ports';
import { ENCODER_CHECK_SCRIPT } from '../../shared/encoder-check';
import { failureText, type ShellLog } from '../browser/shell-log';
import { onPageOrigin, ROOT_URL } from './page-origin';

/** Electron's console levels, as the window's log takes them ("debug" lines count as info). */
function consoleLevel(level: 'info' | 'warning' | 'error' | 'debug'): ConsoleLevel {
  if (level === 'error') return 'error';
  if (level === 'warning') return 'warn';
  return 'info';
}

/** Electron's cancellable events, in the port's shape. */
function cancellable(event: { preventDefault(): void }): CloseRequest {
  return {
    preventDefault: () => {
      event.preventDefault();
    },
  };
}

export class ElectronAppWindow extends WindowListeners implements AppWindow {
  constructor(
    private readonly win: BrowserWindow,
    private readonly log: ShellLog,
  ) {
    super();
    win.on('minimize', () => {
      this.fireState('minimize');
    });
    win.on('restore', () => {
      this.fireState('restore');
    });
    win.on('show', () => {
      this.fireState('show');
    });
    win.on('hide', () => {
      this.fireState('hide');
    });
    win.on('close', (event) => {
      this.fire(this.closeHandlers, cancellable(event));
    });
    win.on('closed', () => {
      this.fire(this.closedListeners);
    });
    const contents = win.webContents;
    contents.on('did-finish-load', () => {
      if (onPageOrigin(contents.getURL())) this.fire(this.loadedListeners);
    });
    contents.setWindowOpenHandler(({ url }) => {
      this.fire(this.newWindowListeners, url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      this.fire(this.navigateHandlers, { url: event.url, ...cancellable(event) });
    });
    // A server redirect of the page itself is a navigation too; a frame's redirect is not the window's.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) this.fire(this.navigateHandlers, { url: event.url, ...cancellable(event) });
    });
    contents.on('console-message', (event) => {
      this.fire(this.consoleListeners, consoleLevel(event.level), event.message);
    });
  }

  private fire<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (e) {
        this.log.warn(`[window] a window listener failed: ${failureText(e)}`);
      }
    }
  }

  private fireState(event: WindowStateEvent): void {
    this.fire(this.stateListeners.get(event) ?? []);
  }

  /** The window's page, while the window is not destroyed. */
  contents(): WebContents | null {
    return this.win.isDestroyed() ? null : this.win.webContents;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  async loadRoot(): Promise<void> {
    if (this.win.isDestroyed()) return;
    try {
      await this.win.loadURL(ROOT_URL);
    } catch (e) {
      // A window destroyed while loading is not a failed load.
      if (!this.win.isDestroyed()) throw e;
    }
  }

  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }

  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }

  minimize(): void {
    if (!this.win.isDestroyed()) this.win.minimize();
  }

  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }

  maximize(): void {
    if (!this.win.isDestroyed()) this.win.maximize();
  }

  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }

  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }

  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }

  setProgress(fraction: number | null): void {
    // A negative value removes the bar.
    if (!this.win.isDestroyed()) this.win.setProgressBar(fraction ?? -1);
  }

  async checkEncoders(): Promise<unknown> {
    if (this.win.isDestroyed()) return null;
    try {
      // Run as a user gesture: the answer must not depend on whether the participant clicked yet.
      return await this.win.webContents.executeJavaScript(ENCODER_CHECK_SCRIPT, true);
    } catch (e) {
      // A window destroyed during the check has no answer; that is not a failed check.
      if (this.win.isDestroyed()) return null;
      throw e;
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    if (this.win.isDestroyed()) return options.cancelId;
    const { response } = await dialog.showMessageBox(this.win, {
      type: options.type,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      message: options.message,
      detail: options.detail,
      // Windows would otherwise turn the buttons into command links.
      noLink: true,
    });
    return response;
  }
}
