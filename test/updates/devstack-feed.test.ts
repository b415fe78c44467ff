// The devstack's update feed: started beside the service and the bucket, named by its URL, and
// taken down with them, also when it cannot start.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack } from '../../devstack';
import { CHANNEL_FILE } from '../../devstack/update-feed';
import { TIME_PATH } from '../../src/shared/messages/service-paths';
import { freePort } from '../../devstack/free-port';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-devstack-feed-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the devstack's update feed", () => {
  it('serves what is published at the URL it reports, and closes with the stack', async () => {
    const stack = await startDevstack({ dir });
    const feedUrl = stack.updateFeedUrl;
    expect(feedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed\/$/);
    // Nothing published yet: a check finds no channel file.
    expect((await fetch(new URL(CHANNEL_FILE, feedUrl))).status).toBe(404);

    const release = stack.feed.publish('9.1.0');
    const channel = await fetch(new URL(CHANNEL_FILE, feedUrl));
    expect(await channel.text()).toContain('version: 9.1.0');
    const installer = await fetch(new URL(release.file, feedUrl));
    expect((await installer.arrayBuffer()).byteLength).toBe(release.size);

    await stack.close();
    await expect(fetch(new URL(CHANNEL_FILE, feedUrl))).rejects.toThrow();
  });

  it('closes the service and the bucket again when the feed cannot start', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => {
      holder.listen(0, '127.0.0.1', resolve);
    });
    const taken = (holder.address() as AddressInfo).port;
    const bucketPort = await freePort();
    const servicePort = await freePort();
    try {
      await expect(startDevstack({ dir, feedPort: taken, bucketPort, servicePort })).rejects.toThrow(
        /EADDRINUSE/,
      );
      await expect(fetch(`http://127.0.0.1:${String(servicePort)}${TIME_PATH}`)).rejects.toThrow();
      await expect(fetch(`http://127.0.0.1:${String(bucketPort)}/`)).rejects.toThrow();
    } finally {
      await new Promise<void>((resolve) => {
        holder.close(() => {
          resolve();
        });
      });
    }
  });
});
