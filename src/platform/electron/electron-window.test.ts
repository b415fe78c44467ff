import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, MessageBoxOptions } from '../ports';
import { ENCODER_CHECK_SCRIPT } from '../../shared/encoder-check';
import { createElectronPlatform } from './electron-platform';
import { fakeDialog, fakeWindows, resetFakeElectron, type FakeBrowserWindow } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

const PRELOAD = '/opt/app/dist/preload.cjs';

let warnings: string[];

function open(): { window: AppWindow; win: FakeBrowserWindow } {
  const log = {
    debug: () => undefined,
    info: () => undefined,
    warn: (line: string) => {
      warnings.push(line);
    },
  };
  const window = createElectronPlatform({ preloadPath: PRELOAD, log }).windows.create({
    width: 1100,
    height: 720,
  });
  const win = fakeWindows.at(-1);
  if (!win) throw new Error('no BrowserWindow made');
  return { window, win };
}

beforeEach(() => {
  resetFakeElectron();
  warnings = [];
});

describe('making a window', () => {
  it('puts the bridge preload on an isolated, sandboxed page without Node and without background throttling', () => {
    const { win } = open();
    expect(win.options).toStrictEqual({
      width: 1100,
      height: 720,
      show: true,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(win.calls).toEqual([]);
  });

  it('loads the root of the page origin', async () => {
    const { window, win } = open();
    await window.loadRoot();
    expect(win.calls).toEqual(['loadURL app://-']);
  });

  it('fails a load that failed, but not one ended by destroying the window', async () => {
    const { window, win } = open();
    win.loadAnswer = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
    await expect(window.loadRoot()).rejects.toThrow('ERR_CONNECTION_REFUSED');
    win.loadAnswer = (w) => {
      w.destroy();
      return Promise.reject(new Error('ERR_ABORTED'));
    };
    await expect(window.loadRoot()).resolves.toBeUndefined();
  });
});

describe("the window's events", () => {
  it('hands each state change to the listeners of that change only', () => {
    const { window, win } = open();
    const heard: string[] = [];
    for (const event of ['minimize', 'restore', 'show', 'hide'] as const) {
      window.onState(event, () => heard.push(event));
    }
    win.emit('hide');
    win.emit('minimize');
    win.emit('restore');
    win.emit('show');
    expect(heard).toEqual(['hide', 'minimize', 'restore', 'show']);
  });

  it.each([
    { cancel: true, destroyed: false, closed: 0 },
    { cancel: false, destroyed: true, closed: 1 },
  ])('a close request cancelled: $cancel', ({ cancel, destroyed, closed }) => {
    const { window } = open();
    let heardClosed = 0;
    window.onCloseRequest((request) => {
      if (cancel) request.preventDefault();
    });
    window.onClosed(() => (heardClosed += 1));
    window.close();
    expect(window.isDestroyed()).toBe(destroyed);
    expect(heardClosed).toBe(closed);
  });

  it('denies every new window and hands its URL over', () => {
    const { window, win } = open();
    expect(win.webContents.openWindow('https://help.example.test/a')).toEqual({ action: 'deny' });
    const urls: string[] = [];
    window.onNewWindow((url) => urls.push(url));
    expect(win.webContents.openWindow('https://help.example.test/b')).toEqual({ action: 'deny' });
    expect(urls).toEqual(['https://help.example.test/b']);
  });

  it('lets the navigation handlers see and cancel navigations and redirects of the page', () => {
    const { window, win } = open();
    const seen: string[] = [];
    window.onNavigate((request) => {
      seen.push(request.url);
      if (request.url.startsWith('https:')) request.preventDefault();
    });
    expect(win.webContents.navigate('https://elsewhere.test/')).toBe(true);
    expect(win.webContents.navigate('app://-/prejoin')).toBe(false);
    expect(win.webContents.redirect('https://redirected.test/', true)).toBe(true);
    // A frame's own redirect is not the window's navigation.
    expect(win.webContents.redirect('https://frame.test/', false)).toBe(false);
    expect(seen).toEqual(['https://elsewhere.test/', 'app://-/prejoin', 'https://redirected.test/']);
  });

  it('tells of a finished load only for a page of the page origin', () => {
    const { window, win } = open();
    let loaded = 0;
    window.onLoaded(() => (loaded += 1));
    win.webContents.url = 'app://-/';
    win.webContents.finishLoad();
    win.webContents.url = 'chrome-error://chromewebdata/';
    win.webContents.finishLoad();
    expect(loaded).toBe(1);
  });

  it("maps the page's console levels", () => {
    const { window, win } = open();
    const lines: string[] = [];
    window.onConsole((level, line) => lines.push(`${level} ${line}`));
    for (const level of ['info', 'warning', 'error', 'debug'] as const) win.webContents.console(level, level);
    expect(lines).toEqual(['info info', 'warn warning', 'error error', 'info debug']);
  });

  it('logs a failing listener and still runs the others', () => {
    const { window, win } = open();
    let second = 0;
    window.onState('show', () => {
      throw new Error('listener broke');
    });
    window.onState('show', () => (second += 1));
    expect(() => {
      win.emit('show');
    }).not.toThrow();
    expect(second).toBe(1);
    expect(warnings).toEqual(['[window] a window listener failed: listener broke']);
  });
});

describe("the window's own calls", () => {
  it('sets the progress bar, and removes it for null', () => {
    const { window, win } = open();
    window.setProgress(0.25);
    window.setProgress(null);
    expect(win.progress).toEqual([0.25, -1]);
  });

  it('shows a modal message box on the window and answers the button pressed', async () => {
    const { window, win } = open();
    const options: MessageBoxOptions = {
      type: 'warning',
      buttons: ['Stay in session', 'Leave anyway'],
      defaultId: 0,
      cancelId: 0,
      message: 'Are you sure you want to leave?',
      detail: 'The session is still underway.',
    };
    fakeDialog.response = 1;
    await expect(window.showMessageBox(options)).resolves.toBe(1);
    expect(fakeDialog.boxes).toHaveLength(1);
    expect(fakeDialog.boxes[0]?.window).toBe(win);
    expect(fakeDialog.boxes[0]?.options).toStrictEqual({
      ...options,
      buttons: [...options.buttons],
      noLink: true,
    });
  });

  it("runs the encoder check in the page as a user gesture and answers the page's result", async () => {
    const { window, win } = open();
    const result = { h264: 'hardware', hevc: 'none' };
    win.webContents.scriptAnswer = () => Promise.resolve(result);
    await expect(window.checkEncoders()).resolves.toBe(result);
    expect(win.webContents.scripts).toEqual([{ code: ENCODER_CHECK_SCRIPT, userGesture: true }]);
  });

  it('fails a failed encoder check, but answers null for one ended by destroying the window', async () => {
    const { window, win } = open();
    win.webContents.scriptAnswer = () => Promise.reject(new Error('Script failed to execute'));
    await expect(window.checkEncoders()).rejects.toThrow('Script failed to execute');
    win.webContents.scriptAnswer = () => {
      win.destroy();
      return Promise.reject(new Error('Render frame was disposed'));
    };
    await expect(window.checkEncoders()).resolves.toBeNull();
  });

  it('does nothing on a destroyed window', async () => {
    const { window, win } = open();
    window.destroy();
    win.calls.length = 0;
    for (const name of [
      'show',
      'hide',
      'minimize',
      'restore',
      'maximize',
      'focus',
      'close',
      'destroy',
    ] as const) {
      expect(() => {
        window[name]();
      }, name).not.toThrow();
    }
    expect(() => {
      window.setProgress(0.5);
    }).not.toThrow();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(false);
    await expect(window.loadRoot()).resolves.toBeUndefined();
    await expect(
      window.showMessageBox({
        type: 'info',
        buttons: ['A', 'B'],
        defaultId: 0,
        cancelId: 1,
        message: 'm',
        detail: 'd',
      }),
    ).resolves.toBe(1);
    await expect(window.checkEncoders()).resolves.toBeNull();
    expect(win.calls).toEqual([]);
    expect(win.webContents.scripts).toEqual([]);
    expect(fakeDialog.boxes).toEqual([]);
  });
});
