// The update client on electron-updater's real check and download, against the stand-in feed
// over loopback HTTP.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeUpdateEngine, UPDATER_CACHE_DIR } from '../../src/main/updater/node-update-engine';
import { UpdateClient, type UpdateClientOptions } from '../../src/main/updater/update-client';
import { STALLED_ERROR, type UpdateStatus } from '../../src/main/updater/update-status';
import { installerName } from './feed-manifest';
import { startUpdateFeed, type UpdateFeed } from './update-feed';

/**
 * The paced tests publish an installer of 16 slices, 65536 bytes, so one slice is 6.25 percent of
 * the download. The expected percentages and `bytesSent` below follow from this ratio.
 */
const SLICE = 4096;

let dir: string;
let feed: UpdateFeed;
let lines: string[];
let install: ReturnType<typeof vi.fn<(relaunch: boolean) => void>>;
let onDownloaded: ReturnType<typeof vi.fn<(version: string) => void>>;
let clients: UpdateClient[];

const record = (line: unknown) => {
  lines.push(String(line));
};
const log = { info: record, warn: record, error: record };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a client on a real engine pointed at the current feed, so `feed` must be up first.
 * `options` is spread last and can replace any default. The client is kept in `clients` for
 * `afterEach` to stop, and the engine is returned so tests can listen to its own events.
 */
function start(options: Partial<UpdateClientOptions> = {}) {
  const engine = createNodeUpdateEngine({
    version: '1.1.0',
    name: 'Corvane',
    feedUrl: feed.url,
    dir: join(dir, 'client'),
  });
  const client = new UpdateClient({
    engine,
    install,
    dataDir: dir,
    runningVersion: '1.1.0',
    installable: true,
    log,
    engineLog: quiet,
    ...options,
  });
  client.start({ canCheck: () => true, onDownloaded, onInstallFailed: () => undefined });
  clients.push(client);
  return { engine, client };
}

/** The first status, now or later, that `done` accepts. */
function statusWhere(client: UpdateClient, done: (s: UpdateStatus) => boolean): Promise<UpdateStatus> {
  // Looks at the current status before subscribing, since the wanted one may already be in place
  // and no further change would come. There is no timeout here: if nothing matches, the test runs
  // into its own limit.
  return new Promise((resolve) => {
    if (done(client.status())) {
      resolve(client.status());
      return;
    }
    const off = client.onStatus((s) => {
      if (!done(s)) return;
      off();
      resolve(s);
    });
  });
}

/**
 * Call this after `checkNow`, which must already have left the resting phase: a status still
 * `idle` from before would be accepted at once.
 */
const settled = (client: UpdateClient) =>
  statusWhere(client, (s) => s.phase !== 'checking' && s.phase !== 'downloading');

/**
 * A function, because `dir` is new for each test.
 */
