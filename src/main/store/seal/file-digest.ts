import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open as fsOpen } from 'node:fs/promises';

/** Bytes read per step: lane files run to gigabytes, so a hash holds two of these (one read ahead). */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/** The part of an open file the digest needs; `fs.promises.open` gives one. */
export interface ReadableFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** Opens a file for reading; injected so tests can hold a file the way a scanner does. */
export type FileOpener = (file: string) => Promise<ReadableFile>;

export interface FileDigest {
  /** MD5 in standard Base64, 24 characters ending "==". */
  base64: string;
  /** The same MD5 as 32 lower-case hex digits. */
  hex: string;
  /** How many bytes were hashed. */
  bytes: number;
}

// A lane name swapped for a link fails the open (ELOOP) instead of hashing, and then uploading,
// whatever the link points at. Non-blocking, so that a pipe under a lane name cannot hold the open.
const READ_FLAGS =
  constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW | constants.O_NONBLOCK);

/**
 * Opens a file for reading, never through a link, and only when it is a regular file: anything
 * else under a lane name fails as an unreadable file would ("EFTYPE", an inappropriate file type).
 */
export const openForReading: FileOpener = async (file) => {
  const handle = await fsOpen(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) {
      throw Object.assign(new Error(`EFTYPE: not a regular file, open '${file}'`), { code: 'EFTYPE' });
    }
    return handle;
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw e;
  }
};

/**
 * MD5 of a file's bytes from its start to its end, read chunk by chunk, one read ahead.
 * Fails with the file system's own error (its `code` intact) when the file
 * cannot be opened or read.
 */
export async function fileDigest(file: string, open: FileOpener = openForReading): Promise<FileDigest> {
  const handle = await open(file);
  let reading: Promise<{ bytesRead: number }> | undefined;
  try {
    const hash = createHash('md5');
    // The next slice is read into the other buffer while this one is hashed, so the disk and
    // the hash work at once. The read in flight is always settled before the file is closed.
    let current = new Uint8Array(DIGEST_CHUNK_BYTES);
    let next = new Uint8Array(DIGEST_CHUNK_BYTES);
    let position = 0;
    reading = handle.read(current, 0, current.length, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead <= 0) break;
      position += bytesRead;
      reading = handle.read(next, 0, next.length, position);
      hash.update(current.subarray(0, bytesRead));
      [current, next] = [next, current];
    }
    const digest = hash.digest();
    return { base64: digest.toString('base64'), hex: digest.toString('hex'), bytes: position };
  } finally {
    await reading?.catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}

/** The Base64 MD5 of a file, the form tracks and upload links carry. */
export async function md5File(file: string, open: FileOpener = openForReading): Promise<string> {
  return (await fileDigest(file, open)).base64;
}
