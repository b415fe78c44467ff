import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINE } from '../../src/main/channel/line-reader';
import {
  BAD_LINE_WARNINGS_PER_INTERVAL,
  NO_MESSAGE_WARNING,
  OVERLONG_LINE_WARNING,
  serve,
  type ChannelLimits,
  type ChannelServer,
} from '../../src/main/channel/serve';
import { ChildAgent } from './child-agent';
import {
  Events,
  recordingClient,
  recordingHandlers,
  socketFolder,
  type ServerEvent,
} from './channel-fixture';

let folder: ReturnType<typeof socketFolder>;
const servers: ChannelServer[] = [];
const children: ChildAgent[] = [];

beforeEach(() => {
  folder = socketFolder();
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(children.splice(0).map((c) => c.stop()));
  folder.cleanup();
});

async function listen(
  events = new Events<ServerEvent>(),
  warn: (line: string) => void = () => undefined,
  limits: Partial<ChannelLimits> = {},
): Promise<ChannelServer> {
  const server = await serve(folder.address, recordingHandlers(events), { warn, limits });
  if (server === 'taken') throw new Error('address taken');
  servers.push(server);
  return server;
}

function rawClient(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createConnection(address, () => {
      // A write racing the server's close may fail: the close is what the tests look at.
      s.on('error', () => undefined);
      resolve(s);
    });
    s.once('error', reject);
  });
}

const closed = (s: Socket) =>
  new Promise<void>((resolve) =>
    s.once('close', () => {
      resolve();
    }),
  );

