import type { IncomingMessage } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { PartPlan } from './upload-rules';

export type Received =
  /** whole: the declared bytes, or the whole body of an open length; gone: the client left; reset: cut by a fault. */
  | { readonly received: number; readonly ended: 'whole' | 'gone' | 'reset' }
  /** A body of another length than the `expected` one. */
  | { readonly received: number; readonly ended: 'overlong' | 'truncated'; readonly expected: number };

/** `expected`: the bytes the Content-Range header (or, without one, the upload's total) calls for. */
export function bodyMismatch(expected: number, got: number): string {
  return `Invalid request. The request should carry ${expected} byte(s), but its body has ${got} byte(s).`;
}

/**
 * Streams a part's body into the session file at its offset, skipping the bytes already held;
 * `stopAfter` body bytes end it early (an injected reset). A plan of open length takes the whole body.
 */
export async function receive(
  req: IncomingMessage,
  fh: FileHandle,
  first: number,
  plan: Extract<PartPlan, { action: 'write' }>,
  stopAfter: number | null,
): Promise<Received> {
  let received = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      let piece = chunk;
      const stop = stopAfter !== null && received + piece.length > stopAfter;
      if (stop) piece = piece.subarray(0, stopAfter - received);
      // Bytes past the declared range are read to the end of the body but never written.
      const room = plan.length === null ? piece.length : Math.max(0, plan.length - received);
      const writable = piece.subarray(0, room);
      const from = Math.max(0, plan.skip - received);
      if (from < writable.length)
        await fh.write(writable, from, writable.length - from, first + received + from);
      received += piece.length;
      if (stop) {
        req.socket.destroy();
        return { received, ended: 'reset' };
      }
    }
  } catch {
    return { received, ended: 'gone' };
  }
  // A body that ends before the reset point is kept whole; the reset then only loses the answer.
  if (plan.length === null || received === plan.length) return { received, ended: 'whole' };
  return { received, ended: received > plan.length ? 'overlong' : 'truncated', expected: plan.length };
}
