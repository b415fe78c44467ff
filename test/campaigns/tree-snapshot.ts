// A picture of a folder tree (type, size, modification time and content digest of every entry, a
// link's target) to prove that a run touched nothing it had no business touching.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export type TreeSnapshot = ReadonlyMap<string, string>;

/** Whole files up to this size are digested; bigger ones by size and time only. */
const DIGEST_MAX_BYTES = 8 * 1024 * 1024;

/** Every entry under `root` except those `skip` names (relative paths with "/"; a folder skips all below). */
export function snapshotTree(root: string, skip: (rel: string) => boolean): TreeSnapshot {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      const rel = relative(root, path).split(sep).join('/');
      if (skip(rel)) continue;
      let st;
      try {
        st = lstatSync(path);
      } catch {
        continue;
      }
      if (st.isSymbolicLink()) out.set(rel, `link -> ${readlinkSync(path)}`);
      else if (st.isDirectory()) {
        out.set(rel, `dir mode ${(st.mode & 0o777).toString(8)}`);
        walk(path);
      } else if (st.isFile()) {
        const digest =
          st.size <= DIGEST_MAX_BYTES ? createHash('md5').update(readFileSync(path)).digest('hex') : 'big';
        out.set(rel, `file ${st.size} ${st.mtimeMs} ${digest} mode ${(st.mode & 0o777).toString(8)}`);
      } else out.set(rel, 'other');
    }
  };
  walk(root);
  return out;
}

/** One line per entry that appeared, went or changed. */
export function treeChanges(before: TreeSnapshot, after: TreeSnapshot): string[] {
  const changes: string[] = [];
  for (const [rel, was] of before) {
    const now = after.get(rel);
    if (now === undefined) changes.push(`${rel} removed`);
    else if (now !== was) changes.push(`${rel} changed (${was} → ${now})`);
  }
  for (const rel of after.keys()) if (!before.has(rel)) changes.push(`${rel} appeared`);
  return changes;
}
