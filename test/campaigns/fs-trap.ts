// A trap for the crash campaigns: SIGKILLs this very process at the n-th file-system call that
// touches a matching path, so that a crash lands exactly inside an append, a record write or a
// queue write rather than wherever a timer happens to fire. Installed by patching the `fs`
// module object, which bundled code reads at every call.
import { writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/** Where the kill lands relative to the call: before it, after it, or with half a write done. */
export type TrapHow = 'before' | 'after' | 'torn';

export interface TrapArm {
  /** Kill at this matching call, counting from the moment of arming (1 = the next one). */
  readonly nth: number;
  readonly how: TrapHow;
}

/** Calls naming two paths; the others name one, first. */
const TWO_PATHS = new Set(['renameSync', 'linkSync', 'copyFileSync']);

/** The synchronous calls that change files; those taking a descriptor match through the open that made it. */
const PATH_CALLS = [
  'openSync',
  'renameSync',
  'unlinkSync',
  'writeFileSync',
  'appendFileSync',
  'mkdirSync',
  'rmSync',
  'linkSync',
  'copyFileSync',
  'truncateSync',
] as const;
const FD_CALLS = [
  'writeSync',
  'fsyncSync',
  'fdatasyncSync',
  'fchmodSync',
  'ftruncateSync',
  'closeSync',
] as const;

type AnyFn = (...args: unknown[]) => unknown;

/** The announcement on stderr just before the kill, so the campaign knows where it landed. */
export const TRAP_LINE = 'fs-trap: kill at';

export class FsTrap {
  /** Matching calls seen so far. */
  count = 0;
  private armedAt: number | null = null;
  private how: TrapHow = 'before';
  private readonly fds = new Map<number, string>();

  constructor(private readonly match: RegExp) {
    const fs = process.getBuiltinModule('node:fs') as unknown as Record<string, AnyFn>;
    for (const name of PATH_CALLS) this.wrapPath(fs, name);
    for (const name of FD_CALLS) this.wrapFd(fs, name);
    syncBuiltinESMExports();
  }

  arm(a: TrapArm): void {
    this.armedAt = this.count + Math.max(1, Math.floor(a.nth));
    this.how = a.how;
  }

  disarm(): void {
    this.armedAt = null;
  }

  private wrapPath(fs: Record<string, AnyFn>, name: string): void {
    const original = fs[name];
    if (original === undefined) return;
    fs[name] = (...args: unknown[]) => {
      const paths = args
        .slice(0, TWO_PATHS.has(name) ? 2 : 1)
        .filter((a): a is string => typeof a === 'string');
      if (!paths.some((p) => this.match.test(p))) return original(...args);
      const result = this.watched(`${name} ${paths.join(' ')}`, () => original(...args));
      if (name === 'openSync' && typeof result === 'number' && typeof args[0] === 'string') {
        this.fds.set(result, args[0]);
      }
      return result;
    };
  }

  private wrapFd(fs: Record<string, AnyFn>, name: string): void {
    const original = fs[name];
    if (original === undefined) return;
    fs[name] = (...args: unknown[]) => {
      const fd = args[0];
      const path = typeof fd === 'number' ? this.fds.get(fd) : undefined;
      if (path === undefined) return original(...args);
      if (name === 'closeSync') this.fds.delete(fd as number);
      const torn =
        name === 'writeSync' && typeof args[2] === 'number' && typeof args[3] === 'number' && args[3] > 1
          ? () => original(args[0], args[1], args[2], Math.floor((args[3] as number) / 2))
          : null;
      return this.watched(`${name} ${path}`, () => original(...args), torn);
    };
  }

  private watched(what: string, call: () => unknown, torn: (() => unknown) | null = null): unknown {
    this.count += 1;
    if (this.armedAt === null || this.count < this.armedAt) return call();
    if (this.how === 'torn' && torn !== null) {
      torn();
      this.kill(`torn ${what}`);
    }
    if (this.how === 'after') {
      call();
      this.kill(`after ${what}`);
    }
    this.kill(`before ${what}`);
  }

  private kill(where: string): never {
    try {
      writeSync(2, `${TRAP_LINE} ${where}\n`);
    } catch {
      // nobody listens: the kill still comes
    }
    process.kill(process.pid, 'SIGKILL');
    // SIGKILL to oneself does not return; this only satisfies the type.
    throw new Error('killed');
  }
}
