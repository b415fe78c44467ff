// A bucket and a service on loopback in a temporary folder, and the calls tests make of them.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBucket } from '../bucket';
import type { BucketServer } from '../bucket';
import type { RecordingService, StartServiceOptions } from './recording-service';
import { startService } from './recording-service';

export interface ServiceKit {
  readonly dir: string;
  readonly bucket: BucketServer;
  readonly service: RecordingService;
  /** POSTs JSON to a path of the service; `token` goes into a bearer header. */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function startKit(options: Omit<StartServiceOptions, 'bucket'> = {}): Promise<ServiceKit> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-service-'));
  const bucket = await startBucket({ dir: join(dir, 'bucket') });
  const service = await startService({ ...options, bucket });
  return {
    dir,
    bucket,
    service,
    async post(path, body, token) {
      const res = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
    },
    async close() {
      await service.close();
      await bucket.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Uploads a whole object in one request to a resumable link. */
export async function putWhole(sessionUri: string, bytes: Uint8Array): Promise<number> {
  const res = await fetch(sessionUri, {
    method: 'PUT',
    headers: { 'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}` },
    body: bytes,
  });
  await res.arrayBuffer();
  return res.status;
}
