/*
 * Holds the wording of the check list to exact sentences and checks which device test state leads
 * to which row state and status line. Results and states are built by hand from small helpers, so
 * no device, server or timer takes part. The row state goes through rowResult and rowState
 * together, as the view does it.
 */
import { describe, expect, it } from 'vitest';
import type { CheckKey, CheckResult } from './check-results';
import { BUSY_LINE, CHECK_ADVICE, resultLine, rowResult, rowState, statusLine } from './check-list-text';
import { INITIAL_DEVICE_TEST_STATE } from './device-test';
import type { DeviceTestState } from './device-test';

/**
 * Leaves the detail key out instead of setting it to undefined, the same shape as PASSED.
 */
const ok = (detail?: string): CheckResult => (detail === undefined ? { ok: true } : { ok: true, detail });
const bad = (reason: string): CheckResult => ({ ok: false, reason });

describe('resultLine', () => {
  // A result without a detail has its own wording: `Working` for a recording, `Enough` for the
  // disk, where a detail replaces the word entirely.
  it.each<[CheckKey, CheckResult, string]>([
    ['camera', ok(), 'Working'],
    ['mic', ok('Opus'), 'Working (Opus)'],
    ['camera', bad('no data within 3 s'), 'Not recording (no data within 3 s)'],
    [
      'server',
      ok('120 ms round trip, clock \u221242 ms'),
      'Reachable (120 ms round trip, clock \u221242 ms)',
    ],
    ['server', bad('no answer within 5 s'), 'Not reachable (no answer within 5 s)'],
    ['disk', ok('80.0 GB free'), '80.0 GB free'],
    ['disk', ok(), 'Enough'],
    ['disk', bad('4.9 GB free, 5 GB needed'), 'Not enough (4.9 GB free, 5 GB needed)'],
  ])('%s %j reads "%s"', (key, result, line) => {
    expect(resultLine(key, result)).toBe(line);
  });

  it('names the microphone in its advice', () => {
    expect(CHECK_ADVICE.mic).toBe(
      "Pick another microphone above, close any app that may be using it, and check that Corvane is allowed to use the microphone in your system's privacy settings. Then press Run again.",
    );
  });
});

describe('rows and status line', () => {
  const lanes = {
    camera: ok(),
    mic: ok(),
    server: ok('1 ms round trip, clock +0 ms'),
    disk: ok('9.0 GB free'),
  };
  // Starts from an open preview with four passed checks; a case changes just the fields it is
  // about.
  const state = (change: Partial<DeviceTestState>): DeviceTestState => ({
    ...INITIAL_DEVICE_TEST_STATE,
    ready: true,
    lanes,
    ...change,
  });

  // A device failure has results without a ready preview and must still show them, while missing
  // results read as testing even with the testing mark unset. A failed disk check changes the
  // status line but leaves the camera row passed.
  it.each<[string, DeviceTestState, string, string]>([
    ['all passed', state({}), 'passed', 'All checks passed.'],
    ['testing', state({ testing: true, lanes: null }), 'testing', BUSY_LINE],
    ['the preview opening', state({ ready: false, lanes: null }), 'testing', BUSY_LINE],
    [
      'a device failure',
      state({ ready: false, lanes: { ...lanes, camera: bad('NotReadableError') } }),
      'failed',
      'Then Run again.',
    ],
    [
      'a failed check',
      state({ lanes: { ...lanes, disk: bad('750 MB free, 5 GB needed') } }),
      'passed',
      'Then Run again.',
    ],
  ])('%s', (_case, current, cameraRow, line) => {
    expect(rowState(rowResult(current, 'camera'))).toBe(cameraRow);
    expect(statusLine(current, 'All checks passed.', 'Then Run again.')).toBe(line);
  });

  it('marks a failed row failed', () => {
    expect(rowState(bad('no track'))).toBe('failed');
  });
});
