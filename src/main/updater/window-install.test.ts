/*
 * Drives WindowInstall through its public methods with a fake update client, hand-fired timers and
 * a real temporary directory for the install note. Each test arranges the shared variables, calls
 * the policy, then reads what the fakes recorded: installs, checks, log lines, notices, carried
 * tokens and flags. The policy decides synchronously but starts the install only after the agent
 * wait, so tests assert some effects right after the call and others after awaiting the result or
 * settle(). The setup before each test rebuilds the shared state, so policy() must be called
 * inside a test.
 */
import { ManualTimers } from '../../../test/kit/manual-update-timers';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterHooks } from '../../platform/ports';
import { installNoteFile } from '../common/app-files';
import type { InstallNoteKind } from '../common/install-note';
import { markInstallExit } from './install-exit-note';
import { AGENT_EXIT_MS, LAUNCH_DOWNLOAD_MS } from './install-rules';
import type { InstallOptions } from './update-client';
import type { UpdateStatus } from './update-status';
import {
  IDLE_INSTALL_MS,
  PREJOIN_LEFT_MS,
  STAGED_LINE,
  WindowInstall,
  type InstallClient,
  type InstallFlags,
  type WindowInstallDeps,
} from './window-install';

const DOWNLOADED: UpdateStatus = { phase: 'downloaded', version: '1.2.0', percent: 100 };

/** The update client as the policy uses it: its status set by the test, its installs recorded. */
class FakeClient implements InstallClient {
  /**
   * Tests replace this object whole to move the client to another phase; the policy sees the
   * change at its next phase(), status() or readyToInstall() call.
   */
  current: UpdateStatus = { phase: 'idle' };
  failed: string | null = null;
  /**
   * Kept by start() so a test can call the policy's callbacks itself, in the place of a real
   * download or check.
   */
  hooks: UpdaterHooks | null = null;
  readonly checks: string[] = [];
  readonly installs: { relaunch: boolean; retry: boolean }[] = [];
  /**
   * When false, installPendingUpdate refuses even a ready update, which takes the policy into its
   * "did not start" path after the agent has already left.
   */
  installStarts = true;
  /** What the launch check and the bounded download wait give. */
  launchAnswer: UpdateStatus = { phase: 'idle', upToDate: true };
  afterDownload: UpdateStatus = DOWNLOADED;
  readonly downloadLimits: (number | undefined)[] = [];
  /** Runs while the launch waits for its install to settle. */
  duringInstall: () => void = () => undefined;

  start(hooks: UpdaterHooks) {
    this.hooks = hooks;
  }
  phase() {
    return this.current.phase;
  }
  status() {
    return this.current;
  }
  /**
   * The reason is recorded in every phase, but only an idle client moves to "checking". now()
   * returns the phase right after this call, so the move has to be synchronous.
   */
  checkNow(reason: string) {
    this.checks.push(reason);
    if (this.current.phase === 'idle') this.current = { phase: 'checking' };
  }
  launchCheck() {
    this.current = this.launchAnswer;
    return Promise.resolve(this.current);
  }
  /**
   * Nothing waits here: the limit is only recorded, and a download that outlasts it is played by
   * setting afterDownload to a "downloading" status.
   */
  downloadSettled(limitMs?: number) {
    this.downloadLimits.push(limitMs);
    this.current = this.afterDownload;
    return Promise.resolve(this.current);
  }
  /**
   * The callback runs before the promise is returned, while updateAtLaunch is still inside its try
   * block, so it can see flags that the finally block resets.
   */
  installSettled() {
    this.duringInstall();
    return Promise.resolve(this.current);
  }
  /**
   * A failed version blocks only itself, and only without retry: with failed and the current
   * version both 1.2.0, false gives false and true gives true.
   */
  readyToInstall(retry: boolean) {
    return this.current.phase === 'downloaded' && (retry || this.current.version !== this.failed);
  }
  /**
   * Checks readiness again, because the status may change during the agent wait. A start moves the
   * phase to "installing", so the same download is not ready a second time.
   */
  installPendingUpdate(relaunch: boolean, options: InstallOptions = {}) {
    if (!this.readyToInstall(options.retry ?? false) || !this.installStarts) return false;
    this.installs.push({ relaunch, retry: options.retry ?? false });
    this.current = { ...this.current, phase: 'installing' };
    return true;
  }
  failedVersion() {
    return this.failed;
  }
}

