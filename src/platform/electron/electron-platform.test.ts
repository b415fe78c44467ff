import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElectronPlatform } from './electron-platform';
import { FakeNotification, fakePowerSaveBlocker, resetFakeElectron } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

const platform = () => createElectronPlatform({ preloadPath: '/opt/app/dist/preload.cjs' });

beforeEach(() => {
  resetFakeElectron();
});

describe('the system services', () => {
  it('shows notifications where the system supports them', () => {
    const { notifications } = platform();
    FakeNotification.supported = false;
    expect(notifications.isSupported()).toBe(false);
    FakeNotification.supported = true;
    expect(notifications.isSupported()).toBe(true);
    notifications.show('All recordings uploaded', 'Thank you!');
    expect(FakeNotification.shown).toEqual([{ title: 'All recordings uploaded', body: 'Thank you!' }]);
  });

  it('keeps the app from suspending until the hold is stopped, and stops it once', () => {
    const { power } = platform();
    const first = power.preventAppSuspension();
    const second = power.preventAppSuspension();
    expect([...fakePowerSaveBlocker.started.values()]).toEqual([
      'prevent-app-suspension',
      'prevent-app-suspension',
    ]);
    first.stop();
    first.stop();
    expect(fakePowerSaveBlocker.stopped).toEqual([1]);
    second.stop();
    expect(fakePowerSaveBlocker.started.size).toBe(0);
  });
});
