import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./fixtures/serve-child.ts', import.meta.url));

/** A stand-in agent in a process of its own, serving `address` once told to. */
export class ChildAgent {
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(address: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, address], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    if (this.child.stdout === null) throw new Error('no stdout');
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** The next line the child prints. */
  async nextLine(): Promise<string> {
    while (this.lines.length === 0) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.lines.shift() ?? '';
  }

  go(): void {
    this.child.stdin?.write('go\n');
  }

  /** Ends it gracefully: it closes its server and exits. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) =>
      this.child.once('exit', () => {
        resolve();
      }),
    );
    this.child.stdin?.end();
    await exited;
  }

  /** Kills it outright, as a crash would: its socket file stays behind. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) =>
      this.child.once('exit', () => {
        resolve();
      }),
    );
    this.child.kill('SIGKILL');
    await exited;
  }
}