let dir: string;
let client: FakeClient;
let timers: ManualTimers;
let flags: InstallFlags;
let lines: string[];
/**
 * This variable and window, unfinished, pendingLink and note are read through closures at each
 * call, so a test may reassign them after policy() has built the object. The client, flags,
 * timers, directory and mocks are handed over as they are then, and must be changed in place
 * instead.
 */
let recording: boolean;
let window: { visible: boolean; minimized: boolean } | null;
let unfinished: boolean;
let pendingLink: string | null;
let note: InstallNoteKind | null;
let agentLeave: ReturnType<typeof vi.fn<(reason: 'update') => Promise<void>>>;
let persisted: string[];
let notes: { title: string; body: string }[];
let quit: ReturnType<typeof vi.fn<() => void>>;

function policy(change: Partial<WindowInstallDeps> = {}): WindowInstall {
  // All three log levels go into one list, so tests can check the order of lines across levels but
  // not the level itself.
  const record = (line: string) => lines.push(line);
  return new WindowInstall({
    client,
    flags,
    recording: () => recording,
    // The inner functions look at the variable again when called, and it may have become null
    // since the object was handed out; a missing window then counts as neither visible nor
    // minimized.
    window: () =>
      window === null
        ? null
        : { isVisible: () => window?.visible ?? false, isMinimized: () => window?.minimized ?? false },
    agent: { unfinished: () => unfinished, leave: agentLeave },
    links: {
      peekPendingLink: () => pendingLink,
      persistPendingLink: (token) => persisted.push(token),
    },
    installNote: () => note,
    notify: (title, body) => notes.push({ title, body }),
    quit,
    productName: 'Corvane',
    platform: 'win32',
    dataDir: dir,
    timers,
    now: () => 5_000,
    log: { info: record, warn: record, error: record },
    ...change,
  });
}

/** Lets the install's wait for the agent and its follow-up run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads the note the policy writes for the next start. It is separate from the note variable,
 * which stands for what this process read at its own launch.
 */
