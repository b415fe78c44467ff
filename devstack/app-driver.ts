// Drives the real app from outside, as a participant would: the app built for a devstack and started
// as its own process in the browser shell, its window reached over the DevTools protocol on a
// loopback port that only a development build opens, and the screens worked through their labels.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AGENT_IDLE_ENV } from '../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../src/main/launch/data-folder';
import { DRIVER_CLOSE_BINDING } from '../src/platform/browser/driver-close';
import { PAGE_ORIGIN, ROOT_URL } from '../src/platform/browser/page-origin';
import { isRunning, processesWithEnv } from './app-processes';
import type { DemoClip } from './demo-clip';
import { freePort } from './free-port';
import type { Devstack } from './index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SHOWN_WITHIN_MS = 30_000;
/** The agent an app starts leaves this soon after it has nothing to do (development setting). */
const AGENT_IDLE_MS = 1_500;

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((done, fail) => {
    if (signal?.aborted === true) {
      fail(new Error('interrupted'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      fail(new Error('interrupted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      done();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `step` until it answers something, every 250 ms, for at most `ms`. */
export async function until<T>(
  what: string,
  ms: number,
  signal: AbortSignal | undefined,
  step: () => T | null | Promise<T | null>,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await Promise.resolve()
      .then(step)
      .catch(() => null);
    if (got !== null) return got;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await sleep(250, signal);
  }
}

/** Builds the app for the devstack's service and feed into `appDir` (the repository's dist/ stays as it is). */
export function buildApp(stack: Devstack, appDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/build.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        CORVANE_API_URL: stack.serviceUrl,
        CORVANE_UPDATE_URL: stack.updateFeedUrl,
        CORVANE_OUT_DIR: appDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`the app's build exited with ${String(code)}`));
    });
  });
}

export interface AppStart {
  readonly appDir: string;
  readonly dataDir: string;
  /** Where the app's log and config folders go. */
  readonly home: string;
  readonly clip: DemoClip | null;
  readonly headed: boolean;
  /** The app's log lines on this console too. */
  readonly verbose: boolean;
  /** Appended to by every launch. */
  readonly logFile: string;
  readonly signal?: AbortSignal;
  /** More of the app's environment (development settings). */
  readonly env?: Readonly<Record<string, string>>;
}

