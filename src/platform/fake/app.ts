import type { AboutPanelOptions, AppPort, Platform } from '../ports';

export interface FakeApp extends AppPort {
  about: AboutPanelOptions | null;
  quitCodes: number[];
}

/** In-memory shell for tests: records what the code asked of it. */
export function createFakeApp(init: {
  name: string;
  version?: string;
  packaged?: boolean;
  userDataDir: string;
  logsDir?: string;
}): FakeApp {
  let userData = init.userDataDir;
  const app: FakeApp = {
    about: null,
    quitCodes: [],
    name: () => init.name,
    version: () => init.version ?? '1.2.3',
    isPackaged: () => init.packaged ?? false,
    userDataDir: () => userData,
    setUserDataDir: (dir) => {
      userData = dir;
    },
    logsDir: () => init.logsDir ?? `${init.userDataDir}/logs`,
    setAboutPanel: (options) => {
      app.about = options;
    },
    quit: (code = 0) => {
      app.quitCodes.push(code);
    },
  };
  return app;
}

export function createFakePlatform(app: FakeApp): Platform {
  return { app };
}
