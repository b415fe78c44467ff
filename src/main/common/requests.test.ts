import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errMsg, UploadPausedError } from './errors';
import { DEADLINE, fetchT, postEvent, type Send } from './requests';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  if (req.url === '/slow-head') {
    setTimeout(() => res.end('late'), 400);
  } else if (req.url === '/slow-body') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first-');
    setTimeout(() => res.end('second'), 400);
  } else if (req.url?.includes('/refuse/')) {
    res.writeHead(401).end('{}');
  } else {
    res.writeHead(202, { 'content-type': 'application/json' }).end('{"accepted":1}');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      route(req, res, Buffer.concat(parts).toString('utf8'));
    });
  });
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

describe('postEvent', () => {
  const SID = '0b7f6c1e-4a57-4d3e-9a3b-5a4f3a2b1c0d';

  it('posts one event with the bearer token, "via" first and replaceable', async () => {
    seen.length = 0;
    const ok = await postEvent(base, 'tok.en', SID, 'upload_progress', { pct: 40, via: 'agent' });
    expect(ok).toBe(true);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe(`/api/sessions/${SID}/events`);
    expect(req?.headers.authorization).toBe('Bearer tok.en');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req?.body ?? '')).toEqual({
      events: [{ type: 'upload_progress', atSessionMs: null, payload: { via: 'agent', pct: 40 } }],
    });
    await postEvent(base, 't', SID, 'lane_failed', { kind: 'mic' });
    const second = JSON.parse(seen[1]?.body ?? '') as { events: { payload: unknown }[] };
    expect(second.events[0]?.payload).toEqual({ via: 'desktop', kind: 'mic' });
  });

  it.each([
    { name: 'a non-2xx answer', api: () => `${base}/refuse` },
    { name: 'a refused connection', api: () => 'http://127.0.0.1:1' },
    { name: 'an address that does not parse', api: () => 'not a url' },
  ])('answers false on $name and never throws', async ({ api }) => {
    await expect(postEvent(api(), 't', SID, 'upload_progress', {})).resolves.toBe(false);
  });

  it('answers false when the sender throws synchronously', async () => {
    const send: Send = () => {
      throw new Error('boom');
    };
    await expect(postEvent(base, 't', SID, 'upload_progress', {}, send)).resolves.toBe(false);
  });

  it('gives up with false when no answer comes within the event deadline', async () => {
    vi.useFakeTimers();
    try {
      const send: Send = (_u, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(new Error('aborted'));
          });
        });
      let result: boolean | undefined;
      void postEvent(base, 't', SID, 'upload_progress', {}, send).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(DEADLINE.event - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    } finally {
      vi.useRealTimers();
    }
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
