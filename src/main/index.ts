// The one executable's launch: settle the data folder and the role, route the logs, start that role.
import { BUILD } from '../shared/build-settings';
import { createHeadlessAgentPlatform } from '../platform/headless/agent-platform';
import { createHeadlessPlatform } from '../platform/headless/app';
import { DEV_PRODUCT_NAME, PROD_PRODUCT_NAME } from './common/identity';
import { logFileFor, routeConsoleToLog } from './launch/logging';
import { startRole } from './launch/roles';
import { prepareLaunch } from './launch/start';

const platform = createHeadlessPlatform({
  name: BUILD.flavor === 'dev' ? DEV_PRODUCT_NAME : PROD_PRODUCT_NAME,
  version: BUILD.version,
});
const ctx = prepareLaunch(platform, process.argv.slice(1), process.env, process.cwd());
const log = routeConsoleToLog(logFileFor(ctx.role, platform.app.logsDir(), ctx.data), platform.app.name());
console.info(
  `[launch] ${ctx.identity.productName} v${platform.app.version()} as ${ctx.role}; data ${ctx.data.dir}; log ${log.file}`,
);
startRole(ctx, {
  agent: () => createHeadlessAgentPlatform(),
  logFile: () => log.file,
  env: process.env,
});
