import {
  appendFileSync,
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  writeSync,
} from 'node:fs';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
// A lane name that is a link is never written through: what it points at is not the session's.
const NO_FOLLOW = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;

/**
 * The synchronous file calls of the recorder. Synchronous on purpose: an append, its flush and
 * the bookkeeping run to completion on the event thread, so chunks land in call order and an
 * answer means the bytes were handed to the device. Injected so tests can fail or watch them.
 */
export interface LaneFileSystem {
  /** Creates the folder with its parents, readable by the user only; fails when it is a link. */
  makeDir(dir: string): void;
  /** Opens for appending, creating the file when absent; gives the descriptor. Fails on a link. */
  openAppend(file: string): number;
  /** The open file's size. */
  sizeOf(fd: number): number;
  /** One write at the file's end; may take fewer bytes than offered, or some and then fail. */
  write(fd: number, data: Uint8Array, offset: number, length: number): number;
  /** Cuts the open file back to `size` bytes. */
  truncate(fd: number, size: number): void;
  /** Forces the file's data to the storage device. */
  flush(fd: number): void;
  close(fd: number): void;
  /** The file's size; fails with the system's error. */
  size(file: string): number;
  /** Forces a folder's entries to the device, so a new file's name survives a power cut. */
  syncDir(dir: string): void;
  /** Appends a whole line of text to a file that may not exist yet (its folder must). */
  appendText(file: string, text: string): void;
}

export const nodeLaneFileSystem: LaneFileSystem = {
  makeDir: (dir) => {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // mkdir takes a link to a folder for the folder; the lanes would be written outside.
    if (!lstatSync(dir).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: ${dir} is not a folder`), { code: 'ENOTDIR' });
    }
  },
  openAppend: (file) => openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE),
  sizeOf: (fd) => fstatSync(fd).size,
  write: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  truncate: (fd, size) => {
    ftruncateSync(fd, size);
  },
  // fdatasync also forces the size of a file that grew; on macOS libuv makes it a full flush of
  // the drive's cache, on Windows FlushFileBuffers.
  flush: (fd) => {
    fdatasyncSync(fd);
  },
  close: (fd) => {
    closeSync(fd);
  },
  size: (file) => statSync(file).size,
  syncDir: (dir) => {
    // Windows cannot open a folder for flushing; NTFS journals the entry itself.
    if (process.platform === 'win32') return;
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  appendText: (file, text) => {
    appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
  },
};
