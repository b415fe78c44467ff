// The real agent process on a temporary data folder: one agent per data folder, the idle exit, and
// a socket left behind by a killed agent.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_EXIT_LINE, TAKEN_LINE } from '../../src/main/agent/agent-process';
import { createConnection, type Socket } from 'node:net';
import { answers } from '../../src/main/channel/connect';
import { recordingClient } from '../channel/channel-fixture';
import { AgentChild, agentHome, buildAgentBundle } from './agent-kit';

let outDir: string;
let bundle: string;
const children: AgentChild[] = [];
const homes: (() => void)[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'corvane-agent-bundle-'));
  bundle = await buildAgentBundle(outDir);
});

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const remove of homes.splice(0)) remove();
});

function home() {
  const h = agentHome();
  homes.push(h.remove);
  return h;
}

function agent(h: { home: string; dataDir: string }, idleMs?: number): AgentChild {
  const child = new AgentChild(bundle, h.home, h.dataDir, idleMs);
  children.push(child);
  return child;
}

const socketOf = (dataDir: string) => join(dataDir, 'agent.sock');
/** A session id that names no session on disk: its progress is all zeros. */
const NO_SESSION = '0c6a5f5e-4f7b-4c53-9d55-000000000000';

function rawClient(address: string): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const s = createConnection(address, () => {
      resolve(s);
    });
    s.once('error', reject);
  });
}

describe('the agent process', () => {
  it('a second agent on the same data folder leaves at once with code 0, and the first serves on', async () => {
    const h = home();
    const first = agent(h);
    await first.line('[agent] serving');
    // Two progress pushes: the first agent's launch sequence is over and its queue file written.
    const { link, events } = await recordingClient(socketOf(h.dataDir));
    link.send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
    link.send({ type: 'subscribe', sessionId: NO_SESSION });
    await events.until((seen) => seen.length >= 3);
    const queue = join(h.dataDir, 'upload-queue.json');
    const before = statSync(queue).mtimeMs;
    const second = agent(h);
    expect(await second.exited).toBe(0);
    expect(second.has(TAKEN_LINE)).toBe(true);
    expect(second.has('[agent] serving')).toBe(false);
    expect(statSync(queue).mtimeMs).toBe(before);
    expect(first.running).toBe(true);
    expect(await answers(socketOf(h.dataDir))).toBe(true);
    link.close();
  });

  it('exits by itself with code 0 once idle with no window, and not while a window is connected', async () => {
    const h = home();
    const child = agent(h, 1_500);
    await child.line('[agent] serving');
    const { link, events } = await recordingClient(socketOf(h.dataDir));
    link.send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
    link.send({ type: 'subscribe', sessionId: NO_SESSION });
    // Progress pushes come from the agent's ticker: three ticks are longer than the idle time.
    await events.until(
      (seen) => seen.filter((e) => e.on === 'message' && e.message.type === 'progress').length >= 4,
    );
    expect(child.running).toBe(true);
    link.close();
    expect(await child.exited).toBe(0);
    expect(child.has(IDLE_EXIT_LINE)).toBe(true);
    expect(existsSync(socketOf(h.dataDir))).toBe(false);
  });

  it('replaces the socket file a killed agent left behind', async () => {
    const h = home();
    const killed = agent(h);
    await killed.line('[agent] serving');
    await killed.kill();
    expect(existsSync(socketOf(h.dataDir))).toBe(true);
    expect(await answers(socketOf(h.dataDir))).toBe(false);
    const next = agent(h);
    await next.line(`[agent] serving ${socketOf(h.dataDir)}`);
    const { link, events } = await recordingClient(socketOf(h.dataDir));
    link.send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
    await events.until((seen) => seen.length >= 1);
    expect(events.seen[0]).toEqual({
      on: 'message',
      message: { type: 'welcome', protocol: 1, appVersion: '0.1.0', pid: next.pid },
    });
    link.close();
  });

  it('drops lines that are no message with the warning, cuts a connection with an overlong line, and serves on', async () => {
    const h = home();
    const child = agent(h);
    await child.line('[agent] serving');
    const raw = await rawClient(socketOf(h.dataDir));
    const closed = new Promise<void>((resolve) =>
      raw.once('close', () => {
        resolve();
      }),
    );
    raw.write(
      '{"type":"hello","protocol":1.5,"appVersion":"1","pid":1}\n[1,2]\nnot json\n{"type":"__proto__"}\n',
    );
    await child.line('agent channel: a line that is no message, ignored');
    raw.write(`{"type":"subscribe","sessionId":"${'x'.repeat(70_000)}`);
    await closed;
    const { link, events } = await recordingClient(socketOf(h.dataDir));
    link.send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
    await events.until((seen) => seen.length >= 1);
    expect(events.seen[0]).toMatchObject({ on: 'message', message: { type: 'welcome' } });
    // One warning at once; the three after it within the interval are counted as the connection closes.
    await child.line('agent channel: 3 lines that are no message, ignored');
    expect(child.lines.filter((l) => l.includes('a line that is no message')).length).toBe(1);
    expect(child.running).toBe(true);
    link.close();
  });

  it('closes a connection that never says hello, and leaves by itself once idle all the same', async () => {
    const h = home();
    const child = agent(h, 1_000);
    await child.line('[agent] serving');
    const silent = await rawClient(socketOf(h.dataDir));
    silent.on('error', () => undefined);
    silent.resume();
    const cut = new Promise<void>((resolve) => {
      silent.once('close', () => {
        resolve();
      });
    });
    await cut;
    await child.line('agent channel: a connection without a hello within 5000 ms, closed');
    expect(await child.exited).toBe(0);
    expect(child.has(IDLE_EXIT_LINE)).toBe(true);
  });
});
