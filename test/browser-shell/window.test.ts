import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPlatform } from '../../src/platform/browser/browser-platform';
import { freePort } from '../../devstack/free-port';
import { DRIVER_CLOSE_BINDING } from '../../src/platform/browser/driver-close';
import { pressDialogButton } from '../../src/platform/browser/message-dialogs';
import type { MessageBoxOptions, WindowStateEvent } from '../../src/platform/ports';
import { CHROMIUM, ShellKit, next } from './shell-kit';

const kit = new ShellKit();

const LEAVE: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Stay in session', 'Leave anyway'],
  defaultId: 0,
  cancelId: 0,
  message: 'Are you sure you want to <leave>?',
  detail: 'The session is still underway.',
};

/** The browser window's own state, as the protocol reads it. */
async function nativeState(platform: BrowserPlatform, page: Page): Promise<string | undefined> {
  const cdp = await (await platform.context()).newCDPSession(page);
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  return bounds.windowState;
}

describe.skipIf(CHROMIUM === null)('the browser shell window', () => {
  beforeAll(() => kit.prepare());
  afterEach(() => kit.closeBrowsers());
  afterAll(() => kit.end());

  it('minimizes, restores, hides and shows the browser window and tells the listeners', async () => {
    const platform = await kit.start();
    const { window, page } = await kit.window(platform);
    const events: WindowStateEvent[] = [];
    for (const event of ['minimize', 'restore', 'show', 'hide'] as const) {
      window.onState(event, () => {
        events.push(event);
      });
    }
    window.maximize();
    const steps = [
      { event: 'minimize', minimized: true, visible: true, native: 'minimized' },
      // Back to the shape it had before.
      { event: 'restore', minimized: false, visible: true, native: 'maximized' },
      { event: 'hide', minimized: false, visible: false, native: 'minimized' },
      { event: 'show', minimized: false, visible: true, native: 'maximized' },
    ] as const;
    for (const { event, minimized, visible, native } of steps) {
      const told = next((listener) => {
        window.onState(event, listener);
      });
      window[event]();
      expect({ event, minimized: window.isMinimized(), visible: window.isVisible() }).toEqual({
        event,
        minimized,
        visible,
      });
      await told;
      expect(await nativeState(platform, page), event).toBe(native);
    }
    // Asking for the state it is in already changes nothing and tells nobody.
    window.restore();
    window.show();
    window.minimize();
    await next((listener) => {
      window.onState('minimize', listener);
    });
    expect(events).toEqual(['minimize', 'restore', 'hide', 'show', 'minimize']);
  });

  it('lets a close handler cancel the close; an allowed close ends the window once', async () => {
    const platform = await kit.start();
    const { window, page } = await kit.window(platform);
    let keep = true;
    let asked = 0;
    let closed = 0;
    let allClosed = 0;
    window.onCloseRequest((request) => {
      asked += 1;
      if (keep) request.preventDefault();
    });
    window.onClosed(() => {
      closed += 1;
    });
    platform.shell.onWindowAllClosed(() => {
      allClosed += 1;
    });
    window.close();
    expect({ asked, destroyed: window.isDestroyed(), pageClosed: page.isClosed() }).toEqual({
      asked: 1,
      destroyed: false,
      pageClosed: false,
    });
    keep = false;
    const gone = next((listener) => {
      window.onClosed(listener);
    });
    window.close();
    expect(window.isDestroyed()).toBe(true);
    await gone;
    window.close();
    window.destroy();
    expect({ asked, closed, allClosed, pageClosed: page.isClosed() }).toEqual({
      asked: 2,
      closed: 1,
      allClosed: 1,
      pageClosed: true,
    });
  });

  it('takes a close asked over the debugging port through the close handlers, and only there', async () => {
    const asking = await kit.start(kit.dataDir(), { remoteDebuggingPort: await freePort() });
    const { window, page } = await kit.window(asking);
    let keep = true;
    let asked = 0;
    window.onCloseRequest((request) => {
      asked += 1;
      if (keep) request.preventDefault();
    });
    const askClose = (p: Page) =>
      p.evaluate(
        (name) => (globalThis as unknown as Record<string, () => Promise<void>>)[name]?.(),
        DRIVER_CLOSE_BINDING,
      );
    await askClose(page);
    expect({ asked, destroyed: window.isDestroyed() }).toEqual({ asked: 1, destroyed: false });
    keep = false;
    const gone = next((listener) => {
      window.onClosed(listener);
    });
    await askClose(page).catch(() => undefined);
    await gone;
    expect({ asked, pageClosed: page.isClosed() }).toEqual({ asked: 2, pageClosed: true });

    const plain = await kit.start();
    const other = await kit.window(plain);
    expect(await other.page.evaluate((name) => name in globalThis, DRIVER_CLOSE_BINDING)).toBe(false);
  });

  it('answers a message box with the index of the button pressed, and its cancel answer when closed', async () => {
    const platform = await kit.start();
    const { window } = await kit.window(platform);
    const context = await platform.context();

    const pressed = window.showMessageBox(LEAVE);
    await pressDialogButton(context, 1);
    expect(await pressed).toBe(1);

    const dismissed = window.showMessageBox({ ...LEAVE, cancelId: 1, defaultId: 1 });
    const dialog = await context.waitForEvent('page');
    await dialog.locator('button[data-index="0"]').waitFor();
    // The texts are shown as text, never as markup.
    expect(await dialog.locator('h1').textContent()).toBe(LEAVE.message);
    await dialog.close();
    expect(await dismissed).toBe(1);
    // The app window has kept its window of its own.
    expect(context.pages()).toHaveLength(1);
  });

  it('keeps the local storage of the pages across a relaunch on the same data folder', async () => {
    const dataDir = kit.dataDir();
    const first = await kit.start(dataDir);
    const { page } = await kit.window(first);
    await page.evaluate(`localStorage.setItem('device', 'camera-2')`);
    await first.close();

    const again = await kit.start(dataDir);
    const { page: later } = await kit.window(again);
    expect(await later.evaluate(`localStorage.getItem('device')`)).toBe('camera-2');
  });

  it('quits when no before-quit listener cancels, without the all-closed news', async () => {
    const platform = await kit.start();
    const { window } = await kit.window(platform);
    const order: string[] = [];
    let hold = true;
    platform.shell.onBeforeQuit((request) => {
      order.push('before-quit');
      if (hold) request.preventDefault();
    });
    platform.shell.onWillQuit(() => order.push('will-quit'));
    platform.shell.onWindowAllClosed(() => order.push('all-closed'));
    window.onClosed(() => order.push('closed'));
    expect(platform.emitQuit()).toBe(false);
    hold = false;
    expect(platform.emitQuit()).toBe(true);
    await platform.close();
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'closed']);
  });
});
