import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errMsg } from './errors';
import { errorCode } from './file-errors';

/**
 * Makes a folder and its missing parents with `mode`. Node's recursive mkdir reports a parent it
 * may not write in (a read-only volume, no permission) as ENOENT; the folders are then made one
 * by one, so that the failure carries the system's real reason (EROFS, EACCES, ENOTDIR, ...).
 */
export function makeFolder(dir: string, mode: number): void {
  try {
    mkdirSync(dir, { recursive: true, mode });
    return;
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
  const missing: string[] = [];
  for (let at = resolve(dir); !existsSync(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode });
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
  }
}

/** "the data folder /x cannot be written (EROFS)": what is wrong, for a person to act on. */
export function cannotWrite(what: string, path: string, e: unknown): Error {
  return new Error(`the ${what} ${path} cannot be written (${errorCode(e) ?? errMsg(e)})`, { cause: e });
}
