// Moving a salvaged lane to its recovered name, so that nothing can ever append to it again.
// A move never replaces a file: an existing recovered name holds bytes of its own.
import { existsSync, linkSync, renameSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errMsg } from '../../common/errors';
import { errorCode } from '../../common/file-errors';
import { isLanePath } from '../records/lane-on-disk';
import { recoveredFile } from '../records/lane-files';
import type { LaneKind } from '../records/record';

export interface MoveFiles {
  link(from: string, to: string): void;
  rename(from: string, to: string): void;
  unlink(file: string): void;
  exists(file: string): boolean;
}

export const nodeMoveFiles: MoveFiles = {
  link: linkSync,
  rename: renameSync,
  unlink: unlinkSync,
  exists: existsSync,
};

function taken(to: string): Error {
  return Object.assign(new Error(`EEXIST: ${to} already exists`), { code: 'EEXIST' });
}

/**
 * Renames without ever replacing the target. A hard link fails atomically when the name is
 * taken; where the file system has no hard links, the name is checked first.
 */
export function renameNoReplace(from: string, to: string, files: MoveFiles = nodeMoveFiles): void {
  try {
    files.link(from, to);
  } catch (e) {
    if (errorCode(e) === 'EEXIST') throw e;
    if (files.exists(to)) throw taken(to);
    files.rename(from, to);
    return;
  }
  try {
    files.unlink(from);
  } catch (e) {
    // Back to one name, so the lane is found where the record will say it is.
    try {
      files.unlink(to);
    } catch {
      // both names then hold the same bytes
    }
    throw e;
  }
}

export interface MoveOptions {
  log?: Pick<Console, 'error'> | undefined;
  files?: MoveFiles | undefined;
}

/**
 * Moves a lane file to its recovered name and gives where its bytes are now: the recovered name
 * when the move succeeded (or the file was there already), else its own path. A path outside the
 * session folder, or a taken recovered name, leaves the file where it is.
 */
export function moveToRecovered(
  sessionDir: string,
  kind: LaneKind,
  segment: number,
  file: string,
  opts: MoveOptions = {},
): string {
  const files = opts.files ?? nodeMoveFiles;
  const log = opts.log ?? console;
  const target = join(sessionDir, recoveredFile(kind, segment));
  if (resolve(file) === resolve(target)) return file;
  if (!isLanePath(sessionDir, kind, segment, file)) {
    log.error(
      `salvage: move failed, keeping original path ${String(file)} — not a lane file of its session folder`,
    );
    return file;
  }
  try {
    renameNoReplace(file, target, files);
  } catch (e) {
    log.error(`salvage: move failed, keeping original path ${file} — ${errMsg(e)}`);
    return file;
  }
  return files.exists(target) ? target : file;
}
