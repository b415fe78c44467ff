// One app window over a page of the browser, in a window of its own. The port is synchronous and
// the browser is not: each window queues its steps on its page, in call order, and keeps the
// state its own methods set (the protocol reports no change the window manager makes).
import { WindowListeners, type ConsoleLevel } from '../window-listeners';
import type { CDPSession, Page } from 'playwright-core';
import { ENCODER_CHECK_SCRIPT } from '../../shared/encoder-check';
import { redactSecrets } from '../../shared/redact';
import type { AppWindow, MessageBoxOptions, WindowOptions, WindowStateEvent } from '../ports';
import type { MessageDialogs } from './message-dialogs';
import { windowOf } from './open-page-in-window';
import { onPageOrigin, ROOT_URL } from './page-origin';
import { failureText, type ShellLog } from './shell-log';

type Shape = 'normal' | 'maximized';

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly windowId: number;
}

export interface BrowserWindowDeps {
  readonly dialogs: MessageDialogs;
  readonly log: ShellLog;
  /** Runs after the window's own closed listeners. */
  readonly gone: (window: BrowserAppWindow) => void;
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error') return 'error';
  if (type === 'warning') return 'warn';
  return 'info';
}

export class BrowserAppWindow extends WindowListeners implements AppWindow {
  private readonly ready: Promise<Attached | null>;
  private livePage: Page | null = null;
  private steps: Promise<void> = Promise.resolve();
  private destroyed = false;
  private closed = false;
  private minimized = false;
  // Hidden is minimized underneath: a browser window cannot be unmapped through the protocol.
  private visible = true;
  private shape: Shape = 'normal';
  private progressValue: number | null = null;

  constructor(
    page: Promise<Page>,
    size: WindowOptions,
    private readonly deps: BrowserWindowDeps,
  ) {
    super();
    this.ready = page
      .then((p) => this.attach(p, size))
      .catch((e: unknown) => {
        if (!this.destroyed) deps.log.warn(`[window] the window did not open: ${failureText(e)}`);
        this.gone();
        return null;
      });
  }

  private async attach(page: Page, size: WindowOptions): Promise<Attached | null> {
    this.livePage = page;
    page.once('close', () => {
      this.gone();
    });
    if (this.destroyed) {
      await page.close();
      return null;
    }
    page.on('load', () => {
      if (onPageOrigin(page.url())) this.fire(this.loadedListeners);
    });
    // Page.windowOpen below names the address; the new window itself never stays.
    page.on('popup', (popup) => {
      void popup.close().catch(() => undefined);
    });
    page.on('console', (message) => {
      this.fire(this.consoleListeners, consoleLevel(message.type()), redactSecrets(message.text()));
    });
    page.on('pageerror', (error) => {
      this.fire(this.consoleListeners, 'error', redactSecrets(`${error.name}: ${error.message}`));
    });
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Page.windowOpen', (event) => {
      this.fire(this.newWindowListeners, event.url);
    });
    await cdp.send('Page.enable');
    const windowId = await windowOf(cdp, size);
    return { page, cdp, windowId };
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.destroyed = true;
    this.fire(this.closedListeners);
    this.deps.gone(this);
  }

  private fire<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch (e) {
        this.deps.log.warn(`[window] a window listener failed: ${failureText(e)}`);
      }
    }
  }

  /** Queues a step on the page: steps run in call order, and none after the window is gone. */
  private step(run: (attached: Attached) => Promise<void>): void {
    this.steps = this.steps
      .then(async () => {
        const attached = await this.ready;
        if (attached === null || this.destroyed) return;
        await run(attached);
      })
      .catch((e: unknown) => {
        if (!this.destroyed) this.deps.log.warn(`[window] ${failureText(e)}`);
      });
  }

  /** Brings the browser window to the state the flags name, then tells the listeners (who read the flags). */
  private reframe(...events: WindowStateEvent[]): void {
    this.step(async ({ cdp, windowId }) => {
      try {
        const target = this.minimized || !this.visible ? 'minimized' : this.shape;
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === target) return;
        // The protocol maximizes only a window in the normal state.
        if (target === 'maximized' && bounds.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
      } finally {
        for (const event of events) this.fire(this.stateListeners.get(event) ?? []);
      }
    });
  }

  /** The window's page, once it is open (for tests and tools). */
  async page(): Promise<Page> {
    const attached = await this.ready;
    if (attached === null) throw new Error('the window did not open');
    return attached.page;
  }

  /** The page when it is open and the window not destroyed. */
  pageIfOpen(): Page | null {
    return this.destroyed ? null : this.livePage;
  }

  /** The last taskbar progress set: there is no taskbar to show it on. */
  progress(): number | null {
    return this.progressValue;
  }

  /** A navigation away from the page origin, already stopped: the handlers only hear of it. */
  refuseNavigation(url: string): void {
    if (this.destroyed) return;
    this.fire(this.navigateHandlers, { url, preventDefault: () => undefined });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadRoot(): Promise<void> {
    const attached = await this.ready;
    if (attached === null || this.destroyed) return;
    try {
      await attached.page.goto(ROOT_URL);
    } catch (e) {
      // A window destroyed while loading is not a failed load.
      if (!this.isDestroyed()) throw e;
    }
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.reframe('show');
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.reframe('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.reframe('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.reframe('restore');
  }

  maximize(): void {
    if (this.destroyed) return;
    const events: WindowStateEvent[] = [];
    if (this.minimized) events.push('restore');
    if (!this.visible) events.push('show');
    this.minimized = false;
    this.visible = true;
    this.shape = 'maximized';
    this.reframe(...events);
  }

  focus(): void {
    if (this.destroyed) return;
    this.step(({ page }) => page.bringToFront());
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  close(): void {
    if (this.destroyed) return;
    const asked = { cancelled: false };
    this.fire(this.closeHandlers, {
      preventDefault: () => {
        asked.cancelled = true;
      },
    });
    if (!asked.cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.ready.then((attached) => attached?.page.close()).catch(() => undefined);
  }

  setProgress(fraction: number | null): void {
    if (this.destroyed) return;
    this.progressValue = fraction;
    this.deps.log.debug(`[window] progress ${fraction === null ? 'cleared' : fraction.toFixed(2)}`);
  }

  async checkEncoders(): Promise<unknown> {
    const attached = this.destroyed ? null : await this.ready;
    if (attached === null || this.destroyed) return null;
    try {
      return await attached.page.evaluate(ENCODER_CHECK_SCRIPT);
    } catch (e) {
      // A window destroyed during the check has no answer; that is not a failed check.
      if (this.isDestroyed()) return null;
      throw e;
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const attached = this.destroyed ? null : await this.ready;
    if (attached === null || this.destroyed) return options.cancelId;
    return this.deps.dialogs.show(attached.page, options);
  }
}
