import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeAgentPlatform } from '../../platform/fake/agent-platform';
import type { UpdatePhase } from '../../platform/ports';
import { createFakeProcessRunner } from '../../platform/fake/process-runner';
import type { AgentMessage } from '../../shared/messages/channel-messages';
import { LINK_WITH_NO_WINDOW, openInviteLink } from './agent-process-links';
import { LIVE_SESSION_CACHE_MS, LiveSessionCache } from './agent-process-live-cache';
import { AGENT_IDLE_ENV, agentIdleExitMs } from './agent-process-settings';
import { AgentTray, TRAY_UNAVAILABLE, trayIconFile } from './agent-process-tray';
import { installAlone, UPDATE_HOLD_MS, UpdaterHold, windowRunning } from './agent-process-updates';
import { IDLE_EXIT_MS } from './agent-service';

const tempDir = () => mkdtempSync(join(tmpdir(), 'corvane-agent-'));

describe('agentIdleExitMs', () => {
  it.each<[string | undefined, boolean, number]>([
    [undefined, false, IDLE_EXIT_MS],
    ['1500', false, 1_500],
    [' 0 ', false, 0],
    ['1500', true, IDLE_EXIT_MS],
    ['-5', false, IDLE_EXIT_MS],
    ['1e3', false, IDLE_EXIT_MS],
    ['', false, IDLE_EXIT_MS],
  ])('%j (packaged %s) → %i', (text, packaged, ms) => {
    expect(agentIdleExitMs({ [AGENT_IDLE_ENV]: text }, packaged)).toBe(ms);
  });
});

describe('UpdaterHold', () => {
  it('holds while the updater works, ten minutes at most, and starts over after it stops', () => {
    const hold = new UpdaterHold();
    const at = (phase: UpdatePhase, min: number) => hold.busy(phase, min * 60_000);
    expect(at('idle', 0)).toBe(false);
    expect(at('downloading', 1)).toBe(true);
    expect(at('checking', 10.9)).toBe(true);
    expect(at('downloading', 1 + UPDATE_HOLD_MS / 60_000)).toBe(false);
    expect(at('downloading', 12)).toBe(false);
    expect(at('downloaded', 12.5)).toBe(false);
    expect(at('installing', 13)).toBe(true);
  });
});

describe('windowRunning', () => {
  it.each<[string, string | null, boolean]>([
    ['a live pid', String(process.pid), true],
    ['a dead pid', '999999999', false],
    ['no file', null, false],
    ['zero', '0', false],
    ['not a number', '12ab', false],
    ['a negative number', '-3', false],
  ])('%s', (_name, text, running) => {
    const dir = tempDir();
    if (text !== null) writeFileSync(join(dir, 'window.pid'), text);
    expect(windowRunning(dir, (pid) => pid === process.pid)).toBe(running);
  });
});

