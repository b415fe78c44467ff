// The one way the store talks to the recording service: to the build's own address only, with
// the whole exchange (head and body) bounded by the request's deadline.
import { fetchT } from './requests';
import { serviceUrl } from '../../shared/messages/service-paths';
import type { HandoffDesk } from '../store/handoff/handoffs';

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
  if (origin === null || origin !== originOf(allowedOrigin)) throw new Error(UNEXPECTED_SERVICE_ADDRESS);
  return serviceUrl(apiUrl as string, path);
}

export interface Exchanged {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

type Io = Pick<HandoffDesk, 'send' | 'setTimer' | 'clearTimer'>;

/**
 * One POST and its whole answer. `fetchT` bounds the head; the body is bounded too, from the
 * request's start, so a service that stalls mid-answer fails like a network failure instead of
 * holding the handoff, the retry check or the launch.
 */
export async function exchange(
  io: Io,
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
    const text = await Promise.race([res.text(), deadline]);
    return { status: res.status, ok: res.ok, text };
  } finally {
    io.clearTimer(handle);
  }
}