/** One launch of the app, with its window reachable. */
export class AppProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
    private readonly exited: Promise<void>,
    private readonly log: WriteStream,
    readonly dataDir: string,
  ) {}

  static async start(s: AppStart): Promise<AppProcess> {
    const debugPort = await freePort();
    const log = createWriteStream(s.logFile, { flags: 'a' });
    const child = spawn(process.execPath, [join(s.appDir, 'main.cjs'), ...(s.headed ? ['--headed'] : [])], {
      cwd: s.home,
      env: {
        ...process.env,
        [DATA_DIR_ENV]: s.dataDir,
        [AGENT_IDLE_ENV]: String(AGENT_IDLE_MS),
        // The app's log folder and the agent's app folder stay in this folder, not in the user's home.
        XDG_CONFIG_HOME: join(s.home, 'config'),
        // The bundle lives outside the repository; its one external package is found here.
        NODE_PATH: join(ROOT, 'node_modules'),
        CORVANE_FAKE_MEDIA: '1',
        CORVANE_BROWSER_DEBUG_PORT: String(debugPort),
        ...(s.clip === null ? {} : { CORVANE_FAKE_VIDEO: s.clip.video, CORVANE_FAKE_AUDIO: s.clip.audio }),
        ...s.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.pipe(log, { end: false });
      if (s.verbose) stream.pipe(process.stdout, { end: false });
    }
    const exited = new Promise<void>((done) => {
      child.on('exit', () => {
        done();
      });
    });
    try {
      const browser = await until('the app window', SHOWN_WITHIN_MS, s.signal, () =>
        chromium.connectOverCDP(`http://127.0.0.1:${String(debugPort)}`),
      );
      return new AppProcess(child, browser, exited, log, s.dataDir);
    } catch (e) {
      child.kill('SIGKILL');
      log.end();
      throw e;
    }
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  runs(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The window's page that shows `url`: the newest one (a pasted link replaces the window). */
  pageShowing(url: string): Page | null {
    const pages = this.browser.contexts().flatMap((c) => c.pages());
    return pages.filter((p) => !p.isClosed() && p.url() === url).at(-1) ?? null;
  }

  page(url: string, signal?: AbortSignal): Promise<Page> {
    return until(`a window showing ${url}`, SHOWN_WITHIN_MS, signal, () => this.pageShowing(url));
  }

  /** Ends the window process: asked (SIGTERM), or killed outright (SIGKILL), as a crash would. */
  async stop(how: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    if (this.runs()) {
      this.child.kill(how);
      // The wait's own timer must not outlive it: it would hold the demo's exit for its length.
      const waited = new AbortController();
      await Promise.race([this.exited, sleep(15_000, waited.signal).catch(() => undefined)]);
      waited.abort();
      if (this.runs()) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    // The connection only; the browser went with the app (or, killed, dies with its pipe).
    await this.browser.close().catch(() => undefined);
    this.log.end();
  }
}

/**
 * Asks the window showing `page` to close as its close button would: the app's close handlers
 * decide (the leave dialog, the finishing hold). The page may be gone before the call answers.
 */
export async function askWindowClose(page: Page): Promise<void> {
  await page
    .evaluate((name) => {
      const ask = (globalThis as unknown as Record<string, (() => Promise<void>) | undefined>)[name];
      if (ask === undefined) throw new Error('this build takes no close over the debugging port');
      return ask();
    }, DRIVER_CLOSE_BINDING)
    .catch((e: unknown) => {
      if (!page.isClosed() && e instanceof Error && e.message.includes('takes no close')) throw e;
    });
}

/** From the join screen through the prejoin page and its device test into the session. */
export async function joinThroughScreens(
  app: AppProcess,
  inviteToken: string,
  out: (line: string) => void,
  signal?: AbortSignal,
): Promise<Page> {
  const joinPage = await app.page(ROOT_URL, signal);
  await joinPage.getByRole('heading', { name: 'Join your session' }).waitFor({ timeout: SHOWN_WITHIN_MS });
  out('the join screen is up; pasting the invite link');
  await joinPage
    .getByRole('textbox', { name: /Session link|Have a different link/ })
    .fill(`https://corvane.io/join?token=${encodeURIComponent(inviteToken)}`);
  // The link replaces the window: the click may outlive the page it was made on.
  await joinPage
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch(() => undefined);
  const prejoin = await app.page(`${PAGE_ORIGIN}/prejoin`, signal);
  out('the invitation is checked; running the device test');
  const joinButton = prejoin.getByRole('button', { name: 'Join session' });
  await joinButton.and(prejoin.locator(':enabled')).waitFor({ timeout: 60_000 });
  out('every check passed; joining');
  await joinButton.click();
  return app.page(`${PAGE_ORIGIN}/session`, signal);
}

/** Waits for the processes the app started on `dataDir` (its upload agent) to leave; kills what stays. */
export async function agentsLeft(dataDir: string, ms: number): Promise<boolean> {
  const entry = `${DATA_DIR_ENV}=${dataDir}`;
  const left = await until('the agent leaving', ms, undefined, () =>
    processesWithEnv(entry).every((pid) => !isRunning(pid)) ? true : null,
  ).catch(() => false);
  killLeftovers(dataDir);
  return left;
}

/** Kills whatever still runs on `dataDir`. */
export function killLeftovers(dataDir: string): void {
  for (const pid of processesWithEnv(`${DATA_DIR_ENV}=${dataDir}`)) {
    if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  }
}
