import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errMsg, UploadPausedError } from './errors';
import { fetchT, type Send } from './requests';

let server: Server;
let base: string;

function route(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/slow-head') {
    setTimeout(() => res.end('late'), 400);
  } else if (req.url === '/slow-body') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first-');
    setTimeout(() => res.end('second'), 400);
  } else {
    res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchT', () => {
  it('aborts a head that arrives after the deadline, like a network failure', async () => {
    await expect(fetchT(`${base}/slow-head`, {}, 100)).rejects.toThrow();
  });

  it('reads a slow body to the end once the head came in time', async () => {
    const res = await fetchT(`${base}/slow-body`, {}, 100);
    expect(await res.text()).toBe('first-second');
  });

  it('passes the abort signal to the given sender', async () => {
    let signal: AbortSignal | null | undefined;
    const send: Send = (_url, init) => {
      signal = init.signal;
      return Promise.resolve(new Response('ok'));
    };
    await fetchT('http://unused.invalid/', { method: 'GET' }, 1_000, send);
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(signal?.aborted).toBe(false);
  });
});

describe('error helpers', () => {
  it.each([
    { thrown: new Error('disk full'), text: 'disk full' },
    { thrown: 'plain text', text: 'plain text' },
    { thrown: 42, text: '42' },
    { thrown: { message: 'object with message' }, text: 'object with message' },
    { thrown: null, text: 'null' },
  ])('errMsg($thrown) → $text', ({ thrown, text }) => {
    expect(errMsg(thrown)).toBe(text);
  });

  it('the pause error is told apart by its type and says why', () => {
    const e = new UploadPausedError();
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('UploadPausedError');
    expect(e.message).toBe('upload paused for an active recording');
  });
});
