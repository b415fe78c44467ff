import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_SOCKETS, directExchange, type DirectRequest } from './direct-exchange';
import { errMsg } from './errors';
import { defaultSend } from './requests';
import { ANSWER_MAX_BYTES, exchange } from './service-client';

const ANSWER = JSON.stringify({ tokenState: 'ok', sessionStatus: 'uploading', lanes: [], note: 'é' });
const REQUEST = {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
  body: JSON.stringify({ sessionId: 's1', name: 'ü' }),
} satisfies DirectRequest;

/** Real timers that count what is still set, so a test sees none left behind. */
function countedTimers() {
  const live = new Set<unknown>();
  return {
    live,
    setTimer: (fn: () => void, ms: number): unknown => {
      const t = setTimeout(() => {
        live.delete(t);
        fn();
      }, ms);
      live.add(t);
      return t;
    },
    clearTimer: (t: unknown): void => {
      live.delete(t);
      clearTimeout(t as ReturnType<typeof setTimeout>);
    },
  };
}

function coded(res: ServerResponse, coding: string, body: Buffer): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding });
  res.end(body);
}

const ROUTES: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/json': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(ANSWER);
  },
  '/not-found': (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('no such session');
  },
  '/redirect': (_req, res) => {
    res.writeHead(302, { location: '/json' });
    res.end('moved');
  },
  '/empty': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/bom': (_req, res) => {
    res.writeHead(200);
    res.end(`\uFEFF${ANSWER}`);
  },
  '/gzip': (_req, res) => {
    coded(res, 'gzip', gzipSync(ANSWER));
  },
  '/deflate': (_req, res) => {
    coded(res, 'deflate', deflateSync(ANSWER));
  },
  '/deflate-raw': (_req, res) => {
    coded(res, 'deflate', deflateRawSync(ANSWER));
  },
  '/br': (_req, res) => {
    coded(res, 'br', brotliCompressSync(ANSWER));
  },
  '/twice': (_req, res) => {
    coded(res, 'deflate, gzip', gzipSync(deflateSync(ANSWER)));
  },
  '/bad-gzip': (_req, res) => {
    coded(res, 'gzip', Buffer.from(ANSWER));
  },
  '/unknown-coding': (_req, res) => {
    coded(res, 'zz', Buffer.from(ANSWER));
  },
  '/oversize': (_req, res) => {
    res.writeHead(200);
    res.end(Buffer.alloc(ANSWER_MAX_BYTES + 1, 0x61));
  },
  '/oversize-gzip': (_req, res) => {
    coded(res, 'gzip', gzipSync(Buffer.alloc(ANSWER_MAX_BYTES + 1, 0x61)));
  },
  '/at-cap': (_req, res) => {
    res.writeHead(200);
    res.end(Buffer.alloc(ANSWER_MAX_BYTES, 0x61));
  },
  '/cut': (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('{"tokenState":');
    setTimeout(() => res.destroy(), 20);
  },
  '/stall-head': () => undefined,
  '/stall-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"tokenState":');
  },
  '/slow': (_req, res) => {
    setTimeout(() => ROUTES['/json']?.(_req, res), 30);
  },
};

let server: Server;
let base: string;
let raw: NetServer;
let rawBase: string;
let tlsRaw: TlsServer;
let tlsBase: string;
let certDir: string;
const seen: string[] = [];
const trusted = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
let open = 0;
let mostOpen = 0;

beforeAll(async () => {
  server = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      res.on('close', () => {
        open--;
      });
      (ROUTES[req.url ?? ''] ?? ROUTES['/not-found'])?.(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  // Keep every request's bytes as they came, and answer each with an empty object.
  const keep = (socket: NodeJS.ReadWriteStream): void => {
    socket.on('data', (d: Buffer) => {
      seen.push(d.toString('latin1'));
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}');
    });
  };
  raw = createNetServer(keep);
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  rawBase = `http://127.0.0.1:${String((raw.address() as AddressInfo).port)}`;
  certDir = mkdtempSync(join(tmpdir(), 'direct-exchange-'));
  const [key, cert] = [join(certDir, 'key.pem'), join(certDir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ],
    { stdio: 'ignore' },
  );
  tlsRaw = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, keep);
  await new Promise<void>((resolve) => tlsRaw.listen(0, '127.0.0.1', resolve));
  tlsBase = `https://localhost:${String((tlsRaw.address() as AddressInfo).port)}`;
  // The test's own certificate, for fetch and the direct path alike.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => raw.close(resolve));
  await new Promise((resolve) => tlsRaw.close(resolve));
  rmSync(certDir, { recursive: true, force: true });
  if (trusted === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = trusted;
});

/** The answer or the failure's message: what a status call goes on with. */
async function outcome(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    (v) => ({ answer: v }),
    (e: unknown) => ({ failed: errMsg(e) }),
  );
}

function viaFetch(url: string, ms = 20_000) {
  const timers = countedTimers();
  return exchange({ send: defaultSend, ...timers }, url, { ...REQUEST }, ms);
}

describe('directExchange', () => {
  it.each([
    { name: 'plain HTTP', at: () => rawBase },
    { name: 'TLS', at: () => tlsBase },
  ])('puts the very bytes on the wire that fetch puts there, over $name', async ({ at }) => {
    seen.length = 0;
    await viaFetch(`${at()}/api/uploads/status`);
    await directExchange(countedTimers(), `${at()}/api/uploads/status`, REQUEST, 20_000);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
  });

  it.each([
    '/json',
    '/not-found',
    '/redirect',
    '/empty',
    '/bom',
    '/gzip',
    '/deflate',
    '/deflate-raw',
    '/br',
    '/twice',
    '/bad-gzip',
    '/unknown-coding',
    '/oversize',
    '/oversize-gzip',
    '/at-cap',
    '/cut',
  ])('answers %s as fetch does, and leaves no timer behind', async (path) => {
    const timers = countedTimers();
    const direct = await outcome(directExchange(timers, `${base}${path}`, REQUEST, 20_000));
    expect(direct).toEqual(await outcome(viaFetch(`${base}${path}`)));
    expect(timers.live.size).toBe(0);
  });

  it.each([
    { name: 'a head that never comes', path: '/stall-head' },
    { name: 'a body that stalls after the head', path: '/stall-body' },
  ])('$name fails at the deadline, counted from the start', async ({ path }) => {
    const timers = countedTimers();
    await expect(directExchange(timers, `${base}${path}`, REQUEST, 100)).rejects.toThrow(
      'deadline of 100 ms passed',
    );
    expect(timers.live.size).toBe(0);
  });

  it('fails as fetch fails when nothing listens', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${String((closed.address() as AddressInfo).port)}/json`;
    await new Promise((resolve) => closed.close(resolve));
    const direct = await outcome(directExchange(countedTimers(), url, REQUEST, 20_000));
    expect(direct).toEqual({ failed: 'fetch failed' });
    expect(direct).toEqual(await outcome(viaFetch(url)));
  });

  it(`keeps at most ${String(DIRECT_SOCKETS)} requests open at once, the rest waiting their turn`, async () => {
    mostOpen = 0;
    const timers = countedTimers();
    const all = await Promise.all(
      Array.from({ length: 3 * DIRECT_SOCKETS }, () =>
        directExchange(timers, `${base}/slow`, REQUEST, 20_000),
      ),
    );
    expect(all.every((a) => a.ok && a.text === ANSWER)).toBe(true);
    expect(mostOpen).toBeGreaterThan(1);
    expect(mostOpen).toBeLessThanOrEqual(DIRECT_SOCKETS);
  });
});