const noteOnDisk = () =>
  existsSync(installNoteFile(dir))
    ? (JSON.parse(readFileSync(installNoteFile(dir), 'utf8')) as { kind: string }).kind
    : null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'window-install-'));
  client = new FakeClient();
  timers = new ManualTimers();
  flags = {
    sessionActive: false,
    updateHold: false,
    forceInstallOnDownload: false,
    retryOnDownload: false,
    allowQuit: false,
    launchInstall: false,
    quitInstall: false,
  };
  lines = [];
  recording = false;
  window = { visible: true, minimized: false };
  unfinished = false;
  pendingLink = null;
  note = null;
  // By default the agent leaves at once; tests of the wait replace the return value on this same
  // mock.
  agentLeave = vi.fn(() => Promise.resolve());
  persisted = [];
  notes = [];
  quit = vi.fn();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('installNow', () => {
  it('relaunches a visible window: tells the agent first, then installs', async () => {
    client.current = DOWNLOADED;
    // A placeholder until the promise below is built. The promise executor runs synchronously, so
    // agentGone is the real resolver before the policy asks the agent to leave.
    let agentGone = (): void => undefined;
    agentLeave.mockReturnValue(
      new Promise((resolve) => {
        agentGone = resolve;
      }),
    );
    const p = policy();
    // Not awaited, because the promise stays open until the agent leaves. The call runs
    // synchronously as far as leave(), having set allowQuit before it, so both can be checked on
    // the next lines.
    const started = p.installNow('downloaded');
    expect(agentLeave).toHaveBeenCalledWith('update');
    expect(flags.allowQuit).toBe(true);
    // Gives the pending callbacks a turn, so the empty install list shows that the policy is
    // waiting for the agent and not merely that it had no time to run.
    await settle();
    expect(client.installs).toEqual([]);
    agentGone();
    await expect(started).resolves.toBe(true);
    expect(client.installs).toEqual([{ relaunch: true, retry: false }]);
    expect(lines).toEqual(['[updater] install now (downloaded) — relaunch visible']);
    expect(notes).toEqual([
      { title: 'Updating Corvane', body: 'Installing 1.2.0 — the app will reopen in a moment.' },
    ]);
    expect(noteOnDisk()).toBeNull();
  });

  it('installs anyway when the agent neither leaves nor answers within AGENT_EXIT_MS', async () => {
    client.current = DOWNLOADED;
    agentLeave.mockReturnValue(new Promise(() => undefined));
    const started = policy().installNow('downloaded');
    await settle();
    expect(client.installs).toEqual([]);
    // Fires the bound that agentLeaves set, which wins the race against a leave() promise that
    // stays pending.
    timers.fire(AGENT_EXIT_MS);
    await expect(started).resolves.toBe(true);
    // The seconds are computed as AGENT_EXIT_MS / 1000, so this text also pins the constant to
    // 5000 ms.
    expect(lines).toContain('[updater] the agent did not leave within 5 s — installing anyway');
  });

  it('ends closed on macOS with a "background" note when a minimized window has uploads left', async () => {
    client.current = DOWNLOADED;
    // A minimized window counts as not shown although isVisible() is true, so the install ends
    // closed, and no notice appears because that needs a relaunch.
    window = { visible: true, minimized: true };
    unfinished = true;
    await expect(policy({ platform: 'darwin' }).installNow('idle after deferral')).resolves.toBe(true);
    expect(client.installs).toEqual([{ relaunch: false, retry: false }]);
    expect(noteOnDisk()).toBe('background');
    expect(notes).toEqual([]);
    expect(lines[0]).toBe('[updater] install now (idle after deferral) — end closed, note background');
  });

  it.each<[string, () => void]>([
    ['a lane records', () => (recording = true)],
    ['a session is on screen', () => (flags.sessionActive = true)],
    ['the prejoin hold is on', () => (flags.updateHold = true)],
    [
      'nothing is downloaded',
      () => (client.current = { phase: 'downloading', version: '1.2.0', percent: 50 }),
    ],
    ['the version failed here before', () => (client.failed = '1.2.0')],
  ])('does nothing while %s', async (_name, arrange) => {
    // Set before arrange(), so the row with an unfinished download can replace it. The last two
    // rows fail readyToInstall; the first three pass it and are refused by mayInstall.
    client.current = DOWNLOADED;
    arrange();
    await expect(policy().installNow('downloaded')).resolves.toBe(false);
    // A refusal comes before the policy touches the agent or the flags, so nothing has to be
    // undone.
    expect(agentLeave).not.toHaveBeenCalled();
    expect(flags.allowQuit).toBe(false);
    expect(client.installs).toEqual([]);
  });

  it('lets a forced install through the prejoin hold and clears the force and the retry', async () => {
    client.current = DOWNLOADED;
    client.failed = '1.2.0';
    // begin() copies the force and the retry into its plan and then clears the flags. The second
    // check after the agent wait uses the plan; reading the cleared force flag there would let the
    // hold stop the install.
    Object.assign(flags, { updateHold: true, forceInstallOnDownload: true, retryOnDownload: true });
    await expect(policy().installNow('version gate')).resolves.toBe(true);
    expect(client.installs).toEqual([{ relaunch: true, retry: true }]);
    expect(flags).toMatchObject({ forceInstallOnDownload: false, retryOnDownload: false });
  });

  it('carries a pending invite across the install', async () => {
    client.current = DOWNLOADED;
    pendingLink = 'invite-token';
    await policy().installNow('downloaded');
    expect(persisted).toEqual(['invite-token']);
  });

  it('gives up, clearing the quit permission and the note, when a recording began during the agent wait', async () => {
    client.current = DOWNLOADED;
    window = null;
    unfinished = true;
    let agentGone = (): void => undefined;
    agentLeave.mockReturnValue(
      new Promise((resolve) => {
        agentGone = resolve;
      }),
    );
    const started = policy({ platform: 'darwin' }).installNow('downloaded');
    // The note is written before the agent wait, so a later refusal has something to remove.
    expect(noteOnDisk()).toBe('background');
    // Changes the facts between the two checks: the first one allowed the install, the one after
    // the agent wait must refuse it.
    recording = true;
    agentGone();
    await expect(started).resolves.toBe(false);
    expect(client.installs).toEqual([]);
    expect(flags.allowQuit).toBe(false);
    expect(noteOnDisk()).toBeNull();
  });

  it('clears the quit permission and the note when the client does not start the install', async () => {
    client.current = DOWNLOADED;
    client.installStarts = false;
    window = null;
    await expect(policy({ platform: 'darwin' }).installNow('downloaded')).resolves.toBe(false);
    expect(flags.allowQuit).toBe(false);
    expect(noteOnDisk()).toBeNull();
  });

  it('runs one install at a time', async () => {
    client.current = DOWNLOADED;
    const p = policy();
    const first = p.installNow('downloaded');
    // The first call has already stored its running promise synchronously, so this one gets false
    // without waiting for the first to finish.
    await expect(p.installNow('idle after deferral')).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(client.installs).toHaveLength(1);
  });
});

