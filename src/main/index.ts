// The one executable's launch: settle the data folder and the role, route the logs, start that role.
import './launch/agent-engine-early';
import { join } from 'node:path';
import { BUILD } from '../shared/build-settings';
import type { Platform, UpdateEngineKit } from '../platform/ports';
import { createHeadlessAgentPlatform } from '../platform/headless/agent-platform';
import { createHeadlessPlatform } from '../platform/headless/app';
import { DEV_PRODUCT_NAME, PROD_PRODUCT_NAME } from './common/identity';
import { logFileFor, routeConsoleToLog } from './launch/logging';
import { startRole } from './launch/roles';
import { prepareLaunch } from './launch/start';
import { processUpdater } from './launch/update-clients';
import { nodeUpdateKit } from './updater/node-update-kit';
import type { WindowShell } from './launch/start-window-role';

// Electron runs the product; plain Node runs the same code with the browser shell for the window.
// Each shell's module is loaded only where it runs: loading Electron's outside it fails.
const inElectron = 'electron' in process.versions;
const argv = process.argv.slice(1);
// The pages and the shells' bridge scripts are built beside this bundle.
const pageDir = join(__dirname, 'pages');

async function appPlatform(): Promise<Platform> {
  if (inElectron) {
    const { createElectronApp } = await import('../platform/electron/electron-app');
    return { app: createElectronApp() };
  }
  return createHeadlessPlatform({
    name: BUILD.flavor === 'dev' ? DEV_PRODUCT_NAME : PROD_PRODUCT_NAME,
    version: BUILD.version,
  });
}

/** The update client of this shell on the build's feed; none for a build without one. */
async function updateKit(platform: Platform, dataDir: string): Promise<UpdateEngineKit | null> {
  if (BUILD.updateFeedUrl === '') return null;
  if (!inElectron) return nodeUpdateKit(platform.app, dataDir, BUILD.updateFeedUrl);
  const { createElectronUpdateEngine } = await import('../platform/electron/electron-update-engine');
  return createElectronUpdateEngine(BUILD.updateFeedUrl);
}

/** In Electron the window is a BrowserWindow with the bridge as its sandboxed preload. */
async function electronShell(platform: Platform, dataDir: string): Promise<WindowShell> {
  const { createElectronPlatform } = await import('../platform/electron/electron-platform');
  return {
    platform: createElectronPlatform({ preloadPath: join(__dirname, 'preload.cjs') }),
    updates: await updateKit(platform, dataDir),
    quit: (code) => {
      platform.app.quit(code);
    },
  };
}

/** Under plain Node the window runs in the browser shell: a real Chromium plays the screen engine. */
async function browserShell(platform: Platform, dataDir: string): Promise<WindowShell> {
  const { createBrowserPlatform } = await import('../platform/browser/browser-platform');
  const { shellSettings } = await import('../platform/browser/shell-settings');
  const shell = createBrowserPlatform({
    dataDir,
    pageDir,
    ...shellSettings(argv, process.env, BUILD.flavor),
  });
  return {
    platform: shell,
    updates: await updateKit(platform, dataDir),
    quit: (code) => {
      shell.emitQuit();
      void shell.close().finally(() => {
        platform.app.quit(code);
      });
    },
  };
}

async function main(): Promise<void> {
  const platform = await appPlatform();
  const ctx = prepareLaunch(platform, argv, process.env, process.cwd());
  const log = routeConsoleToLog(logFileFor(ctx.role, platform.app.logsDir(), ctx.data), platform.app.name());
  console.info(
    `[launch] ${ctx.identity.productName} v${platform.app.version()} as ${ctx.role}; data ${ctx.data.dir}; log ${log.file}`,
  );
  // Only the role that runs gets its update client: the agent's is made before its start.
  const agentUpdates = ctx.role === 'agent' ? await updateKit(platform, ctx.data.dir) : null;
  startRole(ctx, {
    agent: () => ({
      ...createHeadlessAgentPlatform({ dataDir: ctx.data.dir }),
      updater: processUpdater(agentUpdates, ctx),
    }),
    window: {
      shell: () =>
        inElectron ? electronShell(platform, ctx.data.dir) : browserShell(platform, ctx.data.dir),
      pageDir,
      executablePath: process.execPath,
      appPath: process.argv[1] ?? '',
    },
    logFile: () => log.file,
    env: process.env,
  });
}

main().catch((e: unknown) => {
  console.error('[launch] the start failed', e);
  process.exit(1);
});
