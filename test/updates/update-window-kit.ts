// The window process in the browser shell with its updater and install policy wired as the launch
// wires them: a real update client over electron-updater's check and download, against the
// devstack's update feed, and the window's install policy over it. Only the install is the test's:
// it notes the call and ends the process as the shell's quit does, and the test then launches
// again on the same data folder, as the installer would. Linux ships no installer, so the client
// is told this platform can install.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startDevstack, type Devstack } from '../../devstack';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import type { Invitation } from '../../devstack/service';
import type { UpdateFeed } from '../../devstack/update-feed';
import { pushToPage } from '../../src/bridge/register-handlers';
import { installNoteFile } from '../../src/main/common/app-files';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { installNoteReader, noteFileAt } from '../../src/main/common/install-note';
import { configureAboutPanel } from '../../src/main/launch/about-panel';
import { nodeUpdateKit } from '../../src/main/updater/node-update-kit';
import { UpdateClient } from '../../src/main/updater/update-client';
import { WindowInstall } from '../../src/main/updater/window-install';
import { startWindowProcess, type WindowProcess } from '../../src/main/window/window-process';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/platform/browser/browser-platform';
import { createHeadlessApp } from '../../src/platform/headless/app';
import { writeTree } from '../browser-shell/shell-kit';
import { agentEnvironment, withEnvironment } from '../window-process/open-window-process';
import { testPage } from '../window-process/page-calls';
import { TEST_PAGES } from '../window-process/test-page';
import { NEW_VERSION, OLD_VERSION, buildAppBundle, releaseSettings } from './app-bundle';
import { freePort } from '../../devstack/free-port';
import { TestTimers } from './test-timers';

/** Short enough that a broken path shows within a test, long enough for a loopback download. */
const TEST_STALL_MS = 10_000;
const TEST_INSTALL_MS = 5_000;
const STALL_CHECK_MS = 500;
/** An agent with no window and nothing to do leaves this soon. */
const AGENT_IDLE_MS = 1_000;

const HERE = new URL('./', import.meta.url);
const BRIDGE_ENTRY = fileURLToPath(new URL('../../src/platform/browser/page-bridge.ts', HERE));
const APP_ENTRY = fileURLToPath(new URL('../../src/main/index.ts', HERE));

/** One launch of the window process, from its start to the install that ends it. */
export interface UpdatingWindow {
  readonly platform: BrowserPlatform;
  readonly window: WindowProcess;
  readonly client: UpdateClient;
  /** The current window's page, with the test page loaded. */
  readonly page: Page;
  readonly timers: TestTimers;
  /** The relaunch flag of every install the updater asked for. */
  readonly installs: boolean[];
  /** Settles once an install has ended this process. */
  readonly ended: Promise<void>;
  /** This launch's log lines, level first ("warn [updater] …"). */
  readonly lines: string[];
  /** The agents this launch's link started. */
  readonly agents: TrackedProcesses;
}

/** One participant's machine: a data folder that launch after launch shares, and its devstack. */
export interface Machine {
  readonly dataDir: string;
  readonly feed: UpdateFeed;
  readonly invitation: Invitation;
  /** Starts the window process of `version` on this machine's data folder. */
  launch(version: string): Promise<UpdatingWindow>;
}

interface Built {
  readonly bridgeScript: string;
  /** The app bundle of each version: the agent a window of that version starts. */
  readonly bundles: ReadonlyMap<string, string>;
  readonly port: number;
}

export class UpdateWindowKit {
  readonly root = mkdtempSync(join(tmpdir(), 'corvane-window-updates-'));
  readonly pageDir = writeTree(join(this.root, 'pages'), TEST_PAGES);
  private built: Built | null = null;
  private machines = 0;
  private readonly cleanups: (() => Promise<void>)[] = [];

  /** The page bridge, and the app of both versions built for the one service port every test uses. */
  async prepare(): Promise<void> {
    const bridgeScript = join(this.root, 'page-bridge.js');
    const port = await freePort();
    const apiUrl = `http://127.0.0.1:${String(port)}`;
    const versions = [OLD_VERSION, NEW_VERSION];
    const [, ...bundles] = await Promise.all([
      build({
        entryPoints: [BRIDGE_ENTRY],
        outfile: bridgeScript,
        bundle: true,
        platform: 'browser',
        target: 'chrome140',
        format: 'iife',
        logLevel: 'warning',
      }),
      ...versions.map((version) =>
        buildAppBundle(join(this.root, `app-${version}`), APP_ENTRY, releaseSettings({ apiUrl, version })),
      ),
    ]);
    this.built = {
      bridgeScript,
      bundles: new Map(versions.map((v, i) => [v, bundles[i] ?? ''])),
      port,
    };
  }

