// The native message box of the desktop build, as a small page in a window of its own: served
// by the shell's page route under a reserved path, answered through a binding of that page only.
// It is not modal: the app window stays usable while it is open.
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../ports';
import { openPageInWindow, windowOf } from './open-page-in-window';
import { PAGE_ORIGIN } from './page-origin';
import { failureText, type ShellLog } from './shell-log';

/** The reserved path of the dialog pages; no page of the app is served under it. */
export const DIALOG_PATH = '/__dialog/';

const DIALOG_MARK = 'corvane-dialog-';
const ANSWER_BINDING = '__corvaneDialogAnswer';
const DIALOG_SIZE = { width: 480, height: 260 };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

/** The dialog page: message, detail and one button per answer, each carrying its index. */
export function dialogHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => {
      const focus = index === options.defaultId ? ' autofocus' : '';
      return `<button type="button" data-index="${String(index)}"${focus}>${escapeHtml(label)}</button>`;
    })
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.message)}</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 20px; }
h1 { font-size: 16px; margin: 0 0 8px; }
.warning h1::before { content: "⚠ "; }
p { margin: 0 0 20px; line-height: 1.4; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
</style></head>
<body class="${options.type}"><h1>${escapeHtml(options.message)}</h1><p>${escapeHtml(options.detail)}</p>
<div class="buttons">${buttons}</div>
<script>
document.addEventListener('click', (e) => {
  const button = e.target.closest('button[data-index]');
  if (button) ${ANSWER_BINDING}(Number(button.dataset.index));
});
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') ${ANSWER_BINDING}(${String(options.cancelId)});
});
</script></body></html>`;
}

/** The open dialogs' pages, by path, for the page route. */
export class MessageDialogs {
  private readonly pages = new Map<string, string>();
  private next = 1;

  constructor(private readonly log: ShellLog) {}

  /** The dialog page at a request path, or null when the path is not an open dialog's. */
  page(pathname: string): string | null {
    return this.pages.get(pathname) ?? null;
  }

  /** Shows the box over the owner's window; the index of the button pressed, the cancel answer when the box or its owner closes. */
  async show(owner: Page, options: MessageBoxOptions): Promise<number> {
    const id = this.next++;
    const path = `${DIALOG_PATH}${String(id)}`;
    this.pages.set(path, dialogHtml(options));
    try {
      const page = await openPageInWindow(owner.context(), `${DIALOG_MARK}${String(id)}`);
      return await new Promise<number>((resolve) => {
        let answered = false;
        function cancelled(): void {
          settle(options.cancelId);
        }
        function settle(index: number): void {
          if (answered) return;
          answered = true;
          owner.off('close', cancelled);
          resolve(index);
          void page.close().catch(() => undefined);
        }
        page.once('close', cancelled);
        owner.once('close', cancelled);
        void (async () => {
          await page.exposeBinding(ANSWER_BINDING, (_source: unknown, index: unknown) => {
            if (
              typeof index === 'number' &&
              Number.isInteger(index) &&
              index >= 0 &&
              index < options.buttons.length
            ) {
              settle(index);
            }
          });
          const cdp = await page.context().newCDPSession(page);
          await windowOf(cdp, DIALOG_SIZE);
          await cdp.detach();
          await page.goto(`${PAGE_ORIGIN}${path}`);
          await page.bringToFront();
        })().catch((e: unknown) => {
          if (answered) return;
          this.log.warn(`[window] message box not shown: ${failureText(e)}`);
          settle(options.cancelId);
        });
      });
    } catch (e) {
      this.log.warn(`[window] message box not shown: ${failureText(e)}`);
      return options.cancelId;
    } finally {
      this.pages.delete(path);
    }
  }
}

function isDialogPage(page: Page): boolean {
  const url = page.url();
  return url.startsWith(`${PAGE_ORIGIN}${DIALOG_PATH}`) || url.startsWith(`about:blank#${DIALOG_MARK}`);
}

/** Presses a button of the open message box, waiting for the box to appear (for tests and tools). */
export async function pressDialogButton(context: BrowserContext, index: number): Promise<void> {
  const page =
    context.pages().find(isDialogPage) ?? (await context.waitForEvent('page', { predicate: isDialogPage }));
  await page.locator(`button[data-index="${String(index)}"]`).click();
}
