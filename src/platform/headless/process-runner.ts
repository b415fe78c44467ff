/*
 * Runs commands through Node without a shell, in two ways: `run` waits for the end and collects
 * bounded output, while `startDetached` only waits to learn whether the program started. Both
 * report a failed start in their resolved value instead of rejecting.
 */
import { execFile, spawn } from 'node:child_process';
import type { CommandResult, ProcessPort, RunOptions } from '../ports';

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

/** The process port over Node's child_process; used by every shell adapter. */
export function createProcessRunner(): ProcessPort {
  return {
    run: (command: string, args: readonly string[], options: RunOptions = {}) =>
      new Promise<CommandResult>((resolve) => {
        // The limit applies to stdout and stderr separately.
        const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
        const child = execFile(
          command,
          [...args],
          {
            timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
            maxBuffer: max,
            encoding: 'buffer',
            shell: false,
            windowsHide: true,
          },
          (error, stdout, stderr) => {
            const failure = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
            // Node gives a number here for a non-zero exit and a string such as `ENOENT` when the
            // command cannot be spawned.
            const notStarted = failure !== null && typeof failure.code === 'string';
            // A command ended by a signal, as on time-out, has neither kind of code, so this value
            // stands: null.
            let code: number | null = child.exitCode;
            if (failure === null) code = 0;
            else if (typeof failure.code === 'number') code = failure.code;
            else if (notStarted) code = null;
            resolve({
              code,
              stdout: new Uint8Array(stdout.subarray(0, max)),
              stderr: new Uint8Array(stderr.subarray(0, max)),
              timedOut: failure?.killed === true && child.signalCode === 'SIGTERM',
              ...(notStarted ? { error: failure.message } : {}),
            });
          },
        );
      }),
    startDetached: (command, args, env) =>
      new Promise<boolean>((resolve) => {
        // Entries in `env` override inherited ones of the same name.
        const child = spawn(command, [...args], {
          detached: true,
          stdio: 'ignore',
          shell: false,
          windowsHide: true,
          env: env ? { ...process.env, ...env } : process.env,
        });
        // Without this listener a failed start would be thrown as an unhandled `error` event.
        child.once('error', () => {
          resolve(false);
        });
        // True means started, not succeeded; `unref` lets this process exit while the child runs
        // on.
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      }),
  };
}
