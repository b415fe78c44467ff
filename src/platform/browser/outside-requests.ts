// Requests that leave the page origin. Subresources (the service and the room on loopback) go on;
// a document navigation is stopped before it leaves, so the page stays as it was, and only an app
// window's own navigation is reported to it. A new window's first navigation has no frame yet;
// the window reports those through the protocol's window-open event and closes the new window.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { redactSecrets } from '../../shared/redact';
import type { BrowserAppWindow } from './browser-window';
import { PAGE_ORIGIN } from './page-origin';
import type { ShellLog } from './shell-log';

export async function guardOutsideRequests(
  context: BrowserContext,
  windowOfPage: (page: Page) => BrowserAppWindow | null,
  log: ShellLog,
): Promise<void> {
  await context.route(
    (url) => url.origin !== PAGE_ORIGIN,
    async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // The first navigation of a new window: it has no frame yet.
      }
      const page = frame?.page() ?? null;
      const window = page !== null && frame === page.mainFrame() ? windowOfPage(page) : null;
      // "aborted" cancels without committing an error page in place of the document.
      await route.abort('aborted');
      if (window !== null) window.refuseNavigation(request.url());
      else log.debug(`[window] navigation stopped: ${redactSecrets(request.url())}`);
    },
  );
}
