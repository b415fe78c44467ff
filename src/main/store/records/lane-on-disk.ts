// Where a lane's bytes are. A salvage moves the lane file to its salvage name, and earlier
// versions moved it before hashing, so both names are looked at, not only what a record says.
import { lstatSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode, isGone } from '../../common/file-errors';
import { folderAt } from './folder-at';
import { laneFile, parseLaneFile, recoveredFile } from './lane-files';
import type { LaneKind } from './record';
import { isSessionId } from '../../common/session-id';

/** A lane file that holds bytes, or one that could not be examined (`unexamined`: its error code). */
export interface FoundFile {
  file: string;
  /** Bytes, above 0; 0 for a file that could not be examined. */
  size: number;
  /** Last modification, epoch ms; 0 for a file that could not be examined. */
  mtimeMs: number;
  unexamined?: string;
}

export interface LaneOnDiskOptions {
  stat?: ((file: string) => Stats) | undefined;
  log?: Pick<Console, 'warn'> | undefined;
}

/**
 * Whether a path taken from a record may stand for the lane: a file right inside the session
 * folder whose name is a lane file name of this kind and segment. A record is never allowed to
 * point recovery at another file.
 */
export function isLanePath(
  sessionDir: string,
  kind: LaneKind,
  segment: number,
  file: unknown,
): file is string {
  if (typeof file !== 'string' || file === '') return false;
  if (!samePath(dirname(resolve(file)), resolve(sessionDir))) return false;
  const name = parseLaneFile(basename(file));
  return name !== null && name.kind === kind && name.segment === segment;
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The first of the sealed path, the stub's file, the lane file name and its salvage name that
 * exists with more than 0 bytes. A path that exists but cannot be examined is not taken for
 * absent: when nothing qualifies it is given as unexamined, so bytes that are there are never
 * taken for "recorded nothing". Paths from the record that lie elsewhere are logged and passed over,
 * and so is a link under a lane name: what it points at is not the session's, and recovery would
 * otherwise hash it and hand it to the upload. A session folder that is a link holds no lane.
 */
export function laneOnDisk(
  store: { dir(sessionId: string): string },
  sessionId: string,
  kind: LaneKind,
  stub?: { readonly file?: unknown } | null,
  segment = 1,
  sealedPath?: string | null,
  opts: LaneOnDiskOptions = {},
): FoundFile | null {
  if (!isSessionId(sessionId)) return null;
  const stat = opts.stat ?? lstatSync;
  const log = opts.log ?? console;
  const dir = store.dir(sessionId);
  const at = folderAt(dir);
  if (at === 'a link' || at === 'not a folder') return null;
  const candidates: string[] = [];
  for (const [from, path] of [
    ['track', sealedPath],
    ['stub', stub?.file],
  ] as const) {
    if (path === undefined || path === null) continue;
    if (isLanePath(dir, kind, segment, path)) candidates.push(path);
    else {
      log.warn(
        `lane: ${sessionId} ${kind} s${String(segment)} ${from} names ${JSON.stringify(path)}, not a lane file of its session folder — left alone`,
      );
    }
  }
  candidates.push(join(dir, laneFile(kind, segment)), join(dir, recoveredFile(kind, segment)));

  let unexamined: FoundFile | null = null;
  for (const file of new Set(candidates)) {
    try {
      const st = stat(file);
      if (st.isSymbolicLink()) {
        log.warn(
          `lane: ${sessionId} ${kind} s${String(segment)} ${basename(file)} is a link, not a lane file of its session folder — left alone`,
        );
        continue;
      }
      if (st.isFile() && st.size > 0) return { file, size: st.size, mtimeMs: st.mtimeMs };
    } catch (e) {
      if (!isGone(e) && unexamined === null) {
        unexamined = { file, size: 0, mtimeMs: 0, unexamined: errorCode(e) ?? 'EUNKNOWN' };
      }
    }
  }
  return unexamined;
}
