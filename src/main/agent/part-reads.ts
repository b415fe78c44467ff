/** The part of an open file a transfer uses; a `FileHandle` is one. */
export interface PartSource {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** One part read from the job's file. */
export interface ReadPart {
  /** The part's bytes: a view of one of the transfer's two buffers, exactly the part's length. */
  readonly bytes: Buffer;
  /** How many of them the file had; past a shorter file's end the part holds zeros. */
  readonly got: number;
}

/**
 * Part buffers kept from one transfer for the next. A transfer that allocated a pair of its own
 * would leave its old pair to the collector, and a collection may come only after the next
 * transfers have allocated theirs: with two slots, four pairs of 6 MiB at once instead of two.
 * Only full-size buffers are kept, at most `keep`. A part takes a kept buffer when there is one,
 * else a new one of its own length.
 */
export class PartBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    private readonly keep: number,
    private readonly size: number,
  ) {}

  take(length: number): Buffer {
    const kept = length <= this.size ? this.free.pop() : undefined;
    return kept ?? Buffer.allocUnsafe(length);
  }

  /** Keeps a buffer that no request and no read can touch any more. */
  give(buffer: Buffer): void {
    if (buffer.length === this.size && this.free.length < this.keep) this.free.push(buffer);
  }

  /** Lets go of every kept buffer: nothing is sending. */
  clear(): void {
    this.free.length = 0;
  }
}

interface Ahead {
  readonly offset: number;
  readonly length: number;
  readonly read: Promise<ReadPart>;
}

/**
 * The parts of one transfer, read into a pair of buffers that take turns: while one part's request
 * sends it, the next part is read into the other. A buffer is refilled only once the request that
 * sent its bytes has ended, so at most two parts are in memory and no request ever sees its bytes
 * change. The caller asks for a part, or has it read ahead, only once the request of the part
 * before the current one has ended.
 */
export class PartReads {
  private readonly buffers: (Buffer | null)[] = [null, null];
  /** The buffer the next part goes into. */
  private turn = 0;
  private ahead: Ahead | null = null;

  constructor(
    private readonly source: PartSource,
    private readonly pool?: PartBuffers,
  ) {}

  /** The part at `offset`: the one read ahead when it is that part, else a read now. */
  async part(offset: number, length: number): Promise<ReadPart> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null) {
      if (ahead.offset === offset && ahead.length === length) {
        this.turn ^= 1;
        return ahead.read;
      }
      // The bucket kept less than the part before: the bytes read ahead are not the next part.
      await ahead.read.catch(() => undefined);
    }
    const read = this.read(this.turn, offset, length);
    this.turn ^= 1;
    return read;
  }

  /**
   * Starts reading the part at `offset` into the buffer the current part does not use. Its failure
   * comes out of `part` for that offset, or nowhere when the transfer ends first.
   */
  readAhead(offset: number, length: number): void {
    const read = this.read(this.turn, offset, length);
    read.catch(() => undefined);
    this.ahead = { offset, length, read };
  }

  /** Waits for a read still under way, so that the file can be closed; its outcome is dropped. */
  async settle(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    await ahead?.read.catch(() => undefined);
  }

  /**
   * Lets go of both buffers once `settle` has run. They go back to the pool only when `free`: no
   * request that was handed their bytes can still be reading them.
   */
  release(free: boolean): void {
    for (const [slot, buffer] of this.buffers.entries()) {
      if (free && buffer !== null) this.pool?.give(buffer);
      this.buffers[slot] = null;
    }
  }

  private async read(slot: number, offset: number, length: number): Promise<ReadPart> {
    // At least as long as the first part it holds: later parts of the transfer are never longer.
    const buffer = (this.buffers[slot] ??=
      this.pool === undefined ? Buffer.allocUnsafe(length) : this.pool.take(length));
    const bytes = buffer.subarray(0, length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.source.read(bytes, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // Zeroing what the read overwrites is wasted; only a short read's tail needs it.
    if (got < length) bytes.fill(0, got);
    return { bytes, got };
  }
}
