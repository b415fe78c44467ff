/**
 * Reads a body as it streams in, up to `maxBytes`: gives its bytes, or null as soon as it passes
 * the budget (the rest is cancelled, never read or held). An abort through `signal` cancels the
 * read and raises its reason.
 */
export async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Buffer | null> {
  if (body === null) return Buffer.alloc(0);
  signal?.throwIfAborted();
  const reader = body.getReader();
  const cancel = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A read cut short by the abort ends as "done": that is not the end of the body.
      signal?.throwIfAborted();
      if (done) return Buffer.concat(chunks, total);
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
