import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StoredObject } from './stored-object';
import { objectJson } from './stored-object';

/** An answer to send, or null status: destroy the socket without one. */
export interface Answer {
  readonly status: number | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'invalid',
  404: 'notFound',
  405: 'methodNotAllowed',
  410: 'gone',
  412: 'conditionNotMet',
  429: 'rateLimitExceeded',
};

const JSON_TYPE = 'application/json; charset=UTF-8';

export function errorAnswer(status: number, message: string): Answer {
  const reason = REASONS[status] ?? (status >= 500 ? 'backendError' : 'invalid');
  const body = JSON.stringify({
    error: { code: status, message, errors: [{ domain: 'global', reason, message }] },
  });
  return { status, headers: { 'content-type': JSON_TYPE }, body };
}

export function objectAnswer(status: 200 | 201, o: StoredObject): Answer {
  return { status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(objectJson(o)) };
}

export function incompleteAnswer(range: string | null): Answer {
  return range === null ? { status: 308 } : { status: 308, headers: { range } };
}

/** A started upload: its session URI, and the upload id storage also names in a header. */
export function startedAnswer(sessionUri: string, id: string): Answer {
  return { status: 200, headers: { location: sessionUri, 'x-guploader-uploadid': id } };
}

export function md5Refusal(bound: string, calculated: string): string {
  return `Provided MD5 hash "${bound}" doesn't match calculated MD5 hash "${calculated}".`;
}

export const ANSWER = {
  unknown: errorAnswer(404, 'No such upload session.'),
  noBucket: errorAnswer(404, 'The specified bucket does not exist.'),
  gone: errorAnswer(410, 'The upload session has expired or was cancelled.'),
  method: errorAnswer(405, 'Only PUT and DELETE are served on an upload session.'),
  unparsable: errorAnswer(400, 'Invalid request. Failed to parse Content-Range header.'),
  exists: errorAnswer(412, 'At least one of the pre-conditions you specified did not hold.'),
  cancelled: { status: 499 } satisfies Answer,
} as const;

/** Reads and discards a body; the count of bytes read. */
export async function drain(req: IncomingMessage): Promise<number> {
  let n = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) n += chunk.length;
  } catch {
    // The client went away; nothing to answer.
  }
  return n;
}

/** Sends the answer; false when it could not be (socket gone, or a reset was asked). */
export function send(res: ServerResponse, answer: Answer): boolean {
  if (res.destroyed || res.socket === null || res.socket.destroyed) return false;
  if (answer.status === null) {
    res.socket.destroy();
    return false;
  }
  const body = answer.body ?? '';
  const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
  // 308 and 499 carry no standard reason phrase here.
  const phrase =
    answer.status === 308 ? 'Resume Incomplete' : answer.status === 499 ? 'Client Closed Request' : undefined;
  if (phrase === undefined) res.writeHead(answer.status, headers);
  else res.writeHead(answer.status, phrase, headers);
  res.end(body);
  return true;
}
