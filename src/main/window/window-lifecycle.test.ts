import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLog, type FakeLog } from '../../../test/kit/store-fixtures';
import { createFakeApp, type FakeApp } from '../../platform/fake/app';
import {
  createFakeWindowPlatform,
  type FakeAppWindow,
  type FakeWindowPlatform,
} from '../../platform/fake/window-platform';
import type { AppWindow } from '../../platform/ports';
import { setContext } from '../store/records/mount';
import { StoreCore } from '../store/records/store-core';
import type { HardwareRecord } from './window-collaborators';
import { windowFlags, type WindowFlags } from './window-flags';
import { WindowLifecycle } from './window-lifecycle';
import { REAL_WINDOW_TIMERS } from './window-timers';

const SID = '0a1b2c3d-0000-4000-8000-0000000000e7';
const PID = 4242;

let dataDir: string;
let p: FakeWindowPlatform;
let app: FakeApp;
let flags: WindowFlags;
let core: StoreCore;
let log: FakeLog;
let lanesOpen: boolean;
let syncs: number;
let outside: [string, AppWindow][];
let fromWindow: HardwareRecord | null;
let quitRequests: number;
let linkClosed: number;
let lc: WindowLifecycle;

beforeEach(() => {
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-window-lifecycle-'));
  p = createFakeWindowPlatform();
  app = createFakeApp({ name: 'Corvane - dev', userDataDir: dataDir });
  flags = windowFlags();
  core = new StoreCore({ dataDir, pid: PID });
  log = fakeLog();
  lanesOpen = false;
  syncs = 0;
  outside = [];
  fromWindow = null;
  quitRequests = 0;
  linkClosed = 0;
  lc = new WindowLifecycle({
    shell: p.shell,
    windows: p.windows,
    host: p.bridge,
    app,
    dataDir,
    pid: PID,
    flags,
    core,
    recording: () => lanesOpen,
    sync: () => {
      syncs++;
    },
    guard: {
      notify: () => undefined,
      salvage: () => Promise.resolve(),
      timers: REAL_WINDOW_TIMERS,
      now: Date.now,
      log,
    },
    hardware: () => ({ facts: () => Promise.resolve(null), fromWindow: () => Promise.resolve(fromWindow) }),
    openOutside: (url, page) => outside.push([url, page]),
    updates: {
      beforeQuit: () => {
        quitRequests++;
      },
    },
    closeLink: () => {
      linkClosed++;
    },
    log,
  });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

const created = (): FakeAppWindow => {
  lc.createWindow();
  return p.windows.last();
};

function mounted(): void {
  setContext(
    core,
    { sessionId: SID, participantId: 'p-1', apiUrl: 'https://svc.test', sessionToken: 'tok' },
    { warn: () => undefined },
  );
}

describe('createWindow', () => {
  it('makes a maximized 1100 × 720 window on the root page, starting a new story', () => {
    flags.postSessionIdleClose = true;
    const w = created();
    expect(w.options).toEqual({ width: 1100, height: 720 });
    expect([w.maximized, w.loads, w.progress]).toEqual([true, 1, [null]]);
    expect(p.journal).toContain('shell.showDock');
    expect([flags.postSessionIdleClose, flags.storyEpoch]).toEqual([false, 1]);
    expect(lc.current()).toBe(w);
  });

  it('tells the page on each minimize, restore, show and hide whether the window is visible', () => {
    const w = created();
    w.show();
    w.minimize();
    w.restore();
    w.hide();
    expect(p.bridge.pushes).toEqual(
      [true, false, true, false].map((value) => ({ channel: 'window:visible', value })),
    );
  });

  it('marks the page loaded and logs the hardware record the loaded page completes', async () => {
    fromWindow = { os: { platform: 'linux' } };
    created().finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags.rendererLoaded).toBe(true);
    expect(log.info.mock.calls).toEqual([['[hardware] {"os":{"platform":"linux"}}']]);
  });

  it('lets a replaced window touch nothing', async () => {
    const old = created();
    const fresh = created();
    old.finishLoad();
    old.show();
    old.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect([flags.rendererLoaded, p.bridge.pushes, syncs, log.info.mock.calls]).toEqual([false, [], 0, []]);
    expect(lc.current()).toBe(fresh);
  });

  it('denies every new window and hands its URL over', () => {
    const w = created();
    w.openWindow('https://example.com/help');
    expect(outside).toEqual([['https://example.com/help', w]]);
  });

  it.each([
    ['app://-/session', false],
    ['APP://-?token=a', false],
    ['https://example.com/', true],
    ['app://-evil/', true],
    ['file:///etc/passwd', true],
  ])('a navigation to %s is cancelled and handed over: %s', (url, blocked) => {
    const w = created();
    expect(w.navigateTo(url)).toBe(blocked);
    expect(outside).toEqual(blocked ? [[url, w]] : []);
  });

  it("writes the page's console lines as renderer lines, secrets redacted", () => {
    created().consoleLine('error', `fetch failed https://svc.test/x?token=abcdef ${'z'.repeat(600)}`);
    const [line] = log.error.mock.calls.map((c) => String(c[0]));
    expect(line).toMatch(/^\[renderer\] fetch failed https:\/\/svc\.test\/x\?token=\[redacted\] z+$/);
    expect(line).toHaveLength('[renderer] '.length + 500);
  });
});

describe('a window that is gone', () => {
  it.each([
    ['no lane open: the window stamps go', false, false],
    ['a lane still open: the stamp stays', true, true],
  ])('forgets the window and the session on screen with %s', (_, laneOpen, stamped) => {
    mounted();
    const w = created();
    w.finishLoad();
    flags.sessionActive = true;
    lanesOpen = laneOpen;
    w.destroy();
    expect(lc.current()).toBeNull();
    expect([flags.rendererLoaded, flags.sessionActive, syncs]).toEqual([false, false, 1]);
    expect(core.read(SID)?.window !== undefined).toBe(stamped);
  });

  it('clears the taskbar progress of a close that goes on', () => {
    const w = created();
    w.close();
    expect([w.destroyed, w.progress]).toEqual([true, [null, null]]);
  });
});

describe('surfaceWindow', () => {
  it('makes a window when there is none, and brings an existing one up', () => {
    lc.surfaceWindow();
    const w = p.windows.last();
    w.minimize();
    lc.surfaceWindow();
    expect(p.windows.created).toHaveLength(1);
    expect(w.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });
});

describe('the application events', () => {
  beforeEach(() => {
    lc.registerAppEvents();
  });

  it('makes a window on activate only when there is none', () => {
    p.shell.activate();
    p.shell.activate();
    expect(p.windows.created).toHaveLength(1);
  });

  it('quits once every window is closed', () => {
    created().close();
    expect(app.quitCodes).toEqual([0]);
  });

  it('asks the update decisions before each quit', () => {
    p.shell.beforeQuit();
    expect(quitRequests).toBe(1);
  });

  it('closes the agent link and removes window.pid as the process quits', () => {
    lc.writePid();
    expect(readFileSync(join(dataDir, 'window.pid'), 'utf8')).toBe(String(PID));
    p.shell.willQuit();
    expect(linkClosed).toBe(1);
    expect(existsSync(join(dataDir, 'window.pid'))).toBe(false);
  });

  it('writes and removes window.pid silently when the folder is gone', () => {
    rmSync(dataDir, { recursive: true, force: true });
    expect(() => {
      lc.writePid();
      lc.removePid();
    }).not.toThrow();
  });
});