describe('"update:now"', () => {
  it('answers "blocked" while a lane records, and keeps the token in the carried link file', () => {
    client.current = DOWNLOADED;
    recording = true;
    // The token is stored and the force flag set before the install is tried, so both outlast the
    // "blocked" answer and a later attempt is still forced.
    expect(policy().now({ token: 'invite-token' })).toBe('blocked');
    expect(persisted).toEqual(['invite-token']);
    expect(flags.forceInstallOnDownload).toBe(true);
  });

  it('installs a downloaded update at once, through the hold', () => {
    client.current = DOWNLOADED;
    flags.updateHold = true;
    // The answer is given as soon as the install is on its way, without waiting for the agent or
    // for the client to start it.
    expect(policy().now()).toBe('installing');
  });

  it('starts a check when nothing is downloaded yet, and remembers the retry', () => {
    const p = policy();
    // The answer is the client's phase after checkNow, which the fake has just moved from idle to
    // "checking". Both flags stay set until an install takes them over.
    expect(p.now({ retry: true })).toBe('checking');
    expect(client.checks).toEqual(['version gate']);
    expect(flags).toMatchObject({ forceInstallOnDownload: true, retryOnDownload: true });
  });
});

describe('the prejoin hold', () => {
  it('checks when the screen mounts, unless a check may not run', () => {
    const p = policy();
    p.hold(true);
    expect(flags.updateHold).toBe(true);
    expect(client.checks).toEqual(['prejoin']);
    client.current = { phase: 'idle' };
    recording = true;
    p.hold(true);
    expect(client.checks).toEqual(['prejoin']);
  });

  it('tries the install PREJOIN_LEFT_MS after the screen was left', async () => {
    client.current = DOWNLOADED;
    const p = policy();
    // Mounting the screen also asks for a check, but the fake leaves a downloaded status alone, so
    // the update is still ready when the screen is left.
    p.hold(true);
    p.hold(false);
    expect(agentLeave).not.toHaveBeenCalled();
    timers.fire(PREJOIN_LEFT_MS);
    await settle();
    expect(lines[0]).toBe('[updater] install now (prejoin left) — relaunch visible');
    expect(client.installs).toHaveLength(1);
  });
});

describe('initUpdates', () => {
  it('checks only when nothing records and no session is on screen', () => {
    policy().initUpdates();
    // canCheck works out its facts at each call, so the same hook gives another answer once the
    // session flag changes.
    expect(client.hooks?.canCheck()).toBe(true);
    flags.sessionActive = true;
    expect(client.hooks?.canCheck()).toBe(false);
  });

  it('installs a finished download at once, or says it waits', async () => {
    const p = policy();
    p.initUpdates();
    client.current = DOWNLOADED;
    recording = true;
    client.hooks?.onDownloaded('1.2.0');
    // The attempt was refused because of the recording, and that refusal is what logs the waiting
    // line; the second call finds the way free and installs.
    expect(lines).toEqual([STAGED_LINE]);
    recording = false;
    client.hooks?.onDownloaded('1.2.0');
    await settle();
    expect(client.installs).toHaveLength(1);
  });

  it('leaves a download during the launch update to the launch', () => {
    policy().initUpdates();
    client.current = DOWNLOADED;
    flags.launchInstall = true;
    client.hooks?.onDownloaded('1.2.0');
    // The launch flag ends the callback before any attempt, so not even the waiting line is
    // logged.
    expect(lines).toEqual([]);
    expect(agentLeave).not.toHaveBeenCalled();
  });

  it('retries a deferred install every IDLE_INSTALL_MS', async () => {
    policy().initUpdates();
    client.current = DOWNLOADED;
    recording = true;
    // This tick is refused and logs nothing, which is why the install line from the second tick is
    // the first entry in the list.
    timers.fire(IDLE_INSTALL_MS);
    recording = false;
    timers.fire(IDLE_INSTALL_MS);
    await settle();
    expect(client.installs).toHaveLength(1);
    expect(lines.at(0)).toBe('[updater] install now (idle after deferral) — relaunch visible');
  });
});

