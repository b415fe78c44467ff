// The stand-ins of the outside world started together: the bucket first, then the recording
// service that mints its upload links on it, and the update feed the app's updater checks.
import { join } from 'node:path';
import { startBucket } from './bucket';
import type { BucketServer } from './bucket';
import { DEFAULT_BUCKET_NAME, startService } from './service';
import type { RecordingService, StartServiceOptions } from './service';
import { startUpdateFeed, type UpdateFeed } from './update-feed';

export interface DevstackOptions {
  /** The bucket keeps its uploads and objects under `dir/bucket`, the feed its files under `dir/update-feed`. */
  dir: string;
  servicePort?: number;
  bucketPort?: number;
  feedPort?: number;
  /** Seed of the bucket's fault generator. */
  seed?: number;
  /** Further service settings (token key, clock, room URL, …). */
  service?: Omit<StartServiceOptions, 'bucket' | 'port'>;
}

export interface Devstack {
  readonly service: RecordingService;
  readonly bucket: BucketServer;
  /** Empty until something is published on it: a check then fails as a missing channel file. */
  readonly feed: UpdateFeed;
  readonly serviceUrl: string;
  readonly bucketUrl: string;
  /** The feed's folder URL, as a build takes it (`CORVANE_UPDATE_URL`). */
  readonly updateFeedUrl: string;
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
  let feed: UpdateFeed;
  try {
    feed = await startUpdateFeed({
      dir: join(options.dir, 'update-feed'),
      ...(options.feedPort === undefined ? {} : { port: options.feedPort }),
    });
  } catch (e) {
    await service.close();
    await bucket.close();
    throw e;
  }
  return {
    service,
    bucket,
    feed,
    serviceUrl: service.url,
    bucketUrl: bucket.url,
    updateFeedUrl: feed.url,
    async close() {
      // The service first: nothing mints a link on a bucket that is going away.
      await service.close();
      await bucket.close();
      await feed.close();
    },
  };
}
