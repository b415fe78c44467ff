import { open } from 'node:fs/promises';
import { readCapped } from '../common/capped-body';
import { UploadPausedError } from '../common/errors';
import type { Job } from './job';
import { PartReads, type PartBuffers, type PartSource } from './part-reads';

/** Size of every part but the last: 24 × 256 KiB, the protocol's granule. */
export const PART_BYTES = 6 * 1024 * 1024;

/**
 * The bucket refused the bytes against the MD5 its upload session carries, or completed an
 * object that is not the sealed one: either way the file is not what was sealed.
 */
export class BytesRefusedError extends Error {
  override readonly name = 'BytesRefusedError';
  constructor(place: string, answer = "400 (bytes refused against the link's MD5)") {
    super(`${place} -> ${answer}`);
  }
}

/** The most of a completion's object answer that is read; the object's metadata is far smaller. */
export const OBJECT_ANSWER_MAX_BYTES = 64 * 1024;

export type OpenFile = (file: string) => Promise<PartSource>;

/** What the runner hands to every transfer. */
export interface TransferIo {
  /** Whether the transfer must stop now (looked at before the probe and before each part). */
  held(): boolean;
  /** One request under a deadline. */
  put(url: string, init: RequestInit, ms: number): Promise<Response>;
  readonly deadline: { readonly probe: number; readonly chunk: number };
  /** After every part the bucket accepted; the next part goes out once it has resolved. */
  onPart(): void | Promise<void>;
  /** Opens the job's file for reading; the file system's by default. */
  readonly open?: OpenFile;
  /** The Base64 MD5 the job's link is bound to (the seal's), when known: a completion must match it. */
  readonly sealedMd5?: string | undefined;
  /** Where the part buffers come from and go back to; a pair of the transfer's own when absent. */
  readonly buffers?: PartBuffers;
}

export type TransferJob = Pick<Job, 'file' | 'bytesTotal' | 'bytesSent' | 'phase'> & {
  readonly sessionUri?: string;
};

const FILE_ERROR = Symbol('corvane.fileError');

/**
 * Whether a failure came from opening or reading the job's file. Only such failures say anything
 * about the file: a socket can fail with EPERM or EACCES too (a firewall).
 */
export function isFileError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && FILE_ERROR in e;
}

function markFileError(e: unknown): unknown {
  if (typeof e === 'object' && e !== null && !(FILE_ERROR in e)) {
    Object.defineProperty(e, FILE_ERROR, { value: true });
  }
  return e;
}

async function fileStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw markFileError(e);
  }
}

/** The last byte a "range" header names ("bytes=0-N"), or null when it names none. */
export function rangeEnd(header: string): number | null {
  const dash = header.indexOf('-');
  if (dash < 0) return null;
  const end = header.slice(dash + 1).trim();
  if (!/^\d+$/.test(end)) return null;
  const n = Number(end);
  return Number.isSafeInteger(n) ? n : null;
}

async function drop(res: Response): Promise<void> {
  // Nothing in the answer's body is needed; cancelling it frees the connection.
  await res.body?.cancel().catch(() => undefined);
}

/** A redirect is never followed: its target is not the link the service signed. */
function redirected(res: Response): boolean {
  return res.status >= 300 && res.status < 400 && (res.status !== 308 || res.headers.has('location'));
}

/** The requests of a transfer: PUT to the link itself, never to where an answer points. */
function request(init: { headers: Record<string, string>; body?: Buffer }): RequestInit {
  return { method: 'PUT', redirect: 'manual', ...init };
}

/** A value from an object answer as a log line shows it; it came from JSON, so it has a JSON form. */
function shown(value: unknown): string {
  return JSON.stringify(value).slice(0, 80);
}