const pendingDir = () => join(dir, 'client', UPDATER_CACHE_DIR, 'pending');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'update-feed-'));
  feed = await startUpdateFeed({ dir: join(dir, 'feed') });
  lines = [];
  install = vi.fn<(relaunch: boolean) => void>();
  onDownloaded = vi.fn<(version: string) => void>();
  clients = [];
});
// Clients stop before the feed closes, and the folder goes last because both keep their files
// under it.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of clients) c.stop();
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the update client against the feed', () => {
  it('checks, downloads with a progress line per 10 points, and stages the file with its sha512', async () => {
    const release = feed.publish('1.2.0', { size: 16 * SLICE });
    // While paced, the feed sends one slice and holds the rest until `step()`.
    feed.pace(SLICE);
    // Each report of the library is a second after the last, so every chunk it reads is reported.
    let clock = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1001));
    // The client gets a clock that the mock above does not touch, so the jumps of `Date.now` stay
    // with the code that reads it directly.
    const { engine, client } = start({ now: () => performance.now() });
    let downloadedFile = '';
    engine.on('update-downloaded', (event) => {
      downloadedFile = event.downloadedFile;
    });
    // The next slice goes out once the last one is in: every report is at a whole slice.
    engine.on('download-progress', (p) => {
      if (p.transferred % SLICE === 0) feed.step();
    });

    client.checkNow('test');
    const done = await settled(client);

    expect(done).toEqual({ phase: 'downloaded', version: '1.2.0', percent: 100 });
    // Reports every 6.25 points: only a growth of 10 or more since the last line logs again.
    expect(lines.flatMap((l) => /^\[updater\] download (\d+)% \(\d+ kB\/s\)$/.exec(l)?.[1] ?? [])).toEqual([
      '6',
      '19',
      '31',
      '44',
      '56',
      '69',
      '81',
      '94',
    ]);
    expect(downloadedFile).toBe(join(pendingDir(), installerName('1.2.0')));
    // Hashes the file on disk afresh, independently of the library's own check.
    expect(createHash('sha512').update(readFileSync(downloadedFile)).digest('base64')).toBe(release.sha512);
    expect(onDownloaded).toHaveBeenCalledWith('1.2.0');
    expect(lines).toContain('[updater] downloaded + staged 1.2.0');

    expect(client.installPendingUpdate(true)).toBe(true);
    expect(install).toHaveBeenCalledWith(true);
  });

  it('refuses a tampered installer: an error status, nothing staged, no install', async () => {
    feed.publish('1.2.0');
    feed.tamper();
    const { client } = start();

    client.checkNow('test');
    const done = await settled(client);

    expect(done).toMatchObject({ phase: 'idle', version: '1.2.0' });
    expect(done.error).toMatch(/sha512 checksum mismatch/);
    // Even an explicit retry has nothing staged to install.
    expect(client.installPendingUpdate(true, { retry: true })).toBe(false);
    expect(install).not.toHaveBeenCalled();
    // The folder may not exist, and `readdirSync` would throw then. Only the installer's final
    // name is ruled out, not other leftovers.
    expect(existsSync(pendingDir()) ? readdirSync(pendingDir()) : []).not.toContain(installerName('1.2.0'));
  });

  it('cancels a stalled download after its STALL_MS, and downloads on the next check', async () => {
    feed.publish('1.2.0', { size: 16 * SLICE });
    feed.pace(SLICE);
    // Nothing calls `step()` in this test, so the download stops after its first slice and the 300
    // ms limit runs out.
    const { engine, client } = start({ stallMs: 300, stallCheckMs: 50 });
    // Subscribed before the check starts, so the event cannot be missed.
    const cancelled = new Promise<void>((resolve) => {
      engine.on('update-cancelled', () => {
        resolve();
      });
    });

    client.checkNow('test');
    const stalled = await settled(client);
    await cancelled;

    expect(stalled).toEqual({ phase: 'idle', version: '1.2.0', error: STALLED_ERROR });
    expect(lines).toContain('[updater] download of 1.2.0 made no progress for 0.3 s — cancelling');
    // The feed notices the dropped connection in its own time, so its request record is polled.
    await vi.waitFor(() => {
      expect(feed.requests.find((r) => r.path.endsWith('.exe'))).toMatchObject({
        bytesSent: SLICE,
        cutShort: true,
      });
    });

    // Without lifting the pace, the second download would stall as well.
    feed.pace(null);
    client.checkNow('test');
    await expect(settled(client)).resolves.toMatchObject({ phase: 'downloaded', version: '1.2.0' });
  });

  it('reports a feed without its channel file as an error and keeps running', async () => {
    feed.publish('1.2.0');
    feed.withdraw();
    const { client } = start();

    client.checkNow('test');
    const failed = await settled(client);

    expect(failed.phase).toBe('idle');
    expect(failed.error).toMatch(/404/);
    // The exact list also shows that the failed check was not repeated and no installer was
    // requested.
    expect(feed.requests.map((r) => `${r.status} ${r.path}`)).toEqual(['404 /feed/latest.yml']);

    feed.publish('1.2.0');
    client.checkNow('test');
    await expect(settled(client)).resolves.toMatchObject({ phase: 'downloaded', version: '1.2.0' });
  });

  it('finds nothing newer when the feed carries the running version', async () => {
    feed.publish('1.1.0');
    const { client } = start();

    client.checkNow('test');

    await expect(settled(client)).resolves.toEqual({ phase: 'idle', upToDate: true });
    // An equal version must end at the manifest, without fetching the installer.
    expect(feed.requests.filter((r) => r.path.endsWith('.exe'))).toEqual([]);
  });
});
