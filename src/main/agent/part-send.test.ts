import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSend, type Send } from '../common/requests';
import { uncopiedBodies } from './part-send';

interface Seen {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let url: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(308, { range: 'bytes=0-9' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/upload?upload_id=1`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
});

/** The inner send, noting what it was handed. */
function watched(): { send: Send; inits: RequestInit[] } {
  const inits: RequestInit[] = [];
  return {
    inits,
    send: (u, init) => {
      inits.push(init);
      return defaultSend(u, init);
    },
  };
}

async function firstChunk(body: RequestInit['body']): Promise<Uint8Array | undefined> {
  if (!(body instanceof ReadableStream)) throw new Error('not a stream');
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const { value } = await reader.read();
  reader.releaseLock();
  return value;
}

describe('uncopiedBodies', () => {
  it.each([
    { name: 'a 6 MiB part', bytes: 6 * 1024 * 1024 },
    { name: 'a short last part', bytes: 12_345 },
    { name: 'an empty body', bytes: 0 },
  ])('sends $name as the same request, Content-Length declared, bytes intact', async ({ bytes }) => {
    const body = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i += 4096) body[i] = i % 251;
    const before = seen.length;
    const res = await uncopiedBodies(defaultSend)(url, {
      method: 'PUT',
      headers: { 'content-range': `bytes 0-${String(bytes - 1)}/${String(bytes)}` },
      body,
    });
    await res.body?.cancel();
    expect(res.status).toBe(308);
    expect(res.headers.get('range')).toBe('bytes=0-9');
    const got = seen[before];
    expect(got?.headers['content-length']).toBe(String(bytes));
    expect(got?.headers['transfer-encoding']).toBeUndefined();
    expect(got?.headers['content-range']).toBe(`bytes 0-${String(bytes - 1)}/${String(bytes)}`);
    expect(got?.body.equals(body)).toBe(true);
  });

  it('hands the very bytes it was given to the request, not a copy', async () => {
    let chunk: Uint8Array | undefined;
    const send: Send = async (_u, init) => {
      chunk = await firstChunk(init.body);
      return new Response(null, { status: 308 });
    };
    const body = Buffer.alloc(1024, 3);
    await uncopiedBodies(send)(url, { method: 'PUT', body });
    expect(chunk).toBe(body);
  });

  it.each([
    { name: 'no body', init: { method: 'PUT', headers: { 'content-range': 'bytes */10' } } },
    { name: 'a text body', init: { method: 'POST', body: '{"events":[]}' } },
  ])('passes $name through untouched', async ({ init }) => {
    const { send, inits } = watched();
    const res = await uncopiedBodies(send)(url, init);
    await res.body?.cancel();
    expect(inits[0]).toBe(init);
  });
});
