import { createHash, type Hash } from 'node:crypto';

/**
 * The running MD5 of one lane file, fed with every chunk as it is appended, so that End can seal
 * the lane without reading the file back. It vouches for the file only when it saw the file from
 * its first byte: a digest made over a file that already held bytes, one poisoned by a flush
 * that failed, or one whose file kept a torn chunk, gives no value and the seal hashes the file
 * from disk instead.
 *
 * A chunk is counted at once but hashed on a later turn of the event loop, in the order the
 * chunks came, so that an append answers as soon as its bytes are on the device. Every read of
 * the value hashes what is still queued first.
 */
export class LaneDigest {
  /** The lane file this digest describes. */
  readonly file: string;
  private readonly hash: Hash = createHash('md5');
  private trusted: boolean;
  private torn = false;
  private spent = false;
  private count: number;
  /** Chunks counted but not hashed yet, oldest first. */
  private queued: Uint8Array[] = [];
  private foldPending = false;

  /** `initialSize`: the file's size now (0 when absent); null when the size could not be read. */
  constructor(file: string, initialSize: number | null) {
    this.file = file;
    this.trusted = initialSize === 0;
    this.count = initialSize ?? 0;
  }

  /** The file's size as the digest knows it: its size at creation plus every chunk offered since. */
  get bytes(): number {
    return this.count;
  }

  /** Whether the digest still vouches for the whole file. */
  get inline(): boolean {
    return this.trusted;
  }

  /** Counts the chunk and queues it for hashing; the chunk must not change from this call on. */
  update(chunk: Uint8Array): void {
    this.count += chunk.length;
    if (!this.trusted || this.spent) return;
    this.queued.push(chunk);
    if (this.foldPending) return;
    this.foldPending = true;
    setImmediate(() => {
      this.foldPending = false;
      this.fold();
    });
  }

  /** Whether the file holds bytes of a chunk that was never acknowledged. */
  get damaged(): boolean {
    return this.torn;
  }

  /** From now on the file holds bytes this digest never saw. */
  poison(): void {
    this.trusted = false;
    this.queued = [];
  }

  /** The file kept part of a failed chunk: it holds bytes nobody acknowledged, for good. */
  damage(): void {
    this.poison();
    this.torn = true;
  }

  /** The Base64 MD5 of everything fed so far, once; null when untrusted or already spent. */
  digest(): string | null {
    if (!this.trusted || this.spent) return null;
    this.fold();
    this.spent = true;
    return this.hash.digest('base64');
  }

  /** The value `digest` would give now, without spending it. */
  peek(): string | null {
    if (!this.trusted || this.spent) return null;
    this.fold();
    return this.hash.copy().digest('base64');
  }

  private fold(): void {
    const chunks = this.queued;
    this.queued = [];
    for (const chunk of chunks) this.hash.update(chunk);
  }
}
