// Folders a process cannot write in, made for real. Root writes through a folder's mode bits, so
// as root only a read-only volume refuses it; a folder without write permission refuses others.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const IS_ROOT = process.getuid?.() === 0;

/** The ways a folder cannot be written, with the system's code for each. */
export const UNWRITABLE = [
  { kind: 'a read-only volume', code: 'EROFS' },
  { kind: 'a folder without write permission', code: 'EACCES' },
  { kind: 'a path under a regular file', code: 'ENOTDIR' },
] as const;

export type UnwritableKind = (typeof UNWRITABLE)[number]['kind'];

export interface UnwritableFolder {
  /** The folder, existing or not, below which nothing can be made. */
  readonly dir: string;
  /** Makes it removable again. */
  release(): void;
}

/**
 * An unwritable folder of the kind inside `base`, or null where this machine cannot make it (a
 * mount needs root on Linux; permissions do not stop root), and the caller skips.
 */
export function unwritableFolder(kind: UnwritableKind, base: string): UnwritableFolder | null {
  if (kind === 'a read-only volume') {
    if (process.platform !== 'linux' || !IS_ROOT) return null;
    const dir = join(base, 'read-only');
    mkdirSync(dir, { recursive: true });
    const run = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    if (run.status !== 0) return null;
    return {
      dir,
      release: () => {
        spawnSync('umount', [dir], { stdio: 'ignore' });
      },
    };
  }
  if (kind === 'a folder without write permission') {
    if (process.platform === 'win32' || IS_ROOT) return null;
    const dir = join(base, 'locked');
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o500);
    return {
      dir,
      release: () => {
        chmodSync(dir, 0o700);
      },
    };
  }
  const file = join(base, 'a-file');
  writeFileSync(file, 'x');
  return { dir: join(file, 'data'), release: () => undefined };
}
