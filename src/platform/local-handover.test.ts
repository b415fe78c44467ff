import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadPid } from '../../test/kit/dead-pid';
import {
  HANDOVER_MAX_BYTES,
  handOver,
  handoverAddress,
  hostHandoverPlace,
  listenForHandover,
  type HandoverListener,
  type HandoverPlace,
  type ListenOptions,
} from './local-handover';

const FILE = 'test.sock';
const HOST: HandoverPlace = { platform: 'linux', uid: 1000, tmpDir: '/tmp' };

let dataDir: string;
let warnings: string[];
let taken: string[];
const listeners: HandoverListener[] = [];

/** Takes `{ text: string }` only. */
function options(more: Partial<ListenOptions<string>> = {}): ListenOptions<string> {
  return {
    read: (value) =>
      typeof value === 'object' && value !== null && 'text' in value && typeof value.text === 'string'
        ? value.text
        : null,
    take: (text) => taken.push(text),
    label: 'test',
    log: { warn: (line: string) => warnings.push(line) },
    ...more,
  };
}

async function listen(more: Partial<ListenOptions<string>> = {}, dir = dataDir): Promise<HandoverListener> {
  const listener = await listenForHandover(dir, FILE, options(more));
  if (listener === 'taken') throw new Error('taken');
  listeners.push(listener);
  return listener;
}

/** Sends raw bytes and reads what comes back until the listener closes. */
async function sendRaw(address: string, bytes: string | Buffer): Promise<string> {
  const socket = createConnection(address);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.write(bytes);
  await once(socket, 'close');
  return answer;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'handover-'));
  warnings = [];
  taken = [];
});
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the hand-over address', () => {
  const long = `/home/p/${'d'.repeat(100)}`;
  it.each([
    {
      name: 'a short data folder holds it',
      dataDir: '/home/p/data',
      place: HOST,
      address: '/home/p/data/test.sock',
    },
    {
      name: 'exactly 100 bytes stays in the folder',
      dataDir: `/${'d'.repeat(89)}`,
      place: HOST,
      address: `/${'d'.repeat(89)}/test.sock`,
    },
    {
      name: 'the limit counts UTF-8 bytes',
      dataDir: `/${'é'.repeat(45)}`,
      place: HOST,
      address: /^\/tmp\/corvane-handover\.1000\.[0-9a-f]{16}\/test\.sock$/,
    },
    {
      name: 'a long one moves to a folder of the user in the temporary folder',
      dataDir: long,
      place: HOST,
      address: /^\/tmp\/corvane-handover\.1000\.[0-9a-f]{16}\/test\.sock$/,
    },
    {
      name: 'without a user id the folder has none',
      dataDir: long,
      place: { ...HOST, uid: null },
      address: /^\/tmp\/corvane-handover\.[0-9a-f]{16}\/test\.sock$/,
    },
    {
      name: 'Windows uses a named pipe',
      dataDir: 'C:\\Users\\p\\AppData\\Roaming\\Corvane',
      place: { ...HOST, platform: 'win32' as const },
      address: /^\\\\\.\\pipe\\corvane-handover-[0-9a-f]{16}-test\.sock$/,
    },
  ])('$name', ({ dataDir: dir, place, address }) => {
    if (typeof address === 'string') expect(handoverAddress(dir, FILE, place)).toBe(address);
    else expect(handoverAddress(dir, FILE, place)).toMatch(address);
  });

  it('names the fallback folder for the data folder', () => {
    const other = `${long}x`;
    expect(dirname(handoverAddress(long, FILE, HOST))).toBe(
      dirname(handoverAddress(long, 'other.sock', HOST)),
    );
    expect(dirname(handoverAddress(long, FILE, HOST))).not.toBe(dirname(handoverAddress(other, FILE, HOST)));
  });
});

