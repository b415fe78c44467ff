// Builds the bundles for one flavour and packages them for this machine's platform:
//   npm run package -- --flavor dev|prod [--dir] [--electron-dist <folder>]
// --dir leaves an unpacked app instead of the installers; --electron-dist takes an unpacked
// Electron from a folder instead of downloading it. The bundles and the package are made from the
// same inputs, so the feed stamped into the app is the one its update config names.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, Platform } from 'electron-builder';
import { tsImport } from 'tsx/esm/api';

const USAGE = 'usage: npm run package -- --flavor dev|prod [--dir] [--electron-dist <folder>]';

let args;
try {
  args = parseArgs({
    options: {
      flavor: { type: 'string' },
      dir: { type: 'boolean', default: false },
      'electron-dist': { type: 'string' },
    },
    strict: true,
  }).values;
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}
if (args.flavor !== 'dev' && args.flavor !== 'prod') {
  console.error(USAGE);
  process.exit(2);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const { packagingConfig, packagingInputs } = await tsImport('../electron-builder.config.ts', import.meta.url);
const inputs = packagingInputs(args.flavor, process.env);

// Handed over explicitly: the bundle build and the package must not each pick their own defaults.
execFileSync(process.execPath, [fileURLToPath(new URL('build.mjs', import.meta.url))], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    CORVANE_FLAVOR: inputs.flavor,
    CORVANE_UPDATE_URL: inputs.updateFeedUrl,
    CORVANE_APP_ID: inputs.prodAppId,
  },
});

const electronDist = args['electron-dist'];
const config = packagingConfig(
  inputs,
  electronDist === undefined ? {} : { electronDist: resolve(electronDist) },
);
const files = await build({
  projectDir: root,
  // Without --dir, the config's targets for this platform: dmg and zip, or the NSIS installer.
  ...(args.dir ? { targets: Platform.current().createTarget('dir') } : {}),
  config,
  // The feed is a plain folder: the release steps copy the files there.
  publish: 'never',
});
console.log(`packaged ${inputs.flavor} into ${config.directories.output}`);
for (const file of files) console.log(`  ${file}`);
