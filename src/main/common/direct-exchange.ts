// A small request and its whole answer straight on node:http(s), for calls made by the hundred
// (the launch's status calls): fetch's request, response and stream objects cost about 1 ms of the
// event thread a call, this path a fraction of it. What goes on the wire and what comes back to the
// caller are fetch's: the same headers, the body decoded as fetch decodes it, no redirect followed,
// and fetch's messages for a failed request ("fetch failed") or a cut answer ("terminated"), so
// that the log reads the same whichever path carried the call.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { Transform } from 'node:stream';
import {
  constants as zlib,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
} from 'node:zlib';
import { ANSWER_MAX_BYTES, type ClearTimer, type Exchanged, type SetTimer } from './service-client';

/** Sockets open to one service at most: as many as the launch keeps status calls open. */
export const DIRECT_SOCKETS = 16;

/** fetch gives up on a connection (and its TLS handshake) not made in this time. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** A free socket idle this long is closed, before the service closes it under a request. */
const IDLE_SOCKET_MS = 4_000;

const agentOptions = {
  keepAlive: true,
  maxSockets: DIRECT_SOCKETS,
  timeout: IDLE_SOCKET_MS,
};
const httpAgent = new HttpAgent(agentOptions);
const httpsAgent = new HttpsAgent(agentOptions);

// Decodes whole buffers only, so one decoder serves every call.
const utf8 = new TextDecoder();

/** The headers fetch adds to every request it sends, where the caller set none of the same name. */
const FETCH_HEADERS: Readonly<Record<string, string>> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
};

/** fetch asks for brotli over TLS only. */
const acceptEncoding = (url: URL): string =>
  url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';

export interface DirectRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
}

export interface DirectTimers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

/** The request's headers as fetch sends them: names in lower case, fetch's own after the caller's. */
function wireHeaders(url: URL, req: DirectRequest): Record<string, string> {
  const out: Record<string, string> = { host: url.host, connection: 'keep-alive' };
  for (const [name, value] of Object.entries(req.headers)) out[name.toLowerCase()] = value;
  for (const [name, value] of Object.entries(FETCH_HEADERS)) out[name] ??= value;
  out['accept-encoding'] ??= acceptEncoding(url);
  if (req.body !== undefined) out['content-length'] = String(Buffer.byteLength(req.body));
  return out;
}

function zlibDecoder(coding: string, first: number): Transform {
  // fetch's settings: a body cut short gives what arrived instead of failing.
  const lenient = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };
  if (coding === 'br') {
    return createBrotliDecompress({
      flush: zlib.BROTLI_OPERATION_FLUSH,
      finishFlush: zlib.BROTLI_OPERATION_FLUSH,
    });
  }
  if (coding === 'deflate') {
    // Servers send "deflate" both with the zlib wrapper and without it; the first byte tells.
    return (first & 0x0f) === 0x08 ? createInflate(lenient) : createInflateRaw(lenient);
  }
  return createGunzip(lenient);
}

/**
 * The codings to undo, the last applied first, as fetch undoes them; none when the answer names a
 * coding fetch does not know (its body then goes to the caller as it came).
 */
function decodings(res: Pick<IncomingMessage, 'headers' | 'statusCode'>): string[] {
  const header = res.headers['content-encoding'];
  const status = res.statusCode ?? 0;
  if (header === undefined || status === 204 || status === 304) return [];
  const codings = header
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '' && c !== 'identity')
    .reverse();
  const known = codings.every((c) => ['gzip', 'x-gzip', 'deflate', 'br'].includes(c));
  return known ? codings : [];
}

/**
 * Reads the answer's body, decoded, as it comes in; null as soon as it passes `ANSWER_MAX_BYTES`
 * (the rest is never read). Fails with fetch's "terminated" when the answer is cut mid-way or its
 * coding does not decode.
 */
