// The window's install note: written just before an install that relaunches no window (macOS),
// removed again when that install did not start or did not take.
import { unlinkSync, writeFileSync } from 'node:fs';
import { installNoteFile } from '../common/app-files';
import { errMsg } from '../common/errors';
import type { InstallNoteKind } from '../common/install-note';

/** Writes the note now; a failure only costs the next start its steering. */
export function markInstallExit(
  dataDir: string,
  kind: InstallNoteKind,
  now: number,
  log: Pick<Console, 'warn'>,
): void {
  try {
    writeFileSync(installNoteFile(dataDir), JSON.stringify({ kind, at: now }));
  } catch (e) {
    log.warn(`[updater] install note not written: ${errMsg(e)}`);
  }
}

export function clearInstallNote(dataDir: string): void {
  try {
    unlinkSync(installNoteFile(dataDir));
  } catch {
    // none there, or not removable: either way nothing more can be done
  }
}
