// Serves the page origin from the page folder through request routing: no listening port, one
// path rule shared with the desktop build's scheme handler.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Route } from 'playwright-core';
import { contentTypeOf, pageFile, pathKindOf } from '../page-path';
import type { MessageDialogs } from './message-dialogs';
import { PAGE_ORIGIN } from './page-origin';

function notFound(route: Route): Promise<void> {
  return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
}

/**
 * Answers every request of the page origin: an open message box's page, else the file the path
 * rule names in the folder `folder()` gives at the time (nothing while it gives null).
 */
export async function routePages(
  context: BrowserContext,
  folder: () => string | null,
  dialogs: MessageDialogs,
): Promise<void> {
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const dialog = dialogs.page(pathname);
    if (dialog !== null) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: dialog });
      return;
    }
    const dir = folder();
    const answer = dir === null ? null : pageFile(dir, pathname, pathKindOf);
    if (answer === null || answer.kind === 'not-found') {
      await notFound(route);
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(answer.file);
    } catch {
      // Gone between the look and the read.
      await notFound(route);
      return;
    }
    await route.fulfill({ status: 200, contentType: contentTypeOf(answer.file), body });
  });
}
