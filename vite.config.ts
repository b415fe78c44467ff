// The participant pages: one HTML page per route, built by Vite with React into the page folder
// the shells serve (a route "/prejoin" is the folder's prejoin/index.html). scripts/build.mjs
// builds them with the same settings it stamps into the bundles.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { DEV_BUILD_SETTINGS, type BuildSettings } from './src/shared/build-settings';

const PAGES_ROOT = fileURLToPath(new URL('./src/screens/pages/', import.meta.url));

/** Each page's HTML file under the pages' root, by entry name. */
const PAGE_FILES = {
  join: 'index.html',
  prejoin: 'prejoin/index.html',
  setup: 'setup/index.html',
  session: 'session/index.html',
  done: 'done/index.html',
  'bridge-check': 'bridge-check/index.html',
} as const;

/**
 * What the session page may connect to besides the service: the media room, whose address comes
 * with the join answer; a development build also reaches the stand-in room on loopback.
 */
function roomSources(settings: BuildSettings): string[] {
  return settings.flavor === 'dev' ? ['wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'] : ['wss:'];
}

/**
 * The content policy of a page (by its path under the pages' root): only the app's own scripts,
 * styles and files, and requests to the service the build names. No inline script runs.
 */
function pagePolicy(settings: BuildSettings, pagePath: string): string {
  const connect = ["'self'", new URL(settings.apiUrl).origin];
  if (pagePath === `/${PAGE_FILES.session}`) connect.push(...roomSources(settings));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

function policyTag(settings: BuildSettings): Plugin {
  return {
    name: 'corvane-page-policy',
    transformIndexHtml: (_html, context) => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: pagePolicy(settings, context.path) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** The pages' build for `settings`, into `outDir`. */
export function pagesConfig(settings: BuildSettings, outDir: string): UserConfig {
  return {
    root: PAGES_ROOT,
    base: './',
    publicDir: false,
    plugins: [react(), policyTag(settings)],
    define: { __CORVANE_BUILD__: JSON.stringify(settings) },
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome140',
      // Every file stays a file of the page origin: nothing becomes a data: URL the policy would refuse.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      sourcemap: true,
      // The session page carries the media room client (about 600 kB); pages load from disk, not a network.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        input: Object.fromEntries(
          Object.entries(PAGE_FILES).map(([name, file]) => [name, `${PAGES_ROOT}${file}`]),
        ),
      },
    },
  };
}

// For Vite's own commands; the app's build goes through scripts/build.mjs.
export default defineConfig(
  pagesConfig(DEV_BUILD_SETTINGS, fileURLToPath(new URL('./dist/pages', import.meta.url))),
);
