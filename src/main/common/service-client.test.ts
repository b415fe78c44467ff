import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEADLINE, defaultSend, type Send } from './requests';
import {
  ANSWER_MAX_BYTES,
  exchange,
  serviceCallUrl,
  ServiceClient,
  type ServiceClientOptions,
} from './service-client';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    pending,
    setTimer: (fn: () => void) => {
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimer: (id: unknown) => {
      pending.delete(id as number);
    },
    fireAll: () => {
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
  };
}

/** A body that sends its first bytes and then never ends. */
function stalledBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"bucket":'));
    },
  });
}

/**
 * A body of `bytes` bytes made as it is read, in chunks of 64 KiB; `pulled` counts the bytes
 * handed out and `cancelled` tells whether the reader gave up on it.
 */
function streamedBody(bytes: number) {
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  const state = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const left = Math.min(chunk.byteLength, bytes - state.pulled);
        if (!(left > 0)) {
          controller.close();
          return;
        }
        state.pulled += left;
        controller.enqueue(chunk.subarray(0, left));
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

describe('exchange', () => {
  it('gives the status and the whole text, and leaves no timer behind', async () => {
    const timers = manualTimers();
    const send: Send = () => Promise.resolve(new Response('{"a":1}', { status: 201 }));
    const res = await exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 30_000);
    expect(res).toEqual({ status: 201, ok: true, text: '{"a":1}', oversize: false });
    expect(timers.pending.size).toBe(0);
  });

  it.each([
    { name: 'the cap exactly', bytes: ANSWER_MAX_BYTES, oversize: false },
    { name: 'a byte under the cap', bytes: ANSWER_MAX_BYTES - 1, oversize: false },
    { name: 'a byte over the cap', bytes: ANSWER_MAX_BYTES + 1, oversize: true },
    { name: '16 times the cap', bytes: 16 * ANSWER_MAX_BYTES, oversize: true },
  ])('a body of $name is read as it streams, never past the cap', async ({ bytes, oversize }) => {
    const timers = manualTimers();
    const { body, state } = streamedBody(bytes);
    const send: Send = () => Promise.resolve(new Response(body, { status: 200 }));
    const res = await exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 30_000);
    expect({ oversize: res.oversize, length: res.text.length, cancelled: state.cancelled }).toEqual({
      oversize,
      length: oversize ? 0 : bytes,
      cancelled: oversize,
    });
    // Over the cap, reading stops at the chunk that passes it.
    expect(state.pulled).toBeLessThanOrEqual(ANSWER_MAX_BYTES + 64 * 1024);
    expect(timers.pending.size).toBe(0);
  });

  it('a body that stalls after the head fails at the deadline like a network failure', async () => {
    const timers = manualTimers();
    const body = stalledBody();
    let signal: AbortSignal | null | undefined;
    const send: Send = (_url, init) => {
      signal = init.signal;
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const pending = exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 20_000);
    // The head has come; the body is being read when the deadline passes.
    await new Promise((resolve) => setImmediate(resolve));
    timers.fireAll();
    await expect(pending).rejects.toThrow('deadline of 20000 ms passed');
    expect(signal?.aborted).toBe(true);
  });

  it('a head that never comes fails at the deadline too', async () => {
    const timers = manualTimers();
    const send: Send = () => new Promise<Response>(() => undefined);
    const pending = exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 30_000);
    timers.fireAll();
    await expect(pending).rejects.toThrow('deadline of 30000 ms passed');
  });

  it('redirects are not followed', async () => {
    const timers = manualTimers();
    let redirect: RequestInit['redirect'];
    const send: Send = (_url, init) => {
      redirect = init.redirect;
      return Promise.resolve(
        new Response(null, { status: 307, headers: { location: 'https://elsewhere/' } }),
      );
    };
    const res = await exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 30_000);
    expect(redirect).toBe('manual');
    expect(res.status).toBe(307);
  });
});

describe('serviceCallUrl', () => {
  it.each([
    { apiUrl: 'https://svc.test', url: 'https://svc.test/api/uploads/sign' },
    { apiUrl: 'https://svc.test/', url: 'https://svc.test/api/uploads/sign' },
    { apiUrl: 'https://SVC.test:443', url: 'https://SVC.test:443/api/uploads/sign' },
  ])('$apiUrl is the build service', ({ apiUrl, url }) => {
    expect(serviceCallUrl(apiUrl, 'https://svc.test', '/api/uploads/sign')).toBe(url);
  });

  it.each([
    'https://svc.test.evil',
    'https://evil.test/https://svc.test',
    'http://svc.test',
    'https://user@evil.test',
    'https://user:pw@svc.test',
    'https://svc.test/?next=evil',
    'https://svc.test/#frag',
    'file:///etc/passwd',
    '',
    42,
    undefined,
  ])('%s is not', (apiUrl) => {
    expect(() => serviceCallUrl(apiUrl, 'https://svc.test', '/api/uploads/sign')).toThrow(
      'unexpected service address',
    );
  });
});

