/*
 * Drives a real UpdateClient with nothing live around it: a hand-operated engine, manual timers, a
 * settable clock and a temporary data directory. Tests push engine events or fire a timer, then
 * read the status, the collected log lines, the hook mocks and the attempt file. The variables
 * below are shared by the tests and rebuilt before each one, and the helpers read them when
 * called. The clock and the timers are independent: moving `clock` runs nothing, and firing a
 * timer does not advance time, so a stall test has to do both.
 */
import { ManualTimers } from '../../../test/kit/manual-update-timers';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult, UpdateEnginePort, UpdaterHooks } from '../../platform/ports';
import { attemptFile, writeAttempt } from './attempt-file';
import {
  INSTALL_MS,
  LAUNCH_CHECK_MS,
  STALL_CHECK_MS,
  STALL_MS,
  CHECK_INTERVAL_MS,
  UpdateClient,
  type UpdateClientOptions,
} from './update-client';
import {
  FAILED_BEFORE_ERROR,
  INSTALL_FAILED_ERROR,
  NOT_INSTALLABLE_ERROR,
  STALLED_ERROR,
  type UpdateStatus,
} from './update-status';

/** The platform client as the updater sees it: events emitted by hand, checks answered by hand. */
class FakeEngine extends EventEmitter implements UpdateEnginePort {
  /**
   * These two flags start at the opposite of what `start` sets, so the first test can pass only if
   * the client really assigns them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  logger: UpdateEnginePort['logger'] = null;
  /**
   * One entry per `checkForUpdates` call, so the length also tells how many checks reached the
   * engine.
   */
  readonly checks: { resolve: (r: UpdateCheckResult | null) => void; reject: (e: Error) => void }[] = [];

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Stays pending until a test settles it; a test that only emits events leaves it open, which
    // shows that the status follows the events and not this promise.
    return new Promise((resolve, reject) => {
      this.checks.push({ resolve, reject });
    });
  }

  /** Answers the last check the way electron-updater does when it found an update. */
  found(version: string): { cancel: ReturnType<typeof vi.fn> } {
    // The event goes first because the client keeps the token only if it is already in
    // "downloading" when the answer arrives. The event moves the phase synchronously; the answer
    // is handled in a later microtask. The download promise stays pending, so the test's own
    // events decide the outcome.
    const token = { cancel: vi.fn() };
    this.emit('update-available', { version });
    this.checks.at(-1)?.resolve({ cancellationToken: token, downloadPromise: new Promise(() => undefined) });
    return token;
  }
}

/** Timers fired by the test: `fire(ms)` runs every timer registered with that period. */
let dir: string;
let engine: FakeEngine;
let timers: ManualTimers;
let clock: number;
/**
 * Tests replace this array to forget earlier lines. That works because `log` and `said` look the
 * variable up on each call instead of holding on to one array.
 */
let lines: { level: string; line: string }[];
let install: ReturnType<typeof vi.fn<(relaunch: boolean) => void>>;
/**
 * The intersection keeps `canCheck` a mock in the type, so a test can change its answer after the
 * client has started.
 */
let hooks: { canCheck: ReturnType<typeof vi.fn<() => boolean>> } & UpdaterHooks;

const log = {
  info: (line: string) => lines.push({ level: 'info', line }),
  warn: (line: string) => lines.push({ level: 'warn', line }),
  error: (line: string) => lines.push({ level: 'error', line }),
};
const said = () => lines.map((l) => l.line);

function client(options: Partial<UpdateClientOptions> = {}): UpdateClient {
  const c = new UpdateClient({
    engine,
    install,
    dataDir: dir,
    runningVersion: '1.1.0',
    installable: true,
    timers,
    // Read through a closure, so an assignment to `clock` after construction reaches the client.
    now: () => clock,
    log,
    ...options,
  });
  // Starting also judges the attempt file, so a test that needs one must write it before calling
  // this helper.
  c.start(hooks);
  return c;
}

