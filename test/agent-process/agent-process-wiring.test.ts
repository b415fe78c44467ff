// The agent process's wiring over a real socket, with a fake store, a fake shell and hand-driven timers.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp, createFakePlatform } from '../../src/platform/fake/app';
import { createFakeAgentPlatform } from '../../src/platform/fake/agent-platform';
import type { HandoffResult } from '../../src/shared/messages/channel-messages';
import { identityFor } from '../../src/main/common/identity';
import type { AgentStore, AgentStoreOptions, StatusAnswers } from '../../src/main/agent/agent-store';
import { UploadAgent } from '../../src/main/agent/upload-agent';
import {
  IDLE_EXIT_LINE,
  startAgentProcess,
  TAKEN_LINE,
  type AgentProcess,
  type AgentTimers,
} from '../../src/main/agent/agent-process';
import { prepareLaunch } from '../../src/main/launch/start';
import { Events, recordingClient, type ClientEvent } from '../channel/channel-fixture';

function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Timers fired by hand: `tick` runs every repeating timer once, in the order they were set. */
function handTimers() {
  const every: { fn: () => void; stopped: boolean }[] = [];
  const timers: AgentTimers = {
    every(fn) {
      const t = { fn, stopped: false };
      every.push(t);
      return () => {
        t.stopped = true;
      };
    },
    after() {
      return () => undefined;
    },
  };
  return {
    timers,
    running: () => every.filter((t) => !t.stopped).length,
    tick: () => {
      for (const t of every) if (!t.stopped) t.fn();
    },
  };
}

function fakeStore() {
  const calls: string[] = [];
  const statusAll = deferred<StatusAnswers>();
  /** Lane changes owed; each retry pays one. */
  const owed = { left: 0 };
  const store: AgentStore = {
    finishSession: (sessionId): Promise<HandoffResult> => {
      calls.push(`finish ${sessionId}`);
      return Promise.resolve({ ok: true, present: ['camera', 'mic'] });
    },
    hasUnenqueued: () => false,
    owesLaneChanges: () => owed.left > 0,
    retryLaneChanges: () => {
      if (owed.left === 0) return null;
      calls.push('retryLaneChanges');
      owed.left -= 1;
      return Promise.resolve();
    },
    anyLiveSession: () => false,
    retryOwed: () => {
      calls.push('retryOwed');
      return null;
    },
    scanLanes: () => {
      calls.push('scanLanes');
    },
    statusAll: () => {
      calls.push('statusAll');
      return statusAll.promise;
    },
    rebuildQueue: () => {
      calls.push('rebuildQueue');
    },
    recoverAll: () => {
      calls.push('recoverAll');
      return Promise.resolve();
    },
    pruneUploaded: () => {
      calls.push('pruneUploaded');
    },
    hooks: () => ({
      status: () => Promise.resolve(null),
      resign: () => Promise.resolve(null),
      reseal: () => Promise.resolve(null),
      lane: () => undefined,
      laneState: () => null,
      logTail: () => [],
    }),
    setSecurityProducts: () => undefined,
  };
  return { store, calls, statusAll, owed };
}

const SESSION = '0c6a5f5e-4f7b-4c53-9d55-3f3e0a1b2c3d';
const dirs: string[] = [];
const agents: AgentProcess[] = [];

