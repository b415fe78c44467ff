import type { CommandResult, ProcessPort, RunOptions } from '../ports';

export interface FakeCall {
  readonly command: string;
  readonly args: readonly string[];
  readonly detached: boolean;
  readonly options?: RunOptions;
}

export type FakeAnswer = Partial<Omit<CommandResult, 'stdout' | 'stderr'>> & {
  readonly stdout?: string | Uint8Array;
  readonly stderr?: string | Uint8Array;
};

/** A process port for tests: records every call and answers through `answer` (exit 0 by default). */
export function createFakeProcessRunner(
  answer: (call: FakeCall) => FakeAnswer | boolean = () => ({}),
): ProcessPort & { readonly calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const bytes = (v: string | Uint8Array | undefined) =>
    typeof v === 'string' ? new TextEncoder().encode(v) : (v ?? new Uint8Array());
  return {
    calls,
    run(command, args, options) {
      const call: FakeCall = { command, args: [...args], detached: false, ...(options ? { options } : {}) };
      calls.push(call);
      const a = answer(call);
      const r: FakeAnswer = typeof a === 'boolean' ? { code: a ? 0 : 1 } : a;
      return Promise.resolve({
        code: r.code === undefined ? 0 : r.code,
        stdout: bytes(r.stdout),
        stderr: bytes(r.stderr),
        timedOut: r.timedOut ?? false,
        ...(r.error !== undefined ? { error: r.error } : {}),
      });
    },
    startDetached(command, args) {
      const call: FakeCall = { command, args: [...args], detached: true };
      calls.push(call);
      const a = answer(call);
      return Promise.resolve(typeof a === 'boolean' ? a : (a.code ?? 0) === 0);
    },
  };
}