/** A client with 1.2.0 downloaded. */
function downloadedClient(options: Partial<UpdateClientOptions> = {}): UpdateClient {
  // Runs without an await, so the phase is already "downloaded" when the check's answer is
  // handled, and the token is not kept. The lines of the start and the download are dropped,
  // leaving the tests just what comes after.
  const c = client(options);
  c.checkNow('test');
  engine.found('1.2.0');
  engine.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/x' });
  lines = [];
  return c;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-client-'));
  engine = new FakeEngine();
  timers = new ManualTimers();
  clock = 1_000_000;
  lines = [];
  install = vi.fn<(relaunch: boolean) => void>();
  hooks = { canCheck: vi.fn(() => true), onDownloaded: vi.fn(), onInstallFailed: vi.fn() };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('start', () => {
  it('downloads by itself and never installs on an ordinary quit', () => {
    client();
    expect(engine.autoDownload).toBe(true);
    expect(engine.autoInstallOnAppQuit).toBe(false);
    // With no `engineLog` given, the engine writes to the updater's own log.
    expect(engine.logger).toBe(log);
  });

  it('with a reason turns the updater off: no client, no timers, no checks', async () => {
    const c = client({ disabled: 'not in this build' });
    expect(c.status()).toEqual({ phase: 'disabled', reason: 'not in this build' });
    expect(said()).toEqual(['[updater] disabled: not in this build']);
    expect(engine.listenerCount('update-available')).toBe(0);
    expect(timers.count()).toBe(0);
    // A disabled start returns before it stores the hooks, and `checkNow` does nothing without
    // them. The launch check answers at once with the disabled status instead of waiting.
    c.checkNow('launch');
    await expect(c.launchCheck()).resolves.toEqual({ phase: 'disabled', reason: 'not in this build' });
    expect(engine.checks).toHaveLength(0);
  });
});

describe('checks and downloads', () => {
  it('goes from a check through the download to "downloaded", with progress lines every 10 points', () => {
    const c = client();
    const seen: UpdateStatus[] = [];
    c.onStatus((s) => seen.push(s));
    c.checkNow('launch');
    engine.found('1.2.0');
    // The last logged value starts at -10, so 3 logs (13 points up), 9 does not (6 above 3), 14
    // does (11 above 3) and 25 does (11 above 14). The status still changes at each of the four
    // reports.
    for (const percent of [3, 9, 14, 25]) engine.emit('download-progress', { percent, bytesPerSecond: 2048 });
    engine.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/x' });
    // A status without a percentage leaves a trailing space, as in 'checking '.
    expect(seen.map((s) => `${s.phase} ${s.percent ?? ''}`)).toEqual([
      'checking ',
      'downloading 0',
      'downloading 3',
      'downloading 9',
      'downloading 14',
      'downloading 25',
      'downloaded 100',
    ]);
    expect(said()).toEqual([
      '[updater] checking for updates (launch)',
      '[updater] update available: 1.2.0 — downloading',
      '[updater] download 3% (2 kB/s)',
      '[updater] download 14% (2 kB/s)',
      '[updater] download 25% (2 kB/s)',
      '[updater] downloaded + staged 1.2.0',
    ]);
    expect(hooks.onDownloaded).toHaveBeenCalledWith('1.2.0');
  });

  it('does nothing and logs nothing for a check while downloading', () => {
    const c = client();
    c.checkNow('launch');
    engine.found('1.2.0');
    lines = [];
    c.checkNow('prejoin');
    expect(engine.checks).toHaveLength(1);
    expect(said()).toEqual([]);
    expect(c.phase()).toBe('downloading');
  });

  it('drops an earlier error when a new check starts', () => {
    const c = client();
    c.checkNow('launch');
    engine.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(c.status()).toEqual({ phase: 'idle', error: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(lines.at(-1)?.level).toBe('error');
    // The status holds just the message, while the log line carries the stack, which begins with
    // the error's name.
    expect(lines.at(-1)?.line).toMatch(/^\[updater\] error: Error: net::ERR/);
    c.checkNow('scheduled');
    expect(c.status()).toEqual({ phase: 'checking' });
  });

  it('reports "up to date"', () => {
    const c = client();
    c.checkNow('launch');
    engine.emit('update-not-available', { version: '1.1.0' });
    expect(c.status()).toEqual({ phase: 'idle', upToDate: true });
    expect(said()).toContain('[updater] up to date');
  });

  it('goes back to idle when the client declines to check', async () => {
    const c = client();
    c.checkNow('launch');
    engine.checks[0]?.resolve(null);
    // The null answer is handled in a promise callback, so the phase is still "checking" right
    // after the resolve and has to be waited for.
    await vi.waitFor(() => {
      expect(c.status()).toEqual({ phase: 'idle' });
    });
  });

  it('runs the scheduled check only when allowed', () => {
    const c = client();
    // Only the scheduled check asks this hook; `checkNow` called directly does not.
    hooks.canCheck.mockReturnValue(false);
    timers.fire(CHECK_INTERVAL_MS);
    expect(said()).toEqual(['[updater] check skipped (recording or session on screen)']);
    expect(c.phase()).toBe('idle');
    hooks.canCheck.mockReturnValue(true);
    timers.fire(CHECK_INTERVAL_MS);
    expect(said()).toContain('[updater] checking for updates (scheduled)');
    expect(c.phase()).toBe('checking');
  });
});

describe('the stall watchdog', () => {
  it('cancels a download with no progress for STALL_MS', async () => {
    const c = client();
    c.checkNow('launch');
    const token = engine.found('1.2.0');
    // Lets the check's answer be handled so that the client holds the cancellation token. Without
    // this turn the rest runs synchronously and the watchdog would have no token to cancel.
    await Promise.resolve();
    // One millisecond short of the limit, 119,999 of 120,000, is not a stall. The progress event
    // below restarts the count, so a second 119,999 passes too; one more millisecond reaches the
    // limit exactly, and that already counts.
    clock += STALL_MS - 1;
    timers.fire(STALL_CHECK_MS);
    expect(c.phase()).toBe('downloading');
    engine.emit('download-progress', { percent: 10, bytesPerSecond: 1 });
    clock += STALL_MS - 1;
    timers.fire(STALL_CHECK_MS);
    expect(c.phase()).toBe('downloading');
    clock += 1;
    timers.fire(STALL_CHECK_MS);
    expect(c.status()).toEqual({ phase: 'idle', version: '1.2.0', error: STALLED_ERROR });
    expect(token.cancel).toHaveBeenCalledOnce();
    expect(lines.at(-1)).toEqual({
      level: 'warn',
      line: '[updater] download of 1.2.0 made no progress for 120 s — cancelling',
    });
    // The client's own cancel event that follows changes nothing.
    engine.emit('update-cancelled', {});
    // The stalled status is set before the token is cancelled, so the cancel event finds the phase
    // idle and cannot replace the error with its own.
    expect(c.status().error).toBe(STALLED_ERROR);
  });

  it('takes its period and limit from the options', () => {
    const c = client({ stallMs: 300, stallCheckMs: 50 });
    c.checkNow('launch');
    engine.found('1.2.0');
    clock += 300;
    timers.fire(50);
    expect(c.status().error).toBe(STALLED_ERROR);
  });
});

describe('installs', () => {
  it('writes the attempt, asks for the install and reports "installing"', () => {
    const c = downloadedClient();
    // Set after the download, so the file's `at` can only come from the clock at the moment of the
    // install.
    clock = 42;
    expect(c.installPendingUpdate(true)).toBe(true);
    expect(install).toHaveBeenCalledWith(true);
    expect(c.status()).toEqual({ phase: 'installing', version: '1.2.0', percent: 100 });
    expect(said()).toEqual(['[updater] installing 1.2.0 now (relaunch=true)']);
    expect(JSON.parse(readFileSync(attemptFile(dir), 'utf8'))).toEqual({
      target: '1.2.0',
      from: '1.1.0',
      at: 42,
    });
  });

  it('counts an install that did not end the process within INSTALL_MS as failed', () => {
    const c = downloadedClient();
    c.installPendingUpdate(false);
    // An engine error during an install is logged but leaves the phase alone; the install timer
    // gives the verdict.
    engine.emit('error', new Error('spawn EACCES'));
    expect(c.phase()).toBe('installing');
    timers.fire(INSTALL_MS);
    // Back to "downloaded", so a retry can reuse the download.
    expect(c.status()).toEqual({
      phase: 'downloaded',
      version: '1.2.0',
      percent: 100,
      error: INSTALL_FAILED_ERROR,
    });
    expect(c.failedVersion()).toBe('1.2.0');
    expect(hooks.onInstallFailed).toHaveBeenCalledOnce();
    expect(lines.at(-1)).toEqual({
      level: 'error',
      line: '[updater] 1.2.0 did not install within 15 s — still running 1.1.0',
    });
    expect(c.readyToInstall(false)).toBe(false);
    expect(c.readyToInstall(true)).toBe(true);
  });

  it('installs a failed target again only when retried, and the retry clears it', () => {
    const c = downloadedClient();
    c.installPendingUpdate(false);
    timers.fire(INSTALL_MS);
    // Forgets the first attempt's call, so the next expectation is about the refused one alone.
    install.mockClear();
    expect(c.installPendingUpdate(false)).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(c.installPendingUpdate(false, { retry: true })).toBe(true);
    expect(c.failedVersion()).toBeNull();
  });

  it('still judges an install whose start threw', () => {
    install.mockImplementation(() => {
      throw new Error('no installer');
    });
    const c = downloadedClient();
    // True although the install threw: the attempt is written and the timer is set after the
    // catch, so the failure is still recorded when the time runs out.
    expect(c.installPendingUpdate(true)).toBe(true);
    expect(said()).toContain('[updater] the install did not start: no installer');
    timers.fire(INSTALL_MS);
    expect(c.failedVersion()).toBe('1.2.0');
  });

  it('installs nothing before a download', () => {
    const c = client();
    expect(c.readyToInstall(true)).toBe(false);
    expect(c.installPendingUpdate(true, { retry: true })).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(existsSync(attemptFile(dir))).toBe(false);
  });

  it('reports an install as not available where the platform has no installer', () => {
    const c = downloadedClient({ installable: false });
    expect(c.installPendingUpdate(true, { retry: true })).toBe(false);
    // This second refusal adds no line, because a refusal is silent once the status has an error.
    // Hence the single warning below, and `retry` does not help here.
    expect(c.readyToInstall(false)).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(c.status().error).toBe(NOT_INSTALLABLE_ERROR);
    expect(lines).toEqual([
      {
        level: 'warn',
        line: '[updater] 1.2.0 is downloaded, but installing updates is not available here',
      },
    ]);
  });
});

describe('the attempt file at start', () => {
  it('refuses the version that did not take until a retry or a newer version, warning once', () => {
    // `from` equals the running version, so the earlier install left the app where it was.
    writeAttempt(dir, { target: '1.2.0', from: '1.1.0' }, 1);
    const c = downloadedClient();
    expect(c.failedVersion()).toBe('1.2.0');
    expect(c.readyToInstall(false)).toBe(false);
    expect(c.readyToInstall(false)).toBe(false);
    expect(said()).toEqual([
      '[updater] 1.2.0 did not install here before — waiting for Retry or a newer version',
    ]);
    expect(c.status()).toEqual({
      phase: 'downloaded',
      version: '1.2.0',
      percent: 100,
      error: FAILED_BEFORE_ERROR,
    });
    // Asking with `retry` does not clear the failed version; that happens when an install starts.
    // 1.3.0 is then ready without a retry because it differs from the failed 1.2.0.
    expect(c.readyToInstall(true)).toBe(true);
    engine.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/y' });
    expect(c.readyToInstall(false)).toBe(true);
  });

  it('judges the file once, when the updater starts', () => {
    // `from` is not the running 1.1.0, so the app did change and no version is held back, even
    // though the target was 1.2.0.
    writeAttempt(dir, { target: '1.2.0', from: '1.0.0' }, 1);
    const c = client();
    expect(c.failedVersion()).toBeNull();
    expect(said()).toEqual(['[updater] 1.1.0 is running after the install of 1.2.0 from 1.0.0']);
    expect(existsSync(attemptFile(dir))).toBe(false);
  });
});

describe('waiting on the status', () => {
  it('resolves the launch check with the first settled status', async () => {
    const c = client();
    const settled = c.launchCheck();
    // The launch check has already called the engine synchronously, so there is a pending check to
    // answer.
    engine.found('1.2.0');
    await expect(settled).resolves.toEqual({ phase: 'downloading', version: '1.2.0', percent: 0 });
  });

  it('gives up the launch check after LAUNCH_CHECK_MS, still "checking"', async () => {
    const c = client();
    const settled = c.launchCheck();
    // The limit ends the wait, not the check: the phase stays "checking".
    timers.fire(LAUNCH_CHECK_MS);
    await expect(settled).resolves.toEqual({ phase: 'checking' });
  });

  it('bounds the wait for a download only when asked to', async () => {
    const c = client();
    c.checkNow('launch');
    engine.found('1.2.0');
    // Both waits watch the same download, but only the bounded one registers a timer. Its limit
    // resolves it with the status of that moment and leaves the other waiting.
    const bounded = c.downloadSettled(1_000);
    const open = c.downloadSettled();
    timers.fire(1_000);
    await expect(bounded).resolves.toMatchObject({ phase: 'downloading' });
    engine.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/x' });
    await expect(open).resolves.toMatchObject({ phase: 'downloaded' });
  });

  it('settles an install wait when the install timer gives up', async () => {
    const c = downloadedClient();
    c.installPendingUpdate(true);
    // Asked after the install has started; before that, the phase would not be "installing" and
    // the wait would settle at once.
    const settled = c.installSettled();
    timers.fire(INSTALL_MS);
    await expect(settled).resolves.toMatchObject({ phase: 'downloaded', error: INSTALL_FAILED_ERROR });
  });

  it('keeps telling the other listeners when one fails, and stops telling a removed one', () => {
    const c = client();
    const kept = vi.fn();
    const removed = vi.fn();
    // Added first, so it throws before `kept` gets its turn.
    c.onStatus(() => {
      throw new Error('page gone');
    });
    c.onStatus(kept);
    c.onStatus(removed)();
    c.checkNow('launch');
    expect(kept).toHaveBeenCalledWith({ phase: 'checking' });
    expect(removed).not.toHaveBeenCalled();
    expect(said()).toContain('[updater] status listener failed: page gone');
  });
});
