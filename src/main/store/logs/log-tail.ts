// The last bytes of a log file as text: what a log snapshot keeps, and what a "parked" event
// carries of the agent's own log.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { redactSecrets } from '../../../shared/redact';

/** The most of a log's tail that a snapshot keeps. */
export const LOG_SNAPSHOT_MAX_BYTES = 1_048_576;
/** The agent's log tail for events: its last 64 KiB, at most 200 lines. */
export const LOG_TAIL_BYTES = 65_536;
export const LOG_TAIL_LINES = 200;

interface Tail {
  text: string;
  /** Bytes read from the end of the file. */
  length: number;
  /** The file was longer than what was read. */
  cut: boolean;
}

/** Reads at most `max` bytes from the end of a file; fails when the file cannot be read. */
function readTail(file: string, max: number): Tail {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const length = Math.max(0, Math.min(size, Math.floor(max)));
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, size - length + got);
      if (n === 0) break; // the file shrank meanwhile
      got += n;
    }
    return { text: buf.subarray(0, got).toString('utf8'), length, cut: length < size };
  } finally {
    closeSync(fd);
  }
}

/**
 * The text of a file's last bytes, at most `max`. A cut tail loses its first line, which the
 * limit cut through, and says so in a first line of its own; a tail without any line end stays
 * as it is.
 */
export function tailText(file: string, max: number = LOG_SNAPSHOT_MAX_BYTES): string {
  const { text, length, cut } = readTail(file, max);
  if (!cut) return text;
  const nl = text.indexOf('\n');
  if (nl < 0) return text;
  return `…truncated to the last ${length} bytes\n${text.slice(nl + 1)}`;
}

/**
 * The agent log's last lines for events, secrets redacted: the last 64 KiB, cut to whole lines
 * before redaction (a secret cut through at the boundary would slip past the patterns), without
 * empty lines, the last 200. Never fails: no file, or any failure, gives an empty list.
 */
export function logTail(file: string | null | undefined): string[] {
  if (typeof file !== 'string' || file === '') return [];
  try {
    const { text, cut } = readTail(file, LOG_TAIL_BYTES);
    const whole = cut ? text.slice(text.indexOf('\n') + 1 || text.length) : text;
    return redactSecrets(whole)
      .split(/\r?\n/)
      .filter((line) => line !== '')
      .slice(-LOG_TAIL_LINES);
  } catch {
    return [];
  }
}
