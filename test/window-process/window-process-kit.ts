// The window process for real in the browser shell, one per test: its own data folder, a devstack
// (stand-in service and bucket on loopback) of its own, the agent its link starts from a bundle
// built for that service, and the test page. The page bridge and the agent bundle are built once
// per file; each test's devstack listens on the one service port the bundle was stamped with.
import { writeTree } from '../browser-shell/shell-kit';
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevstack, type Devstack } from '../../devstack';
import { freePort } from '../../devstack/free-port';
import { buildAgentBundle, packageVersion } from '../../devstack/agent-bundle';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import type { Invitation } from '../../devstack/service';
import type { WindowProcess } from '../../src/main/window/window-process';
import { PROFILE_DIR, type BrowserPlatform } from '../../src/platform/browser/browser-platform';
import { chromiumExecutable } from '../../src/platform/browser/launch-chromium';
import { STATUS_PATH, bearerHeaders, serviceUrl } from '../../src/shared/messages/service-paths';
import type { LaneState } from '../../src/shared/messages/status-messages';
import { agentEnvironment, openWindowProcess, withEnvironment } from './open-window-process';
import { testPage } from './page-calls';
import type { WindowChildPlan } from './window-child';
import { TEST_PAGES } from './test-page';

export const CHROMIUM = chromiumExecutable();

/** An agent with no window and nothing to do leaves this soon. */
const AGENT_IDLE_MS = 1_000;

const HERE = new URL('./', import.meta.url);
const BRIDGE_ENTRY = fileURLToPath(new URL('../../src/platform/browser/page-bridge.ts', HERE));
const NODE_MODULES = fileURLToPath(new URL('../../node_modules', HERE));

