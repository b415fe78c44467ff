import type { BucketFaults, FaultKind } from './bucket-faults';

export type UploadState = 'open' | 'complete' | 'expired' | 'cancelled' | 'refused';

export interface StartBucketOptions {
  dir: string;
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  now?: () => number;
  /** Seed of the fault generator. */
  seed?: number;
  /** How stalls wait; it must end early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * The buckets served: an upload started on another bucket answers 404, and minting a link on
   * another bucket throws. Absent: every bucket name is served.
   */
  buckets?: readonly string[];
}

export interface CreateUploadInput {
  bucket: string;
  objectName: string;
  /** The MD5 the completed bytes must have; null binds none (logs). */
  md5Base64: string | null;
  bytesTotal: number | null;
  expiresAtMs?: number;
  /** Completion answers 412 when the object already exists (storage's ifGenerationMatch=0). */
  ifAbsent?: boolean;
  /** The object's type as completion reports it; default application/octet-stream. */
  contentType?: string;
}

export interface BucketObject {
  readonly size: number;
  readonly md5Base64: string;
  readonly crc32c: string;
  readonly generation: string;
  readonly file: string;
}

export interface UploadView {
  readonly bucket: string;
  readonly objectName: string;
  readonly persisted: number;
  readonly total: number | null;
  readonly state: UploadState;
  readonly md5Base64: string | null;
  readonly expiresAtMs: number;
}

export interface BucketRequestRecord {
  readonly method: string;
  /** The session's URI; the raw request URL when no session matched. */
  readonly sessionUri: string | null;
  readonly contentRange: string | null;
  /** Null when no answer went out (reset, client gone). */
  readonly status: number | null;
  readonly range: string | null;
  readonly bytesReceived: number;
  readonly persistedBefore: number | null;
  readonly persistedAfter: number | null;
  readonly fault: FaultKind | null;
}

export interface BucketServer {
  readonly url: string;
  createUpload(input: CreateUploadInput): string;
  object(bucket: string, objectName: string): BucketObject | null;
  upload(sessionUri: string): UploadView | null;
  expire(sessionUri: string): void;
  readonly faults: BucketFaults;
  readonly requests: readonly BucketRequestRecord[];
  close(): Promise<void>;
}
