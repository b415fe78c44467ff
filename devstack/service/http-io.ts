// Reading JSON requests and writing JSON answers. The pages call the service from their own origin,
// so every answer carries the headers a browser needs for a cross-origin call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JSON_CONTENT_TYPE } from '../../src/shared/messages/service-paths';

/** Far above any valid request (a status request of 100 segments of 200 files is about 6 MB). */
export const BODY_MAX_BYTES = 16 * 1024 * 1024;

/** A refusal: the status and the JSON body to answer with. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Readonly<Record<string, unknown>>,
  ) {
    super(`HTTP ${status}`);
  }
}

export function refuse(
  status: number,
  error: string,
  extra: Readonly<Record<string, unknown>> = {},
): HttpRefusal {
  return new HttpRefusal(status, { error, ...extra });
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-max-age': '600',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': `${JSON_CONTENT_TYPE}; charset=utf-8`,
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, CORS_HEADERS);
  res.end();
}

function isJsonType(header: string | undefined): boolean {
  const media = (header ?? '').split(';')[0]?.trim().toLowerCase();
  return media === JSON_CONTENT_TYPE;
}

/** The whole body, at most `BODY_MAX_BYTES`; a longer one is refused with 413 once it passes the limit. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_MAX_BYTES) throw refuse(413, `a request body is at most ${BODY_MAX_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A JSON request body: the content type must say JSON and the text must parse. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (!isJsonType(req.headers['content-type']))
    throw refuse(415, `content-type must be ${JSON_CONTENT_TYPE}`);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw refuse(400, 'the body is not JSON');
  }
}
