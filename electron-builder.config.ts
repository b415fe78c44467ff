// How the app is packaged, per flavour: the prod and dev installs sit side by side on one machine,
// so every name the OS keys on (app id, product name, link scheme, icon, updater cache) differs.
// scripts/package.mjs builds the bundles with the same inputs and hands this to the packager.
import type { Configuration } from 'electron-builder';
import { DEV_BUILD_SETTINGS, type Flavor } from './src/shared/build-settings';
import { DEV_PRODUCT_NAME, PROD_PRODUCT_NAME, identityFor } from './src/main/common/identity';

/** What a package is made from besides its flavour: the same variables the bundle build reads. */
export interface PackagingInputs {
  readonly flavor: Flavor;
  /** The generic feed's folder URL stamped into the bundle; empty for a package without updates. */
  readonly updateFeedUrl: string;
  readonly prodAppId: string;
}

/** The prod feed when none is named; a dev package checks a feed only when one is named. */
export const PROD_UPDATE_FEED_URL = 'https://downloads.corvane.io/desktop/';

/** The packaging inputs from the environment, read the way scripts/build.mjs reads them. */
export function packagingInputs(flavor: Flavor, env: NodeJS.ProcessEnv): PackagingInputs {
  return {
    flavor,
    updateFeedUrl: env.CORVANE_UPDATE_URL ?? (flavor === 'prod' ? PROD_UPDATE_FEED_URL : ''),
    prodAppId: env.CORVANE_APP_ID ?? DEV_BUILD_SETTINGS.appId,
  };
}

/** The file names' stem: installers and archives carry no spaces. */
function artifactStem(flavor: Flavor): string {
  return flavor === 'prod' ? 'Corvane' : 'Corvane-dev';
}

export interface PackagingOverrides {
  /** A folder holding an unpacked Electron, used instead of the downloaded one. */
  readonly electronDist?: string;
  /** Where the packages go instead of dist/release/<flavour>/. */
  readonly output?: string;
}

export function packagingConfig(inputs: PackagingInputs, overrides: PackagingOverrides = {}): Configuration {
  const { flavor } = inputs;
  const identity = identityFor(flavor === 'prod' ? PROD_PRODUCT_NAME : DEV_PRODUCT_NAME, inputs.prodAppId);
  const stem = artifactStem(flavor);
  return {
    appId: identity.appId,
    productName: identity.productName,
    copyright: DEV_BUILD_SETTINGS.notice,
    // Electron names the app after the packaged package.json, and the launch tells the flavours
    // apart by that name. The package name keys the updater's cache folder, which both
    // flavours would otherwise share.
    extraMetadata: {
      productName: identity.productName,
      name: flavor === 'prod' ? 'corvane' : 'corvane-dev',
      main: 'dist/main.cjs',
      // The installers' publisher and the Linux folder's maintainer.
      author: { name: 'Corvane', email: 'desktop@corvane.io' },
    },
    directories: {
      output: overrides.output ?? `dist/release/${flavor}`,
      buildResources: 'build',
    },
    // The bundles carry their dependencies; the only external one, the browser driver, is loaded
    // only outside Electron. Source maps and the browser shell's bridge stay out of the archive.
    files: ['dist/main.cjs', 'dist/preload.cjs', 'dist/pages/**/*', '!**/*.map', '!node_modules/**/*'],
    asar: true,
    npmRebuild: false,
    icon: `build/${identity.iconBase}.png`,
    protocols: [{ name: identity.productName, schemes: [identity.protocol] }],
    ...(overrides.electronDist === undefined ? {} : { electronDist: overrides.electronDist }),
    publish: inputs.updateFeedUrl === '' ? null : [{ provider: 'generic', url: inputs.updateFeedUrl }],
    mac: {
      // The zip is what the update client swaps in; the dmg is what people download.
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      artifactName: `${stem}-\${version}-\${arch}.\${ext}`,
      category: 'public.app-category.productivity',
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      notarize: true,
      extendInfo: {
        NSCameraUsageDescription: `${identity.productName} records your camera during a session you join.`,
        NSMicrophoneUsageDescription: `${identity.productName} records your microphone during a session you join.`,
      },
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
    },
    nsis: {
      // A per-user install: updates and the upload agent's registration need no administrator.
      oneClick: true,
      perMachine: false,
      artifactName: `${stem}-Setup-\${version}.\${ext}`,
      shortcutName: identity.productName,
      uninstallDisplayName: identity.productName,
      deleteAppDataOnUninstall: false,
    },
    linux: {
      // Linux is not shipped: an unpacked folder is the packaging check of this machine.
      target: [{ target: 'dir' }],
      executableName: stem.toLowerCase(),
    },
  };
}
