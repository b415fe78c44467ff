import { pushToPage } from '../../bridge/register-handlers';
import type { UpdateEngineKit, WindowPlatform } from '../../platform/ports';
import { errMsg } from '../common/errors';
import { startWindowProcess, type WindowProcess } from '../window/window-process';
import { configureAboutPanel } from './about-panel';
import type { LaunchContext } from './start';
import { processUpdater, windowInstallPolicy } from './update-clients';

/** The window's shell as the entry made it, and how that shell ends the process. */
export interface WindowShell {
  readonly platform: WindowPlatform;
  /** The shell's update client; null where it has none. */
  readonly updates: UpdateEngineKit | null;
  /** Runs the shell's quit (its before-quit and will-quit listeners), then leaves with the code. */
  quit(code: number): void;
}

export interface WindowStartDeps {
  readonly shell: () => Promise<WindowShell>;
  /** The built page folder behind the app's page origin. */
  readonly pageDir: string;
  /** The program that starts the upload agent, and (for a development run) the app's path for it. */
  readonly executablePath: string;
  readonly appPath: string;
}

/** The window role's start over the shell the entry chose. A start that fails leaves with code 1. */
export async function startWindowRole(
  ctx: LaunchContext,
  deps: WindowStartDeps,
): Promise<WindowProcess | null> {
  const app = ctx.platform.app;
  process.on('unhandledRejection', (e) => {
    console.error('[window] a failure nobody waited for', e);
  });
  try {
    const shell = await deps.shell();
    const updater = processUpdater(shell.updates, ctx);
    updater.onStatus((status) => {
      pushToPage(shell.platform.bridge, 'onUpdateStatus', status);
    });
    return await startWindowProcess({
      app: {
        ...app,
        quit: (code = 0) => {
          shell.quit(code);
        },
      },
      platform: { ...shell.platform, updater },
      updates: windowInstallPolicy(updater, ctx),
      dataDir: ctx.data.dir,
      identity: ctx.identity,
      pageDir: deps.pageDir,
      executablePath: deps.executablePath,
      appPath: deps.appPath,
      aboutPanel: () => {
        configureAboutPanel(app);
      },
    });
  } catch (e) {
    console.error(`[window] could not start: ${errMsg(e)}`, e);
    app.quit(1);
    return null;
  }
}