describe('serve', () => {
  it('carries messages both ways and keeps its peers with ids from 1', async () => {
    const events = new Events<ServerEvent>();
    const server = await listen(events);
    const a = await recordingClient(folder.address);
    const b = await recordingClient(folder.address);
    await events.until((s) => s.filter((e) => e.on === 'open').length === 2);
    expect(server.peers.map((p) => p.id)).toEqual([1, 2]);

    a.link.send({ type: 'hello', protocol: 1, appVersion: '2.0.0', pid: 11 });
    await events.until((s) => s.some((e) => e.on === 'message'));
    const got = events.seen.find((e) => e.on === 'message');
    expect(got?.on === 'message' && got.peer.id).toBe(1);
    expect(got?.on === 'message' && got.message).toEqual({
      type: 'hello',
      protocol: 1,
      appVersion: '2.0.0',
      pid: 11,
    });

    server.peers[0]?.send({ type: 'welcome', protocol: 1, appVersion: '2.0.0', pid: 22 });
    await a.events.until((s) => s.length > 0);
    expect(a.events.seen).toEqual([
      { on: 'message', message: { type: 'welcome', protocol: 1, appVersion: '2.0.0', pid: 22 } },
    ]);

    a.link.close();
    await events.until((s) => s.some((e) => e.on === 'close'));
    expect(server.peers.map((p) => p.id)).toEqual([2]);
    // The gone peer's send does nothing, and says nothing.
    const gone = events.seen.find((e) => e.on === 'close');
    expect(() => gone?.peer.send({ type: 'open', link: null })).not.toThrow();
    expect(b.events.seen).toEqual([]);
  });

  it('restricts the socket file to its owner', async () => {
    await listen();
    expect(lstatSync(folder.address).mode & 0o777).toBe(0o600);
  });

  it('warns about a line that is no message and keeps serving the connection', async () => {
    const events = new Events<ServerEvent>();
    const warn = vi.fn<(line: string) => void>();
    await listen(events, warn);
    const raw = await rawClient(folder.address);
    raw.write('[1]\n\n{"type":"subscribe","sessionId":"s9","x":1}\n');
    await events.until((s) => s.some((e) => e.on === 'message'));
    expect(warn.mock.calls).toEqual([[NO_MESSAGE_WARNING]]);
    const messages = events.seen.flatMap((e) => (e.on === 'message' ? [e.message] : []));
    expect(messages).toEqual([{ type: 'subscribe', sessionId: 's9' }]);
    expect(raw.destroyed).toBe(false);
    raw.destroy();
  });

  it('closes a connection whose line grows past MAX_LINE, with a warning', async () => {
    const events = new Events<ServerEvent>();
    const warn = vi.fn<(line: string) => void>();
    await listen(events, warn);
    const raw = await rawClient(folder.address);
    const gone = closed(raw);
    raw.write('{"type":"subscribe","sessionId":"s1"}\n');
    await events.until((s) => s.some((e) => e.on === 'message'));
    // Sent in pieces, as a stream may cut it: the line is refused once it is too long.
    for (let i = 0; i < 9; i++) raw.write('x'.repeat(MAX_LINE / 8));
    raw.write('\n{"type":"subscribe","sessionId":"s2"}\n');
    await gone;
    await events.until((s) => s.some((e) => e.on === 'close'));
    expect(events.seen.map((e) => e.on)).toEqual(['open', 'message', 'close']);
    expect(warn.mock.calls).toEqual([[OVERLONG_LINE_WARNING]]);
    expect(OVERLONG_LINE_WARNING).toBe(
      'agent channel: a line longer than 65536 characters, connection closed',
    );
  });

  it('survives a handler that throws', async () => {
    const onMessage = vi.fn(() => {
      throw new Error('handler broke');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await serve(folder.address, {
      onOpen: () => undefined,
      onClose: () => undefined,
      onMessage,
    });
    if (server === 'taken') throw new Error('taken');
    servers.push(server);
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'subscribe', sessionId: 'a' });
    c.link.send({ type: 'subscribe', sessionId: 'b' });
    await vi.waitFor(() => {
      expect(onMessage).toHaveBeenCalledTimes(2);
    });
    expect(error).toHaveBeenCalledWith('agent channel: a handler failed: handler broke');
    expect(server.peers).toHaveLength(1);
    error.mockRestore();
  });

  it('close ends every connection, stops listening and removes the socket file', async () => {
    const server = await listen();
    servers.pop();
    const c = await recordingClient(folder.address);
    await server.close();
    await c.events.until((s) => s.some((e) => e.on === 'close'));
    expect(existsSync(folder.address)).toBe(false);
  });

  it('answers "taken" while a live agent holds the address, which keeps serving', async () => {
    const events = new Events<ServerEvent>();
    await listen(events);
    expect(await serve(folder.address, recordingHandlers(new Events()))).toBe('taken');
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'subscribe', sessionId: 's' });
    await events.until((s) => s.some((e) => e.on === 'message'));
  });

  it('answers "taken" for an agent in another process', async () => {
    const child = new ChildAgent(folder.address);
    children.push(child);
    expect(await child.nextLine()).toBe('ready');
    child.go();
    expect(await child.nextLine()).toBe('listening');
    expect(await serve(folder.address, recordingHandlers(new Events()))).toBe('taken');
  });

  it('replaces the socket file of a killed agent and listens normally', async () => {
    const child = new ChildAgent(folder.address);
    expect(await child.nextLine()).toBe('ready');
    child.go();
    expect(await child.nextLine()).toBe('listening');
    await child.kill();
    expect(lstatSync(folder.address).isSocket()).toBe(true);

    const events = new Events<ServerEvent>();
    await listen(events);
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'subscribe', sessionId: 's' });
    await events.until((s) => s.some((e) => e.on === 'message'));
    expect(existsSync(`${folder.address}.lock`)).toBe(false);
  });

  it('replaces a leftover plain file of its own user', async () => {
    writeFileSync(folder.address, 'left over');
    await listen();
    expect(lstatSync(folder.address).isSocket()).toBe(true);
  });

  it("neither probes nor removes another user's socket file", async () => {
    const child = new ChildAgent(folder.address);
    children.push(child);
    expect(await child.nextLine()).toBe('ready');
    child.go();
    expect(await child.nextLine()).toBe('listening');
    const ino = lstatSync(folder.address).ino;
    const otherUser = (process.getuid?.() ?? 0) + 1;
    await expect(serve(folder.address, recordingHandlers(new Events()), { uid: otherUser })).rejects.toThrow(
      'belongs to another user',
    );
    expect(lstatSync(folder.address).ino).toBe(ino);
    expect(existsSync(`${folder.address}.lock`)).toBe(false);
  });

  it('raises a failure to listen other than an address in use', async () => {
    await expect(
      serve(`${folder.dir}/missing/agent.sock`, recordingHandlers(new Events())),
    ).rejects.toThrow();
  });
});

/** Warnings as they come, with a wait for one that matches. */
function warnings() {
  const lines = new Events<string>();
  return {
    lines,
    warn: (line: string) => {
      lines.push(line);
    },
    until: (re: RegExp) => lines.until((seen) => seen.some((l) => re.test(l))),
  };
}

const messagesOf = (events: Events<ServerEvent>) =>
  events.seen.flatMap((e) => (e.on === 'message' ? [e.message] : []));