describe('ServiceClient.postEvent', () => {
  const SID = '0b7f6c1e-4a57-4d3e-9a3b-5a4f3a2b1c0d';

  interface Seen {
    method: string;
    url: string;
    headers: IncomingMessage['headers'];
    body: string;
  }

  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  const warn = vi.fn();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        if (req.url?.includes('/refuse/')) res.writeHead(401).end('{}');
        else if (req.url?.includes('/bounce/')) res.writeHead(307, { location: `${base}/landed` }).end();
        else res.writeHead(202, { 'content-type': 'application/json' }).end('{"accepted":1}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    seen.length = 0;
    warn.mockClear();
  });

  const client = (o: ServiceClientOptions = {}) => new ServiceClient({ origin: base, log: { warn }, ...o });

  it('posts one event with the bearer token, "via" first and replaceable', async () => {
    const ok = await client().postEvent(base, 'tok.en', SID, 'upload_progress', { pct: 40, via: 'agent' });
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
    await client().postEvent(base, 't', SID, 'lane_failed', { kind: 'mic' });
    const second = JSON.parse(seen[1]?.body ?? '') as { events: { payload: unknown }[] };
    expect(second.events[0]?.payload).toEqual({ via: 'desktop', kind: 'mic' });
  });

  it.each([
    { name: 'a non-2xx answer', origin: () => base, api: () => `${base}/refuse` },
    { name: 'a refused connection', origin: () => 'http://127.0.0.1:1', api: () => 'http://127.0.0.1:1' },
  ])('answers false on $name and never throws', async ({ origin, api }) => {
    await expect(
      client({ origin: origin() }).postEvent(api(), 't', SID, 'upload_progress', {}),
    ).resolves.toBe(false);
  });

  it('answers false when the sender throws synchronously', async () => {
    const send: Send = () => {
      throw new Error('boom');
    };
    await expect(client({ send }).postEvent(base, 't', SID, 'upload_progress', {})).resolves.toBe(false);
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
      void client({ send })
        .postEvent(base, 't', SID, 'upload_progress', {})
        .then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(DEADLINE.event - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('sends the token to its own service only', () => {
    const SERVICE = 'https://svc.test';

    it.each([
      ['another host', 'https://evil.test'],
      ['http instead of https', 'http://svc.test'],
      ['another port', 'https://svc.test:8443'],
      ['a look-alike host', 'https://svc.test.evil.test'],
      ['the service name as user info before another host', 'https://svc.test@evil.test'],
      ['a path naming the service on another host', 'https://evil.test/https://svc.test'],
      ['credentials on the service itself', 'https://user:pw@svc.test'],
      ['a query of its own', 'https://svc.test?x=1'],
      ['no URL', 'not a url'],
      ['an empty address', ''],
    ])('%s (%s) gets no request, false and a warning', async (_name, apiUrl) => {
      const send = vi.fn<Send>(() => Promise.resolve(new Response('{}')));
      const ok = await client({ send, origin: SERVICE }).postEvent(apiUrl, 'tok', SID, 'lane_failed', {});
      expect(ok).toBe(false);
      expect(send).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toBe(
        `service: lane_failed event for ${SID} not sent: unexpected service address`,
      );
    });

    it('posts to the service however its address is spelled', async () => {
      const send = vi.fn<Send>(() => Promise.resolve(new Response('{}')));
      const ok = await client({ send, origin: SERVICE }).postEvent(
        'HTTPS://SVC.TEST:443/',
        'tok',
        SID,
        'x',
        {},
      );
      expect(ok).toBe(true);
      expect(send).toHaveBeenCalledTimes(1);
      expect(new URL(send.mock.calls[0]?.[0] ?? '').origin).toBe(SERVICE);
      expect(warn).not.toHaveBeenCalled();
    });
  });

  it('follows no redirect: a 3xx is not accepted and its location is never asked', async () => {
    let redirect: RequestInit['redirect'];
    const send: Send = (url, init) => {
      redirect = init.redirect;
      return defaultSend(url, init);
    };
    const ok = await client({ send }).postEvent(`${base}/bounce`, 'tok', SID, 'lane_failed', {});
    expect(redirect).toBe('manual');
    expect(ok).toBe(false);
    expect(seen.map((r) => r.url)).toEqual([`/bounce/api/sessions/${SID}/events`]);
  });
});
