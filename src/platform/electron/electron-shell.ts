// The application around the window on Electron: start-up, the private scheme, the single
// instance, the application's events, the system's hands (browser, dock, login item, protocol
// client, opened links) and the engine's facts.
import { app, protocol, shell } from 'electron';
import type { WindowShellPort } from '../ports';
import { answerPageRequest, PAGE_SCHEME_PRIVILEGED } from './page-scheme';

/** What Electron adds to Node's process: its versions and the operating system's own version. */
export interface ElectronRuntime {
  readonly versions: { readonly electron: string; readonly chrome: string };
  readonly systemVersion: () => string;
}

const ELECTRON_RUNTIME: ElectronRuntime = {
  versions: process.versions,
  systemVersion: () => process.getSystemVersion(),
};

/** The engine's answer, or null when it fails. */
async function orNull(ask: () => unknown): Promise<unknown> {
  try {
    return await ask();
  } catch {
    return null;
  }
}

export function createElectronShell(runtime: ElectronRuntime = ELECTRON_RUNTIME): WindowShellPort {
  return {
    registerScheme() {
      protocol.registerSchemesAsPrivileged([PAGE_SCHEME_PRIVILEGED]);
    },
    servePages(pageDir) {
      protocol.handle(PAGE_SCHEME_PRIVILEGED.scheme, (request) => answerPageRequest(pageDir, request.url));
    },
    whenReady: () => app.whenReady(),
    setAppUserModelId(id) {
      app.setAppUserModelId(id);
    },
    requestSingleInstanceLock(onSecondInstance) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', (_event, argv) => {
        onSecondInstance(argv);
      });
      return true;
    },
    onActivate(listener) {
      app.on('activate', () => {
        listener();
      });
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onBeforeQuit(listener) {
      app.on('before-quit', (event) => {
        listener({
          preventDefault: () => {
            event.preventDefault();
          },
        });
      });
    },
    onWillQuit(listener) {
      app.on('will-quit', () => {
        listener();
      });
    },
    openExternal: (url) => shell.openExternal(url),
    showDock() {
      // Only macOS has a dock.
      void app.dock?.show();
    },
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    setOpenAtLogin(on) {
      app.setLoginItemSettings({ openAtLogin: on });
    },
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setAsDefaultProtocolClient(scheme, args) {
      // A development run starts Electron's own executable, which needs the app's path among its arguments.
      if (args !== undefined) return app.setAsDefaultProtocolClient(scheme, process.execPath, [...args]);
      return app.setAsDefaultProtocolClient(scheme);
    },
    onOpenUrl(handler) {
      // Cancelling the event tells Electron the app opens the link itself.
      app.on('open-url', (event, url) => {
        event.preventDefault();
        handler(url);
      });
    },
    gpuInfo: (kind) => orNull(() => app.getGPUInfo(kind)),
    gpuFeatureStatus: () => orNull(() => app.getGPUFeatureStatus()),
    runtimeVersions: () => ({ electron: runtime.versions.electron, chrome: runtime.versions.chrome }),
    systemVersion: () => runtime.systemVersion(),
  };
}
