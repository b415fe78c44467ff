import { pushToPage, type BridgeHost } from '../../bridge/register-handlers';
import type { AppWindow, WindowShellPort } from '../../platform/ports';
import { errMsg } from '../common/errors';
import type { WindowLog } from './window-timers';

// The page's own origin is exactly "app://-": a host such as "app://-evil" is another origin.
const APP_ORIGIN_RE = /^app:\/\/-(?:$|[/?#])/i;
const WEB_RE = /^https?:\/\//i;

/** Whether the URL lies on the page origin. */
export function isAppOrigin(url: string): boolean {
  return APP_ORIGIN_RE.test(url);
}

export interface OpenOutsideDeps {
  readonly shell: Pick<WindowShellPort, 'openExternal'>;
  readonly host: BridgeHost;
  readonly log: Pick<WindowLog, 'info' | 'warn'>;
}

/**
 * A link the page may not follow itself: a web link goes to the system browser, and the page hears
 * it once opened (the session screen reports it); anything else is only logged.
 */
export async function openOutside(d: OpenOutsideDeps, url: string, page: AppWindow): Promise<void> {
  if (!WEB_RE.test(url)) {
    d.log.warn('navigation blocked (not app://, not http(s))', url);
    return;
  }
  d.log.info('link → system browser', url);
  try {
    await d.shell.openExternal(url);
  } catch (e) {
    d.log.warn('link → system browser failed', url, errMsg(e));
    return;
  }
  if (!page.isDestroyed()) pushToPage(d.host, 'onLinkOpened', url);
}
