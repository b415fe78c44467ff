import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALL_ID_FILE } from './app-files';
import { errMsg } from './errors';
import { keepPrivate, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './keep-private';
import { makeFolder } from './make-folder';

export const INSTALL_ID_MAX_CHARS = 64;

/** The install's identifier, kept in the data folder: the user's alone, like every file there. */
export function installId(dataDir: string, log: Pick<Console, 'error'> = console): string {
  const file = join(dataDir, INSTALL_ID_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') {
      keepPrivate(file, PRIVATE_FILE_MODE);
      return kept.slice(0, INSTALL_ID_MAX_CHARS);
    }
  } catch {
    // none yet, or unreadable: make a new one
  }
  const id = randomUUID();
  try {
    makeFolder(dataDir, PRIVATE_DIR_MODE);
    writeFileSync(file, `${id}\n`, { mode: PRIVATE_FILE_MODE });
    // A blank file that was there keeps its own mode through the write.
    keepPrivate(file, PRIVATE_FILE_MODE);
  } catch (e) {
    log.error(`install id not persisted: ${errMsg(e)}`);
  }
  return id;
}
