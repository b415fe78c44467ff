import { lstatSync } from 'node:fs';

/**
 * What stands at a folder's path, a link not followed: only a real folder is a session folder.
 * A link could point anywhere, and what lies there would be read, hashed, uploaded and deleted as
 * the session's. A path that cannot be examined counts as nothing there.
 */
export type FolderAt = 'folder' | 'none' | 'a link' | 'not a folder';

export function folderAt(dir: string): FolderAt {
  try {
    const st = lstatSync(dir);
    if (st.isDirectory()) return 'folder';
    return st.isSymbolicLink() ? 'a link' : 'not a folder';
  } catch {
    return 'none';
  }
}
