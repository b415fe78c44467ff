// The app's launch under plain Node as the entry runs it for the agent role, with one difference:
// its update client may install, as it may where the app ships an installer (Linux has none). The
// install is the plain-Node one: a line in the log, then the process ends with code 0. The test
// bundles this with the stand-in service's and feed's addresses stamped in. A start that the launch
// does not make an agent says so and leaves with code 3.
import { BUILD } from '../../src/shared/build-settings';
import { DEV_PRODUCT_NAME } from '../../src/main/common/identity';
import { configureAboutPanel } from '../../src/main/launch/about-panel';
import { logFileFor, routeConsoleToLog } from '../../src/main/launch/logging';
import { startUploadAgent } from '../../src/main/launch/start-agent-role';
import { prepareLaunch } from '../../src/main/launch/start';
import { nodeUpdateKit } from '../../src/main/updater/node-update-kit';
import { UpdateClient } from '../../src/main/updater/update-client';
import { createHeadlessAgentPlatform } from '../../src/platform/headless/agent-platform';
import { createHeadlessPlatform } from '../../src/platform/headless/app';

const NOT_AN_AGENT_EXIT = 3;

async function main(): Promise<void> {
  const platform = createHeadlessPlatform({ name: DEV_PRODUCT_NAME, version: BUILD.version });
  const app = platform.app;
  const ctx = prepareLaunch(platform, process.argv.slice(1), process.env, process.cwd());
  const log = routeConsoleToLog(logFileFor(ctx.role, app.logsDir(), ctx.data), app.name());
  console.info(`[launch] ${ctx.identity.productName} v${app.version()} as ${ctx.role}; data ${ctx.data.dir}`);
  if (ctx.role !== 'agent') {
    app.quit(NOT_AN_AGENT_EXIT);
    return;
  }
  const kit = nodeUpdateKit(app, ctx.data.dir, BUILD.updateFeedUrl);
  const updater = new UpdateClient({
    engine: kit.engine,
    install: (relaunch) => {
      kit.install(relaunch);
    },
    dataDir: ctx.data.dir,
    runningVersion: app.version(),
    installable: true,
  });
  configureAboutPanel(app);
  await startUploadAgent(ctx, {
    shell: { ...createHeadlessAgentPlatform({ dataDir: ctx.data.dir }), updater },
    logFile: () => log.file,
    env: process.env,
  });
}

main().catch((e: unknown) => {
  console.error('[launch] the start failed', e);
  process.exit(1);
});