function readBody(res: IncomingMessage): Promise<Buffer | null> {
  const codings = decodings(res);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let decoders: Transform[] | null = null;
    const settle = (end: () => void): void => {
      if (done) return;
      done = true;
      // A small body may inflate without end: nothing more is decoded once the answer is settled.
      for (const d of decoders ?? []) d.destroy();
      end();
    };
    const fail = (e: Error): void => {
      settle(() => {
        reject(e);
      });
      res.destroy();
    };
    const take = (chunk: Buffer): void => {
      if (done) return;
      total += chunk.byteLength;
      if (total > ANSWER_MAX_BYTES) {
        settle(() => {
          resolve(null);
        });
        res.destroy();
        return;
      }
      chunks.push(chunk);
    };
    const whole = (): void => {
      settle(() => {
        resolve(Buffer.concat(chunks, total));
      });
    };
    const chain = (first: number): Transform[] => {
      const list = codings.map((c, i) => zlibDecoder(c, i === 0 ? first : 0x08));
      list.forEach((d, i) => {
        d.on('error', (e) => {
          fail(new TypeError('terminated', { cause: e }));
        });
        const next = list[i + 1];
        if (next) d.pipe(next);
      });
      const last = list.at(-1);
      last?.on('data', take);
      last?.on('end', whole);
      return list;
    };
    res.on('data', (chunk: Buffer) => {
      if (codings.length === 0) {
        take(chunk);
        return;
      }
      decoders ??= chain(chunk[0] ?? 0);
      decoders[0]?.write(chunk);
    });
    res.on('end', () => {
      if (decoders) decoders[0]?.end();
      else whole();
    });
    res.on('error', (e) => {
      fail(new TypeError('terminated', { cause: e }));
    });
    res.on('close', () => {
      if (!res.complete) fail(new TypeError('terminated'));
    });
  });
}

/**
 * One request and its whole answer under a deadline from its start, head and body alike; raises for
 * a network failure, a connection not made within `CONNECT_TIMEOUT_MS` or the deadline, and gives an
 * answer too large as `oversize`. A redirect is an answer like any other: never followed.
 */
export function directExchange(
  timers: DirectTimers,
  url: string | URL,
  req: DirectRequest,
  deadlineMs: number,
): Promise<Exchanged> {
  const target = typeof url === 'string' ? new URL(url) : url;
  const https = target.protocol === 'https:';
  const send = https ? httpsRequest : httpRequest;
  return new Promise<Exchanged>((resolve, reject) => {
    let settled = false;
    let connectTimer: unknown;
    const finish = (end: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimer(deadline);
      timers.clearTimer(connectTimer);
      end();
    };
    const request = send(target, {
      method: req.method,
      headers: wireHeaders(target, req),
      agent: https ? httpsAgent : httpAgent,
    });
    const deadline = timers.setTimer(() => {
      const e = new Error(`deadline of ${String(deadlineMs)} ms passed`);
      finish(() => {
        reject(e);
      });
      request.destroy(e);
    }, deadlineMs);
    request.on('socket', (socket: Socket) => {
      if (!socket.connecting) return;
      connectTimer = timers.setTimer(() => {
        request.destroy(new Error('connect timeout'));
      }, CONNECT_TIMEOUT_MS);
      socket.once(https ? 'secureConnect' : 'connect', () => {
        timers.clearTimer(connectTimer);
      });
    });
    let answered = false;
    request.on('error', (e) => {
      // Once the head is in, the body's reading tells how the answer ended.
      if (answered) return;
      finish(() => {
        reject(new TypeError('fetch failed', { cause: e }));
      });
    });
    request.on('response', (res) => {
      answered = true;
      timers.clearTimer(connectTimer);
      const status = res.statusCode ?? 0;
      const ok = status >= 200 && status <= 299;
      readBody(res).then(
        (body) => {
          finish(() => {
            if (body === null) resolve({ status, ok, text: '', oversize: true });
            else resolve({ status, ok, text: utf8.decode(body), oversize: false });
          });
        },
        (e: unknown) => {
          finish(() => {
            reject(e instanceof Error ? e : new TypeError('terminated', { cause: e }));
          });
        },
      );
    });
    request.end(req.body);
  });
}
