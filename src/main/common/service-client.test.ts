import { describe, expect, it } from 'vitest';
import type { Send } from './requests';
import { exchange, serviceCallUrl } from './service-client';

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

describe('exchange', () => {
  it('gives the status and the whole text, and leaves no timer behind', async () => {
    const timers = manualTimers();
    const send: Send = () => Promise.resolve(new Response('{"a":1}', { status: 201 }));
    const res = await exchange({ send, ...timers }, 'https://svc/x', { method: 'POST' }, 30_000);
    expect(res).toEqual({ status: 201, ok: true, text: '{"a":1}' });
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
