import { app } from 'electron';
import type { AboutPanelOptions, AppPort } from '../ports';

/** The app itself under Electron: its name, version, folders, about panel and quit. */
export function createElectronApp(): AppPort {
  return {
    name: () => app.getName(),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    userDataDir: () => app.getPath('userData'),
    setUserDataDir: (dir) => {
      app.setPath('userData', dir);
    },
    logsDir: () => app.getPath('logs'),
    setAboutPanel: (options: AboutPanelOptions) => {
      app.setAboutPanelOptions({ ...options });
    },
    quit: (exitCode = 0) => {
      // A plain quit runs the app's before-quit and will-quit; a failure code leaves at once.
      if (exitCode === 0) app.quit();
      else app.exit(exitCode);
    },
  };
}
