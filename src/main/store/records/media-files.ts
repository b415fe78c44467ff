// What a session folder holds, as retention and the status call see it.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { folderAt } from './folder-at';
import { isMediaFile } from './lane-files';

/** A media file of a session folder. */
export interface FolderEntry {
  name: string;
  bytes: number;
  /** Rounded to whole milliseconds. */
  mtimeMs: number;
}

/**
 * The regular media files (".webm" in any letter case) of a session folder, by file name in
 * character-code order. A folder that cannot be listed gives none; a file that cannot be examined
 * is left out. Links are not followed: a link is not a file of the session, and a folder that is
 * a link holds none.
 */
export function mediaFiles(dir: string): FolderEntry[] {
  if (folderAt(dir) !== 'folder') return [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: FolderEntry[] = [];
  for (const name of names.filter(isMediaFile).sort()) {
    try {
      const st = lstatSync(join(dir, name));
      if (st.isFile()) found.push({ name, bytes: st.size, mtimeMs: Math.round(st.mtimeMs) });
    } catch {
      // gone or not ours to look at meanwhile: not listed
    }
  }
  return found;
}
