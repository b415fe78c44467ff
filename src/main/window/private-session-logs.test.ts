// The logs the window appends to in a session folder are the user's alone.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendCaptureLine, CAPTURE_LOG, openLine } from './capture-stats-log';
import { nodeLaneFileSystem } from './lane-file-system';
import { RECORDER_TRACE_LOG, RecorderTrace } from './recorder-trace';

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

const LOGS = [
  {
    log: RECORDER_TRACE_LOG,
    append: (dir: string) => {
      new RecorderTrace(nodeLaneFileSystem, () => AT).line(dir, 'lane open');
    },
    line: '2026-01-02T03:04:05.006Z lane open\n',
  },
  {
    log: CAPTURE_LOG,
    append: (dir: string) => {
      appendCaptureLine(dir, openLine(1, 'mic', 'opus', AT));
    },
    line: `${JSON.stringify(openLine(1, 'mic', 'opus', AT))}\n`,
  },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-session-logs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('session logs of the window', () => {
  it.each(LOGS)('$log is made 0600, and a wider one found there is narrowed', ({ log, append, line }) => {
    const fresh = join(dir, 'fresh');
    const found = join(dir, 'found');
    mkdirSync(fresh);
    mkdirSync(found);
    writeFileSync(join(found, log), 'before\n');
    chmodSync(join(found, log), 0o644);
    append(fresh);
    append(found);
    for (const at of [fresh, found]) expect(statSync(join(at, log)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(found, log), 'utf8')).toBe(`before\n${line}`);
  });
});