  /** A data folder, a devstack on the stamped port and an invitation, all removed by `clean`. */
  async machine(): Promise<Machine> {
    const built = this.prepared();
    this.machines += 1;
    const dir = join(this.root, `machine-${String(this.machines)}`);
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    this.cleanups.push(() => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    });
    const stack = await startDevstack({ dir: join(dir, 'stack'), servicePort: built.port });
    this.cleanups.push(() => stack.close());
    // Nothing newer until a test publishes it: the launch check finds the running version.
    stack.feed.publish(OLD_VERSION);
    const invitation = await stack.service.createInvitation();
    return {
      dataDir,
      feed: stack.feed,
      invitation,
      launch: (version) => this.launch(dir, dataDir, stack, version),
    };
  }

  /** Runs at `clean`, before what was set up earlier is taken down. */
  onClean(fn: () => Promise<void>): void {
    this.cleanups.push(fn);
  }

  /** Ends everything of the test, latest first. */
  async clean(): Promise<void> {
    const failures: unknown[] = [];
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  async end(): Promise<void> {
    await this.clean();
    rmSync(this.root, { recursive: true, force: true });
  }

  private prepared(): Built {
    if (this.built === null) throw new Error('prepare() first');
    return this.built;
  }

  private async launch(
    dir: string,
    dataDir: string,
    stack: Devstack,
    version: string,
  ): Promise<UpdatingWindow> {
    const built = this.prepared();
    const bundle = built.bundles.get(version);
    if (bundle === undefined) throw new Error(`no app built for ${version}`);
    const lines: string[] = [];
    const note =
      (level: string) =>
      (...parts: unknown[]) => {
        lines.push(`${level} ${parts.map(String).join(' ')}`);
      };
    const log = { debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error') };
    const agents = new TrackedProcesses();
    // Every agent this launch started is ended, and waited for, before the devstack goes.
    this.onClean(() => agents.stopAll());

    const platform = createBrowserPlatform({
      dataDir,
      pageDir: this.pageDir,
      bridgeScript: built.bridgeScript,
      headless: true,
      log,
    });
    let ending: Promise<void> | null = null;
    const timers = new TestTimers();
    // The app's quit as the browser shell's entry runs it: before-quit and will-quit (link closed,
    // window.pid gone), then the browser. Once only, whoever asks first.
    const endProcess = (): Promise<void> =>
      (ending ??= (async () => {
        client.stop();
        timers.stopAll();
        platform.emitQuit();
        await platform.close();
      })());
    this.onClean(endProcess);
    const app = createHeadlessApp({
      name: DEV_PRODUCT_NAME,
      version,
      env: {},
      home: dir,
      log: (line) => {
        log.info(line);
      },
      exit: () => {
        void endProcess();
      },
    });
    const installs: boolean[] = [];
    let installed = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      installed = resolve;
    });
    const kit = nodeUpdateKit(app, dataDir, stack.updateFeedUrl);
    const client = new UpdateClient({
      engine: kit.engine,
      install: (relaunch) => {
        installs.push(relaunch);
        // The installer takes over once the client's call has returned, as a quit does.
        setImmediate(() => {
          void endProcess().then(installed);
        });
      },
      dataDir,
      runningVersion: version,
      installable: true,
      timers,
      stallMs: TEST_STALL_MS,
      stallCheckMs: STALL_CHECK_MS,
      installMs: TEST_INSTALL_MS,
      log,
      engineLog: { info: note('debug'), warn: note('debug'), error: note('debug') },
    });
    client.onStatus((status) => {
      pushToPage(platform.bridge, 'onUpdateStatus', status);
    });
    const identity = identityFor(DEV_PRODUCT_NAME);
    const installNote = installNoteReader(noteFileAt(installNoteFile(dataDir)));
    const agentPort = withEnvironment(agents, agentEnvironment(dataDir, dir, AGENT_IDLE_MS));
    let window: WindowProcess;
    try {
      window = await startWindowProcess({
        app,
        platform: { ...platform, processes: agentPort, updater: client },
        updates: (c) =>
          new WindowInstall({
            client,
            flags: c.flags,
            recording: c.recording,
            window: c.window,
            agent: c.agent,
            links: c.links,
            installNote,
            notify: c.notify,
            quit: c.quit,
            productName: identity.productName,
            platform: process.platform,
            dataDir,
            timers,
            now: Date.now,
            log,
          }),
        dataDir,
        identity,
        pageDir: this.pageDir,
        executablePath: process.execPath,
        appPath: bundle,
        aboutPanel: () => {
          configureAboutPanel(app, undefined, undefined, log);
        },
        serviceOrigin: stack.serviceUrl,
        log,
      });
    } catch (e) {
      await endProcess();
      throw e;
    }
    const page = await testPage(platform);
    return { platform, window, client, page, timers, installs, ended, lines, agents };
  }
}
