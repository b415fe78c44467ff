/** Per-request deadlines in milliseconds. */
export const DEADLINE = {
  sign: 30_000,
  probe: 30_000,
  chunk: 120_000,
  status: 20_000,
  event: 10_000,
} as const;

export type Send = (url: string, init: RequestInit) => Promise<Response>;

export const defaultSend: Send = (url, init) => fetch(url, init);

/**
 * A request whose deadline bounds the wait for status and headers; the body is read afterwards
 * without it. An abort fails like a network failure.
 */
export async function fetchT(
  url: string,
  init: RequestInit,
  ms: number,
  send: Send = defaultSend,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error(`deadline of ${ms} ms passed`));
  }, ms);
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  try {
    return await send(url, { ...init, signal });
  } finally {
    clearTimeout(timer);
  }
}
