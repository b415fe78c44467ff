import type { UpdatePhase, UpdaterHooks, UpdaterPort } from '../ports';

/** A plain Node process has no update client: it never checks, never downloads, never installs. */
export function createHeadlessUpdater(
  log: (line: string) => void = (line) => {
    console.info(line);
  },
): UpdaterPort {
  return {
    start(_hooks: UpdaterHooks) {
      log('[updater] no update client in this shell');
    },
    phase: (): UpdatePhase => 'idle',
    checkNow(reason: string) {
      log(`[updater] no update client in this shell — no check (${reason})`);
    },
    readyToInstall: () => false,
    installPendingUpdate: () => false,
  };
}
