import type { IncomingMessage } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { PartPlan } from './upload-rules';

export type Received = {
  readonly received: number;
  /** whole: the declared bytes; gone: the client left; reset: cut by a fault; else a body of the wrong length. */
  readonly ended: 'whole' | 'gone' | 'reset' | 'overlong' | 'truncated';
};

export function bodyMismatch(declared: number, got: number): string {
  return `Invalid request. The Content-Range header declares ${declared} byte(s), but the request body has ${got} byte(s).`;
}

/**
 * Streams a part's body into the session file at its offset, skipping the bytes already held;
 * `stopAfter` body bytes end it early (an injected reset).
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
      const writable = piece.subarray(0, Math.max(0, plan.length - received));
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
  return {
    received,
    ended: received === plan.length ? 'whole' : received > plan.length ? 'overlong' : 'truncated',
  };
}
