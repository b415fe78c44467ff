// The prejoin and setup pages as the built app serves them, for real in the browser shell with
// Chromium's fake camera and microphone: the pages built for the devstack's service address, the
// window process over them, and helpers to follow its windows and take screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build as buildPages } from 'vite';
import { packageVersion } from '../../devstack/agent-bundle';
import type { Devstack } from '../../devstack';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import { configureAboutPanel } from '../../src/main/launch/about-panel';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { startWindowProcess } from '../../src/main/window/window-process';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser/browser-platform';
import { createHeadlessApp } from '../../src/platform/headless/app';
import { DEV_BUILD_SETTINGS } from '../../src/shared/build-settings';
import { pagesConfig } from '../../vite.config';
import { agentEnvironment, withEnvironment } from '../window-process/open-window-process';
import { WindowProcessKit, pollUntil } from '../window-process/window-process-kit';

const AGENT_IDLE_MS = 1_000;
/** Bounds on the real window's loads and tests; they never decide a result. */
export const SHOWN_WITHIN_MS = 20_000;
/** The window size the screenshots are taken at. */
export const SCREEN_SIZE = { width: 1100, height: 720 } as const;
const SCREENS_DIR = fileURLToPath(new URL('../../docs/screens/', import.meta.url));

export interface PrejoinRig {
  readonly stack: Devstack;
  readonly platform: BrowserPlatform;
  /** The window process's data folder. */
  readonly dataDir: string;
  /** The window process's log lines, level first. */
  readonly lines: string[];
}

export class PrejoinKit {
  readonly windows = new WindowProcessKit();
  private pages: string | null = null;

  /**
   * Bundles the bridge and the agent, and builds the pages for the service address the agent was
   * stamped with: the pages' content policy and their service calls name that address.
   */
  async prepare(): Promise<void> {
    await this.windows.prepare();
    const probe = await this.windows.devstack(this.windows.folder());
    const apiUrl = probe.serviceUrl;
    await this.windows.clean();
    const outDir = join(this.windows.root, 'pages');
    await buildPages({ ...pagesConfig({ ...DEV_BUILD_SETTINGS, apiUrl }, outDir), configFile: false });
    this.pages = outDir;
  }

  /** The devstack and the window process over the built pages, its window on the join screen. */
  async open(): Promise<PrejoinRig> {
    if (this.pages === null) throw new Error('prepare() first');
    const kit = this.windows;
    const dir = kit.folder();
    const dataDir = join(dir, 'data');
    const stack = await kit.devstack(dir);
    const lines: string[] = [];
    const note =
      (level: string) =>
      (...parts: unknown[]) => {
        lines.push(`${level} ${parts.map(String).join(' ')}`);
      };
    const log = { debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error') };
    const agents = new TrackedProcesses();
    kit.onClean(() => agents.stopAll());
    const platform = createBrowserPlatform({
      dataDir,
      pageDir: this.pages,
      bridgeScript: kit.bridgeScript,
      headless: true,
      fakeMedia: true,
      log,
    });
    kit.onClean(async () => {
      platform.emitQuit();
      await platform.close();
    });
    const app = createHeadlessApp({
      name: DEV_PRODUCT_NAME,
      version: packageVersion(),
      env: {},
      home: dir,
      log: (line) => {
        log.info(line);
      },
      exit: () => undefined,
    });
    await startWindowProcess({
      app,
      platform: {
        ...platform,
        processes: withEnvironment(agents, agentEnvironment(dataDir, dir, AGENT_IDLE_MS)),
      },
      dataDir,
      identity: identityFor(DEV_PRODUCT_NAME),
      pageDir: this.pages,
      executablePath: process.execPath,
      appPath: kit.agentBundle,
      aboutPanel: () => {
        configureAboutPanel(app, undefined, undefined, log);
      },
      serviceOrigin: stack.serviceUrl,
      log,
    });
    return { stack, platform, dataDir, lines };
  }

  clean(): Promise<void> {
    return this.windows.clean();
  }

  end(): Promise<void> {
    return this.windows.end();
  }
}

/** An invite link as the invitation carries it. */
export const linkOf = (token: string) => `https://corvane.io/join?token=${encodeURIComponent(token)}`;

/**
 * The current window's page once it shows `url`, at the screenshots' size. With `after`, a page
 * other than that one: a link opened outside a session replaces the window.
 */
export async function pageAt(rig: PrejoinRig, url: string, after: Page | null = null): Promise<Page> {
  const shows = (p: Page | null): p is Page => p !== null && p !== after && p.url() === url;
  const page = await pollUntil(
    () => Promise.resolve(rig.platform.windows.current()?.pageIfOpen() ?? null),
    shows,
    SHOWN_WITHIN_MS,
  );
  if (!shows(page)) {
    const current = rig.platform.windows.current()?.pageIfOpen()?.url();
    throw new Error(`no new window shows ${url}; the current one: ${String(current)}`);
  }
  await page.waitForLoadState('load');
  await page.setViewportSize(SCREEN_SIZE);
  return page;
}

/** Pastes `link` into the page's link field and sends it. */
export async function pasteLink(page: Page, link: string): Promise<void> {
  await page.getByRole('textbox', { name: /Session link|Have a different link/ }).fill(link);
  // A link replaces a window without a session: the page may close while the click settles.
  await page
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch((e: unknown) => {
      if (!(e instanceof Error && e.message.includes('has been closed'))) throw e;
    });
}

/** Saves what the window shows under docs/screens/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });
}
