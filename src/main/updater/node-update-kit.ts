// The update client of a process without Electron: the same library's check and download. No
// installer runs under plain Node, so an install ends the process as the installer would.
import { join } from 'node:path';
import type { AppPort, UpdateEngineKit } from '../../platform/ports';
import { createNodeUpdateEngine } from './node-update-engine';

export const UPDATER_DIR = 'updater';

export function nodeUpdateKit(
  app: Pick<AppPort, 'name' | 'version' | 'quit'>,
  dataDir: string,
  feedUrl: string,
): UpdateEngineKit {
  return {
    engine: createNodeUpdateEngine({
      version: app.version(),
      name: app.name(),
      feedUrl,
      dir: join(dataDir, UPDATER_DIR),
    }),
    install: (relaunch) => {
      console.info(
        `[updater] no installer under plain Node — the process ends as an install would (relaunch: ${String(relaunch)})`,
      );
      app.quit(0);
    },
  };
}
