import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElectronApp } from './electron-app';
import { fakeApp, resetFakeElectron } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

beforeEach(() => {
  resetFakeElectron();
});

describe('the app under Electron', () => {
  it('reads its name, version and folders from Electron, and moves its data folder there', () => {
    const port = createElectronApp();
    expect([port.name(), port.version(), port.isPackaged()]).toEqual(['Corvane', '1.2.3', false]);
    port.setUserDataDir('/tmp/dev-data');
    expect(port.userDataDir()).toBe('/tmp/dev-data');
    expect(port.logsDir()).toBe('/home/p/.config/Corvane/logs');
  });

  it.each([
    { code: undefined, call: ['quit'] },
    { code: 0, call: ['quit'] },
    { code: 1, call: ['exit', 1] },
  ])('quit($code) → $call', ({ code, call }) => {
    createElectronApp().quit(code);
    expect(fakeApp.calls).toContainEqual(call);
  });
});
