/*
 * Checks the updater's state machine as a pure function: a status and an event go in, the next
 * status comes out, with no engine, timers or clock. A table covers the transitions, including
 * events that arrive too late or in the wrong phase and must leave the status alone. A separate
 * test checks that an unchanged status is the very same object, which the updater depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  CANCELLED_ERROR,
  FAILED_BEFORE_ERROR,
  INSTALL_FAILED_ERROR,
  nextStatus,
  STALLED_ERROR,
  START_STATUS,
  type StatusEvent,
  type UpdateStatus,
} from './update-status';

/**
 * The records are shared by many rows, so `nextStatus` must build a new object for a change and
 * not alter the one it is given. 40 is a whole number so that the rounding rows have a clear value
 * to compare with.
 */
const downloading: UpdateStatus = { phase: 'downloading', version: '1.2.0', percent: 40 };
const downloaded: UpdateStatus = { phase: 'downloaded', version: '1.2.0', percent: 100 };
const installing: UpdateStatus = { phase: 'installing', version: '1.2.0', percent: 100 };
/**
 * The shape a failed download leaves behind: idle again, with the version it was fetching and the
 * reason.
 */
const failedIdle: UpdateStatus = { phase: 'idle', version: '1.2.0', error: 'boom' };

describe('nextStatus', () => {
  // Each row is a name, the status before, the event and the status expected after. Progress is
  // rounded and then compared: from 40, a report of 41.6 gives 42, 40.4 gives 40 and so no change,
  // and 100.2 is held at 100. Where the last column repeats the second, the event must be ignored.
  it.each<[string, UpdateStatus, StatusEvent, UpdateStatus]>([
    [
      'a check from idle drops an earlier error and version',
      failedIdle,
      { kind: 'check' },
      { phase: 'checking' },
    ],
    ['a check while downloading changes nothing', downloading, { kind: 'check' }, downloading],
    [
      "the client's checking event from idle keeps the failure, drops up to date",
      { phase: 'idle', upToDate: true },
      { kind: 'checking' },
      { phase: 'checking' },
    ],
    [
      "the client's checking event while downloaded changes nothing",
      downloaded,
      { kind: 'checking' },
      downloaded,
    ],
    ['a skipped check returns to idle', { phase: 'checking' }, { kind: 'skipped' }, { phase: 'idle' }],
    [
      'a skipped check after the download began changes nothing',
      downloading,
      { kind: 'skipped' },
      downloading,
    ],
    [
      'an update found starts the download at 0 %',
      { phase: 'checking' },
      { kind: 'available', version: '1.2.0' },
      { phase: 'downloading', version: '1.2.0', percent: 0 },
    ],
    ['nothing newer', { phase: 'checking' }, { kind: 'not-available' }, { phase: 'idle', upToDate: true }],
    [
      'progress rounds the percentage',
      downloading,
      { kind: 'progress', percent: 41.6 },
      { ...downloading, percent: 42 },
    ],
    [
      'progress with the same rounded percentage changes nothing',
      downloading,
      { kind: 'progress', percent: 40.4 },
      downloading,
    ],
    [
      'progress past 100 stays at 100',
      downloading,
      { kind: 'progress', percent: 100.2 },
      { ...downloading, percent: 100 },
    ],
    [
      'progress when not downloading changes nothing',
      downloaded,
      { kind: 'progress', percent: 50 },
      downloaded,
    ],
    ['downloaded', downloading, { kind: 'downloaded', version: '1.2.0' }, downloaded],
    [
      'a cancelled download keeps the version',
      downloading,
      { kind: 'cancelled' },
      { phase: 'idle', version: '1.2.0', error: CANCELLED_ERROR },
    ],
    ['a cancel after the watchdog gave up changes nothing', failedIdle, { kind: 'cancelled' }, failedIdle],
    [
      'a stalled download keeps the version',
      downloading,
      { kind: 'stalled' },
      { phase: 'idle', version: '1.2.0', error: STALLED_ERROR },
    ],
    [
      'an error while checking has no version to keep',
      { phase: 'checking' },
      { kind: 'error', message: 'net::ERR_FAILED' },
      { phase: 'idle', error: 'net::ERR_FAILED' },
    ],
    [
      'an error while downloading keeps the version',
      downloading,
      { kind: 'error', message: 'sha512 checksum mismatch' },
      { phase: 'idle', version: '1.2.0', error: 'sha512 checksum mismatch' },
    ],
    [
      'an error while installing changes nothing',
      installing,
      { kind: 'error', message: 'spawn failed' },
      installing,
    ],
    ['installing', downloaded, { kind: 'installing', version: '1.2.0' }, installing],
    [
      'an install that did not end the process',
      installing,
      { kind: 'install-failed' },
      { ...downloaded, error: INSTALL_FAILED_ERROR },
    ],
    [
      'the install timer after the phase moved on changes nothing',
      downloaded,
      { kind: 'install-failed' },
      downloaded,
    ],
    [
      'a refusal adds its error once',
      downloaded,
      { kind: 'refused', error: FAILED_BEFORE_ERROR },
      { ...downloaded, error: FAILED_BEFORE_ERROR },
    ],
    [
      'a second refusal keeps the first error',
      { ...downloaded, error: INSTALL_FAILED_ERROR },
      { kind: 'refused', error: FAILED_BEFORE_ERROR },
      { ...downloaded, error: INSTALL_FAILED_ERROR },
    ],
    [
      'disabled',
      START_STATUS,
      { kind: 'disabled', reason: 'policy' },
      { phase: 'disabled', reason: 'policy' },
    ],
    [
      'disabled is final',
      { phase: 'disabled', reason: 'policy' },
      { kind: 'available', version: '1.2.0' },
      { phase: 'disabled', reason: 'policy' },
    ],
  ])('%s', (_name, from, event, to) => {
    // Compares contents, so a row that expects no change would also pass with an equal copy; the
    // test below rules that out.
    expect(nextStatus(from, event)).toEqual(to);
  });

  // `UpdateClient` compares the two records by reference and tells its listeners when they differ.
  // An equal copy would therefore announce a change that did not happen, for example on each
  // progress report within the same whole percent.
  it('gives the same record when nothing changes, so no change is announced', () => {
    expect(nextStatus(downloading, { kind: 'check' })).toBe(downloading);
    // 40.2 rounds to the 40 already held, so the same record comes back.
    expect(nextStatus(downloading, { kind: 'progress', percent: 40.2 })).toBe(downloading);
  });
});
