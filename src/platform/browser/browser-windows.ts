// The app windows of the browser shell: made on the context once it runs, the current one (the
// latest that is not destroyed), and the news when the last one is gone.
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowOptions, WindowPort } from '../ports';
import { BrowserAppWindow } from './browser-window';
import type { MessageDialogs } from './message-dialogs';
import { openPageInWindow } from './open-page-in-window';
import type { ShellLog } from './shell-log';

export interface BrowserWindowsDeps {
  /** The browser, started when it is not running yet. */
  readonly context: () => Promise<BrowserContext>;
  readonly dialogs: MessageDialogs;
  readonly log: ShellLog;
  /** The last open window closed. */
  readonly allClosed: () => void;
}

export class BrowserWindows implements WindowPort {
  private readonly open: BrowserAppWindow[] = [];
  private made = 0;

  constructor(private readonly deps: BrowserWindowsDeps) {}

  create(options: WindowOptions): BrowserAppWindow {
    const first = this.made === 0;
    this.made += 1;
    const mark = `corvane-window-${String(this.made)}`;
    const page = this.deps.context().then((context) => this.pageFor(context, first, mark));
    const window = new BrowserAppWindow(page, options, {
      dialogs: this.deps.dialogs,
      log: this.deps.log,
      gone: (gone) => {
        const at = this.open.indexOf(gone);
        if (at >= 0) this.open.splice(at, 1);
        if (this.open.length === 0) this.deps.allClosed();
      },
    });
    this.open.push(window);
    return window;
  }

  private async pageFor(context: BrowserContext, first: boolean, mark: string): Promise<Page> {
    // The blank page the browser starts with becomes the first window instead of lingering.
    const blank = first ? context.pages().find((page) => page.url() === 'about:blank') : undefined;
    return blank ?? openPageInWindow(context, mark);
  }

  /** The window that takes pushes: the latest made that is not destroyed. */
  current(): BrowserAppWindow | null {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const window = this.open[i];
      if (window && !window.isDestroyed()) return window;
    }
    return null;
  }

  /** The window a page belongs to. */
  byPage(page: Page): BrowserAppWindow | null {
    return this.open.find((window) => window.pageIfOpen() === page) ?? null;
  }
}
