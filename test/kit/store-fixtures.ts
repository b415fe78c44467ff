// What the store's test kits share: the ids and clock of their one session, an MD5 as records
// hold it, and a log that keeps every line.
import { createHash } from 'node:crypto';
import { vi, type Mock } from 'vitest';

export const SESSION = '0a1b2c3d-0000-4000-8000-00000000000a';
export const PARTICIPANT = '0a1b2c3d-0000-4000-8000-0000000000b1';
export const NOW = 1_700_000_000_000;
export const OWN_PID = 5000;

export function md5Of(bytes: Uint8Array | string): string {
  return createHash('md5').update(bytes).digest('base64');
}

type LogFn = (...args: unknown[]) => void;

export interface FakeLog {
  info: Mock<LogFn>;
  warn: Mock<LogFn>;
  error: Mock<LogFn>;
  /** Every line as its parts joined with spaces, as the log file shows it. */
  lines(): string[];
}

export function fakeLog(): FakeLog {
  const info = vi.fn<LogFn>();
  const warn = vi.fn<LogFn>();
  const error = vi.fn<LogFn>();
  return {
    info,
    warn,
    error,
    lines: () => [info, warn, error].flatMap((f) => f.mock.calls.map((args) => args.map(String).join(' '))),
  };
}
