// Electron's own update client for this platform (the installer on Windows, the app bundle swap
// on macOS), on the build's generic feed. Loaded only inside Electron: reading the client needs it.
import { autoUpdater } from 'electron-updater';
import type { UpdateEngineKit } from '../ports';

export function createElectronUpdateEngine(feedUrl: string): UpdateEngineKit {
  const updater = autoUpdater;
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  return {
    engine: updater,
    install: (relaunch) => {
      // Silent: the policy already told the participant; the relaunch only where it asked for one.
      updater.quitAndInstall(true, relaunch);
    },
  };
}
