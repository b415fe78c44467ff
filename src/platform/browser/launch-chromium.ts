// Starts Debian's Chromium on a persistent profile, kept off the network and with page timers at
// full rate while the window is hidden.
import { mkdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** The Debian package's binary: its wrapper script in /usr/bin only adds noise. */
export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

/** Chromium's own calls home stay off, and every host but loopback and the page host fails to resolve. */
const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1 , EXCLUDE app.local',
];

/** The done screen polls and the session screen reports while the window is minimized or covered. */
const UNTHROTTLED_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** fps=30: the default fake camera tops out at 20 fps, which fails an exact 30 fps request. */
const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream'];

/** Camera and microphone without asking; local network access lets the page reach 127.0.0.1. */
const PERMISSIONS = ['camera', 'microphone', 'local-network-access'];

export interface FakeMedia {
  /** A .y4m clip the fake camera plays instead of its test pattern. */
  readonly videoFile?: string;
  /** A .wav file the fake microphone plays instead of its beep. */
  readonly audioFile?: string;
}

export interface ChromiumOptions {
  readonly executablePath: string;
  /** The persistent profile: local storage lasts across launches on the same folder. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** Chromium's fake capture devices; null for the machine's own. */
  readonly fakeMedia: FakeMedia | null;
  /** The DevTools protocol on this loopback port as well (development tools drive the window). */
  readonly remoteDebuggingPort?: number;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: CHROMIUM_PATH, else Debian's binary, else `chromium` on PATH; null when none is there. */
export function chromiumExecutable(
  env: Readonly<Record<string, string | undefined>> = process.env,
  exists: (path: string) => boolean = isFile,
): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  if (exists(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (exists(candidate)) return candidate;
  }
  return null;
}

/** The command-line flags of a launch. */
export function chromiumFlags(fakeMedia: FakeMedia | null): string[] {
  const flags = [...OFFLINE_FLAGS, ...UNTHROTTLED_FLAGS];
  if (fakeMedia !== null) {
    flags.push(...FAKE_MEDIA_FLAGS);
    if (fakeMedia.videoFile !== undefined)
      flags.push(`--use-file-for-fake-video-capture=${fakeMedia.videoFile}`);
    if (fakeMedia.audioFile !== undefined)
      flags.push(`--use-file-for-fake-audio-capture=${fakeMedia.audioFile}`);
  }
  return flags;
}

/** Launches Chromium; its pages size with their windows (no emulated viewport). */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  // Chromium writes crash reports, pulse and dconf files under HOME: a scratch one inside the profile.
  const home = join(options.profileDir, 'home');
  mkdirSync(home, { recursive: true });
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [
      ...chromiumFlags(options.fakeMedia),
      ...(options.remoteDebuggingPort === undefined
        ? []
        : [
            '--remote-debugging-address=127.0.0.1',
            `--remote-debugging-port=${String(options.remoteDebuggingPort)}`,
          ]),
    ],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
    },
    permissions: PERMISSIONS,
    viewport: null,
  });
}
