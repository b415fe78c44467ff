// Hand-overs between processes of one user and data folder: a running process listens on a local
// socket, and a process that finds it running hands it one JSON line (a second launch's arguments,
// an invite link) and waits for a one-line answer. Used where no shell does this for us.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { withClaimLock } from './headless/claim-lock';

/** What one connection may send; anything longer is cut off. */
export const HANDOVER_MAX_BYTES = 64 * 1024;
/** How long a sender waits for the answer, and a listener for a connection's line. */
export const HANDOVER_WAIT_MS = 5_000;
/** The longest socket path kept in the data folder, in UTF-8 bytes (the OS limit counts bytes). */
export const HANDOVER_PATH_MAX = 100;
/** How long a listener looks for a live holder at a socket file before calling it stale. */
const PROBE_MS = 1_000;
const PIPE_PREFIX = '\\\\.\\pipe\\';

const ACCEPTED = '{"ok":true}\n';
const REFUSED = '{"ok":false}\n';

export interface HandoverPlace {
  readonly platform: NodeJS.Platform;
  /** This user's id where the platform has one. */
  readonly uid: number | null;
  readonly tmpDir: string;
}

/** This machine's place. */
export function hostHandoverPlace(): HandoverPlace {
  return { platform: process.platform, uid: process.getuid?.() ?? null, tmpDir: tmpdir() };
}

function folderHash(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
}

/**
 * Where the hand-over socket `file` of a data folder lives: in the folder, or, when that path is
 * too long for a socket, in a folder of this user's own in the temporary folder, named for the data
 * folder. On Windows a named pipe, named for the data folder.
 */
export function handoverAddress(
  dataDir: string,
  file: string,
  place: HandoverPlace = hostHandoverPlace(),
): string {
  if (place.platform === 'win32') return `${PIPE_PREFIX}corvane-handover-${folderHash(dataDir)}-${file}`;
  const inData = join(dataDir, file);
  if (Buffer.byteLength(inData, 'utf8') <= HANDOVER_PATH_MAX) return inData;
  return join(fallbackFolder(dataDir, place), file);
}

function fallbackFolder(dataDir: string, place: HandoverPlace): string {
  const user = place.uid === null ? '' : `.${String(place.uid)}`;
  return join(place.tmpDir, `corvane-handover${user}.${folderHash(dataDir)}`);
}

function isPipe(address: string): boolean {
  return address.startsWith(PIPE_PREFIX);
}

function codeOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * The temporary folder may be shared by every user: the fallback folder is made 0700 and used only
 * when it is a real folder of this user's, so nobody else can plant or take the socket in it.
 */
