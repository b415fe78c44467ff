// The stand-in recording service: a real HTTP server on loopback that speaks the service's calls,
// mints upload links on the stand-in bucket, and lets tests set up and inspect everything it knows.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { bearerToken, matchServiceRoute } from '../../src/shared/messages/service-paths';
import type { ServiceRoute } from '../../src/shared/messages/service-paths';
import { isUuid } from '../../src/shared/messages/wire-values';
import type { Endpoint, EndpointFault } from './endpoint-faults';
import { EndpointFaults, INJECTED_FAILURE } from './endpoint-faults';
import { HttpRefusal, readBody, readJson, sendJson, sendPreflight } from './http-io';
import type { CallAnswer, CallContext } from './service-calls';
import { eventsCall, inviteCall, joinCall, signCall, statusCall, timeCall } from './service-calls';
import { ServiceControls } from './service-controls';
import { ServiceState } from './service-state';
import { SessionTokens, randomTokenKey } from './session-tokens';
import type { BucketPort } from './upload-signing';

export const DEFAULT_BUCKET_NAME = 'corvane-devstack';
export const DEFAULT_LIVEKIT_URL = 'ws://127.0.0.1:7880';

export interface StartServiceOptions {
  /** Where upload links are minted and whose objects the status answers read. */
  bucket: BucketPort;
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  bucketName?: string;
  /** The HS256 key of every token the service mints; random (and never written anywhere) when not given. */
  tokenKey?: Uint8Array;
  /** The machine clock; the service clock is this plus a settable offset. */
  now?: () => number;
  /** How injected delays wait; it must end early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The room server sessions name unless they are given another. */
  livekitUrl?: string;
}

export interface ServiceRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly endpoint: Endpoint | null;
  /** Null when no answer went out (an injected reset, the client gone). */
  readonly status: number | null;
}

type MutableRequestRecord = { -readonly [K in keyof ServiceRequestRecord]: ServiceRequestRecord[K] };

async function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await delay(ms, undefined, { signal });
  } catch {
    // Ended early by the service closing.
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** The running service; `controls` methods are inherited for tests. */
export class RecordingService extends ServiceControls {
  readonly url: string;
  readonly faults = new EndpointFaults();
  private readonly log: MutableRequestRecord[] = [];
  private readonly inflight = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly ctx: CallContext;

  constructor(
    private readonly server: Server,
    options: StartServiceOptions,
  ) {
    const state = new ServiceState();
    const tokens = new SessionTokens(options.tokenKey ?? randomTokenKey());
    const machineNow = options.now ?? Date.now;
    super(state, tokens, machineNow, options.livekitUrl ?? DEFAULT_LIVEKIT_URL);
    this.ctx = {
      state,
      tokens,
      bucket: options.bucket,
      bucketName: options.bucketName ?? DEFAULT_BUCKET_NAME,
      now: () => this.now(),
      sha256Of,
    };
    const sleep = options.sleep ?? abortableSleep;
    const { address, port } = server.address() as AddressInfo;
    this.url = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const p = this.handle(req, res, sleep).catch((e: unknown) => {
        console.error('service: request failed', e);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      });
      this.inflight.add(p);
      void p.finally(() => this.inflight.delete(p));
    });
  }

  get bucketName(): string {
    return this.ctx.bucketName;
  }

  /** Every request served, in arrival order. */
  get requests(): readonly ServiceRequestRecord[] {
    return this.log;
  }

  /** The next `times` calls of `endpoint` fail as `fault` says. */
  failNext(endpoint: Endpoint, fault: EndpointFault, times = 1): void {
    this.faults.failNext(endpoint, fault, times);
  }

  async close(): Promise<void> {
    this.closing.abort();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
    await Promise.allSettled([...this.inflight]);
  }

  private async handle(
    req: IncomingMessage,
    res: ServerResponse,
    sleep: (ms: number, signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    const method = req.method ?? '';
    const url = new URL(req.url ?? '/', this.url);
    const rec: MutableRequestRecord = { method, path: url.pathname, endpoint: null, status: null };
    this.log.push(rec);
    const answer = (status: number, body: unknown): void => {
      if (res.destroyed) return;
      sendJson(res, status, body);
      rec.status = status;
    };
    if (method === 'OPTIONS') {
      sendPreflight(res);
      rec.status = 204;
      return;
    }
    const route = matchServiceRoute(method, url.pathname);
    if (route === null) {
      await readBody(req).catch(() => undefined);
      answer(404, { error: 'not found' });
      return;
    }
    rec.endpoint = route.call;
    const fault = this.faults.take(route.call);
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs, this.closing.signal);
    if (fault?.reset === true) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      await readBody(req).catch(() => undefined);
      answer(fault.status, fault.body ?? { error: INJECTED_FAILURE });
      return;
    }
    try {
      const out = await this.serve(route, req);
      answer(out.status, out.body);
    } catch (e) {
      if (!(e instanceof HttpRefusal)) throw e;
      answer(e.status, e.body);
    }
  }

  private async serve(route: ServiceRoute, req: IncomingMessage): Promise<CallAnswer> {
    const token = bearerToken(req.headers.authorization);
    switch (route.call) {
      case 'time':
        await readBody(req);
        return timeCall(this.ctx);
      case 'sign':
        return signCall(this.ctx, await readJson(req));
      case 'status':
        return statusCall(this.ctx, token, await readJson(req));
      case 'invite':
      case 'join':
      case 'events': {
        const body = await readJson(req);
        // Session ids are UUIDs: anything else names no session.
        if (!isUuid(route.sessionId)) return { status: 404, body: { error: 'unknown session' } };
        if (route.call === 'invite') return inviteCall(this.ctx, route.sessionId, body);
        if (route.call === 'join') return joinCall(this.ctx, route.sessionId, body);
        return eventsCall(this.ctx, route.sessionId, token, body);
      }
    }
  }
}

/** Starts the service on a free loopback port (or the given one). */
export async function startService(options: StartServiceOptions): Promise<RecordingService> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return new RecordingService(server, options);
}
