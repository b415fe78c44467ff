import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LIVE_MS, ownStamp, readWindowPid, writerLive } from './writer-stamps';

const NOW = 1_700_000_000_000;
const alive = (pid: number) => pid === 10 || pid === 20;

describe('writerLive', () => {
  it.each([
    ['no stamp', undefined, null, false],
    ['a stamp that is no object', 'x', null, false],
    ['a stamp without a pid', { at: NOW }, null, false],
    ['a fresh stamp of a live process', { pid: 10, at: NOW - 1000 }, null, true],
    ['a fresh stamp of a dead process', { pid: 11, at: NOW - 1000 }, null, false],
    ['a stamp without at, process alive', { pid: 10 }, null, true],
    ['a stamp just under 12 minutes old', { pid: 10, at: NOW - MAX_LIVE_MS + 1 }, null, true],
    ['a stamp 12 minutes old', { pid: 10, at: NOW - MAX_LIVE_MS }, null, false],
    ['an old stamp of the running window', { pid: 20, at: NOW - 3 * MAX_LIVE_MS }, 20, true],
    ['an old stamp of another live process', { pid: 10, at: NOW - 3 * MAX_LIVE_MS }, 20, false],
    ['a stamp of a dead process named in window.pid', { pid: 30, at: NOW }, 30, false],
  ])('%s', (_name, stamp, windowPid, want) => {
    expect(writerLive(stamp, alive, NOW, windowPid)).toBe(want);
  });
});

describe('ownStamp', () => {
  it('is this process and the time', () => {
    expect(ownStamp(NOW)).toEqual({ pid: process.pid, at: NOW });
    expect(ownStamp(NOW, 7)).toEqual({ pid: 7, at: NOW });
  });
});

describe('readWindowPid', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-wpid-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is null without the file', () => {
    expect(readWindowPid(dir)).toBeNull();
  });

  it.each([
    ['123', 123],
    ['123\n', 123],
    ['0', null],
    ['-4', null],
    ['12a', null],
    ['', null],
    ['99999999999999999999', null],
  ])('%j reads as %s', (text, want) => {
    writeFileSync(join(dir, 'window.pid'), text);
    expect(readWindowPid(dir)).toBe(want);
  });
});