describe('installFailed', () => {
  // The columns are the case name, the flags set on top of allowQuit, whether a window exists, and
  // whether the app must quit. An install started by a quit outranks both an open window and a
  // launch install.
  it.each<[string, Partial<InstallFlags>, boolean, boolean]>([
    ['a window stays', {}, true, false],
    ['no window quits', {}, false, true],
    ['a launch install stays', { launchInstall: true }, false, false],
    ['an install a quit started quits', { quitInstall: true }, true, true],
    ['a quit during a launch install quits', { quitInstall: true, launchInstall: true }, false, true],
  ])('%s', (_name, set, hasWindow, quits) => {
    // Puts a real note on disk first, so the final check proves it was removed. allowQuit starts
    // true below, as a started install leaves it.
    markInstallExit(dir, 'quit', 1, console);
    Object.assign(flags, { allowQuit: true, ...set });
    if (!hasWindow) window = null;
    policy().installFailed();
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    // The permission to quit follows the outcome: withdrawn when the app stays, kept when it
    // quits, because the new quit passes through beforeQuit again.
    expect(flags.allowQuit).toBe(quits);
    expect(flags.quitInstall).toBe(false);
    expect(noteOnDisk()).toBeNull();
  });
});

describe('beforeQuit', () => {
  const request = () => ({ preventDefault: vi.fn() });

  it('installs closed instead of quitting, with a "quit" note on macOS', async () => {
    client.current = DOWNLOADED;
    unfinished = true;
    const r = request();
    // The default window is visible, yet the install ends closed, because a quit passes visible:
    // false to the exit rule. Holding the quit, setting the flag and writing the note all happen
    // before this call returns.
    policy({ platform: 'darwin' }).beforeQuit(r);
    expect(r.preventDefault).toHaveBeenCalled();
    expect(flags.quitInstall).toBe(true);
    expect(noteOnDisk()).toBe('quit');
    await settle();
    expect(agentLeave).toHaveBeenCalledWith('update');
    expect(client.installs).toEqual([{ relaunch: false, retry: false }]);
  });

  it('holds a second quit while the install is on its way', () => {
    client.current = DOWNLOADED;
    // The agent wait stays open, so the first install is still running when the second quit
    // arrives and that quit must not end the process early.
    agentLeave.mockReturnValue(new Promise(() => undefined));
    const p = policy();
    p.beforeQuit(request());
    const second = request();
    p.beforeQuit(second);
    expect(second.preventDefault).toHaveBeenCalled();
  });

  it('lets the quit go on again when the install does not start', async () => {
    client.current = DOWNLOADED;
    client.installStarts = false;
    const p = policy({ platform: 'darwin' });
    p.beforeQuit(request());
    await settle();
    expect(noteOnDisk()).toBeNull();
    // allowQuit has to be true before quit() is called again; otherwise beforeQuit would see the
    // same downloaded update and hold the quit once more.
    expect(flags).toMatchObject({ allowQuit: true, quitInstall: false });
    expect(quit).toHaveBeenCalledOnce();
  });

  it.each<[string, () => void]>([
    ['the quit is allowed already (a launch install runs)', () => (flags.allowQuit = true)],
    ['a lane records', () => (recording = true)],
    ['only a failed target is downloaded', () => (client.failed = '1.2.0')],
  ])('lets the quit go on when %s', (_name, arrange) => {
    client.current = DOWNLOADED;
    arrange();
    const r = request();
    policy().beforeQuit(r);
    expect(r.preventDefault).not.toHaveBeenCalled();
    expect(client.installs).toEqual([]);
  });

  it('ignores the prejoin hold: quitting leaves the screen anyway', () => {
    client.current = DOWNLOADED;
    flags.updateHold = true;
    const r = request();
    // The quit path passes prejoinHold: false whatever the flag says, while installNow would
    // refuse in the same state.
    policy().beforeQuit(r);
    expect(r.preventDefault).toHaveBeenCalled();
  });
});

