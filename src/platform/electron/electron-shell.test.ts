import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloseRequest } from '../ports';
import { createElectronShell, type ElectronRuntime } from './electron-shell';
import { fakeApp, fakeEvent, fakeProtocol, fakeShell, resetFakeElectron } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectronModule);

beforeEach(() => {
  resetFakeElectron();
});

describe('the page scheme', () => {
  let pageDir: string;

  beforeAll(() => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-scheme-'));
    pageDir = join(root, 'pages');
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, 'index.html'), '<p>root</p>');
    writeFileSync(join(pageDir, 'a.js'), 'export {}');
    // A sibling that shares the folder's name as a prefix.
    mkdirSync(join(root, 'pages-old'));
    writeFileSync(join(root, 'pages-old', 'a.js'), 'old');
  });

  afterAll(() => {
    rmSync(join(pageDir, '..'), { recursive: true, force: true });
  });

  it('is registered as privileged before ready: standard, secure, service workers, fetch, CORS', () => {
    createElectronShell().registerScheme();
    expect(fakeProtocol.privileged).toStrictEqual([
      [
        {
          scheme: 'app',
          privileges: {
            standard: true,
            secure: true,
            allowServiceWorkers: true,
            supportFetchAPI: true,
            corsEnabled: true,
          },
        },
      ],
    ]);
  });

  it.each([
    { url: 'app://-', status: 200, type: 'text/html; charset=utf-8', body: '<p>root</p>' },
    { url: 'app://-/', status: 200, type: 'text/html; charset=utf-8', body: '<p>root</p>' },
    { url: 'app://-/prejoin', status: 200, type: 'text/html; charset=utf-8', body: '<p>root</p>' },
    { url: 'app://-/a.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'export {}' },
    { url: 'app://-/a.js?v=2#top', status: 200, type: 'text/javascript; charset=utf-8', body: 'export {}' },
    { url: 'app://-/missing.png', status: 404 },
    { url: 'app://-/..%2f..%2fetc%2fpasswd', status: 404 },
    { url: 'app://-/..%2fpages-old%2fa.js', status: 404 },
    { url: 'app://-/a%5c..%5ca.js', status: 404 },
    { url: 'app://evil/a.js', status: 404 },
    { url: 'app://-evil/a.js', status: 404 },
    { url: 'app://-:8080/a.js', status: 404 },
  ])('answers $url with $status', async ({ url, status, type, body }) => {
    createElectronShell().servePages(pageDir);
    const answer = await fakeProtocol.fetch(url);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.headers.get('content-type')).toBe(type);
    if (body !== undefined) expect(await answer.text()).toBe(body);
  });
});

describe('the single-instance lock', () => {
  it('hands a second launch its command line while this process holds the lock', () => {
    const launches: (readonly string[])[] = [];
    expect(createElectronShell().requestSingleInstanceLock((argv) => launches.push(argv))).toBe(true);
    fakeApp.emit('second-instance', fakeEvent({}), ['corvane', 'corvane://join?t=x'], '/home/p', null);
    expect(launches).toEqual([['corvane', 'corvane://join?t=x']]);
  });

  it('answers false when another process holds it', () => {
    fakeApp.lockFree = false;
    expect(createElectronShell().requestSingleInstanceLock(() => undefined)).toBe(false);
    expect(fakeApp.listenerCount('second-instance')).toBe(0);
  });
});

describe("the application's events", () => {
  it.each([
    { event: 'activate', register: 'onActivate' },
    { event: 'window-all-closed', register: 'onWindowAllClosed' },
    { event: 'will-quit', register: 'onWillQuit' },
  ] as const)('$event reaches $register', ({ event, register }) => {
    let heard = 0;
    createElectronShell()[register](() => (heard += 1));
    fakeApp.emit(event, fakeEvent({}));
    expect(heard).toBe(1);
  });

  it('lets a before-quit listener cancel the quit', () => {
    createElectronShell().onBeforeQuit((request: CloseRequest) => {
      request.preventDefault();
    });
    const event = fakeEvent({});
    fakeApp.emit('before-quit', event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("the system's hands", () => {
  it('registers the protocol client with the executable and arguments of a development run', () => {
    const shell = createElectronShell();
    expect(shell.setAsDefaultProtocolClient('corvane', ['/src/app'])).toBe(true);
    expect(shell.setAsDefaultProtocolClient('corvane')).toBe(true);
    expect(fakeApp.calls).toEqual([
      ['setAsDefaultProtocolClient', 'corvane', process.execPath, ['/src/app']],
      ['setAsDefaultProtocolClient', 'corvane'],
    ]);
  });

  it('reads whether the system opened the app at login apart from whether a login item is set', () => {
    const shell = createElectronShell();
    fakeApp.loginItem = { openAtLogin: true, wasOpenedAtLogin: false };
    expect([shell.openedAtLogin(), shell.openAtLogin()]).toEqual([false, true]);
    fakeApp.loginItem = { openAtLogin: false, wasOpenedAtLogin: true };
    expect([shell.openedAtLogin(), shell.openAtLogin()]).toEqual([true, false]);
    shell.setOpenAtLogin(false);
    expect(fakeApp.calls).toEqual([['setLoginItemSettings', { openAtLogin: false }]]);
  });

  it('shows the dock icon where there is a dock, and does nothing elsewhere', () => {
    const shell = createElectronShell();
    expect(() => {
      shell.showDock();
    }).not.toThrow();
    fakeApp.giveDock();
    shell.showDock();
    expect(fakeApp.dock?.shown).toBe(1);
  });

  it('opens links in the system browser', async () => {
    await createElectronShell().openExternal('https://help.example.test/');
    expect(fakeShell.opened).toEqual(['https://help.example.test/']);
  });
});

describe('links the system opens', () => {
  it('reach the handler, and the event is marked handled', () => {
    const urls: string[] = [];
    createElectronShell().onOpenUrl((url) => urls.push(url));
    const event = fakeEvent({});
    fakeApp.emit('open-url', event, 'corvane://join?token=t');
    expect(urls).toEqual(['corvane://join?token=t']);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("the engine's facts", () => {
  const runtime: ElectronRuntime = {
    versions: { electron: '45.8.2', chrome: '142.0.7444.52' },
    systemVersion: () => '15.1.0',
  };

  it('asks the graphics information of the kind named', async () => {
    const shell = createElectronShell(runtime);
    await expect(shell.gpuInfo('basic')).resolves.toEqual({ gpuDevice: [], kind: 'basic' });
    await expect(shell.gpuInfo('complete')).resolves.toEqual({ gpuDevice: [], kind: 'complete' });
    await expect(shell.gpuFeatureStatus()).resolves.toEqual({ gpu_compositing: 'enabled' });
    expect(fakeApp.calls).toEqual([
      ['getGPUInfo', 'basic'],
      ['getGPUInfo', 'complete'],
    ]);
  });

  it('answers null for a graphics query that fails', async () => {
    const shell = createElectronShell(runtime);
    fakeApp.gpuAnswer = () => Promise.reject(new Error('GPU access not allowed'));
    fakeApp.featureAnswer = () => {
      throw new Error('GPU process gone');
    };
    await expect(shell.gpuInfo('complete')).resolves.toBeNull();
    await expect(shell.gpuFeatureStatus()).resolves.toBeNull();
  });

  it("names Electron's and Chromium's versions and the system's own version", () => {
    const shell = createElectronShell(runtime);
    expect(shell.runtimeVersions()).toStrictEqual({ electron: '45.8.2', chrome: '142.0.7444.52' });
    expect(shell.systemVersion()).toBe('15.1.0');
  });
});
