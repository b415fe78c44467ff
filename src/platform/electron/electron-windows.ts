// The app windows: each a BrowserWindow with the bridge as its sandboxed preload, and the
// current one (the latest made) that takes the pushes.
import { BrowserWindow, type WebContents } from 'electron';
import type { WindowOptions, WindowPort } from '../ports';
import type { ShellLog } from '../browser/shell-log';
import { ElectronAppWindow } from './electron-window';

export class ElectronWindows implements WindowPort {
  private latest: ElectronAppWindow | null = null;

  constructor(
    private readonly preloadPath: string,
    private readonly log: ShellLog,
  ) {}

  create(options: WindowOptions): ElectronAppWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      show: true,
      webPreferences: {
        preload: this.preloadPath,
        // The page sees only `corvane`: no Node, and the preload in its own world and sandbox.
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // The done screen polls and the session screen reports statistics while the window is hidden.
        backgroundThrottling: false,
      },
    });
    const window = new ElectronAppWindow(win, this.log);
    this.latest = window;
    return window;
  }

  /** The current window's page; none once that window is destroyed. */
  currentContents(): WebContents | null {
    return this.latest?.contents() ?? null;
  }
}
