// Window processes' single instances as real processes on one data folder (see
// fixtures/instance-child.ts), with their output as lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('./fixtures/instance-child.ts', import.meta.url));

/** How long a child may take to print what a test waits for. */
const CHILD_WAIT_MS = 15_000;

export class InstanceChild {
  readonly lines: string[] = [];
  readonly closed: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(dataDir: string, args: readonly string[] = []) {
    this.child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataDir, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    if (this.child.stdout === null) throw new Error('no stdout');
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.lines.push(line);
      this.wake();
    });
    // 'close' comes after the last output line, unlike 'exit'.
    this.closed = new Promise((resolve) => {
      this.child.once('close', (code) => {
        resolve(code);
        this.wake();
      });
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first line that starts with `prefix`, waiting for it; fails with the output when none comes. */
  async line(prefix: string): Promise<string> {
    const late = Date.now() + CHILD_WAIT_MS;
    for (;;) {
      const found = this.lines.find((line) => line.startsWith(prefix));
      if (found !== undefined) return found;
      if (!this.running || Date.now() >= late) {
        throw new Error(
          `no "${prefix}" line (${this.running ? 'still running' : 'ended'}):\n${this.lines.join('\n')}`,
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

  /** The argument lists of the second launches it heard. */
  secondLaunches(): string[][] {
    return this.lines
      .filter((line) => line.startsWith('second '))
      .map((line) => JSON.parse(line.slice('second '.length)) as string[]);
  }

  /** Ends it as the app's quit does: its input ends, it closes its shell and exits. */
  async end(): Promise<number | null> {
    this.child.stdin?.end();
    return this.closed;
  }

  /** Kills it outright, as a crash would: its lock and socket files stay behind. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.closed;
  }

  private wake(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiting) wake();
  }
}
