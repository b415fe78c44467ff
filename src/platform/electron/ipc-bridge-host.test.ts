import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowPlatform } from '../ports';
import { createElectronPlatform } from './electron-platform';
import { fakeIpcMain, fakeWindows, resetFakeElectron } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

let warnings: string[];
let platform: WindowPlatform;

beforeEach(() => {
  resetFakeElectron();
  warnings = [];
  platform = createElectronPlatform({
    preloadPath: '/opt/app/dist/preload.cjs',
    log: {
      debug: () => undefined,
      info: () => undefined,
      warn: (line: string) => {
        warnings.push(line);
      },
    },
  });
});

const REFUSED = ['https://evil.test/', 'app://-evil/', 'app://evil/', 'file:///', 'about:blank', null];
const ACCEPTED = ['app://-/session', 'app://-', 'APP://-/prejoin', 'app://-?from=link', 'app://-#top'];

describe('the sender check', () => {
  it.each(REFUSED)('fails a request from %s before its handler runs', async (sender) => {
    const handler = vi.fn(() => 'answer');
    platform.bridge.handle('app:version', handler);
    await expect(fakeIpcMain.invoke('app:version', sender)).rejects.toThrow('bridge: unexpected sender');
    expect(handler).not.toHaveBeenCalled();
  });

  it.each(ACCEPTED)('answers a request from %s', async (sender) => {
    platform.bridge.handle('rec:chunk', (arg) => ({ got: arg }));
    await expect(fakeIpcMain.invoke('rec:chunk', sender, 7)).resolves.toEqual({ got: 7 });
  });

  it.each(REFUSED)('drops a one-way message from %s with a warning', (sender) => {
    const listener = vi.fn();
    platform.bridge.on('capture:camera', listener);
    fakeIpcMain.send('capture:camera', sender, { segment: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(warnings).toEqual(['bridge: unexpected sender on capture:camera — dropped']);
  });

  it.each(ACCEPTED)('hands a one-way message from %s over', (sender) => {
    const listener = vi.fn();
    platform.bridge.on('capture:camera', listener);
    fakeIpcMain.send('capture:camera', sender, { segment: 1 });
    expect(listener).toHaveBeenCalledWith({ segment: 1 });
    expect(warnings).toEqual([]);
  });
});

describe('the bridge host', () => {
  it("fails the page's call with the handler's failure", async () => {
    platform.bridge.handle('rec:chunk', () => Promise.reject(new Error('stream not started')));
    await expect(fakeIpcMain.invoke('rec:chunk', 'app://-/session')).rejects.toThrow('stream not started');
  });

  it('logs a failing one-way listener instead of throwing into the main process', () => {
    platform.bridge.on('capture:mic-clock', () => {
      throw new Error('clock broke');
    });
    expect(() => {
      fakeIpcMain.send('capture:mic-clock', 'app://-/session', {});
    }).not.toThrow();
    expect(warnings).toEqual(['bridge: capture:mic-clock failed: clock broke']);
  });

  it('pushes to the current window only, and to nobody once it is destroyed', () => {
    expect(() => {
      platform.bridge.push('link:opened', 'https://a.test/');
    }).not.toThrow();
    const first = platform.windows.create({ width: 1100, height: 720 });
    const second = platform.windows.create({ width: 1100, height: 720 });
    platform.bridge.push('window:visible', true);
    second.destroy();
    platform.bridge.push('window:visible', false);
    expect(first.isDestroyed()).toBe(false);
    expect(fakeWindows.map((w) => w.webContents.sent)).toEqual([
      [],
      [{ channel: 'window:visible', value: true }],
    ]);
  });
});