describe('a hand-over', () => {
  it('reaches the listener, which answers', async () => {
    await listen();
    expect(await handOver(dataDir, FILE, { text: 'hello' })).toBe('accepted');
    expect(await handOver(dataDir, FILE, { text: 'again' })).toBe('accepted');
    expect(taken).toEqual(['hello', 'again']);
  });

  it('keeps its socket file owner-only', async () => {
    const { address } = await listen();
    expect(statSync(address).mode & 0o777).toBe(0o600);
  });

  it('with a data folder too long for a socket, listens in a private folder of the temporary folder', async () => {
    const deep = join(dataDir, 'x'.repeat(120));
    const { address } = await listen({}, deep);
    expect(dirname(address)).not.toBe(deep);
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    expect(await handOver(deep, FILE, { text: 'far' })).toBe('accepted');
    expect(taken).toEqual(['far']);
    await listeners.splice(0)[0]?.close();
    rmSync(dirname(address), { recursive: true, force: true });
  });

  it('finds nobody when nothing listens, or once the listener closed', async () => {
    expect(await handOver(dataDir, FILE, { text: 'early' })).toBe('absent');
    const listener = await listen();
    await listener.close();
    expect(existsSync(listener.address)).toBe(false);
    expect(await handOver(dataDir, FILE, { text: 'late' })).toBe('absent');
    expect(taken).toEqual([]);
  });

  it('waits for a listener that is still starting when asked to', async () => {
    const sent = handOver(dataDir, FILE, { text: 'patient' }, { awaitListener: true, retryMs: 10 });
    await listen();
    expect(await sent).toBe('accepted');
    expect(taken).toEqual(['patient']);
  });

  it('fails when the listener takes the connection but never answers', async () => {
    const silent = createServer(() => undefined);
    const address = handoverAddress(dataDir, FILE);
    silent.listen(address);
    await once(silent, 'listening');
    try {
      expect(await handOver(dataDir, FILE, { text: 'lost' }, { waitMs: 200 })).toBe('failed');
    } finally {
      silent.close();
    }
  });

  it("never talks to another user's socket file", async () => {
    await listen();
    const stranger = { ...hostHandoverPlace(), uid: (process.getuid?.() ?? 0) + 1 };
    expect(await handOver(dataDir, FILE, { text: 'x' }, { place: stranger })).toBe('absent');
    expect(taken).toEqual([]);
  });
});

describe('what the listener ignores', () => {
  it.each([
    { name: 'a line that is no JSON', bytes: 'hello\n', answer: '{"ok":false}\n' },
    { name: 'JSON of another shape', bytes: '{"text":7}\n', answer: '{"ok":false}\n' },
    { name: 'a line past the limit', bytes: `{"text":"${'a'.repeat(HANDOVER_MAX_BYTES)}"}\n`, answer: '' },
  ])('$name: logged and refused, and the next hand-over still arrives', async ({ bytes, answer }) => {
    const { address } = await listen();
    expect(await sendRaw(address, bytes)).toBe(answer);
    expect(warnings).toHaveLength(1);
    expect(await handOver(dataDir, FILE, { text: 'fine' })).toBe('accepted');
    expect(taken).toEqual(['fine']);
  });

  it('a line that never ends is dropped with a warning, whether the sender goes quiet or leaves', async () => {
    const { address } = await listen({ waitMs: 50 });
    expect(await sendRaw(address, '{"text":')).toBe('');
    const leaving = createConnection(address);
    await once(leaving, 'connect');
    leaving.end('{"text":"half');
    await once(leaving, 'close');
    expect(warnings).toEqual([
      '[handover] test: a line that never ended, ignored',
      '[handover] test: a line that never ended, ignored',
    ]);
    expect(taken).toEqual([]);
  });

  it("a handler's failure is logged; the sender still hears it was taken", async () => {
    await listen({
      take: () => {
        throw new Error('boom');
      },
    });
    expect(await handOver(dataDir, FILE, { text: 'x' })).toBe('accepted');
    expect(warnings).toEqual(['[handover] test: its handler failed: boom']);
  });
});

describe('claiming the socket', () => {
  it('is refused while a live listener holds it', async () => {
    await listen();
    expect(await listenForHandover(dataDir, FILE, options())).toBe('taken');
    expect(await handOver(dataDir, FILE, { text: 'first' })).toBe('accepted');
  });

  it('replaces the socket file of a listener that died', async () => {
    const address = handoverAddress(dataDir, FILE);
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await once(child.stdout, 'data');
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(existsSync(address)).toBe(true);
    await listen();
    expect(await handOver(dataDir, FILE, { text: 'after' })).toBe('accepted');
  });

  it("raises for another user's socket file and leaves it", async () => {
    const address = handoverAddress(dataDir, FILE);
    writeFileSync(address, '');
    const stranger = { ...hostHandoverPlace(), uid: (process.getuid?.() ?? 0) + 1 };
    await expect(listenForHandover(dataDir, FILE, options({ place: stranger }))).rejects.toThrow(
      'belongs to another user',
    );
    expect(existsSync(address)).toBe(true);
  });

  it("breaks the claim of a process that died, and waits out a live one's", async () => {
    const lock = `${handoverAddress(dataDir, FILE)}.lock`;
    writeFileSync(lock, `${String(await deadPid())}\n`);
    await listen();
    await listeners.splice(0)[0]?.close();
    writeFileSync(lock, `${String(process.ppid)}\n`);
    await expect(listenForHandover(dataDir, FILE, options())).rejects.toThrow('is held by another process');
  });
});
