// The processes a campaign round runs: the campaign window as a child with its answers as lines,
// and the real agent (agent-kit's child), which a round may ask to leave over the channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { connect } from '../../src/main/channel/connect';
import type { AgentChild } from '../agent-process/agent-kit';
import { sleep, within } from './campaign-kit';
import { agentAddress } from './stage';

/** A child whose stdout and stderr arrive as lines; `exited` resolves with how it ended. */
export class LineChild {
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly listeners: ((line: string) => void)[] = [];

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    if (this.child.stdout) {
      createInterface({ input: this.child.stdout }).on('line', (line) => {
        this.out.push(line);
        for (const l of [...this.listeners]) l(line);
      });
    }
    if (this.child.stderr) {
      createInterface({ input: this.child.stderr }).on('line', (line) => this.err.push(line));
    }
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        resolve({ code, signal });
      });
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Calls `fn` with every stdout line from now on. */
  onLine(fn: (line: string) => void): void {
    this.listeners.push(fn);
  }

  /** Kills it outright, as a crash would. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * Asks a running agent to leave as a window asks before an update; kills it when it has not gone
 * within `ms`. True when it left by itself.
 */
export async function askAgentToLeave(agent: AgentChild, dataDir: string, ms = 10_000): Promise<boolean> {
  if (!agent.running) return true;
  const link = await connect(agentAddress(dataDir), {
    onMessage: () => undefined,
    onClose: () => undefined,
  });
  if (link !== null) {
    link.send({ type: 'hello', protocol: 1, appVersion: '0.0.0-campaign', pid: process.pid });
    link.send({ type: 'shutdown', reason: 'update' });
  }
  const left = await within(
    agent.exited.then(() => true),
    ms,
    false,
  );
  link?.close();
  if (!left) await agent.kill();
  return left;
}

/** Waits for the agent to leave by itself (its idle exit); kills it after `ms`. True when it left. */
export async function agentLeaves(agent: AgentChild, ms: number): Promise<boolean> {
  const left = await within(
    agent.exited.then(() => true),
    ms,
    false,
  );
  if (!left) {
    await agent.kill();
    await sleep(0);
  }
  return left;
}
