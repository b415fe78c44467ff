// The file side of retention: removing a session folder whole.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RECORD_FILE } from '../records/store-core';
import { lockFileOf } from '../records/file-lock';

/**
 * Removes a session folder with everything in it. The record goes after every other file and
 * the lock last, so a removal that fails half-way leaves the record for the next launch to try
 * again, and a process waiting on the lock never finds a folder with the lock gone but files left.
 */
export function removeSessionFolder(dir: string): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const record = join(dir, RECORD_FILE);
  const lock = lockFileOf(record);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === record || path === lock) continue;
    rmSync(path, { recursive: true, force: true });
  }
  rmSync(record, { force: true });
  rmSync(dir, { recursive: true, force: true });
}