describe('installAlone', () => {
  const setup = (o: { ready?: boolean; windows?: number; windowProcess?: boolean }) => {
    const dir = tempDir();
    const platform = createFakeAgentPlatform();
    platform.updater.ready = o.ready ?? true;
    const lines: string[] = [];
    const started = installAlone(
      {
        updater: platform.updater,
        dataDir: dir,
        windowsConnected: () => o.windows ?? 0,
        windowRunning: () => o.windowProcess ?? false,
        now: () => 1234,
        log: { info: (line: string) => lines.push(line) },
      },
      'idle',
    );
    return { dir, platform, lines, started };
  };

  it('installs without relaunch and leaves a background note when no window is around', () => {
    const { dir, platform, lines, started } = setup({});
    expect(started).toBe(true);
    expect(platform.updater.installs).toEqual([false]);
    expect(lines).toEqual(['[updater] agent installs (idle)']);
    expect(JSON.parse(readFileSync(join(dir, 'post-update-quit'), 'utf8'))).toEqual({
      kind: 'background',
      at: 1234,
    });
  });

  it.each([
    ['no ready update', { ready: false }],
    ['a connected window', { windows: 1 }],
    ['a running window process', { windowProcess: true }],
  ])('does nothing with %s', (_name, o) => {
    const { platform, lines, started } = setup(o);
    expect(started).toBe(false);
    expect(platform.updater.installs).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('LiveSessionCache', () => {
  it('asks at most every five seconds, and a failed question counts as live', () => {
    let now = 10_000;
    let asked = 0;
    let answer: () => boolean = () => false;
    const cache = new LiveSessionCache(
      () => {
        asked++;
        return answer();
      },
      () => now,
    );
    expect(cache.get()).toBe(false);
    answer = () => true;
    now += LIVE_SESSION_CACHE_MS;
    expect(cache.get()).toBe(false);
    now += 1;
    expect(cache.get()).toBe(true);
    answer = () => {
      throw new Error('unreadable');
    };
    now += LIVE_SESSION_CACHE_MS + 1;
    expect(cache.get()).toBe(true);
    expect(asked).toBe(3);
  });
});

describe('AgentTray', () => {
  const make = (platform = createFakeAgentPlatform(), os: NodeJS.Platform = 'linux') => {
    let quits = 0;
    const errors: unknown[][] = [];
    let line = 'Uploading 0 of 2 — 0%';
    const tray = new AgentTray({
      port: platform.tray,
      platform: os,
      statusLine: () => line,
      appName: 'Corvane',
      environmentLabel: 'Production',
      showAbout: () => {
        platform.shell.showAboutPanel();
      },
      quit: () => {
        quits++;
      },
      log: { error: (...args: unknown[]) => errors.push(args) },
    });
    return {
      tray,
      platform,
      errors,
      quits: () => quits,
      setLine: (l: string) => {
        line = l;
      },
    };
  };

  it('shows one icon with the status line and its three items, follows the queue, and hides', () => {
    const t = make();
    t.tray.show(true);
    t.setLine('Uploading 1 of 2 — 40%');
    t.tray.show(true);
    expect(t.platform.tray.trays).toHaveLength(1);
    const state = t.platform.tray.trays[0];
    expect(state?.icon).toBe('trayWin.png');
    expect(state?.toolTip).toBe('Uploading 1 of 2 — 40%');
    expect(state?.menu.map((i) => [i.label, i.enabled !== false])).toEqual([
      ['Uploading 1 of 2 — 40%', false],
      ['About Corvane (Production)…', true],
      ['Quit now (upload resumes later)', true],
    ]);
    state?.menu[1]?.click?.();
    state?.menu[2]?.click?.();
    expect(t.platform.shell.aboutShown).toBe(1);
    expect(t.quits()).toBe(1);
    t.setLine('Uploading 2 of 2 — 100%');
    t.tray.refresh();
    expect(state?.toolTip).toBe('Uploading 2 of 2 — 100%');
    t.tray.show(false);
    expect(state?.destroyed).toBe(true);
    expect(t.tray.shown).toBe(false);
  });

  it('a tray that cannot be made is logged once and the agent carries on without one', () => {
    const t = make();
    t.platform.tray.failWith = new Error('no status area');
    t.tray.show(true);
    t.tray.show(true);
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]?.[0]).toBe(TRAY_UNAVAILABLE);
    expect(t.tray.shown).toBe(false);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'trayTemplate.png'],
    ['win32', 'trayWin.png'],
    ['linux', 'trayWin.png'],
  ])('%s uses %s', (os, file) => {
    expect(trayIconFile(os)).toBe(file);
  });
});

describe('openInviteLink', () => {
  const NOW = 1_800_000_000_000;
  const run = (link: string, windows: number, o: { packaged?: boolean; dataDir?: string } = {}) => {
    const dataDir = o.dataDir ?? tempDir();
    const file = join(dataDir, 'pending-link.json');
    // What the new process would find on disk the moment it starts.
    const foundAtStart: (string | null)[] = [];
    const processes = createFakeProcessRunner(() => {
      foundAtStart.push(existsSync(file) ? readFileSync(file, 'utf8') : null);
      return true;
    });
    const sent: AgentMessage[][] = Array.from({ length: windows }, () => []);
    const lines: string[] = [];
    openInviteLink(
      {
        peers: () => sent.map((box) => ({ send: (m: AgentMessage) => box.push(m) })),
        processes,
        executablePath: '/opt/app/corvane',
        appPath: '/src/app',
        packaged: o.packaged ?? false,
        dataDir,
        now: () => NOW,
        log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) },
      },
      link,
    );
    return { processes, sent, lines, file, foundAtStart };
  };

  it('goes to the first connected window as "open", and leaves no file', () => {
    const { sent, processes, file } = run('corvane://join?token=t', 2);
    expect(sent).toEqual([[{ type: 'open', link: 'corvane://join?token=t' }], []]);
    expect(processes.calls).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    [false, ['/src/app']],
    [true, []],
  ])(
    'with no window carries the token in an owner-only file and starts one without the link (packaged %s)',
    (packaged, args) => {
      const { processes, lines, file, foundAtStart } = run('corvane-dev://join?token=%20s3cr%2Bt%20', 0, {
        packaged,
      });
      expect(lines).toEqual([LINK_WITH_NO_WINDOW]);
      expect(processes.calls).toEqual([{ command: '/opt/app/corvane', args, detached: true }]);
      expect(foundAtStart.map((text) => JSON.parse(text ?? 'null') as unknown)).toEqual([
        { token: 's3cr+t', at: NOW },
      ]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it('replaces a carried link that waits already: the newest link wins', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'pending-link.json'), JSON.stringify({ token: 'older', at: NOW - 5_000 }));
    const { foundAtStart } = run('corvane://join?token=newer', 0, { dataDir });
    expect(foundAtStart.map((text) => JSON.parse(text ?? 'null') as unknown)).toEqual([
      { token: 'newer', at: NOW },
    ]);
  });

  it.each([
    ['a link without a token', 'corvane://join', () => tempDir(), false],
    ['a link with an empty token', 'corvane://join?token=%20', () => tempDir(), false],
    [
      'a data folder the file cannot be written in',
      'corvane://join?token=s3cret',
      () => join(tempDir(), 'gone'),
      true,
    ],
  ])('%s still starts a window, without the link and without a file', (_name, link, dataDir, warned) => {
    const { processes, lines, foundAtStart } = run(link, 0, { dataDir: dataDir() });
    expect(processes.calls).toEqual([{ command: '/opt/app/corvane', args: ['/src/app'], detached: true }]);
    expect(foundAtStart).toEqual([null]);
    const failed = '[agent] the invite link could not be carried to the window: ';
    expect(lines.map((l) => (l.startsWith(failed) ? failed : l))).toEqual([
      LINK_WITH_NO_WINDOW,
      ...(warned ? [failed] : []),
    ]);
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('ignores what is not an app link', () => {
    const { sent, processes, lines, file } = run('https://example.com/join?token=t', 1);
    expect(sent).toEqual([[]]);
    expect(processes.calls).toEqual([]);
    expect(lines).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
});
