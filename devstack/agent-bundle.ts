// The upload agent as the build makes it, but with a given service address stamped in: the agent
// sends tokens only to the build's own service, so a stand-in service on a free port needs its own
// bundle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DEV_BUILD_SETTINGS, type BuildSettings } from '../src/shared/build-settings';

const ROOT = new URL('../', import.meta.url);

/** The version the bundle reports; a window of another version would replace its agent. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { version: string };
  return pkg.version;
}

/** The development settings with the service address and the package's version. */
export function bundleSettings(apiUrl: string): BuildSettings {
  return { ...DEV_BUILD_SETTINGS, apiUrl, version: packageVersion() };
}

/** Bundles the app's entry as the build script does into `outDir`; gives the bundle's path. */
export async function buildAgentBundle(outDir: string, apiUrl: string): Promise<string> {
  await build({
    entryPoints: { main: fileURLToPath(new URL('src/main/index.ts', ROOT)) },
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', 'playwright-core'],
    define: { __CORVANE_BUILD__: JSON.stringify(bundleSettings(apiUrl)) },
    logLevel: 'warning',
  });
  return join(outDir, 'main.cjs');
}
