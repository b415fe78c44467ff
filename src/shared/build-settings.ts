// Settings stamped into every bundle at build time (scripts/build.mjs defines __CORVANE_BUILD__).
// Unbundled runs (tests, tsx) get the development defaults below; nothing is read from a file at run time.

export type Flavor = 'dev' | 'prod';

/** A host pattern: `domain` matches the domain itself or any subdomain; `suffix` matches the end of the host name. */
export interface HostPattern {
  readonly kind: 'domain' | 'suffix';
  readonly value: string;
}

export interface BuildSettings {
  readonly flavor: Flavor;
  /** The recording service's base URL (an origin). */
  readonly apiUrl: string;
  /** Reverse-domain application identifier of the prod flavour. */
  readonly appId: string;
  readonly prodHosts: readonly HostPattern[];
  readonly devHosts: readonly HostPattern[];
  /** Host names an upload link may name, matched exactly; such a link is https on the default port. */
  readonly storageHosts: readonly string[];
  /**
   * Development builds only: links to the devstack bucket, which listens on a random loopback
   * port, are taken too (http or https, host 127.0.0.1, localhost or [::1], any port).
   */
  readonly loopbackStorage: boolean;
  /**
   * Development builds only: a room address on loopback (ws://127.0.0.1, any port) is the
   * devstack's moderator room, reached through its own client instead of the media room client.
   */
  readonly loopbackRoom: boolean;
  /** The update feed's folder URL (`latest.yml` and the installers); empty for a build without updates. */
  readonly updateFeedUrl: string;
  /** The maker's notice line in the about panel. */
  readonly notice: string;
  readonly version: string;
}

declare const __CORVANE_BUILD__: BuildSettings | undefined;

export const DEV_BUILD_SETTINGS: BuildSettings = {
  flavor: 'dev',
  apiUrl: 'http://127.0.0.1:47110',
  appId: 'io.corvane.recorder',
  prodHosts: [
    { kind: 'domain', value: 'corvane.io' },
    { kind: 'suffix', value: '-prod.corvane-cloud.net' },
  ],
  devHosts: [{ kind: 'suffix', value: '-dev.corvane-cloud.net' }],
  storageHosts: ['storage.googleapis.com'],
  loopbackStorage: true,
  loopbackRoom: true,
  updateFeedUrl: '',
  notice: '© 2026 Corvane. All rights reserved.',
  version: '0.0.0-dev',
};

export const BUILD: BuildSettings =
  typeof __CORVANE_BUILD__ === 'undefined' ? DEV_BUILD_SETTINGS : __CORVANE_BUILD__;

export const PROD_HOSTS: readonly HostPattern[] = BUILD.prodHosts;
export const DEV_HOSTS: readonly HostPattern[] = BUILD.devHosts;
