import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALL_ID_FILE } from './app-files';
import { errMsg } from './errors';

export const INSTALL_ID_MAX_CHARS = 64;

export function installId(dataDir: string, log: Pick<Console, 'error'> = console): string {
  const file = join(dataDir, INSTALL_ID_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return kept.slice(0, INSTALL_ID_MAX_CHARS);
  } catch {
    // none yet, or unreadable: make a new one
  }
  const id = randomUUID();
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `${id}\n`);
  } catch (e) {
    log.error(`install id not persisted: ${errMsg(e)}`);
  }
  return id;
}