describe('updateAtLaunch', () => {
  it('installs a found update before the window, relaunching visibly', async () => {
    client.launchAnswer = { phase: 'downloading', version: '1.2.0', percent: 0 };
    // Without a window the install would normally end closed; the launch flag counts as visible,
    // so it still relaunches.
    window = null;
    let during = false;
    // Samples the flag while the launch waits, since updateAtLaunch has cleared it by the time its
    // promise settles.
    client.duringInstall = () => {
      during = flags.launchInstall;
    };
    await policy().updateAtLaunch();
    expect(lines.slice(0, 2)).toEqual([
      '[updater] launch waits for 1.2.0 before uploads start',
      '[updater] install now (launch) — relaunch visible',
    ]);
    // Only the launch's own notice is expected: begin() leaves out its "will reopen" notice while
    // launchInstall is set.
    expect(notes).toEqual([
      { title: 'Updating Corvane', body: 'Installing 1.2.0 first — the app opens by itself in a moment.' },
    ]);
    expect(client.downloadLimits).toEqual([LAUNCH_DOWNLOAD_MS]);
    expect(client.installs).toEqual([{ relaunch: true, retry: false }]);
    expect(during).toBe(true);
    expect(flags.launchInstall).toBe(false);
  });

  it('opens the window when the download is still running after LAUNCH_DOWNLOAD_MS', async () => {
    client.launchAnswer = { phase: 'downloading', version: '1.2.0', percent: 0 };
    client.afterDownload = { phase: 'downloading', version: '1.2.0', percent: 37 };
    await policy().updateAtLaunch();
    // The 120 is LAUNCH_DOWNLOAD_MS / 1000, so the constant must be 120000 ms for this text to
    // match.
    expect(lines.at(-1)).toBe(
      '[updater] 1.2.0 is still downloading after 120 s — the window opens, the install waits',
    );
    expect(client.installs).toEqual([]);
    expect(flags.launchInstall).toBe(false);
  });

  it.each<[string, Partial<WindowInstallDeps>, () => void]>([
    ['an invite is pending', {}, () => (pendingLink = 'invite-token')],
    ['the version failed here before', {}, () => (client.failed = '1.2.0')],
    ['this platform cannot install', { platform: 'linux' }, () => undefined],
  ])('does not wait when %s', async (_name, change, arrange) => {
    // Even an update that is already downloaded is left alone. Linux returns at the platform
    // check, the other two rows at the launchWaits rule, all before any log line or notice.
    client.launchAnswer = DOWNLOADED;
    arrange();
    await policy(change).updateAtLaunch();
    expect(lines).toEqual([]);
    expect(notes).toEqual([]);
    expect(client.installs).toEqual([]);
    expect(flags.launchInstall).toBe(false);
  });

  it('lets a quit during the launch install go on, while it waits for the agent', async () => {
    client.launchAnswer = DOWNLOADED;
    let agentGone = (): void => undefined;
    agentLeave.mockReturnValue(
      new Promise((resolve) => {
        agentGone = resolve;
      }),
    );
    const p = policy();
    const launch = p.updateAtLaunch();
    // Lets the launch get past its check and download wait to the point where it waits for the
    // agent; by then begin() has set allowQuit.
    await settle();
    const r = { preventDefault: vi.fn() };
    // beforeQuit looks at allowQuit before the running install. In the opposite order this quit
    // would be held, as a second quit is during an install that a quit started.
    p.beforeQuit(r);
    expect(r.preventDefault).not.toHaveBeenCalled();
    // Releases the agent and awaits the launch, so its remaining steps finish before the temporary
    // directory is removed.
    agentGone();
    await launch;
  });
});

describe('afterInstall', () => {
  // A pending invite outranks a "background" note, so the same note gives "headless" without a
  // link and "window" with one. The policy also turns the rule's "as-launched" into "window".
  it.each<[InstallNoteKind | null, boolean, string]>([
    [null, false, 'window'],
    ['background', false, 'headless'],
    ['background', true, 'window'],
    ['quit', false, 'quit'],
  ])('note %s, pending link %s → %s', (kind, pending, expected) => {
    note = kind;
    expect(policy().afterInstall(pending)).toBe(expected);
  });
});
