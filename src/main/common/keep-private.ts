import { chmodSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Narrows a file or folder that may already be there wider (an older version's, a copy's) to `mode`.
 * Best effort: one that is not ours to change stays as it is. Windows has no such modes.
 */
export function keepPrivate(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, mode);
  } catch {
    // gone, or someone else's
  }
}

/** Narrows each file it is given once per process: the appends that follow need no more calls. */
export class PrivateOnce {
  private readonly done = new Set<string>();

  keep(file: string): void {
    if (this.done.has(file)) return;
    this.done.add(file);
    keepPrivate(file, PRIVATE_FILE_MODE);
  }
}
