import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredObject } from './stored-object';
import type { CreateUploadInput, UploadState } from './bucket-types';

/** A resumable upload session stays usable this long, as in real storage. */
export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

const MD5_BASE64_RE = /^[A-Za-z0-9+/]{21}[AQgw]==$/;

/** Storage serves an object of no declared type as this. */
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function isMd5Base64(text: string): boolean {
  return MD5_BASE64_RE.test(text);
}

export interface Session {
  readonly id: string;
  readonly uri: string;
  readonly bucket: string;
  readonly objectName: string;
  readonly md5Base64: string | null;
  readonly contentType: string;
  readonly expiresAtMs: number;
  readonly ifAbsent: boolean;
  readonly partFile: string;
  total: number | null;
  persisted: number;
  state: UploadState;
  refusal: string | null;
  object: StoredObject | null;
  /** Requests on one session run one at a time. */
  queue: Promise<unknown>;
}

function checkInput(input: CreateUploadInput): void {
  if (input.bucket === '' || input.objectName === '') throw new Error('bucket and object name are required');
  if (input.md5Base64 !== null && !isMd5Base64(input.md5Base64)) throw new Error('md5Base64 is not an MD5');
  if (input.bytesTotal !== null && !(Number.isSafeInteger(input.bytesTotal) && input.bytesTotal >= 0)) {
    throw new Error('bytesTotal must be a whole number of bytes');
  }
}

/** A new open session, its (empty) part file created under `dir/uploads`; the URI has storage's shape. */
export function newSession(
  input: CreateUploadInput,
  at: { base: string; dir: string; nowMs: number },
): Session {
  checkInput(input);
  const id = randomUUID().replaceAll('-', '');
  const q = `uploadType=resumable&name=${encodeURIComponent(input.objectName)}&upload_id=${id}`;
  const partFile = join(at.dir, 'uploads', `${id}.part`);
  writeFileSync(partFile, '');
  return {
    id,
    uri: `${at.base}/upload/storage/v1/b/${encodeURIComponent(input.bucket)}/o?${q}`,
    bucket: input.bucket,
    objectName: input.objectName,
    md5Base64: input.md5Base64,
    contentType: input.contentType ?? DEFAULT_CONTENT_TYPE,
    expiresAtMs: input.expiresAtMs ?? at.nowMs + SESSION_TTL_MS,
    ifAbsent: input.ifAbsent ?? false,
    partFile,
    total: input.bytesTotal,
    persisted: 0,
    state: 'open',
    refusal: null,
    object: null,
    queue: Promise.resolve(),
  };
}
