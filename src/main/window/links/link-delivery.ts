import { pushToPage, type BridgeHost } from '../../../bridge/register-handlers';
import { bringUp } from '../bridge-handlers';
import type { WindowLifecycle } from '../window-lifecycle';
import { clearIdleClose, type WindowFlags } from '../window-flags';

export interface LinkDeliveryDeps {
  readonly flags: WindowFlags;
  readonly lifecycle: Pick<WindowLifecycle, 'current' | 'createWindow' | 'replaceWindow'>;
  readonly bridge: BridgeHost;
}

/**
 * A token for the page: pushed into a loaded session screen (true), or left waiting (false) for a
 * fresh window to collect. A window without a session is replaced: its page's state is dropped.
 */
export function deliverToken(d: LinkDeliveryDeps, token: string): boolean {
  clearIdleClose(d.flags);
  const win = d.lifecycle.current();
  if (win === null) {
    d.lifecycle.createWindow();
    return false;
  }
  if (!d.flags.sessionActive) {
    d.lifecycle.replaceWindow();
    return false;
  }
  bringUp(win);
  if (!d.flags.rendererLoaded) return false;
  pushToPage(d.bridge, 'onSessionToken', token);
  return true;
}
