/*
 * Checks the pure rules around a remembered install attempt with tables of cases: reading its
 * text, judging it against the running version, and deciding whether a version may be installed.
 * No file or updater is involved, since each rule answers from its arguments alone. The readiness
 * cases also cover the retry rule, which readiness applies as its last step.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptOutcome,
  mayAttempt,
  parseAttempt,
  readiness,
  type Attempt,
  type ReadinessFacts,
} from './attempt-rules';

describe('parseAttempt', () => {
  // Torn and empty text make JSON.parse throw, while the array and the bare null parse well and
  // are turned away by their shape. The time is dropped from the result, so a file with it and one
  // without give equal attempts.
  it.each<[string, string, Attempt | null]>([
    ['target and from', '{"target":"1.2.0","from":"1.1.0","at":1}', { target: '1.2.0', from: '1.1.0' }],
    ['without a time', '{"target":"1.2.0","from":"1.1.0"}', { target: '1.2.0', from: '1.1.0' }],
    ['a number for a version', '{"target":120,"from":"1.1.0"}', null],
    ['no from', '{"target":"1.2.0"}', null],
    ['an array', '["1.2.0","1.1.0"]', null],
    ['null', 'null', null],
    ['torn JSON', '{"target":"1.2', null],
    ['empty', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseAttempt(text)).toEqual(expected);
  });
});

describe('attemptOutcome', () => {
  const attempt = { target: '1.2.0', from: '1.1.0' };
  // Only the starting version is compared, never the target: 1.3.0 running after an install of
  // 1.2.0 still counts as taken.
  it.each<[string, Attempt | null, string, string]>([
    ['no attempt', null, '1.1.0', 'none'],
    ['the same version still running', attempt, '1.1.0', 'failed'],
    ['the new version running', attempt, '1.2.0', 'took'],
    ['another version running', attempt, '1.3.0', 'took'],
  ])('%s', (_name, a, running, expected) => {
    expect(attemptOutcome(a, running)).toBe(expected);
  });
});

describe('mayAttempt', () => {
  it.each<[string, string | null, boolean, boolean]>([
    ['no failed target', null, false, true],
    ['another version failed', '1.1.5', false, true],
    ['this version failed', '1.2.0', false, false],
    ['this version failed, retried', '1.2.0', true, true],
  ])('%s', (_name, failedTarget, retry, expected) => {
    expect(mayAttempt({ version: '1.2.0', failedTarget, retry })).toBe(expected);
  });
});

describe('readiness', () => {
  // Baseline that answers ready; each row overrides just the fields it is about.
  const ready: ReadinessFacts = {
    phase: 'downloaded',
    version: '1.2.0',
    failedTarget: null,
    retry: false,
    installable: true,
  };
  // The order of the checks shows here: phase and version come first, then the platform, then the
  // failed target. A retry therefore lifts only the last one and cannot make up for a platform
  // without an installer.
  it.each<[string, Partial<ReadinessFacts>, string]>([
    ['downloaded', {}, 'ready'],
    ['still downloading', { phase: 'downloading' }, 'not-downloaded'],
    ['installing already', { phase: 'installing' }, 'not-downloaded'],
    ['no version known', { version: undefined }, 'not-downloaded'],
    ['a platform without an installer', { installable: false }, 'not-installable'],
    ['a platform without an installer, retried', { installable: false, retry: true }, 'not-installable'],
    ['the failed target', { failedTarget: '1.2.0' }, 'failed-before'],
    ['the failed target, retried', { failedTarget: '1.2.0', retry: true }, 'ready'],
    ['a newer version than the failed target', { failedTarget: '1.1.5' }, 'ready'],
  ])('%s', (_name, change, expected) => {
    expect(readiness({ ...ready, ...change })).toBe(expected);
  });
});