/** The fields of a completion's object answer; an answer that cannot be read names none. */
async function objectFields(res: Response, place: string, ms: number): Promise<Record<string, unknown>> {
  let body: Buffer | null;
  try {
    body = await readCapped(res.body, OBJECT_ANSWER_MAX_BYTES, AbortSignal.timeout(ms));
  } catch {
    // Retried like a network failure: the next probe asks the bucket again.
    throw new Error(`${place} -> ${res.status} (the object answer was not read to its end)`);
  }
  if (body === null) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Holds a completion (200 or 201) against the seal: the object's `size` must be `bytesTotal` and
 * its `md5Hash`, when the answer gives one and the seal's MD5 is known, the sealed MD5. An object
 * that is not the sealed one is refused like bytes the bucket refused, never delivered.
 */
async function checkCompletion(
  res: Response,
  place: string,
  job: TransferJob,
  io: TransferIo,
): Promise<void> {
  const o = await objectFields(res, place, io.deadline.probe);
  if (o.size !== undefined) {
    const size = typeof o.size === 'string' && /^\d+$/.test(o.size) ? Number(o.size) : o.size;
    if (size !== job.bytesTotal) {
      throw new BytesRefusedError(
        place,
        `${res.status} (the object's size ${shown(o.size)} is not the sealed ${job.bytesTotal})`,
      );
    }
  }
  const sealed = io.sealedMd5;
  if (o.md5Hash !== undefined && sealed !== undefined && o.md5Hash !== sealed) {
    throw new BytesRefusedError(
      place,
      `${res.status} (the object's md5Hash ${shown(o.md5Hash)} is not the sealed ${sealed})`,
    );
  }
}

/** Probes the bucket; gives the offset to send from, or null when it holds the whole object. */
async function probe(job: TransferJob, uri: string, io: TransferIo): Promise<number | null> {
  const res = await io.put(
    uri,
    request({ headers: { 'content-range': `bytes */${job.bytesTotal}` } }),
    io.deadline.probe,
  );
  if (res.status === 200 || res.status === 201) {
    await checkCompletion(res, 'probe', job, io);
    return null;
  }
  await drop(res);
  if (res.status === 400) throw new BytesRefusedError('probe');
  if (redirected(res)) throw new Error(`probe -> ${res.status} (a redirect, not followed)`);
  if (res.status !== 308) throw new Error(`probe -> ${res.status}`);
  if (job.bytesTotal === 0) throw new Error('probe -> 308 (an empty object is not complete)');
  const range = res.headers.get('range');
  if (range === null) return 0;
  const end = rangeEnd(range);
  if (end === null) throw new Error(`probe -> 308 (range "${range.slice(0, 80)}" names no last byte)`);
  // Only 200 or 201 says the object is complete; a range that covers it all is not that answer.
  if (end + 1 >= job.bytesTotal) {
    throw new Error(`probe -> 308 (range ends at byte ${end} of ${job.bytesTotal})`);
  }
  return end + 1;
}

/**
 * The offset after a non-final part answered 308. The bucket may keep fewer bytes than it was
 * sent, and its "range" says how many; without one the part counts as taken whole.
 */
function offsetAfterPart(res: Response, place: string, first: number, last: number): number {
  const range = res.headers.get('range');
  if (range === null) return last + 1;
  const end = rangeEnd(range);
  if (end === null) throw new Error(`${place} -> 308 (range "${range.slice(0, 80)}" names no last byte)`);
  if (end > last) throw new Error(`${place} -> 308 (range ends at byte ${end}, past the part)`);
  if (end < first) throw new Error(`${place} -> 308 (the bucket kept nothing of the part)`);
  return end + 1;
}

/**
 * Uploads the rest of the job's file through its resumable upload session: a probe for the
 * bucket's offset, then parts of `PART_BYTES`, the next part read while the current one is sent.
 * Stops with `UploadPausedError` when held at a part boundary; a part in flight is always waited
 * for.
 */
export async function sendResumable(job: TransferJob, io: TransferIo): Promise<void> {
  if (io.held()) throw new UploadPausedError();
  const uri = job.sessionUri;
  if (uri === undefined || uri === '') throw new Error('probe -> 404 (no session uri)');
  const start = await probe(job, uri, io);
  if (start === null) {
    job.bytesSent = job.bytesTotal;
    return;
  }
  let offset = start;
  job.bytesSent = offset;
  const openFile = io.open ?? ((file: string) => open(file, 'r'));
  const fh = await fileStep(() => openFile(job.file));
  const reads = new PartReads(fh, io.buffers);
  const lengthAt = (at: number): number => Math.min(PART_BYTES, job.bytesTotal - at);
  // Whether a request handed part bytes may still read them: from its start until its answer is
  // dealt with. A request that failed on its own is never known to have stopped.
  let inFlight = false;
  try {
    let complete = false;
    while (offset < job.bytesTotal) {
      if (io.held()) throw new UploadPausedError();
      const length = lengthAt(offset);
      const last = offset + length - 1;
      const place = `chunk ${offset}-${last}`;
      const { bytes, got } = await fileStep(() => reads.part(offset, length));
      if (got < length && job.phase === 'log') {
        // A log's upload session carries no MD5: zeros in place of the missing bytes would land.
        throw new Error(`${place}: the file is shorter than its ${job.bytesTotal} bytes`);
      }
      const final = last + 1 === job.bytesTotal;
      // Into the other buffer, whose request ended before this one began: its answer was in and
      // read or dropped, and the HTTP client writes nothing of a body after its answer.
      if (!final) reads.readAhead(last + 1, lengthAt(last + 1));
      inFlight = true;
      const res = await io.put(
        uri,
        request({ headers: { 'content-range': `bytes ${offset}-${last}/${job.bytesTotal}` }, body: bytes }),
        io.deadline.chunk,
      );
      const completed = final && (res.status === 200 || res.status === 201);
      if (!completed) {
        await drop(res);
        inFlight = false;
      }
      if (redirected(res)) throw new Error(`${place} -> ${res.status} (a redirect, not followed)`);
      if (final) {
        if (res.status === 400) throw new BytesRefusedError(place);
        if (!completed) throw new Error(`${place} -> ${res.status}`);
        // A media file that became shorter is refused against its MD5; should a bucket take it
        // anyway, the object is not the sealed one and must not count as delivered.
        if (got < length) {
          await drop(res);
          throw new BytesRefusedError(place);
        }
        await checkCompletion(res, place, job, io);
        inFlight = false;
        offset = last + 1;
        complete = true;
      } else {
        if (res.status !== 308) throw new Error(`${place} -> ${res.status}`);
        offset = offsetAfterPart(res, place, offset, last);
      }
      job.bytesSent = offset;
      await io.onPart();
    }
    if (!complete) throw new Error('chunk -> 308 (no final part was answered)');
  } finally {
    // A read still under way writes into memory of ours and reads the file: it ends first.
    await reads.settle();
    reads.release(!inFlight);
    await fh.close().catch(() => undefined);
  }
}
