// The stand-ins of the outside world started together: the bucket first, then the recording
// service that mints its upload links on it.
import { join } from 'node:path';
import { startBucket } from './bucket';
import type { BucketServer } from './bucket';
import { DEFAULT_BUCKET_NAME, startService } from './service';
import type { RecordingService, StartServiceOptions } from './service';

export interface DevstackOptions {
  /** The bucket keeps its uploads and objects under `dir/bucket`. */
  dir: string;
  servicePort?: number;
  bucketPort?: number;
  /** Seed of the bucket's fault generator. */
  seed?: number;
  /** Further service settings (token key, clock, room URL, …). */
  service?: Omit<StartServiceOptions, 'bucket' | 'port'>;
}

export interface Devstack {
  readonly service: RecordingService;
  readonly bucket: BucketServer;
  readonly serviceUrl: string;
  readonly bucketUrl: string;
  close(): Promise<void>;
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const bucket = await startBucket({
    dir: join(options.dir, 'bucket'),
    // The bucket knows the one bucket the service mints links on; any other name is not found.
    buckets: [options.service?.bucketName ?? DEFAULT_BUCKET_NAME],
    ...(options.bucketPort === undefined ? {} : { port: options.bucketPort }),
    ...(options.seed === undefined ? {} : { seed: options.seed }),
  });
  let service: RecordingService;
  try {
    service = await startService({
      ...options.service,
      bucket,
      ...(options.servicePort === undefined ? {} : { port: options.servicePort }),
    });
  } catch (e) {
    await bucket.close();
    throw e;
  }
  return {
    service,
    bucket,
    serviceUrl: service.url,
    bucketUrl: bucket.url,
    async close() {
      // The service first: nothing mints a link on a bucket that is going away.
      await service.close();
      await bucket.close();
    },
  };
}
