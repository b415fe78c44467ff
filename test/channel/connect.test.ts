import { writeFileSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, answers, connect } from '../../src/main/channel/connect';
import { MAX_LINE } from '../../src/main/channel/line-reader';
import { ChildAgent } from './child-agent';
import { recordingClient, socketFolder } from './channel-fixture';

let folder: ReturnType<typeof socketFolder>;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  folder = socketFolder();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) await c();
  folder.cleanup();
});

/** A plain server that writes `lines` to whoever connects. */
async function talker(lines: string[]): Promise<Server> {
  const server = createServer((s) => {
    for (const l of lines) s.write(l);
  });
  await new Promise<void>((resolve) => server.listen(folder.address, resolve));
  cleanups.push(
    () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  );
  return server;
}

async function staleSocket(): Promise<void> {
  const child = new ChildAgent(folder.address);
  expect(await child.nextLine()).toBe('ready');
  child.go();
  expect(await child.nextLine()).toBe('listening');
  await child.kill();
}

const noHandlers = { onMessage: () => undefined, onClose: () => undefined };

describe('connect and answers', () => {
  it('talks to a listening agent', async () => {
    const child = new ChildAgent(folder.address);
    cleanups.push(() => child.stop());
    expect(await child.nextLine()).toBe('ready');
    child.go();
    expect(await child.nextLine()).toBe('listening');
    expect(await answers(folder.address)).toBe(true);
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'hello', protocol: 1, appVersion: '1', pid: 1 });
    await c.events.until((s) => s.length > 0);
    expect(c.events.seen[0]).toMatchObject({
      on: 'message',
      message: { type: 'welcome', appVersion: 'child' },
    });
    c.link.close();
    await c.events.until((s) => s.some((e) => e.on === 'close'));
  });

  it.each<[string, () => Promise<void> | void]>([
    ['nothing at the address', () => undefined],
    ['a socket file left by a killed agent', staleSocket],
    [
      'a plain file at the address',
      () => {
        writeFileSync(folder.address, '');
      },
    ],
  ])('gives null and false for %s', async (_name, arrange) => {
    await arrange();
    expect(await connect(folder.address, noHandlers)).toBeNull();
    expect(await answers(folder.address)).toBe(false);
  });

  it("never connects to another user's socket", async () => {
    let accepted = 0;
    const server = createServer(() => (accepted += 1));
    await new Promise<void>((resolve) => server.listen(folder.address, resolve));
    cleanups.push(
      () =>
        new Promise((resolve) =>
          server.close(() => {
            resolve();
          }),
        ),
    );
    const uid = (process.getuid?.() ?? 0) + 1;
    expect(await connect(folder.address, noHandlers, CONNECT_TIMEOUT_MS, { uid })).toBeNull();
    expect(await answers(folder.address, CONNECT_TIMEOUT_MS, { uid })).toBe(false);
    expect(await answers(folder.address)).toBe(true);
    await vi.waitFor(() => {
      expect(accepted).toBe(1);
    });
  });

  it.each([
    ['connect', (dial: () => Socket) => connect('\\\\.\\pipe\\x', noHandlers, undefined, { dial })],
    ['answers', (dial: () => Socket) => answers('\\\\.\\pipe\\x', undefined, { dial })],
  ])('%s gives up after 1,000 ms and destroys the attempt', async (_name, attempt) => {
    vi.useFakeTimers();
    // A socket that never opens, as a hung peer would leave it.
    const socket = new Socket();
    const pending = attempt(() => socket);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeFalsy();
    expect(socket.destroyed).toBe(true);
  });

  it('passes on agent messages, drops other lines silently, and keeps going', async () => {
    await talker([
      '{"type":"open","link":""}\n',
      'nonsense\n{"type":"hello","protocol":1,"appVersion":"x","pid":1}\n',
      '{"type":"open",',
      '"link":null,"x":2}\n',
    ]);
    const c = await recordingClient(folder.address);
    await c.events.until((s) => s.length > 0);
    expect(c.events.seen).toEqual([{ on: 'message', message: { type: 'open', link: null } }]);
    c.link.close();
  });

  it('closes on an over-long line and says so through onClose', async () => {
    await talker(['{"type":"open","link":null}\n', 'x'.repeat(MAX_LINE + 1)]);
    const c = await recordingClient(folder.address);
    await c.events.until((s) => s.some((e) => e.on === 'close'));
    expect(c.events.seen).toEqual([
      { on: 'message', message: { type: 'open', link: null } },
      { on: 'close' },
    ]);
    // Sending on the gone connection does nothing.
    expect(() => {
      c.link.send({ type: 'subscribe', sessionId: 's' });
    }).not.toThrow();
  });
});