describe('serve against hostile peers', () => {
  it('logs bad lines once per interval with their count, and cuts a connection at the limit', async () => {
    const events = new Events<ServerEvent>();
    const w = warnings();
    await listen(events, w.warn, { badLines: 6, warnEveryMs: 100 });
    const raw = await rawClient(folder.address);
    raw.write('[1]\nnot json\n{"type":"shutdown","reason":"quit"}\n{"type":"subscribe","sessionId":"s1"}\n');
    await events.until((s) => s.some((e) => e.on === 'message'));
    expect(w.lines.seen).toEqual([NO_MESSAGE_WARNING]);
    await w.until(/2 lines that are no message, ignored/);
    expect(raw.destroyed).toBe(false);

    // Three more make six: the connection is cut there, and what follows in the chunk is not read.
    const gone = closed(raw);
    raw.write('1\n2\n3\n{"type":"subscribe","sessionId":"s2"}\n');
    await gone;
    await events.until((s) => s.some((e) => e.on === 'close'));
    expect(messagesOf(events)).toEqual([{ type: 'subscribe', sessionId: 's1' }]);
    expect(w.lines.seen).toContain('agent channel: a connection with 6 lines that are no message, closed');
    // Six bad lines, each counted once over the warnings.
    const counted = w.lines.seen.reduce((sum, l) => {
      if (l === NO_MESSAGE_WARNING) return sum + 1;
      const n = /^agent channel: (\d+) lines that are no message, ignored$/.exec(l);
      return sum + (n ? Number(n[1]) : 0);
    }, 0);
    expect(counted).toBe(6);
  });

  it('bad lines of many connections together are logged a few per interval, the rest counted', async () => {
    const events = new Events<ServerEvent>();
    const w = warnings();
    const server = await listen(events, w.warn, { warnEveryMs: 60_000 });
    servers.pop();
    const peers = BAD_LINE_WARNINGS_PER_INTERVAL + 5;
    for (let i = 0; i < peers; i++) (await rawClient(folder.address)).end('not json\n');
    await events.until((s) => s.filter((e) => e.on === 'close').length === peers);
    await server.close();
    expect(w.lines.seen).toEqual([
      ...Array.from({ length: BAD_LINE_WARNINGS_PER_INTERVAL }, () => NO_MESSAGE_WARNING),
      'agent channel: 5 lines that are no message, ignored',
    ]);
  });

  it('refuses connections past the limit at once, logs that once per interval, and takes one again when a slot frees', async () => {
    const events = new Events<ServerEvent>();
    const w = warnings();
    const server = await listen(events, w.warn, { connections: 2, warnEveryMs: 60_000 });
    const a = await recordingClient(folder.address);
    await recordingClient(folder.address);
    await events.until((s) => s.filter((e) => e.on === 'open').length === 2);
    const refused = [await rawClient(folder.address), await rawClient(folder.address)];
    await Promise.all(refused.map(closed));
    expect(server.peers).toHaveLength(2);
    expect(w.lines.seen).toEqual(['agent channel: 2 connections open, a connection refused']);

    a.link.close();
    await events.until((s) => s.some((e) => e.on === 'close'));
    const c = await recordingClient(folder.address);
    c.link.send({ type: 'subscribe', sessionId: 's3' });
    await events.until((s) => s.some((e) => e.on === 'message'));
    expect(server.peers.map((p) => p.id)).toEqual([2, 3]);
  });

  it('closes a connection that says no hello in time, and keeps one that did', async () => {
    const events = new Events<ServerEvent>();
    const w = warnings();
    await listen(events, w.warn, { helloWaitMs: 150 });
    const talker = await recordingClient(folder.address);
    talker.link.send({ type: 'hello', protocol: 1, appVersion: '1.0.0', pid: 1 });
    await events.until((s) => s.some((e) => e.on === 'message'));
    const quiet = await rawClient(folder.address);
    // Other messages are no hello: they are served, and the wait still runs out.
    quiet.write('{"type":"subscribe","sessionId":"s1"}\n');
    await closed(quiet);
    await w.until(/without a hello/);
    expect(w.lines.seen).toEqual(['agent channel: a connection without a hello within 150 ms, closed']);
    talker.link.send({ type: 'subscribe', sessionId: 's2' });
    await events.until(() => messagesOf(events).length === 3);
    expect(messagesOf(events).map((m) => m.type)).toEqual(['hello', 'subscribe', 'subscribe']);
    expect(talker.events.seen).toEqual([]);
  });

  it('disconnects a peer that leaves more than the backlog unread, and not one that reads', async () => {
    const events = new Events<ServerEvent>();
    const w = warnings();
    const server = await listen(events, w.warn, { backlogBytes: 64 * 1024 });
    const link = { type: 'open' as const, link: `corvane://join?${'x'.repeat(1_000)}` };
    const sleeper = await rawClient(folder.address);
    sleeper.pause();
    const reader = await recordingClient(folder.address);
    await events.until((s) => s.filter((e) => e.on === 'open').length === 2);
    const [slow, fast] = server.peers;
    if (!slow || !fast) throw new Error('no peers');

    // Ten times the kernel's buffer and the backlog together; sends after the cut do nothing.
    for (let i = 0; i < 10_000; i++) slow.send(link);
    await events.until((s) => s.some((e) => e.on === 'close' && e.peer.id === slow.id));
    expect(w.lines.seen).toEqual(['agent channel: a peer leaving over 65536 bytes unread, disconnected']);

    // The same bytes to a window that reads, in the bursts a tick makes: it stays.
    for (let burst = 0; burst < 50; burst++) {
      for (let i = 0; i < 20; i++) fast.send(link);
      await reader.events.until((s) => s.length >= (burst + 1) * 20);
    }
    expect(server.peers.map((p) => p.id)).toEqual([fast.id]);
    sleeper.destroy();
  });
});
