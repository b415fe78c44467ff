import { closeSync, constants, fchmodSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import log from 'electron-log/node';
import { AGENT_LOG, WINDOW_LOG } from '../common/app-files';
import { keepPrivate, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../common/keep-private';
import { cannotWrite, makeFolder } from '../common/make-folder';
import type { DataFolder } from './data-folder';
import type { Role } from './launch-role';

const POSIX = process.platform !== 'win32';
// A log name that is a link is never written through: it would carry the log wherever it points.
const LOG_OPEN_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (POSIX ? constants.O_NOFOLLOW : 0);

/** The process's log file: main.log or agent.log in the app's log folder; a development agent with the override logs into the data folder. */
export function logFileFor(role: Role, logsDir: string, data: DataFolder): string {
  if (role === 'window') return join(logsDir, WINDOW_LOG);
  return data.overridden ? join(data.dir, 'logs', AGENT_LOG) : join(logsDir, AGENT_LOG);
}

/**
 * Routes all console output of this process (error, warn, info, debug and plain lines) into the
 * logging facility, which writes the file and the console. Called once, by the entry. The log's
 * folder and file are the user's alone; when they cannot be made, the process logs to the
 * console only and says why once.
 */
export function routeConsoleToLog(file: string, appName: string): { readonly file: string } {
  // Outside Electron the facility would look for the app's name in a package.json beside the
  // bundle, which an installed app does not ship: both processes name it themselves.
  log.transports.file.setAppName(appName);
  log.transports.file.resolvePathFn = () => file;
  // The file made again after a rotation is private too.
  log.transports.file.writeOptions = { flag: 'a', mode: PRIVATE_FILE_MODE, encoding: 'utf8' };
  log.transports.console.level = 'debug';
  const unwritable = prepareLogFile(file);
  // Without a file of ours the facility's own try would fail as ENOENT, or write through a link.
  log.transports.file.level = unwritable === null ? 'debug' : false;
  Object.assign(console, log.functions);
  if (unwritable !== null) {
    console.error(`[launch] ${unwritable.message} — logging to the console only`);
    return { file };
  }
  return { file: log.transports.file.getFile().path };
}

/**
 * Makes the log's folder (0700) and file (0600) before the facility writes either, and narrows
 * them when an older version left them wider. Gives what cannot be written, or null.
 */
function prepareLogFile(file: string): Error | null {
  const dir = dirname(file);
  try {
    makeFolder(dir, PRIVATE_DIR_MODE);
  } catch (e) {
    return cannotWrite('log folder', dir, e);
  }
  keepPrivate(dir, PRIVATE_DIR_MODE);
  let fd: number;
  try {
    fd = openSync(file, LOG_OPEN_FLAGS, PRIVATE_FILE_MODE);
  } catch (e) {
    return cannotWrite('log file', file, e);
  }
  try {
    if (POSIX) fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {
    // someone else's file: it is still written, as before
  } finally {
    closeSync(fd);
  }
  return null;
}
