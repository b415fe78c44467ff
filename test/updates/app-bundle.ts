// The app's entry (or a test's own entry that composes the app the same way) bundled as the build
// script does, with the settings of one release stamped in: its version, the stand-in service and
// the stand-in update feed.
import { join } from 'node:path';
import { build } from 'esbuild';
import { inc } from 'semver';
import { bundleSettings, packageVersion } from '../../devstack/agent-bundle';
import type { BuildSettings } from '../../src/shared/build-settings';

/** The version these tests run as before an update. */
export const OLD_VERSION = packageVersion();
/** The version the feed offers. */
export const NEW_VERSION = nextMinor(OLD_VERSION);

function nextMinor(version: string): string {
  const next = inc(version, 'minor');
  if (next === null) throw new Error(`not a version: ${version}`);
  return next;
}

export interface ReleaseOptions {
  readonly apiUrl: string;
  readonly version: string;
  /** Empty: a build without updates. */
  readonly updateFeedUrl?: string;
}

export function releaseSettings(o: ReleaseOptions): BuildSettings {
  return { ...bundleSettings(o.apiUrl), version: o.version, updateFeedUrl: o.updateFeedUrl ?? '' };
}

/** Bundles `entry` into `outDir/main.cjs` with `settings` stamped in; gives the bundle's path. */
export async function buildAppBundle(
  outDir: string,
  entry: string,
  settings: BuildSettings,
): Promise<string> {
  await build({
    entryPoints: { main: entry },
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', 'playwright-core'],
    define: { __CORVANE_BUILD__: JSON.stringify(settings) },
    logLevel: 'warning',
  });
  return join(outDir, 'main.cjs');
}
