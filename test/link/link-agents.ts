import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseWindowMessage } from '../../src/main/channel/message-codec';
import type { WindowMessage } from '../../src/shared/messages/channel-messages';

const SCRIPT = fileURLToPath(new URL('./fixtures/link-agent.ts', import.meta.url));

/** Calls each waiter whose test holds after every change. */
class Watch {
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];

  changed(): void {
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

export interface AgentPlan {
  readonly version: string;
  readonly mode: 'answer' | 'hold';
}

/** One test agent, a real child process. */
export class LinkAgent {
  readonly received: WindowMessage[] = [];
  readonly lines: string[] = [];
  exitCode: number | null = null;
  private exited = false;
  private readonly watch = new Watch();

  constructor(
    private readonly child: ChildProcess,
    readonly plan: AgentPlan,
  ) {
    if (child.stdout === null) throw new Error('no stdout');
    createInterface({ input: child.stdout }).on('line', (line) => {
      this.lines.push(line);
      if (line.startsWith('got ')) {
        const message = parseWindowMessage(line.slice(4));
        if (message === null) throw new Error(`the agent got no message: ${line}`);
        this.received.push(message);
      }
      this.watch.changed();
    });
    child.once('exit', (code) => {
      this.exited = true;
      this.exitCode = code;
      this.watch.changed();
    });
  }

  until(test: (received: readonly WindowMessage[]) => boolean): Promise<void> {
    return this.watch.until(() => test(this.received));
  }

  listening(): Promise<void> {
    return this.watch.until(() => this.lines.includes('listening') || this.exited);
  }

  gone(): Promise<void> {
    return this.watch.until(() => this.exited);
  }

  /** Kills it outright, as a crash would: its socket file stays behind. */
  async kill(): Promise<void> {
    if (!this.exited) this.child.kill('SIGKILL');
    await this.gone();
  }
}

/**
 * The agents a test's `start` and `startDirect` launch, in the order planned. A start past the
 * plan launches nothing, as a start of an agent that is not installed would.
 */
export class LinkAgents {
  readonly dir = mkdtempSync(join(tmpdir(), 'corvane-link-'));
  readonly address = join(this.dir, 'agent.sock');
  readonly agents: LinkAgent[] = [];
  readonly starts: ('os' | 'direct')[] = [];
  private readonly watch = new Watch();

  constructor(private readonly plan: readonly AgentPlan[]) {}

  readonly start = (): Promise<boolean> => Promise.resolve(this.launch('os'));
  readonly startDirect = (): Promise<boolean> => Promise.resolve(this.launch('direct'));

  /** The n-th agent launched, once it is. */
  async nth(n: number): Promise<LinkAgent> {
    await this.watch.until(() => this.agents.length > n);
    const agent = this.agents[n];
    if (agent === undefined) throw new Error(`no agent ${n}`);
    return agent;
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.agents.map((a) => a.kill()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private launch(how: 'os' | 'direct'): boolean {
    this.starts.push(how);
    const plan = this.plan[this.agents.length];
    if (plan === undefined) return false;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SCRIPT, this.address, plan.version, plan.mode],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.agents.push(new LinkAgent(child, plan));
    this.watch.changed();
    return true;
  }
}
