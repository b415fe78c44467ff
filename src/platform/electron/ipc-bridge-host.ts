// The window process's end of the bridge over Electron's IPC. Only the app's own pages may call:
// a frame on any other origin (a page the window was tricked into showing) is refused.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import type { BridgeHost } from '../../bridge/register-handlers';
import { failureText, type ShellLog } from '../browser/shell-log';
import { onPageOrigin } from './page-origin';

export interface IpcBridgeHostDeps {
  /** The page that takes pushes now: the current window's, when there is one. */
  readonly currentContents: () => WebContents | null;
  readonly log: ShellLog;
}

/** Whether the frame that sent a message shows one of the app's pages. */
function fromAppPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  // Null once the frame navigated away or was destroyed: nobody to answer for.
  const url = event.senderFrame?.url;
  return url !== undefined && onPageOrigin(url);
}

export function createIpcBridgeHost(deps: IpcBridgeHostDeps): BridgeHost {
  const { log } = deps;
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, arg: unknown) => {
        if (!fromAppPage(event)) throw new Error('bridge: unexpected sender');
        return handler(arg);
      });
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, arg: unknown) => {
        if (!fromAppPage(event)) {
          log.warn(`bridge: unexpected sender on ${channel} — dropped`);
          return;
        }
        // A throw here would reach Electron as an uncaught exception of the main process.
        try {
          listener(arg);
        } catch (e) {
          log.warn(`bridge: ${channel} failed: ${failureText(e)}`);
        }
      });
    },
    push(channel, value) {
      const contents = deps.currentContents();
      if (contents !== null && !contents.isDestroyed()) contents.send(channel, value);
    },
  };
}
