// The window process as the entry starts it under plain Node, on the browser shell, for a test or
// for the child a test kills: the real platform, the real handlers, and an agent started by its own
// link from the agent bundle, with a development run's data folder override in its environment.
import { join } from 'node:path';
import { AGENT_IDLE_ENV } from '../../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { configureAboutPanel } from '../../src/main/launch/about-panel';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { startWindowProcess, type WindowProcess } from '../../src/main/window/window-process';
import type { WindowLog } from '../../src/main/window/window-timers';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser/browser-platform';
import type { ShellLog } from '../../src/platform/browser/shell-log';
import { createHeadlessApp } from '../../src/platform/headless/app';
import type { ProcessPort } from '../../src/platform/ports';

export interface WindowProcessSettings {
  readonly dataDir: string;
  /** A folder of its own for the app's default folders (HOME, its config root). */
  readonly homeDir: string;
  readonly pageDir: string;
  readonly bridgeScript: string;
  /** The agent bundle the link starts, built for `serviceUrl`. */
  readonly agentBundle: string;
  /** The bundle's version: a window of another version would replace its agent. */
  readonly appVersion: string;
  readonly serviceUrl: string;
  /** Starts the agent: the caller keeps hold of what it starts. */
  readonly processes: ProcessPort;
  readonly log: WindowLog & ShellLog;
  /** What the app's quit was asked with; the process itself stays. */
  readonly quit: (code: number) => void;
}

export interface OpenedWindowProcess {
  readonly platform: BrowserPlatform;
  readonly window: WindowProcess;
}

export async function openWindowProcess(s: WindowProcessSettings): Promise<OpenedWindowProcess> {
  const platform = createBrowserPlatform({
    dataDir: s.dataDir,
    pageDir: s.pageDir,
    bridgeScript: s.bridgeScript,
    headless: true,
    log: s.log,
  });
  const app = createHeadlessApp({
    name: DEV_PRODUCT_NAME,
    version: s.appVersion,
    env: {},
    home: s.homeDir,
    log: (line) => {
      s.log.info(line);
    },
    exit: s.quit,
  });
  try {
    const window = await startWindowProcess({
      app,
      // The agent's starts go through the caller's process port, so none outlives the test.
      platform: { ...platform, processes: s.processes },
      dataDir: s.dataDir,
      identity: identityFor(DEV_PRODUCT_NAME),
      pageDir: s.pageDir,
      executablePath: process.execPath,
      appPath: s.agentBundle,
      aboutPanel: () => {
        configureAboutPanel(app, undefined, undefined, s.log);
      },
      serviceOrigin: s.serviceUrl,
      log: s.log,
    });
    return { platform, window };
  } catch (e) {
    await platform.close();
    throw e;
  }
}

/** The environment of an agent the window starts: the data folder override and folders of its own. */
export function agentEnvironment(dataDir: string, homeDir: string, idleMs: number): Record<string, string> {
  return {
    [DATA_DIR_ENV]: dataDir,
    [AGENT_IDLE_ENV]: String(idleMs),
    HOME: homeDir,
    XDG_CONFIG_HOME: join(homeDir, '.config'),
  };
}

/**
 * A process port whose detached starts carry `env`: a development window passes its own
 * environment (with the override) on, and the test's environment has none.
 */
export function withEnvironment(port: ProcessPort, env: Readonly<Record<string, string>>): ProcessPort {
  return {
    run: (command, args, options) => port.run(command, args, options),
    startDetached: (command, args, more) => port.startDetached(command, args, { ...env, ...more }),
  };
}
