/*
 * Runs the attempt file's functions against a real folder on disk. Most tests lay a file down,
 * through writeAttempt or as raw text, then judge it for a given running version and check the
 * answer, the log and whether the file survives. The folder is made anew for each test, so no
 * attempt leaks into the next one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attemptFile, judgeAttemptFile, writeAttempt } from './attempt-file';

let dir: string;
const log = { info: vi.fn(), warn: vi.fn() };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attempt-'));
  // The two mocks are shared by the tests: calls left over from an earlier one would break the
  // checks that nothing was logged.
  log.info.mockClear();
  log.warn.mockClear();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('judgeAttemptFile', () => {
  it('takes an install that left the same version running as failed, and keeps the file', () => {
    writeAttempt(dir, { target: '1.2.0', from: '1.1.0' }, 1_000);
    expect(judgeAttemptFile(dir, '1.1.0', log)).toBe('1.2.0');
    expect(log.warn).toHaveBeenCalledWith(
      '[updater] the install of 1.2.0 from 1.1.0 did not take — not installing that version again automatically',
    );
    // The next start judges it the same way.
    expect(judgeAttemptFile(dir, '1.1.0', log)).toBe('1.2.0');
  });

  it('logs an install that took and removes the file', () => {
    // Running 1.2.0 differs from the recorded 1.1.0, which is what counts as taken.
    writeAttempt(dir, { target: '1.2.0', from: '1.1.0' }, 1_000);
    expect(judgeAttemptFile(dir, '1.2.0', log)).toBeNull();
    expect(log.info).toHaveBeenCalledWith('[updater] 1.2.0 is running after the install of 1.2.0 from 1.1.0');
    expect(existsSync(attemptFile(dir))).toBe(false);
  });

  it.each([
    ['torn JSON', '{"target":"1.2'],
    ['a version that is no text', '{"target":1,"from":"1.1.0"}'],
  ])('removes a malformed file (%s) without a line', (_name, text) => {
    // Written directly, because writeAttempt could not produce text this broken.
    writeFileSync(attemptFile(dir), text);
    expect(judgeAttemptFile(dir, '1.1.0', log)).toBeNull();
    expect(existsSync(attemptFile(dir))).toBe(false);
    expect(log.info).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('has nothing to judge without a file', () => {
    expect(judgeAttemptFile(dir, '1.1.0', log)).toBeNull();
    expect(log.info).not.toHaveBeenCalled();
  });
});

describe('writeAttempt', () => {
  it('writes target, from and the time', () => {
    writeAttempt(dir, { target: '1.2.0', from: '1.1.0' }, 1_234);
    expect(JSON.parse(readFileSync(attemptFile(dir), 'utf8'))).toEqual({
      target: '1.2.0',
      from: '1.1.0',
      at: 1_234,
    });
  });

  it('ignores a folder it cannot write to', () => {
    expect(() => {
      // The subfolder is never created, so the write itself throws and writeAttempt has to swallow
      // it.
      writeAttempt(join(dir, 'missing'), { target: '1.2.0', from: '1.1.0' }, 1);
    }).not.toThrow();
  });
});
