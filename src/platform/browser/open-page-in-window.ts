import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * A new page in a browser window of its own. Playwright's `newPage` opens a tab in the window
 * already there, and a minimize acts on the whole window, so the page is made through the
 * protocol with a marked blank address the new page is recognised by.
 */
export async function openPageInWindow(context: BrowserContext, mark: string): Promise<Page> {
  // With no page left there is no window either: the new page gets one of its own.
  if (context.pages().length === 0) return context.newPage();
  const url = `about:blank#${mark}`;
  const made = context.waitForEvent('page', { predicate: (page) => page.url() === url });
  // Through the browser itself, not a page: the page a new window replaces may close meanwhile.
  const browser = context.browser();
  const opener = context.pages()[0];
  const cdp =
    browser !== null
      ? await browser.newBrowserCDPSession()
      : await context.newCDPSession(opener ?? (await context.newPage()));
  try {
    await cdp.send('Target.createTarget', { url, newWindow: true });
  } catch (e) {
    made.catch(() => undefined);
    throw e;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return made;
}

/** The protocol's window of a page, with a size set on it. */
export async function windowOf(
  cdp: CDPSession,
  size: { readonly width: number; readonly height: number },
): Promise<number> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
  return windowId;
}
