import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AboutPanelOptions, AppPort, Platform } from '../ports';

export interface HeadlessOptions {
  readonly name: string;
  readonly version: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly os?: NodeJS.Platform;
  readonly home?: string;
  readonly log?: (line: string) => void;
  readonly exit?: (code: number) => void;
}

/** The per-user application-data root, where desktop shells keep app folders. */
export function appDataRoot(
  os: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  if (os === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME ?? join(home, '.config');
}

/** Where the logging facility keeps an app's logs, per platform. */
export function logsRoot(os: NodeJS.Platform, name: string, userDataDir: string, home: string): string {
  if (os === 'darwin') return join(home, 'Library', 'Logs', name);
  return join(userDataDir, 'logs');
}

/** The shell of a plain Node process: no windows; the about panel is a log line. */
export function createHeadlessApp(options: HeadlessOptions): AppPort {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const home = options.home ?? homedir();
  const log =
    options.log ??
    ((line: string) => {
      console.info(line);
    });
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const defaultDir = join(appDataRoot(os, env, home), options.name);
  let userData = defaultDir;
  return {
    name: () => options.name,
    version: () => options.version,
    isPackaged: () => false,
    userDataDir: () => userData,
    setUserDataDir: (dir) => {
      userData = dir;
    },
    // The log folder stays with the app, not with a moved data folder, as desktop shells do.
    logsDir: () => logsRoot(os, options.name, defaultDir, home),
    setAboutPanel: (about: AboutPanelOptions) => {
      log(`[launch] about panel: ${about.applicationName} ${about.applicationVersion}`);
    },
    quit: (exitCode = 0) => {
      exit(exitCode);
    },
  };
}

export function createHeadlessPlatform(options: HeadlessOptions): Platform {
  return { app: createHeadlessApp(options) };
}
