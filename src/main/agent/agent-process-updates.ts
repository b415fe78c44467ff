import { writeFileSync } from 'node:fs';
import { installNoteFile } from '../common/app-files';
import { errMsg } from '../common/errors';
import type { InstallNoteKind } from '../common/install-note';
import { readWindowPid } from '../store/records/writer-stamps';
import { type PidAlive } from '../common/pid-alive';
import type { UpdatePhase, UpdaterPort } from '../../platform/ports';

/** An updater stuck checking, downloading or installing holds the agent this long at most. */
export const UPDATE_HOLD_MS = 600_000;

const HOLDING: readonly UpdatePhase[] = ['checking', 'downloading', 'installing'];

/** Whether the updater keeps the agent from leaving: while it works, for ten minutes at most. */
export class UpdaterHold {
  private busySince: number | null = null;

  busy(phase: UpdatePhase, now: number): boolean {
    if (!HOLDING.includes(phase)) {
      this.busySince = null;
      return false;
    }
    this.busySince ??= now;
    return now - this.busySince < UPDATE_HOLD_MS;
  }
}

/** Whether "window.pid" names a live process; false on any failure. */
export function windowRunning(dataDir: string, alive: PidAlive): boolean {
  try {
    const pid = readWindowPid(dataDir);
    return pid !== null && alive(pid);
  } catch {
    return false;
  }
}

/** Leaves the note that makes the next start after an install a headless agent (or a window that quits). */
export function writeInstallNote(dataDir: string, kind: InstallNoteKind, now: number): void {
  try {
    writeFileSync(installNoteFile(dataDir), JSON.stringify({ kind, at: now }));
  } catch (e) {
    console.warn(`[updater] install note not written: ${errMsg(e)}`);
  }
}

export interface InstallAloneDeps {
  readonly updater: Pick<UpdaterPort, 'readyToInstall' | 'installPendingUpdate'>;
  readonly dataDir: string;
  readonly windowsConnected: () => number;
  readonly windowRunning: () => boolean;
  readonly now: () => number;
  readonly log?: Pick<Console, 'info'>;
}

/**
 * Installs a downloaded update when no window is around: no window connected and no window process
 * running. The next start runs as a headless agent. Answers whether an install started.
 */
export function installAlone(deps: InstallAloneDeps, reason: string): boolean {
  if (!deps.updater.readyToInstall(false)) return false;
  if (deps.windowsConnected() > 0 || deps.windowRunning()) return false;
  (deps.log ?? console).info(`[updater] agent installs (${reason})`);
  writeInstallNote(deps.dataDir, 'background', deps.now());
  return deps.updater.installPendingUpdate(false);
}
