// How the headless window starts the upload agent: the product's own `startAgent` (a development
// run starts the built bundle directly), through a process port that keeps hold of what it
// started, so that a demo or a test can wait for the agent to leave and never leaves one behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { createProcessRunner } from '../src/platform/headless/process-runner';
import type { CommandResult, ProcessPort, RunOptions } from '../src/platform/ports';
import { startAgent, type StartAgentDeps, type StartHow } from '../src/main/channel/start-agent';
import type { Identity } from '../src/main/common/identity';

/** One started process and how it ended. */
export interface StartedProcess {
  readonly child: ChildProcess;
  /** Resolves with the exit code (null after a signal). */
  readonly exited: Promise<number | null>;
}

/** The real process port, except that detached starts stay known until they exit. */
export class TrackedProcesses implements ProcessPort {
  readonly started: StartedProcess[] = [];
  private readonly runner = createProcessRunner();
  private readonly spawning = new Set<Promise<boolean>>();
  private closed = false;

  /** `onStart` hears of every process started, once it runs. */
  constructor(private readonly onStart: (p: StartedProcess) => void = () => undefined) {}

  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult> {
    return this.runner.run(command, args, options);
  }

  startDetached(
    command: string,
    args: readonly string[],
    env?: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    // Once stopping, nothing new starts: a start still in flight would outlive the stop.
    if (this.closed) return Promise.resolve(false);
    const spawned = this.spawn(command, args, env);
    this.spawning.add(spawned);
    void spawned.finally(() => this.spawning.delete(spawned));
    return spawned;
  }

  private spawn(
    command: string,
    args: readonly string[],
    env: Readonly<Record<string, string>> | undefined,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      // Its own process group, as a real detached start: a Ctrl-C in the terminal reaches only
      // the demo, which then ends the agent itself.
      const child = spawn(command, [...args], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        env: env ? { ...process.env, ...env } : process.env,
      });
      const exited = new Promise<number | null>((done) => {
        child.once('exit', (code) => {
          done(code);
        });
        child.once('error', () => {
          done(null);
        });
      });
      child.once('error', () => {
        resolve(false);
      });
      child.once('spawn', () => {
        const started = { child, exited };
        this.started.push(started);
        this.onStart(started);
        resolve(true);
      });
    });
  }

  /** The processes still running. */
  running(): StartedProcess[] {
    return this.started.filter((p) => p.child.exitCode === null && p.child.signalCode === null);
  }

  /** Waits until every started process has exited, at most `ms`; true when none runs any more. */
  async settled(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        resolve('late');
      }, ms);
    });
    const all = Promise.all(this.started.map((p) => p.exited)).then(() => 'done' as const);
    const outcome = await Promise.race([all, late]);
    clearTimeout(timer);
    return outcome === 'done' && this.running().length === 0;
  }

  /**
   * Ends whatever still runs (SIGTERM, then SIGKILL after `graceMs`) and waits for it; nothing
   * starts after this.
   */
  async stopAll(graceMs = 3_000): Promise<void> {
    this.closed = true;
    await Promise.all([...this.spawning]);
    const left = this.running();
    for (const p of left) p.child.kill('SIGTERM');
    if (await this.settled(graceMs)) return;
    for (const p of this.running()) p.child.kill('SIGKILL');
    await Promise.all(left.map((p) => p.exited));
  }
}

export interface AgentStartSettings {
  readonly identity: Identity;
  /** The agent's bundle, run by this Node as a development build runs. */
  readonly bundle: string;
  /** The agent's environment on top of this process's. */
  readonly env: Readonly<Record<string, string>>;
  readonly processes: ProcessPort;
  readonly log?: Pick<Console, 'info' | 'error'>;
}

/** The link's `start` and `startDirect`, as the window process wires them for an unpackaged run. */
export function agentStarts(s: AgentStartSettings): Record<'start' | 'startDirect', () => Promise<boolean>> {
  const deps: StartAgentDeps = {
    platform: process.platform,
    packaged: false,
    userId: process.getuid?.() ?? null,
    label: s.identity.uploadAgentLabel,
    taskName: s.identity.uploadAgentTask,
    executablePath: process.execPath,
    appPath: s.bundle,
    processes: s.processes,
    env: s.env,
    ...(s.log === undefined ? {} : { log: s.log }),
  };
  const how = (h: StartHow) => () => startAgent(deps, h);
  return { start: how('os'), startDirect: how('direct') };
}
