// Bundles each entry with the build settings stamped in. Settings come from CORVANE_* variables at
// build time only; the bundles never read them at run time.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { build as buildPages } from 'vite';

const env = process.env;
// CORVANE_OUT_DIR builds the app elsewhere (the demo keeps its own build beside its data).
const outDir = env.CORVANE_OUT_DIR ?? 'dist';
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const flavor = env.CORVANE_FLAVOR === 'prod' ? 'prod' : 'dev';
const settings = {
  flavor,
  apiUrl: env.CORVANE_API_URL ?? (flavor === 'prod' ? 'https://api.corvane.io' : 'http://127.0.0.1:47110'),
  appId: env.CORVANE_APP_ID ?? 'io.corvane.recorder',
  prodHosts: [
    { kind: 'domain', value: 'corvane.io' },
    { kind: 'suffix', value: '-prod.corvane-cloud.net' },
  ],
  devHosts: [{ kind: 'suffix', value: '-dev.corvane-cloud.net' }],
  storageHosts: ['storage.googleapis.com'],
  // The devstack bucket's loopback origin; a prod build never takes it.
  loopbackStorage: flavor === 'dev',
  // The devstack's moderator room on loopback; CORVANE_LOOPBACK_ROOM=0 keeps a development build on
  // the media room client even there.
  loopbackRoom: flavor === 'dev' && env.CORVANE_LOOPBACK_ROOM !== '0',
  // A development build checks a feed only when one is named (the devstack's, for instance).
  updateFeedUrl: env.CORVANE_UPDATE_URL ?? (flavor === 'prod' ? 'https://downloads.corvane.io/desktop/' : ''),
  notice: env.CORVANE_NOTICE ?? '© 2026 Corvane. All rights reserved.',
  version: pkg.version,
};

await build({
  entryPoints: { main: 'src/main/index.ts' },
  outdir: outDir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  // The browser shell's driver stays a package of its own: it finds its files beside itself.
  external: ['electron', 'playwright-core'],
  define: { __CORVANE_BUILD__: JSON.stringify(settings) },
  logLevel: 'warning',
});
// The bridge each shell puts on its pages: Electron's sandboxed preload, and the browser shell's
// init script. Neither holds build settings.
await build({
  entryPoints: { preload: 'src/platform/electron/preload.ts' },
  outdir: outDir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'chrome140',
  format: 'cjs',
  external: ['electron'],
  minify: true,
  logLevel: 'warning',
});
await build({
  entryPoints: { 'page-bridge': 'src/platform/browser/page-bridge.ts' },
  outdir: outDir,
  bundle: true,
  platform: 'browser',
  target: 'chrome140',
  format: 'iife',
  minify: true,
  logLevel: 'warning',
});
// The pages build against the browser's library, which the root type check leaves out: what they
// bundle is checked here, since Vite only strips types.
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', 'src/screens/pages'], { stdio: 'inherit' });
const { pagesConfig } = await tsImport('../vite.config.ts', import.meta.url);
await buildPages({
  ...pagesConfig(settings, resolve(outDir, 'pages')),
  configFile: false,
});
console.log(
  `built ${outDir}/main.cjs (${flavor}, ${settings.apiUrl}), ${outDir}/preload.cjs, ${outDir}/page-bridge.js, ${outDir}/pages/`,
);
