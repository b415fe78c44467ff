/*
 * Tables of cases for the rules that decide when an update may be checked for or installed,
 * whether a launch waits for it, how the process ends and what the next start becomes. The rules
 * are pure, so a case is just a set of facts and the expected answer. Most tables start from a
 * baseline object and change only the facts a row names, which shows what that one fact does to
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import type { UpdatePhase } from '../../platform/ports';
import {
  afterFailedInstall,
  afterInstall,
  installExit,
  installSupported,
  launchWaitEnd,
  launchWaits,
  mayCheck,
  mayInstall,
  type AfterInstallFacts,
  type ExitFacts,
  type FailedInstallFacts,
  type InstallExit,
  type InstallFacts,
  type LaunchFacts,
} from './install-rules';

describe('mayCheck', () => {
  // All four combinations: either fact alone is enough to block a check.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('recording %s, session on screen %s → %s', (recording, sessionOnScreen, expected) => {
    expect(mayCheck({ recording, sessionOnScreen })).toBe(expected);
  });
});

describe('mayInstall', () => {
  const calm: InstallFacts = { recording: false, sessionOnScreen: false, prejoinHold: false, forced: false };
  // Recording and a session on screen are tested before the forced flag is looked at, so forcing
  // overrides neither. It lifts only the prejoin hold.
  it.each<[string, Partial<InstallFacts>, boolean]>([
    ['nothing in the way', {}, true],
    ['a recording', { recording: true }, false],
    ['a recording during a forced install', { recording: true, forced: true }, false],
    ['a session on screen', { sessionOnScreen: true }, false],
    ['a session on screen, forced', { sessionOnScreen: true, forced: true }, false],
    ['the prejoin hold', { prejoinHold: true }, false],
    ['the prejoin hold with a forced install', { prejoinHold: true, forced: true }, true],
    ['forced with nothing in the way', { forced: true }, true],
  ])('%s', (_name, change, expected) => {
    expect(mayInstall({ ...calm, ...change })).toBe(expected);
  });
});

describe('launchWaits', () => {
  // Baseline in which the launch waits: a version is on its way, it has not failed before and no
  // invite is pending.
  const found: LaunchFacts = {
    phase: 'downloading',
    version: '1.2.0',
    failedTarget: null,
    pendingLink: false,
  };
  // The invite is tested first, so it wins even over a finished download. An unknown version
  // cannot be matched with the failed target, so the launch waits although 1.2.0 failed before.
  it.each<[string, Partial<LaunchFacts>, boolean]>([
    ['a download running', {}, true],
    ['a download done', { phase: 'downloaded' }, true],
    ['a pending invite, even with the update downloaded', { phase: 'downloaded', pendingLink: true }, false],
    ['nothing found', { phase: 'idle', version: undefined }, false],
    ['a check that never settled', { phase: 'checking', version: undefined }, false],
    ['the failed target', { failedTarget: '1.2.0' }, false],
    ['a newer version than the failed target', { failedTarget: '1.1.5' }, true],
    ['an unknown version', { version: undefined, failedTarget: '1.2.0' }, true],
  ])('%s', (_name, change, expected) => {
    expect(launchWaits({ ...found, ...change })).toBe(expected);
  });
});

describe('launchWaitEnd', () => {
  // A check still running when the wait ends is reported like an unfinished download; phases
  // outside these three count as failed.
  it.each<[UpdatePhase, string]>([
    ['downloaded', 'install'],
    ['downloading', 'still-downloading'],
    ['checking', 'still-downloading'],
    ['idle', 'failed'],
    ['disabled', 'failed'],
  ])('%s → %s', (phase, expected) => {
    expect(launchWaitEnd(phase)).toBe(expected);
  });
});

describe('installSupported', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
    ['freebsd', false],
  ])('%s → %s', (platform, expected) => {
    expect(installSupported(platform)).toBe(expected);
  });
});

describe('installExit', () => {
  // Baseline of an install in view on Windows, the case that relaunches.
  const shown: ExitFacts = { visible: true, quitting: false, platform: 'win32', uploadsLeft: false };
  // Quitting cancels the relaunch even for a visible window. Without a relaunch only macOS gets a
  // note, and uploads left turn it into "background" only when no quit is under way: hidden with
  // uploads gives "background", the same while quitting gives "quit".
  it.each<[string, Partial<ExitFacts>, InstallExit]>([
    ['a visible window on Windows', {}, { relaunch: true, note: null }],
    [
      'a visible window on macOS with uploads left',
      { platform: 'darwin', uploadsLeft: true },
      { relaunch: true, note: null },
    ],
    ['a minimized window on Windows', { visible: false }, { relaunch: false, note: null }],
    [
      'a minimized window on Windows with uploads left',
      { visible: false, uploadsLeft: true },
      { relaunch: false, note: null },
    ],
    [
      'a minimized window on macOS with uploads left',
      { visible: false, platform: 'darwin', uploadsLeft: true },
      { relaunch: false, note: 'background' },
    ],
    [
      'a minimized window on macOS, nothing left',
      { visible: false, platform: 'darwin' },
      { relaunch: false, note: 'quit' },
    ],
    [
      'macOS while quitting, even with uploads left',
      { visible: false, quitting: true, platform: 'darwin', uploadsLeft: true },
      { relaunch: false, note: 'quit' },
    ],
    [
      'a visible window while quitting on macOS',
      { quitting: true, platform: 'darwin' },
      { relaunch: false, note: 'quit' },
    ],
    ['a visible window while quitting on Windows', { quitting: true }, { relaunch: false, note: null }],
  ])('%s', (_name, change, expected) => {
    // A new object is returned each time, so it is compared by content.
    expect(installExit({ ...shown, ...change })).toEqual(expected);
  });
});

describe('afterFailedInstall', () => {
  // Baseline with no reason to stay, so the process quits; any one of the other three facts keeps
  // it, unless a quit is under way.
  const none: FailedInstallFacts = { quitting: false, launching: false, hasWindow: false, working: false };
  it.each<[string, Partial<FailedInstallFacts>, 'quit' | 'stay']>([
    ['nothing keeps the process', {}, 'quit'],
    ['a launch install', { launching: true }, 'stay'],
    ['a window', { hasWindow: true }, 'stay'],
    ['work going on', { working: true }, 'stay'],
    ['an install a quit started', { quitting: true, hasWindow: true }, 'quit'],
    ['a quit during a launch install', { quitting: true, launching: true }, 'quit'],
  ])('%s', (_name, change, expected) => {
    expect(afterFailedInstall({ ...none, ...change })).toBe(expected);
  });
});

describe('afterInstall', () => {
  // Every note value with and without an invite, given as whole facts instead of changes to a
  // baseline. The invite makes a difference only when there is a note to override.
  it.each<[AfterInstallFacts, string]>([
    [{ note: null, pendingLink: false }, 'as-launched'],
    [{ note: null, pendingLink: true }, 'as-launched'],
    [{ note: 'background', pendingLink: false }, 'headless'],
    [{ note: 'background', pendingLink: true }, 'as-launched'],
    [{ note: 'quit', pendingLink: false }, 'quit'],
    [{ note: 'quit', pendingLink: true }, 'as-launched'],
  ])('%o → %s', (facts, expected) => {
    expect(afterInstall(facts)).toBe(expected);
  });
});
