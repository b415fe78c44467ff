// Starting an upload as an outside client does: a POST on the bucket's upload path that names the
// object and may carry its metadata, answered with a new session's URI.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Answer } from './answers';
import { ANSWER, errorAnswer } from './answers';
import type { CreateUploadInput } from './bucket-types';
import { isMd5Base64 } from './upload-session';

const PATH_RE = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;

/** Metadata bodies past this size are refused; real metadata is a few hundred bytes. */
export const METADATA_CAP_BYTES = 65_536;

/** Storage's limit on an object name, in UTF-8 bytes. */
const NAME_CAP_BYTES = 1024;

/** The metadata fields the bucket reads; others are accepted and not kept. */
const METADATA_FIELDS = ['name', 'md5Hash', 'contentType'] as const;

/** Preconditions the bucket cannot evaluate; refused rather than ignored. */
const UNSERVED_PRECONDITIONS = ['ifGenerationNotMatch', 'ifMetagenerationMatch', 'ifMetagenerationNotMatch'];

export type InitiationBody =
  | { readonly kind: 'whole'; readonly body: Buffer; readonly received: number }
  | { readonly kind: 'oversize' | 'gone'; readonly received: number };

export type Initiation = { readonly input: CreateUploadInput } | { readonly refusal: Answer };

export function isInitiationPath(pathname: string): boolean {
  return PATH_RE.test(pathname);
}

/** Reads the metadata body, keeping at most `cap` bytes of it. */
export async function readInitiationBody(req: IncomingMessage, cap: number): Promise<InitiationBody> {
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received <= cap) chunks.push(chunk);
    }
  } catch {
    return { kind: 'gone', received };
  }
  return received > cap
    ? { kind: 'oversize', received }
    : { kind: 'whole', body: Buffer.concat(chunks), received };
}

function invalid(message: string): { readonly refusal: Answer } {
  return { refusal: errorAnswer(400, `Invalid request. ${message}`) };
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function metadataOf(body: Buffer): Record<string, unknown> | null {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

function nameProblem(name: string): string | null {
  if (Buffer.byteLength(name) > NAME_CAP_BYTES)
    return `The object name is longer than ${NAME_CAP_BYTES} bytes.`;
  if (/[\r\n]/.test(name)) return 'The object name contains a carriage return or line feed.';
  return null;
}

/**
 * Checks an upload start and says what session it asks for; `served` tells the buckets this
 * bucket holds. The checks, in order: upload type, bucket, metadata, name, size, preconditions.
 */
export function readInitiation(
  url: URL,
  headers: IncomingHttpHeaders,
  body: InitiationBody,
  served: (bucket: string) => boolean,
): Initiation {
  const uploadType = url.searchParams.get('uploadType');
  if (uploadType !== 'resumable') {
    return invalid(
      uploadType === null
        ? 'The uploadType parameter is required.'
        : `Only uploadType=resumable is served here, not ${JSON.stringify(uploadType)}.`,
    );
  }
  let bucket: string;
  try {
    bucket = decodeURIComponent(PATH_RE.exec(url.pathname)?.[1] ?? '');
  } catch {
    return invalid('The bucket name is not valid.');
  }
  if (!served(bucket)) return { refusal: ANSWER.noBucket };
  if (body.kind !== 'whole') return invalid(`The metadata is larger than ${METADATA_CAP_BYTES} bytes.`);
  const metadata = metadataOf(body.body);
  if (metadata === null) return invalid('The request body is not a JSON object of object metadata.');
  const fields: Partial<Record<(typeof METADATA_FIELDS)[number], string>> = {};
  for (const field of METADATA_FIELDS) {
    const value = metadata[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') return invalid(`The metadata ${field} is not a string.`);
    fields[field] = value;
  }
  const inBody = fields.name;
  const inQuery = url.searchParams.get('name') || undefined;
  if (inBody !== undefined && inQuery !== undefined && inBody !== inQuery) {
    return invalid(`Value '${inBody}' in content does not agree with value '${inQuery}'.`);
  }
  const objectName = inQuery ?? inBody;
  if (objectName === undefined || objectName === '') {
    return invalid('An object name is required: the name parameter or the name in the metadata.');
  }
  const problem = nameProblem(objectName);
  if (problem !== null) return invalid(problem);
  const md5 = fields.md5Hash;
  if (md5 !== undefined && !isMd5Base64(md5)) return invalid('The metadata md5Hash is not a Base64 MD5.');
  const length = headerText(headers, 'x-upload-content-length');
  if (length !== undefined && !(/^\d+$/.test(length) && Number.isSafeInteger(Number(length)))) {
    return invalid('X-Upload-Content-Length is not a whole number of bytes.');
  }
  const ifGeneration = url.searchParams.get('ifGenerationMatch');
  if (ifGeneration !== null && ifGeneration !== '0')
    return invalid('Only ifGenerationMatch=0 is served here.');
  const unserved = UNSERVED_PRECONDITIONS.find((p) => url.searchParams.has(p));
  if (unserved !== undefined) return invalid(`The precondition ${unserved} is not served here.`);
  const contentType = fields.contentType ?? headerText(headers, 'x-upload-content-type');
  return {
    input: {
      bucket,
      objectName,
      // Storage checks the object against an MD5 only when the metadata names one.
      md5Base64: md5 ?? null,
      bytesTotal: length === undefined ? null : Number(length),
      ifAbsent: ifGeneration === '0',
      ...(contentType === undefined || contentType === '' ? {} : { contentType }),
    },
  };
}