/** A child process whose output arrives as lines; `closed` settles once all of it was read. */
export class ChildLines {
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly proc: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.proc = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const read = (stream: NodeJS.ReadableStream | null, into: string[]) => {
      if (stream === null) return;
      createInterface({ input: stream }).on('line', (line) => {
        into.push(line);
        this.wake();
      });
    };
    read(this.proc.stdout, this.out);
    read(this.proc.stderr, this.err);
    // 'close' comes after the last output line, unlike 'exit'.
    this.closed = new Promise((resolve) => {
      this.proc.once('close', (code, signal) => {
        resolve({ code, signal });
        this.wake();
      });
    });
  }

  get pid(): number {
    return this.proc.pid ?? -1;
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Waits until `done` holds over the output lines, at most `ms`; fails with the child's output. */
  async until(done: (out: readonly string[]) => boolean, ms: number): Promise<void> {
    const late = Date.now() + ms;
    while (!done(this.out)) {
      if (!this.running || Date.now() >= late) {
        throw new Error(
          `the child ${this.running ? 'took too long' : 'ended'}:\n${[...this.out, ...this.err].join('\n')}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 250);
        this.waiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Kills it outright, as a crash would, and waits until its output is all read. */
  async kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.running) this.proc.kill('SIGKILL');
    return this.closed;
  }

  private wake(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiting) wake();
  }
}

/** The processes of the browser running on a data folder's profile, by pid. */
export function browserPids(dataDir: string): number[] {
  const mark = `--user-data-dir=${join(dataDir, PROFILE_DIR)}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (
        readFileSync(join('/proc', entry, 'cmdline'), 'utf8')
          .split('\0')
          .includes(mark)
      )
        pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Polls `read` until `done` holds, at most `ms`; the last reading either way. */
export async function pollUntil<T>(read: () => Promise<T>, done: (v: T) => boolean, ms: number): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() >= until) return v;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The service's own view of the participant's lanes: its status answer, which reads the bucket. */
export async function serviceLaneStates(
  stack: Devstack,
  inv: Invitation,
): Promise<{ segment: number; kind: string; state: LaneState }[]> {
  const res = await fetch(serviceUrl(stack.serviceUrl, STATUS_PATH), {
    method: 'POST',
    headers: bearerHeaders(inv.token),
    body: JSON.stringify({
      installId: 'test-install',
      appVersion: packageVersion(),
      platform: process.platform,
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      segments: [],
      reports: [],
    }),
  });
  if (res.status !== 200) throw new Error(`status -> ${String(res.status)}`);
  const answer = (await res.json()) as { lanes: { segment: number; kind: string; state: LaneState }[] };
  return answer.lanes.map(({ segment, kind, state }) => ({ segment, kind, state }));
}

/** One test's window process and everything around it. */
export interface Rig {
  readonly dataDir: string;
  readonly stack: Devstack;
  readonly invitation: Invitation;
  readonly platform: BrowserPlatform;
  readonly window: WindowProcess;
  /** The current window's page, with the test page loaded. */
  readonly page: Page;
  /** The window process's log lines, level first ("warn [renderer] …"). */
  readonly lines: string[];
  /** The agents the window's link started. */
  readonly agents: TrackedProcesses;
  /** The exit codes the app's quit was asked with. */
  readonly quits: number[];
}

export class WindowProcessKit {
  readonly root = mkdtempSync(join(tmpdir(), 'corvane-window-process-'));
  readonly pageDir = writeTree(join(this.root, 'pages'), TEST_PAGES);
  private built: { bridgeScript: string; agentBundle: string; port: number } | null = null;
  private child: string | null = null;
  private rigs = 0;
  private readonly cleanups: (() => Promise<void>)[] = [];

  /** Bundles the page bridge as the build does, and the agent for the service port of every test. */
  async prepare(): Promise<void> {
    const bridgeScript = join(this.root, 'page-bridge.js');
    const port = await freePort();
    const [, agentBundle] = await Promise.all([
      build({
        entryPoints: [BRIDGE_ENTRY],
        outfile: bridgeScript,
        bundle: true,
        platform: 'browser',
        target: 'chrome140',
        format: 'iife',
        logLevel: 'warning',
      }),
      buildAgentBundle(join(this.root, 'bundle'), `http://127.0.0.1:${String(port)}`),
    ]);
    this.built = { bridgeScript, agentBundle, port };
  }

  /** Bundles the window child that a test kills. */
  async prepareChild(): Promise<void> {
    const outfile = join(this.root, 'window-child.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL('window-child.ts', HERE))],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: ['electron', 'playwright-core'],
      logLevel: 'warning',
    });
    this.child = outfile;
  }

  /** Runs the window child with `plan`; it is killed, if still running, by `clean`. */
  windowChild(plan: WindowChildPlan): ChildLines {
    if (this.child === null) throw new Error('prepareChild() first');
    // The bundle lives outside the repository: playwright-core is found through NODE_PATH.
    const child = new ChildLines([this.child, JSON.stringify(plan)], {
      ...process.env,
      NODE_PATH: NODE_MODULES,
    });
    this.onClean(async () => {
      await child.kill();
    });
    return child;
  }

  get bridgeScript(): string {
    return this.prepared().bridgeScript;
  }

  get agentBundle(): string {
    return this.prepared().agentBundle;
  }

  private prepared(): { bridgeScript: string; agentBundle: string; port: number } {
    if (this.built === null) throw new Error('prepare() first');
    return this.built;
  }

  /** A folder of the test's own, removed by `clean`. */
  folder(): string {
    this.rigs += 1;
    const dir = join(this.root, `test-${String(this.rigs)}`);
    mkdirSync(join(dir, 'data'), { recursive: true });
    this.cleanups.push(() => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    });
    return dir;
  }

  /** The devstack on the port the agent bundle was built for, closed by `clean`. */
  async devstack(dir: string): Promise<Devstack> {
    const stack = await startDevstack({ dir: join(dir, 'stack'), servicePort: this.prepared().port });
    this.cleanups.push(() => stack.close());
    return stack;
  }

  /** Runs at `clean`, before what was set up earlier is taken down. */
  onClean(fn: () => Promise<void>): void {
    this.cleanups.push(fn);
  }

  /** The devstack, an invitation, and the window process started with its window on the test page. */
  async start(): Promise<Rig> {
    const dir = this.folder();
    const dataDir = join(dir, 'data');
    const stack = await this.devstack(dir);
    const invitation = await stack.service.createInvitation();
    const lines: string[] = [];
    const note =
      (level: string) =>
      (...parts: unknown[]) => {
        lines.push(`${level} ${parts.map(String).join(' ')}`);
      };
    const agents = new TrackedProcesses();
    // Every agent the link started is ended, and waited for, before the devstack goes.
    this.onClean(() => agents.stopAll());
    const quits: number[] = [];
    const { platform, window } = await openWindowProcess({
      dataDir,
      homeDir: dir,
      pageDir: this.pageDir,
      bridgeScript: this.bridgeScript,
      agentBundle: this.agentBundle,
      appVersion: packageVersion(),
      serviceUrl: stack.serviceUrl,
      processes: withEnvironment(agents, agentEnvironment(dataDir, dir, AGENT_IDLE_MS)),
      log: { debug: note('debug'), info: note('info'), warn: note('warn'), error: note('error') },
      quit: (code) => quits.push(code),
    });
    // The app's quit as the entry runs it: will-quit (link closed, window.pid gone), then the browser.
    this.onClean(async () => {
      platform.emitQuit();
      await platform.close();
    });
    const page = await testPage(platform);
    return { dataDir, stack, invitation, platform, window, page, lines, agents, quits };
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
}
