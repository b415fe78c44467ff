// The file side of retention: what a session folder holds, and removing one whole.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isMediaFile } from '../records/lane-files';
import type { FolderEntry } from './retention-plan';
import { RECORD_FILE } from '../records/store-core';
import { lockFileOf } from '../records/file-lock';

/**
 * The media files of a session folder that are regular files, by name in character-code order.
 * A folder that cannot be listed gives none; a file that cannot be examined is left out. Links
 * are not followed: a link is not a file of the session.
 */
export function folderEntries(dir: string): FolderEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const name of names.filter(isMediaFile).sort()) {
    try {
      const st = lstatSync(join(dir, name));
      if (st.isFile()) entries.push({ name, bytes: st.size, mtimeMs: Math.round(st.mtimeMs) });
    } catch {
      // vanished or not ours to look at: not listed
    }
  }
  return entries;
}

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