function ensurePrivateFolder(dir: string, uid: number | null): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if (codeOf(e) !== 'EEXIST') throw e;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
  if (uid !== null && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

// The listener.

export interface HandoverListener {
  readonly address: string;
  /** Stops listening (the socket file goes) and cuts the connections still open. */
  close(): Promise<void>;
}

export interface ListenOptions<T> {
  /** The message a line holds, or null for anything else. */
  readonly read: (value: unknown) => T | null;
  readonly take: (message: T) => void;
  /** Names the hand-over in log lines. */
  readonly label: string;
  readonly log: Pick<Console, 'warn'>;
  /** A listener that must not keep the process alive. */
  readonly unref?: boolean;
  readonly place?: HandoverPlace;
  /** How long a connection may take to send its line. */
  readonly waitMs?: number;
}

/**
 * Listens for hand-overs on the socket `file` of the data folder. "taken": another process listens
 * there. A socket file left by a process that died is replaced; one of another user is never
 * touched (raised).
 */
export async function listenForHandover<T>(
  dataDir: string,
  file: string,
  options: ListenOptions<T>,
): Promise<HandoverListener | 'taken'> {
  const place = options.place ?? hostHandoverPlace();
  const address = handoverAddress(dataDir, file, place);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serveConnection(socket, options);
  });
  if (isPipe(address)) {
    // A pipe is gone with its last handle: there is never a stale one to replace.
    if (!(await listenOn(server, address))) return 'taken';
  } else {
    const folder = fallbackFolder(dataDir, place);
    if (dirname(address) === folder) ensurePrivateFolder(folder, place.uid);
    // Under a lock: two processes that find the same stale file must not both replace it (the later
    // would unlink the earlier's socket).
    if (!(await withClaimLock(`${address}.lock`, () => claimSocketFile(server, address, place.uid))))
      return 'taken';
  }
  if (options.unref === true) server.unref();
  server.on('error', (e) => {
    options.log.warn(`[handover] ${options.label}: ${e.message}`);
  });
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function serveConnection<T>(socket: Socket, options: ListenOptions<T>): void {
  const warn = (what: string) => {
    options.log.warn(`[handover] ${options.label}: ${what}`);
  };
  const chunks: Buffer[] = [];
  let size = 0;
  // Bytes came, but no whole line yet.
  let partial = false;
  const unfinished = () => {
    if (partial) warn('a line that never ended, ignored');
    partial = false;
  };
  const timer = setTimeout(() => {
    unfinished();
    socket.destroy();
  }, options.waitMs ?? HANDOVER_WAIT_MS);
  timer.unref();
  socket.on('error', () => {
    // the close that follows ends it
  });
  socket.on('end', unfinished);
  socket.on('close', () => {
    clearTimeout(timer);
  });
  const onData = (chunk: Buffer) => {
    const end = chunk.indexOf(0x0a);
    const kept = end < 0 ? chunk : chunk.subarray(0, end);
    size += kept.length;
    chunks.push(kept);
    partial = end < 0;
    if (size > HANDOVER_MAX_BYTES) {
      partial = false;
      warn(`a line longer than ${String(HANDOVER_MAX_BYTES)} bytes, ignored`);
      socket.destroy();
      return;
    }
    if (end < 0) return;
    // One line per connection: whatever follows it is not read.
    socket.off('data', onData);
    clearTimeout(timer);
    const message = readLine(Buffer.concat(chunks).toString('utf8'), options.read);
    if (message === null) {
      warn('a line that is no hand-over, ignored');
      socket.end(REFUSED);
      return;
    }
    try {
      options.take(message);
    } catch (e) {
      warn(`its handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    socket.end(ACCEPTED);
  };
  socket.on('data', onData);
}

function readLine<T>(line: string, read: (value: unknown) => T | null): T | null {
  try {
    return read(JSON.parse(line));
  } catch {
    return null;
  }
}

/** Listens on the socket file, replacing one that nobody answers on; false: a live process has it. */
async function claimSocketFile(server: Server, address: string, uid: number | null): Promise<boolean> {
  if (!(await listenOn(server, address))) {
    if (foreign(address, uid)) throw new Error(`${address} belongs to another user`);
    if (await answers(address, PROBE_MS)) return false;
    rmSync(address, { force: true });
    if (!(await listenOn(server, address))) return false;
  }
  try {
    chmodSync(address, 0o600);
  } catch {
    // the umask at listen already kept it closed
  }
  return true;
}

function foreign(address: string, uid: number | null): boolean {
  const st = lstatSync(address, { throwIfNoEntry: false });
  return st !== undefined && uid !== null && st.uid !== uid;
}

/** True once listening; false when the address is in use; other failures are raised. */
function listenOn(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve(false);
      else reject(e);
    };
    server.once('listening', onListening);
    server.once('error', onError);
    if (isPipe(address)) {
      server.listen(address);
      return;
    }
    // listen makes the socket file: under this mask it is never open to others, not even before the chmod.
    const mask = process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      process.umask(mask);
    }
  });
}

/** Whether a process accepts connections at the address within `ms`. */
function answers(address: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const settle = (live: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => {
      settle(false);
    }, ms);
    socket.once('connect', () => {
      settle(true);
    });
    socket.once('error', () => {
      settle(false);
    });
  });
}

// The sender.

/**
 * "accepted" or "refused": the listener's answer. "absent": nobody listens. "failed": the listener
 * took the connection but gave no answer in time (it may or may not have taken the message).
 */
export type HandoverResult = 'accepted' | 'refused' | 'absent' | 'failed';

export interface HandOverOptions {
  /** The whole wait for the answer, from the first try. */
  readonly waitMs?: number;
  /** Keep trying to connect while nobody listens yet, within the wait (a holder still starting). */
  readonly awaitListener?: boolean;
  readonly retryMs?: number;
  readonly place?: HandoverPlace;
}

/** Sends `message` as one JSON line to the listener of the data folder's socket `file`; reads its one-line answer. */
export async function handOver(
  dataDir: string,
  file: string,
  message: object,
  options: HandOverOptions = {},
): Promise<HandoverResult> {
  const place = options.place ?? hostHandoverPlace();
  const address = handoverAddress(dataDir, file, place);
  // Whatever listens at a socket file of another user's is not ours to talk to.
  if (!isPipe(address) && foreign(address, place.uid)) return 'absent';
  const deadline = Date.now() + (options.waitMs ?? HANDOVER_WAIT_MS);
  const line = `${JSON.stringify(message)}\n`;
  for (;;) {
    const result = await sendOnce(address, line, deadline);
    if (result !== 'absent' || options.awaitListener !== true || Date.now() >= deadline) return result;
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(options.retryMs ?? 100, deadline - Date.now())),
    );
  }
}

function sendOnce(address: string, line: string, deadline: number): Promise<HandoverResult> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    let answer = '';
    const settle = (result: HandoverResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => {
        settle(connected ? 'failed' : 'absent');
      },
      Math.max(0, deadline - Date.now()),
    );
    socket.once('connect', () => {
      connected = true;
      socket.write(line);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      const end = answer.indexOf('\n');
      if (end >= 0) settle(answer.slice(0, end + 1) === ACCEPTED ? 'accepted' : 'refused');
    });
    socket.once('close', () => {
      settle(connected ? 'failed' : 'absent');
    });
    socket.once('error', (e) => {
      const code = codeOf(e);
      settle(!connected && (code === 'ENOENT' || code === 'ECONNREFUSED') ? 'absent' : 'failed');
    });
  });
}
