// The window process's platform on Debian's Chromium through playwright-core, for development
// and tests on machines without Electron.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { createHeadlessUpdater } from '../headless/updater';
import { createProcessRunner } from '../headless/process-runner';
import type { WindowPlatform } from '../ports';
import { createBrowserBridgeHost, type BrowserBridgeHost } from './bridge-host';
import { createBrowserShell, type BrowserShell } from './browser-shell';
import { browserSystemInfo } from './browser-system-info';
import { BrowserWindows } from './browser-windows';
import { allowDriverClose } from './driver-close';
import { chromiumExecutable, launchChromium, type FakeMedia } from './launch-chromium';
import { createLoggedPowerSave } from './logged-power-save';
import { MessageDialogs } from './message-dialogs';
import { guardOutsideRequests } from './outside-requests';
import { routePages } from './page-router';
import { createRecordedNotifications, type RecordedNotifications } from './recorded-notifications';
import type { ShellLog } from './shell-log';

export interface BrowserPlatformOptions {
  /** The app's data folder: the browser profile lives in `browser-profile/` inside it. */
  readonly dataDir: string;
  /** The built page folder, served from the start; `servePages` points elsewhere. */
  readonly pageDir?: string;
  /** False for a visible browser (a desktop, or Xvfb). */
  readonly headless?: boolean;
  /** Chromium's fake camera and microphone, granted without asking. */
  readonly fakeMedia?: boolean;
  /** With fake media: a .y4m clip for the camera. */
  readonly fakeVideoFile?: string;
  /** With fake media: a .wav file for the microphone. */
  readonly fakeAudioFile?: string;
  /** Development tools only: Chromium also answers the DevTools protocol on this loopback port. */
  readonly remoteDebuggingPort?: number;
  /** The Chromium binary; by default CHROMIUM_PATH, Debian's, or `chromium` on PATH. */
  readonly executablePath?: string;
  /** The built bridge script; by default page-bridge.js beside the running bundle. */
  readonly bridgeScript?: string;
  readonly log?: ShellLog;
}

export interface BrowserPlatform extends WindowPlatform {
  readonly shell: BrowserShell;
  readonly windows: BrowserWindows;
  readonly bridge: BrowserBridgeHost;
  readonly notifications: RecordedNotifications;
  /** The browser, started when it is not running yet (for tests and tools). */
  context(): Promise<BrowserContext>;
  /**
   * The app's quit: the before-quit listeners may cancel it (false); otherwise the will-quit
   * listeners run, no all-closed news follows, and the caller ends the browser with `close`.
   */
  emitQuit(): boolean;
  /** Ends the browser when it was started, then the single instance (see the shell's `close`). */
  close(): Promise<void>;
}

export const PROFILE_DIR = 'browser-profile';

/** The bridge bundle sits beside the main bundle in dist/. */
function bundledBridgeScript(): string {
  return join(__dirname, 'page-bridge.js');
}

function fakeMediaOf(options: BrowserPlatformOptions): FakeMedia | null {
  if (options.fakeMedia !== true) return null;
  return {
    ...(options.fakeVideoFile !== undefined ? { videoFile: options.fakeVideoFile } : {}),
    ...(options.fakeAudioFile !== undefined ? { audioFile: options.fakeAudioFile } : {}),
  };
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const log = options.log ?? console;
  const profileDir = join(options.dataDir, PROFILE_DIR);
  mkdirSync(profileDir, { recursive: true });
  let pageDir: string | null = options.pageDir ?? null;
  let ending = false;
  const dialogs = new MessageDialogs(log);

  const bridge = createBrowserBridgeHost({
    bridgeScript: options.bridgeScript ?? bundledBridgeScript(),
    isWindowPage: (page) => windows.byPage(page) !== null,
    currentPage: () => windows.current()?.pageIfOpen() ?? null,
    log,
  });
  let engineVersion: string | null = null;
  // The browser starts when first needed: a second launch, which only hands its arguments over,
  // never starts one (Chromium refuses a profile already in use, and would only fail noisily).
  let started: Promise<BrowserContext> | null = null;
  const context = (): Promise<BrowserContext> =>
    (started ??= (async () => {
      const executablePath = options.executablePath ?? chromiumExecutable();
      if (executablePath === null)
        throw new Error('no Chromium found: set CHROMIUM_PATH or install chromium');
      const browser = await launchChromium({
        executablePath,
        profileDir,
        headless: options.headless ?? true,
        fakeMedia: fakeMediaOf(options),
        ...(options.remoteDebuggingPort === undefined
          ? {}
          : { remoteDebuggingPort: options.remoteDebuggingPort }),
      });
      // Everything a page needs is on the context before any window's page exists.
      try {
        await bridge.install(browser);
        await routePages(browser, () => pageDir, dialogs);
        await guardOutsideRequests(browser, (page) => windows.byPage(page), log);
        if (options.remoteDebuggingPort !== undefined)
          await allowDriverClose(browser, (page) => windows.byPage(page), log);
      } catch (e) {
        await browser.close().catch(() => undefined);
        throw e;
      }
      engineVersion = browser.browser()?.version() ?? null;
      return browser;
    })());

  const shell = createBrowserShell({
    dataDir: options.dataDir,
    ready: () => context().then(() => undefined),
    servePages: (dir) => {
      pageDir = dir;
    },
    systemInfo: async () => browserSystemInfo(await context()),
    engineVersion: () => engineVersion,
    log,
  });
  const windows = new BrowserWindows({
    context,
    dialogs,
    log,
    allClosed: () => {
      if (!ending) shell.emitWindowAllClosed();
    },
  });

  return {
    shell,
    windows,
    bridge,
    notifications: createRecordedNotifications(log),
    power: createLoggedPowerSave(log),
    updater: createHeadlessUpdater((line) => {
      log.info(line);
    }),
    processes: createProcessRunner(),
    context,
    emitQuit() {
      if (!shell.emitQuit()) return false;
      ending = true;
      return true;
    },
    async close() {
      ending = true;
      // A browser asked for from now on never starts.
      started ??= Promise.reject(new Error('the browser shell has closed'));
      const browser = await started.catch(() => null);
      await browser?.close();
      // The lock goes last: a next window process starts its browser on this profile only after ours ended.
      await shell.close();
    },
  };
}
