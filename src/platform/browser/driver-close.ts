// A development build's windows can be closed by a driver on the debugging port the way their
// close button closes an app window: through the window's close handlers (the leave dialog, the
// finishing hold), which may keep it. Closing the browser's own window ends its page at once, and
// nothing in the protocol lets a handler stop that.
import type { BrowserContext, Page } from 'playwright-core';
import type { ShellLog } from './shell-log';

/** The page function a driver calls; only a window page of a development build has it. */
export const DRIVER_CLOSE_BINDING = '__corvaneAskWindowClose';

export async function allowDriverClose(
  context: BrowserContext,
  windowOf: (page: Page) => { close(): void } | null,
  log: Pick<ShellLog, 'info'>,
): Promise<void> {
  await context.exposeBinding(DRIVER_CLOSE_BINDING, ({ page }: { page: Page }) => {
    const window = windowOf(page);
    if (window === null) return;
    log.info('[window] close asked over the debugging port');
    window.close();
  });
}
