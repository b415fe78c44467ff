import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLog, type FakeLog } from '../../../test/kit/store-fixtures';
import { FakeAgent } from '../../../test/link/fake-channel';
import { bridgeRows } from '../../bridge/bridge-table';
import { createFakeApp, type FakeApp } from '../../platform/fake/app';
import { createFakeWindowPlatform, type FakeWindowPlatform } from '../../platform/fake/window-platform';
import { identityFor } from '../common/identity';
import { writeCarriedLink } from '../store/records/carried-link';
import { phaseOnlyUpdates, type AfterInstall, type WindowUpdates } from './window-collaborators';
import {
  AFTER_BACKGROUND_LINE,
  AFTER_QUIT_LINE,
  LOGIN_ITEM_CLEAR_FAILED,
  OLD_LOGIN_ITEM_LINE,
  startWindowProcess,
  type WindowProcess,
  type WindowProcessOptions,
} from './window-process';

const PID = 4242;
const identity = identityFor('Corvane - dev');

let dataDir: string;
let p: FakeWindowPlatform;
let app: FakeApp;
let agent: FakeAgent;
let log: FakeLog;
let afterInstall: AfterInstall;
let started: WindowProcess[];

beforeEach(() => {
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-window-process-'));
  p = createFakeWindowPlatform();
  app = createFakeApp({ name: identity.productName, version: '1.4.0', userDataDir: dataDir });
  agent = new FakeAgent();
  agent.up = true;
  // An agent of another version would be told to leave.
  agent.version = '1.4.0';
  log = fakeLog();
  afterInstall = 'window';
  started = [];
});
afterEach(() => {
  for (const w of started) w.link.close();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The steps of the other areas, each noted in the journal as it is called. */
function noted<T extends object>(area: string, target: T): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      const value: unknown = Reflect.get(t, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        p.journal.push(`${area}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
  });
}

async function start(over: Partial<WindowProcessOptions> = {}): Promise<WindowProcess> {
  const w = await startWindowProcess({
    app,
    platform: p,
    dataDir,
    identity,
    pageDir: '/app/pages',
    executablePath: '/opt/corvane/corvane',
    appPath: '/src/app',
    aboutPanel: () => p.journal.push('aboutPanel'),
    serviceOrigin: 'https://svc.test',
    updates: (c) =>
      noted<WindowUpdates>('updates', { ...phaseOnlyUpdates(c), afterInstall: () => afterInstall }),
    hardware: () => {
      p.journal.push('hardware');
      return { facts: () => Promise.resolve(null), fromWindow: () => Promise.resolve(null) };
    },
    connect: (handlers) => {
      p.journal.push('agent.connect');
      return agent.connect(handlers);
    },
    osPlatform: 'linux',
    pid: PID,
    log,
    ...over,
  });
  started.push(w);
  return w;
}

const pidFile = () => join(dataDir, 'window.pid');

describe('startWindowProcess', () => {
  it('sets up before the shell is ready and starts up after it, in order', async () => {
    // window.pid is written between the about panel and the carried link, which the install
    // decision already counts.
    const pidNow = (step: string) =>
      p.journal.push(`${step}: window.pid ${existsSync(pidFile()) ? 'written' : 'absent'}`);
    writeCarriedLink(dataDir, 'carried', Date.now());
    const w = await start({
      aboutPanel: () => pidNow('aboutPanel'),
      updates: (c) =>
        noted<WindowUpdates>('updates', {
          ...phaseOnlyUpdates(c),
          afterInstall: (pending) => {
            pidNow(`link pending ${String(pending)}`);
            return afterInstall;
          },
        }),
    });
    expect(w.outcome).toBe('running');
    expect(p.journal).toEqual([
      'shell.registerScheme',
      `shell.setAppUserModelId ${identity.appId}`,
      'shell.requestSingleInstanceLock',
      'shell.setAsDefaultProtocolClient corvane-dev',
      'shell.onOpenUrl',
      'shell.onActivate',
      'shell.onWindowAllClosed',
      'shell.onBeforeQuit',
      'shell.onWillQuit',
      'shell.whenReady',
      'shell.servePages',
      'aboutPanel: window.pid absent',
      'updates.afterInstall',
      'link pending true: window.pid written',
      'updates.initUpdates',
      'updater.start',
      'updates.updateAtLaunch',
      'hardware',
      'agent.connect',
      'windows.create 1100x720',
      'shell.showDock',
      'window.loadRoot',
    ]);
    expect(p.shell.servedFrom).toEqual(['/app/pages']);
    expect(readFileSync(pidFile(), 'utf8')).toBe(String(PID));
    // Every request and message of the bridge has its handler.
    expect(p.bridge.channels().sort()).toEqual(
      [...new Set(bridgeRows().flatMap(([, row]) => (row.kind === 'push' ? [] : [row.channel])))].sort(),
    );
    await expect(p.bridge.request('app:version')).resolves.toBe('1.4.0');
  });

  it('removes window.pid and closes the agent link as the process quits', async () => {
    const w = await start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.link.connected()).toBe(true);
    p.shell.willQuit();
    expect(existsSync(pidFile())).toBe(false);
    expect(w.link.connected()).toBe(false);
  });

  it('quits at once when another window process holds the lock', async () => {
    p.shell.lockTaken = true;
    const w = await start();
    expect(w.outcome).toBe('taken');
    expect(app.quitCodes).toEqual([0]);
    expect(p.journal).not.toContain('shell.whenReady');
    expect(p.bridge.channels()).toEqual([]);
    expect(existsSync(pidFile())).toBe(false);
  });

  it('on macOS, opened by an old login item, removes it, starts the agent and quits', async () => {
    p.shell.openedAtLoginFlag = true;
    p.shell.loginItem = true;
    const w = await start({ osPlatform: 'darwin' });
    expect(w.outcome).toBe('login-item');
    expect(log.info.mock.calls).toContainEqual([OLD_LOGIN_ITEM_LINE]);
    expect(p.shell.loginItem).toBe(false);
    expect(p.processes.calls).toEqual([
      { command: '/opt/corvane/corvane', args: ['/src/app', '--upload-agent'], detached: true },
    ]);
    expect([w.flags.allowQuit, app.quitCodes, p.windows.created]).toEqual([true, [0], []]);
  });

  it.each([
    ['quit', AFTER_QUIT_LINE, 'quit-after-install', false],
    ['headless', AFTER_BACKGROUND_LINE, 'headless', true],
  ] as const)('after an install noted "%s", logs it and quits', async (note, line, outcome, reachesAgent) => {
    afterInstall = note;
    const w = await start();
    expect(w.outcome).toBe(outcome);
    expect(log.info.mock.calls).toContainEqual([line]);
    expect([w.flags.allowQuit, app.quitCodes, p.windows.created]).toEqual([true, [0], []]);
    expect(p.journal.includes('agent.connect')).toBe(reachesAgent);
    expect(p.journal).not.toContain('updates.initUpdates');
  });

  it('removes a login item at the end of start-up, logging a failure', async () => {
    p.shell.loginItem = true;
    p.shell.loginItemFailure = new Error('denied');
    const w = await start();
    expect(w.outcome).toBe('running');
    expect(p.journal.at(-1)).toBe('shell.setOpenAtLogin false');
    expect(log.warn.mock.calls).toContainEqual([LOGIN_ITEM_CLEAR_FAILED, 'denied']);
  });
});

describe('the wiring of a running window process', () => {
  it('brings the window up for a second launch and for an agent that asks for it', async () => {
    await start();
    const w = p.windows.last();
    w.minimize();
    p.shell.secondInstance?.(['--some-flag']);
    expect(w.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    await vi.advanceTimersByTimeAsync(0);
    w.minimize();
    agent.last.deliver({ type: 'open', link: null });
    expect(w.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('hands a pasted invite to a loaded session page, starting a new story', async () => {
    const proc = await start();
    proc.flags.sessionActive = true;
    proc.flags.rendererLoaded = true;
    const epoch = proc.flags.storyEpoch;
    await expect(p.bridge.request('session:link', 'tok-9')).resolves.toBe(true);
    expect(p.bridge.pushes).toContainEqual({ channel: 'session:token', value: 'tok-9' });
    expect(proc.flags.storyEpoch).toBe(epoch + 1);
    await expect(p.bridge.request('session:pending-token')).resolves.toBeNull();
  });

  it('replaces a window without a session for a link, and its fresh page collects the token', async () => {
    await start();
    const old = p.windows.last();
    p.shell.secondInstance?.(['/opt/corvane/corvane', 'corvane://join?token=tok-2']);
    expect(p.windows.created.length).toBe(2);
    expect(old.destroyed).toBe(true);
    expect(p.bridge.pushes.filter((x) => x.channel === 'session:token')).toEqual([]);
    await expect(p.bridge.request('session:pending-token')).resolves.toBe('tok-2');
    await expect(p.bridge.request('session:pending-token')).resolves.toBeNull();
  });

  it('keeps the link of a cold start for the first page', async () => {
    await start({ argv: ['/opt/corvane/corvane', 'corvane-dev://join?token=cold'] });
    expect(p.windows.created.length).toBe(1);
    await expect(p.bridge.request('session:pending-token')).resolves.toBe('cold');
  });

  it("shows the agent's progress on the taskbar while no session is on screen", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(0);
    const progress = { done: 0, total: 2, pct: 25, bytesSent: 25, bytesTotal: 100 };
    agent.last.deliver({ type: 'progress', sessionId: '0a1b2c3d-0000-4000-8000-0000000000f9', progress });
    expect(p.windows.last().progress.at(-1)).toBe(0.25);
  });
});
