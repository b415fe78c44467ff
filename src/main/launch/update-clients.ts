// Each process's updater over the platform's update client, and the window's install policy over
// that updater.
import type { UpdateEngineKit } from '../../platform/ports';
import { BUILD } from '../../shared/build-settings';
import { REAL_UPDATE_TIMERS, UpdateClient } from '../updater/update-client';
import { WindowInstall } from '../updater/window-install';
import type { UpdatesContext, WindowUpdates } from '../window/window-collaborators';
import type { LaunchContext } from './start';

export const NO_FEED = 'no update feed in this build';

/** The updater of this process; a build without a feed, or a platform without a client, has it disabled. */
export function processUpdater(kit: UpdateEngineKit | null, ctx: LaunchContext): UpdateClient {
  return new UpdateClient({
    engine: kit?.engine ?? null,
    install: (relaunch) => {
      kit?.install(relaunch);
    },
    dataDir: ctx.data.dir,
    runningVersion: ctx.platform.app.version(),
    ...(BUILD.updateFeedUrl === '' ? { disabled: NO_FEED } : {}),
  });
}

/** The window's install policy on the given updater. */
export function windowInstallPolicy(
  client: UpdateClient,
  ctx: LaunchContext,
): (c: UpdatesContext) => WindowUpdates {
  return (c) =>
    new WindowInstall({
      client,
      flags: c.flags,
      recording: c.recording,
      window: c.window,
      agent: c.agent,
      links: c.links,
      installNote: ctx.installNote,
      notify: c.notify,
      quit: c.quit,
      productName: ctx.identity.productName,
      platform: process.platform,
      dataDir: ctx.data.dir,
      timers: REAL_UPDATE_TIMERS,
      now: Date.now,
      log: console,
    });
}
