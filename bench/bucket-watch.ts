// Times an upload from the bucket's side, the same way whoever the client is: when its first
// request arrived, when its final part arrived and when the object stood complete on the shelf.
import type { BucketRequestRecord, BucketServer } from '../devstack/bucket';

export interface UploadTimes {
  /** performance.now() of the upload's first request (a probe or the first part). */
  readonly first: number;
  /** When the request carrying the last byte arrived. */
  readonly finalPart: number;
  /** When the object was complete. */
  readonly done: number;
}

export interface UploadWatch {
  /** Resolves once the object is complete. */
  readonly times: Promise<UploadTimes>;
  stop(): void;
}

/**
 * Looks at the bucket's request log every millisecond for the requests of one upload, picked by
 * `mine`, and at `complete` for the end.
 */
export function watchUpload(
  bucket: BucketServer,
  total: number,
  mine: (r: BucketRequestRecord) => boolean,
  complete: () => boolean,
): UploadWatch {
  let seen = bucket.requests.length;
  let first: number | null = null;
  let finalPart: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  const times = new Promise<UploadTimes>((resolve) => {
    timer = setInterval(() => {
      const now = performance.now();
      const log = bucket.requests;
      for (; seen < log.length; seen++) {
        const r = log[seen];
        if (r === undefined || !mine(r)) continue;
        first ??= now;
        if (r.contentRange?.endsWith(`-${total - 1}/${total}`) === true) finalPart ??= now;
      }
      if (first !== null && finalPart !== null && complete()) {
        if (timer !== null) clearInterval(timer);
        resolve({ first, finalPart, done: now });
      }
    }, 1);
  });
  return {
    times,
    stop: () => {
      if (timer !== null) clearInterval(timer);
    },
  };
}
