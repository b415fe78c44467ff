// The stand-ins of the outside world started together: the bucket first, then the moderator room,
// the recording service that mints its upload links on the bucket and names the room in its join
// answers, and the update feed the app's updater checks.
import { join } from 'node:path';
import { startBucket } from './bucket';
import type { BucketServer } from './bucket';
import { startModeratorRoom } from './room/room-server';
import type { ModeratorRoom } from './room/room-server';
import { DEFAULT_BUCKET_NAME, startService } from './service';
import type { RecordingService, StartServiceOptions } from './service';
import { startUpdateFeed, type UpdateFeed } from './update-feed';

export interface DevstackOptions {
  /** The bucket keeps its uploads and objects under `dir/bucket`, the feed its files under `dir/update-feed`. */
  dir: string;
  servicePort?: number;
  bucketPort?: number;
  feedPort?: number;
  roomPort?: number;
  /** Where the room's lines go (joins, leaves, refusals, ignored frames); default nowhere. */
  roomLog?: (line: string) => void;
  /** Seed of the bucket's fault generator. */
  seed?: number;
  /** Further service settings (token key, clock, …); a room URL given here replaces the stack's room. */
  service?: Omit<StartServiceOptions, 'bucket' | 'port'>;
}

export interface Devstack {
  readonly service: RecordingService;
  readonly bucket: BucketServer;
  /** Empty until something is published on it: a check then fails as a missing channel file. */
  readonly feed: UpdateFeed;
  /** The moderator room the service's sessions name, with its console. */
  readonly room: ModeratorRoom;
  readonly serviceUrl: string;
  readonly bucketUrl: string;
  readonly roomUrl: string;
  /** The feed's folder URL, as a build takes it (`CORVANE_UPDATE_URL`). */
  readonly updateFeedUrl: string;
  close(): Promise<void>;
}

function knowsSession(service: RecordingService, sessionId: string): boolean {
  try {
    service.session(sessionId);
    return true;
  } catch {
    return false;
  }
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const bucket = await startBucket({
    dir: join(options.dir, 'bucket'),
    // The bucket knows the one bucket the service mints links on; any other name is not found.
    buckets: [options.service?.bucketName ?? DEFAULT_BUCKET_NAME],
    ...(options.bucketPort === undefined ? {} : { port: options.bucketPort }),
    ...(options.seed === undefined ? {} : { seed: options.seed }),
  });
  // The room checks tokens the service mints, and the service names the room: the room starts
  // first and admits nobody until the service is up.
  let service: RecordingService | undefined;
  let room: ModeratorRoom;
  try {
    room = await startModeratorRoom({
      checkToken: (token) => service?.readRoomToken(token) ?? Promise.resolve(null),
      async consoleToken(sessionId) {
        if (!service || !knowsSession(service, sessionId)) return null;
        return (await service.moderatorRoomToken(sessionId)).token;
      },
      log: options.roomLog ?? (() => undefined),
      ...(options.roomPort === undefined ? {} : { port: options.roomPort }),
    });
  } catch (e) {
    await bucket.close();
    throw e;
  }
  try {
    service = await startService({
      livekitUrl: room.url,
      ...options.service,
      bucket,
      ...(options.servicePort === undefined ? {} : { port: options.servicePort }),
    });
  } catch (e) {
    await room.close();
    await bucket.close();
    throw e;
  }
  const started = service;
  let feed: UpdateFeed;
  try {
    feed = await startUpdateFeed({
      dir: join(options.dir, 'update-feed'),
      ...(options.feedPort === undefined ? {} : { port: options.feedPort }),
    });
  } catch (e) {
    await started.close();
    await room.close();
    await bucket.close();
    throw e;
  }
  return {
    service: started,
    bucket,
    feed,
    room,
    serviceUrl: started.url,
    bucketUrl: bucket.url,
    roomUrl: room.url,
    updateFeedUrl: feed.url,
    async close() {
      // The service first: nothing mints a link on a bucket that is going away.
      await started.close();
      await room.close();
      await bucket.close();
      await feed.close();
    },
  };
}
