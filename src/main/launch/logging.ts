import { join } from 'node:path';
import log from 'electron-log/node';
import { AGENT_LOG, WINDOW_LOG } from '../common/app-files';
import type { DataFolder } from './data-folder';
import type { Role } from './launch-role';

/** The process's log file: main.log or agent.log in the app's log folder; a development agent with the override logs into the data folder. */
export function logFileFor(role: Role, logsDir: string, data: DataFolder): string {
  if (role === 'window') return join(logsDir, WINDOW_LOG);
  return data.overridden ? join(data.dir, 'logs', AGENT_LOG) : join(logsDir, AGENT_LOG);
}

/**
 * Routes all console output of this process (error, warn, info, debug and plain lines) into the
 * logging facility, which writes the file and the console. Called once, by the entry.
 */
export function routeConsoleToLog(file: string, appName: string): { readonly file: string } {
  // Outside Electron the facility would look for the app's name in a package.json beside the
  // bundle, which an installed app does not ship: both processes name it themselves.
  log.transports.file.setAppName(appName);
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.level = 'debug';
  log.transports.console.level = 'debug';
  Object.assign(console, log.functions);
  return { file: log.transports.file.getFile().path };
}
