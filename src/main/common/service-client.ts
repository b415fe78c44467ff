// The one way a session token leaves a process: to the build's own service address only, with
// the whole exchange (head and body) bounded by the request's deadline and no redirect followed.
import { BUILD } from '../../shared/build-settings';
import { bearerHeaders, eventsPath, serviceUrl } from '../../shared/messages/service-paths';
import { readCapped } from './capped-body';
import { DEADLINE, defaultSend, fetchT, type Send } from './requests';

export const UNEXPECTED_SERVICE_ADDRESS = 'unexpected service address';

/** The origin of a URL, or null when it is not one. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    // Opaque origins ("null") belong to no service.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The URL of `path` on the record's service. A token never goes to an address that did not come
 * from the build: a record naming another origin fails the call.
 */
export function serviceCallUrl(apiUrl: unknown, allowedOrigin: string, path: string): string {
  const origin = originOf(apiUrl);
  if (origin === null || origin !== originOf(allowedOrigin) || !plainBase(apiUrl as string)) {
    throw new Error(UNEXPECTED_SERVICE_ADDRESS);
  }
  return serviceUrl(apiUrl as string, path);
}

/** A base address the call's path can follow: no credentials, query or fragment of its own. */
function plainBase(url: string): boolean {
  const u = new URL(url);
  return u.username === '' && u.password === '' && u.search === '' && u.hash === '' && !url.includes('?');
}

/** The most of an answer's body a call reads; a sign or status answer is far smaller. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export interface Exchanged {
  readonly status: number;
  readonly ok: boolean;
  /** The body as text; empty when it was too large to read. */
  readonly text: string;
  /** The body passed `ANSWER_MAX_BYTES`: it was cancelled unread, and the answer is malformed. */
  readonly oversize: boolean;
}

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface ExchangeIo {
  readonly send: Send;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

/**
 * One request and its whole answer. `fetchT` bounds the head; the body is bounded too, from the
 * request's start, so a service that stalls mid-answer fails like a network failure instead of
 * holding the handoff, the retry check or the launch. The body is read as it streams in and
 * never beyond `ANSWER_MAX_BYTES`, so an endless answer cannot fill the memory.
 */
export async function exchange(
  io: ExchangeIo,
  url: string,
  init: RequestInit,
  deadlineMs: number,
): Promise<Exchanged> {
  const controller = new AbortController();
  let handle: unknown;
  const deadline = new Promise<never>((_, reject) => {
    handle = io.setTimer(() => {
      const e = new Error(`deadline of ${deadlineMs} ms passed`);
      controller.abort(e);
      reject(e);
    }, deadlineMs);
  });
  // Raced below at once; this keeps a late rejection from counting as unhandled.
  deadline.catch(() => undefined);
  try {
    // A redirect could carry the token to an address the build never named: not followed.
    const res = await Promise.race([
      fetchT(url, { ...init, redirect: 'manual', signal: controller.signal }, deadlineMs, io.send),
      deadline,
    ]);
    const body = await Promise.race([readCapped(res.body, ANSWER_MAX_BYTES, controller.signal), deadline]);
    if (body === null) return { status: res.status, ok: res.ok, text: '', oversize: true };
    return { status: res.status, ok: res.ok, text: new TextDecoder().decode(body), oversize: false };
  } finally {
    io.clearTimer(handle);
  }
}

export interface ServiceClientOptions {
  send?: Send | undefined;
  /** The only origin a session token is sent to; the build's service unless a test says otherwise. */
  origin?: string | undefined;
  /** Timers of the request deadlines. */
  setTimer?: SetTimer | undefined;
  clearTimer?: ClearTimer | undefined;
  log?: Pick<Console, 'warn'> | undefined;
}

/** Calls and session events to the recording service, origin-checked, one per process. */
export class ServiceClient implements ExchangeIo {
  readonly send: Send;
  readonly origin: string;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  private readonly log: Pick<Console, 'warn'>;

  constructor(opts: ServiceClientOptions = {}) {
    this.send = opts.send ?? defaultSend;
    this.origin = opts.origin ?? BUILD.apiUrl;
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer =
      opts.clearTimer ??
      ((handle) => {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      });
    this.log = opts.log ?? console;
  }

  /** One call on the record's service; raises for a foreign address, a network failure or the deadline. */
  call(apiUrl: unknown, path: string, init: RequestInit, deadlineMs: number): Promise<Exchanged> {
    return exchange(this, serviceCallUrl(apiUrl, this.origin, path), init, deadlineMs);
  }

  /**
   * Fire-and-forget session event: true when the service accepted it; never throws. An address
   * that is not the build's service gets no request, and the log says why.
   */
  async postEvent(
    apiUrl: unknown,
    sessionToken: string,
    sessionId: string,
    type: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    let url: string;
    try {
      url = serviceCallUrl(apiUrl, this.origin, eventsPath(sessionId));
    } catch (e) {
      this.log.warn(`service: ${type} event for ${sessionId} not sent: ${(e as Error).message}`);
      return false;
    }
    try {
      const body = JSON.stringify({
        events: [{ type, atSessionMs: null, payload: { via: 'desktop', ...payload } }],
      });
      const res = await fetchT(
        url,
        { method: 'POST', headers: bearerHeaders(sessionToken), body, redirect: 'manual' },
        DEADLINE.event,
        this.send,
      );
      // The answer's body says nothing we need; cancel it so a slow one cannot hold the connection.
      await res.body?.cancel().catch(() => undefined);
      return res.ok;
    } catch {
      return false;
    }
  }
}