afterEach(async () => {
  for (const a of agents.splice(0)) await a.leave(0);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** What the process hands `makeStore`. */
type StoreOpening = AgentStoreOptions & { readonly queue: UploadAgent };

async function start(setup?: (dataDir: string) => void, logFile: () => string | null = () => null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-ap-'));
  dirs.push(dataDir);
  setup?.(dataDir);
  const app = createFakeApp({ name: 'Corvane - dev', version: '2.0.0', userDataDir: dataDir });
  const quit = deferred<number>();
  const fakeQuit = app.quit.bind(app);
  app.quit = (code) => {
    fakeQuit(code);
    quit.resolve(code ?? 0);
  };
  const shell = createFakeAgentPlatform();
  const clock = { now: 1_000_000 };
  const hand = handTimers();
  const fake = fakeStore();
  const opened: StoreOpening[] = [];
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const started = await startAgentProcess({
    app,
    shell,
    dataDir,
    identity: identityFor('Corvane - dev'),
    logFile,
    environmentLabel: 'Development',
    makeStore: (o) => {
      opened.push(o);
      return fake.store;
    },
    idleExitMs: 3_000,
    address: join(dataDir, 'agent.sock'),
    now: () => clock.now,
    timers: hand.timers,
    alive: (pid) => pid === process.pid,
  });
  if (started !== 'taken') agents.push(started);
  const lines = () => info.mock.calls.map((c) => String(c[0]));
  /** One second on the clock and one round of the timers. */
  const second = () => {
    clock.now += 1_000;
    hand.tick();
  };
  return { started, app, quit: quit.promise, shell, clock, hand, fake, opened, dataDir, lines, second };
}

function agentOf(started: AgentProcess | 'taken'): AgentProcess {
  if (started === 'taken') throw new Error('the address was taken');
  return started;
}

/** Resolves once the service has forgotten a window. */
function nextClose(agent: AgentProcess): Promise<void> {
  const service = agent.service;
  const close = service.close.bind(service);
  return new Promise((resolve) => {
    service.close = (peer) => {
      close(peer);
      service.close = close;
      resolve();
    };
  });
}

const messages = (events: Events<ClientEvent>) =>
  events.seen.flatMap((e) => (e.on === 'message' ? [e.message] : []));

describe('the agent process', () => {
  it('a second agent on a served address logs it and quits with 0, leaving upload-queue.json alone', async () => {
    const first = await start();
    const dataDir = first.dataDir;
    writeFileSync(join(dataDir, 'upload-queue.json'), '[]');
    const app = createFakeApp({ name: 'Corvane - dev', userDataDir: dataDir });
    const fake = fakeStore();
    const result = await startAgentProcess({
      app,
      shell: createFakeAgentPlatform(),
      dataDir,
      identity: identityFor('Corvane - dev'),
      logFile: () => null,
      environmentLabel: 'Development',
      makeStore: () => fake.store,
      address: join(dataDir, 'agent.sock'),
      timers: handTimers().timers,
    });
    expect(result).toBe('taken');
    expect(app.quitCodes).toEqual([0]);
    expect(fake.calls).toEqual([]);
    expect(first.lines()).toContain(TAKEN_LINE);
  });

  it("opens the store over its data folder with its queue, the app's logs beside its own log file", async () => {
    let logFile: string | null = null;
    const a = await start(undefined, () => logFile);
    expect(a.opened).toHaveLength(1);
    const [o] = a.opened;
    expect(o).toMatchObject({ dataDir: a.dataDir, appVersion: '2.0.0' });
    expect(o?.queue).toBeInstanceOf(UploadAgent);
    expect(o?.appLogs()).toEqual([]);
    logFile = join(a.dataDir, 'logs', 'agent.log');
    expect(o?.appLogs()).toEqual([
      { stem: 'main', file: join(a.dataDir, 'logs', 'main.log') },
      { stem: 'agent', file: logFile },
    ]);
  });

  it.each<[string, string | null, string[]]>([
    ['no window process', null, ['agent start']],
    ['a live window process', String(process.pid), []],
    ['a dead window process', '999999999', ['agent start']],
  ])('checks for an update at start with %s', async (_name, pid, checks) => {
    const a = await start((dir) => {
      if (pid !== null) writeFileSync(join(dir, 'window.pid'), pid);
    });
    expect(a.shell.updater.checks).toEqual(checks);
    expect(a.lines()).toContain(`[agent] serving ${join(a.dataDir, 'agent.sock')}`);
  });

  it('handles messages while the launch waits for the status calls, and ticks only after the launch', async () => {
    const a = await start();
    const agent = agentOf(a.started);
    const { link, events } = await recordingClient(agent.address);
    link.send({ type: 'hello', protocol: 1, appVersion: '2.0.0', pid: 1 });
    link.send({ type: 'handoff', sessionId: SESSION, segment: 1 });
    await events.until((seen) => seen.length >= 2);
    expect(messages(events)).toEqual([
      { type: 'welcome', protocol: 1, appVersion: '2.0.0', pid: process.pid },
      {
        type: 'handoff-result',
        sessionId: SESSION,
        segment: 1,
        result: { ok: true, present: ['camera', 'mic'] },
      },
    ]);
    expect(a.fake.calls).toEqual(['scanLanes', 'statusAll', `finish ${SESSION}`]);
    // Only the lease timer runs until the launch ends.
    expect(a.hand.running()).toBe(1);
    a.fake.statusAll.resolve(new Map());
    await agent.launched;
    expect(a.fake.calls.slice(3)).toEqual(['rebuildQueue', 'recoverAll', 'pruneUploaded']);
    expect(a.hand.running()).toBe(2);
    a.second();
    expect(a.fake.calls.at(-1)).toBe('retryOwed');
    link.close();
  });

  it('a lease taken during the launch lapses on the lease timer alone', async () => {
    const a = await start();
    const agent = agentOf(a.started);
    const { link, events } = await recordingClient(agent.address);
    link.send({ type: 'recording', active: true, sessions: [] });
    link.send({ type: 'hello', protocol: 1, appVersion: '2.0.0', pid: 1 });
    await events.until((seen) => seen.length >= 1);
    expect(agent.service.isPaused).toBe(true);
    for (let i = 0; i < 14; i++) a.second();
    expect(agent.service.isPaused).toBe(true);
    a.second();
    expect(agent.service.isPaused).toBe(false);
    expect(a.lines()).toEqual(
      expect.arrayContaining(['[agent] paused: a window is recording', '[agent] resumed']),
    );
    link.close();
  });

  it('an invite link goes to the connected window as "open"; with none a window process starts', async () => {
    // A background install note: a bare start would be steered to the agent role, unless it finds the link.
    const a = await start((dir) => {
      writeFileSync(join(dir, 'post-update-quit'), JSON.stringify({ kind: 'background', at: Date.now() }));
    });
    const agent = agentOf(a.started);
    const { link, events } = await recordingClient(agent.address);
    link.send({ type: 'hello', protocol: 1, appVersion: '2.0.0', pid: 1 });
    await events.until((seen) => seen.length >= 1);
    a.shell.shell.openLink('corvane-dev://join?token=abc');
    await events.until((seen) => seen.length >= 2);
    expect(messages(events)[1]).toEqual({ type: 'open', link: 'corvane-dev://join?token=abc' });
    const closed = nextClose(agent);
    link.close();
    await closed;
    a.shell.shell.openLink('corvane://join?token=def');
    // The link stays off the command line, which other users can read; the window finds it on disk.
    expect(a.shell.processes.calls).toEqual([
      { command: '/opt/corvane/corvane', args: ['/src/app'], detached: true },
    ]);
    const carried = join(a.dataDir, 'pending-link.json');
    expect(JSON.parse(readFileSync(carried, 'utf8'))).toEqual({ token: 'def', at: a.clock.now });
    expect(statSync(carried).mode & 0o777).toBe(0o600);
    const launch = prepareLaunch(
      createFakePlatform(createFakeApp({ name: 'Corvane - dev', userDataDir: a.dataDir })),
      a.shell.processes.calls[0]?.args ?? [],
      { CORVANE_USER_DATA: a.dataDir },
      '/',
    );
    expect(launch.role).toBe('window');
  });

  it('installs a downloaded update only once no window is connected and no window process runs', async () => {
    const a = await start((dir) => {
      writeFileSync(join(dir, 'window.pid'), String(process.pid));
    });
    const agent = agentOf(a.started);
    a.fake.statusAll.resolve(new Map());
    await agent.launched;
    const { link, events } = await recordingClient(agent.address);
    link.send({ type: 'hello', protocol: 1, appVersion: '2.0.0', pid: 1 });
    await events.until((seen) => seen.length >= 1);
    a.shell.updater.currentPhase = 'downloaded';
    a.shell.updater.ready = true;
    a.second();
    expect(a.shell.updater.installs).toEqual([]);
    const closed = nextClose(agent);
    link.close();
    await closed;
    a.second();
    expect(a.shell.updater.installs).toEqual([]);
    writeFileSync(join(a.dataDir, 'window.pid'), '999999999');
    a.second();
    expect(a.shell.updater.installs).toEqual([false]);
    expect(a.lines()).toContain('[updater] agent installs (idle)');
    expect(existsSync(join(a.dataDir, 'post-update-quit'))).toBe(true);
  });

  it('leaves by itself after the idle time, and at a window’s "shutdown"', async () => {
    const idle = await start();
    const agent = agentOf(idle.started);
    idle.fake.statusAll.resolve(new Map());
    await agent.launched;
    for (let i = 0; i < 4; i++) idle.second();
    expect(await idle.quit).toBe(0);
    expect(idle.lines()).toContain(IDLE_EXIT_LINE);
    expect(idle.hand.running()).toBe(0);

    const asked = await start();
    const { link } = await recordingClient(agentOf(asked.started).address);
    link.send({ type: 'shutdown', reason: 'update' });
    expect(await asked.quit).toBe(0);
    expect(asked.lines()).toContain('[agent] leaving: a window asked (update)');
  });

  it('does not leave while it owes a lane change, tries it again every second, and leaves once it is paid', async () => {
    const owing = await start();
    owing.fake.owed.left = 6;
    owing.fake.statusAll.resolve(new Map());
    await agentOf(owing.started).launched;
    // The idle time is 3 s: owing a lane change for 6 ticks keeps the agent, and it leaves once paid.
    for (let i = 0; i < 6; i++) owing.second();
    expect(owing.lines()).not.toContain(IDLE_EXIT_LINE);
    expect(owing.fake.calls.filter((c) => c === 'retryLaneChanges')).toHaveLength(6);
    for (let i = 0; i < 4; i++) owing.second();
    expect(await owing.quit).toBe(0);
    expect(owing.lines()).toContain(IDLE_EXIT_LINE);
  });
});
