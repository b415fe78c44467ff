import type { Send } from '../common/requests';

/**
 * fetch copies a byte body twice before sending it (into a buffer of its own, then into a byte
 * stream), which at 6 MiB a part costs about as much as the bucket takes to store the part on a
 * fast link, and holds three copies of the part at once. Handed over as a one-chunk stream with its
 * length declared, the same bytes go out as they are, and the request on the wire is the same one:
 * same headers, Content-Length included. Other bodies pass through untouched.
 */
export function uncopiedBodies(send: Send): Send {
  return (url, init) => {
    const body = init.body;
    if (!(body instanceof Uint8Array)) return send(url, init);
    const headers = new Headers(init.headers);
    headers.set('content-length', String(body.byteLength));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(body);
        controller.close();
      },
    });
    return send(url, { ...init, headers, body: stream, duplex: 'half' });
  };
}
