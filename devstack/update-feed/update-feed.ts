// The stand-in update feed: a folder holding the channel file (`latest.yml`) and the installers it
// names, served on loopback under /feed/. Tests publish versions, spoil the installer, take the
// channel file away, and hold downloads back to make them crawl or stall.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { feedManifest, installerName, sha512Base64, type Release } from './feed-manifest';

export const CHANNEL_FILE = 'latest.yml';
const FEED_PATH = '/feed/';

export interface StartUpdateFeedOptions {
  /** The feed's folder; created when missing. */
  readonly dir: string;
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  readonly now?: () => number;
}

export interface PublishOptions {
  /** The installer's bytes; by default `size` bytes of a pattern the version picks. */
  readonly bytes?: Uint8Array;
  readonly size?: number;
}

export interface FeedRequest {
  readonly path: string;
  readonly status: number;
  /** Installer bytes sent before the answer ended or the client left. */
  readonly bytesSent: number;
  /** The client went away before the whole answer was sent. */
  readonly cutShort: boolean;
}

export interface UpdateFeed {
  /** The feed's folder URL, ending in "/": the update client's generic feed address. */
  readonly url: string;
  readonly dir: string;
  /** Every request, in the order their answers ended. */
  readonly requests: readonly FeedRequest[];
  /** Writes the installer and a channel file that names it; the release as the channel file says it. */
  publish(version: string, options?: PublishOptions): Release;
  /** Changes one byte of the published installer; the channel file keeps the old sha512. */
  tamper(): void;
  /** Takes the channel file away: the feed answers 404 for it until the next publish. */
  withdraw(): void;
  /**
   * Holds installer downloads back: `sliceBytes` go out at once, each further slice only after a
   * `step()`. A download nobody steps stalls there. Null sends whole answers again.
   */
  pace(sliceBytes: number | null): void;
  /** Lets every held download send its next slice. */
  step(): void;
  close(): Promise<void>;
}

/** Installer bytes that differ per version and per position, so a swapped file never passes. */
function patternBytes(version: string, size: number): Uint8Array {
  const seed = Buffer.from(version).reduce((h, c) => (h * 31 + c) & 0xff, 7);
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (seed + i * 131 + (i >> 8)) & 0xff;
  return out;
}

class Feed implements UpdateFeed {
  readonly requests: FeedRequest[] = [];
  private release: Release | null = null;
  private sliceBytes: number | null = null;
  private steps = 0;
  /** The held downloads: each looks again whether it may go on. */
  private readonly held = new Set<() => void>();
  private closed = false;

  constructor(
    readonly url: string,
    readonly dir: string,
    private readonly server: Server,
    private readonly now: () => number,
  ) {}

  publish(version: string, options: PublishOptions = {}): Release {
    const bytes = options.bytes ?? patternBytes(version, options.size ?? 64 * 1024);
    const file = installerName(version);
    const release: Release = {
      version,
      file,
      sha512: sha512Base64(bytes),
      size: bytes.length,
      releaseDate: new Date(this.now()).toISOString(),
    };
    writeFileSync(join(this.dir, file), bytes);
    writeFileSync(join(this.dir, CHANNEL_FILE), feedManifest(release));
    this.release = release;
    return release;
  }

  tamper(): void {
    if (this.release === null) throw new Error('nothing published to tamper with');
    const path = join(this.dir, this.release.file);
    const bytes = readFileSync(path);
    const at = bytes.length >> 1;
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    writeFileSync(path, bytes);
  }

  withdraw(): void {
    rmSync(join(this.dir, CHANNEL_FILE), { force: true });
  }

  pace(sliceBytes: number | null): void {
    if (sliceBytes !== null && !(Number.isInteger(sliceBytes) && sliceBytes > 0)) {
      throw new Error(`a slice is a positive whole number of bytes, not ${sliceBytes}`);
    }
    this.sliceBytes = sliceBytes;
  }

  step(): void {
    this.steps++;
    this.wakeHeld();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    const name = path.startsWith(FEED_PATH) ? path.slice(FEED_PATH.length) : '';
    // Only plain file names of the feed's folder are served.
    const bytes =
      req.method === 'GET' && /^[\w.-]+$/.test(name) && !/^\.+$/.test(name) ? this.read(name) : null;
    if (bytes === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      this.requests.push({ path, status: 404, bytesSent: 0, cutShort: false });
      return;
    }
    const installer = name !== CHANNEL_FILE;
    res.writeHead(200, {
      'content-type': installer ? 'application/octet-stream' : 'text/yaml',
      'content-length': bytes.length,
    });
    const sent =
      installer && this.sliceBytes !== null
        ? await this.sendPaced(res, bytes, this.sliceBytes)
        : bytes.length;
    if (sent === bytes.length) res.end(installer && this.sliceBytes !== null ? undefined : bytes);
    else res.destroy();
    this.requests.push({ path, status: 200, bytesSent: sent, cutShort: sent < bytes.length });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wakeHeld();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private read(name: string): Buffer | null {
    try {
      return readFileSync(join(this.dir, name));
    } catch {
      return null;
    }
  }

  private wakeHeld(): void {
    for (const look of [...this.held]) look();
  }

  /** Sends slice after slice as the steps allow; the bytes sent when it ended or the client left. */
  private async sendPaced(res: ServerResponse, bytes: Buffer, slice: number): Promise<number> {
    let gone = false;
    // A function, not the flags: they change across the awaits.
    const over = () => gone || this.closed;
    const leave = () => {
      gone = true;
      this.wakeHeld();
    };
    res.once('close', leave);
    // Steps taken before this download began are not its own.
    let passed = this.steps;
    let sent = 0;
    try {
      while (sent < bytes.length && !over()) {
        if (sent > 0) {
          await new Promise<void>((resolve) => {
            const look = () => {
              if (this.steps > passed || over()) {
                this.held.delete(look);
                resolve();
              }
            };
            this.held.add(look);
            look();
          });
          if (over()) break;
          passed++;
        }
        const end = Math.min(bytes.length, sent + slice);
        res.write(bytes.subarray(sent, end));
        sent = end;
      }
    } finally {
      res.off('close', leave);
    }
    return sent;
  }
}

export async function startUpdateFeed(o: StartUpdateFeedOptions): Promise<UpdateFeed> {
  mkdirSync(o.dir, { recursive: true });
  const server = createServer();
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const feed = new Feed(`http://${host}:${port}${FEED_PATH}`, o.dir, server, o.now ?? Date.now);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    feed.handle(req, res).catch(() => {
      res.destroy();
    });
  });
  return feed;
}
