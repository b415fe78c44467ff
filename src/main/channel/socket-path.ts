import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { posix } from 'node:path';
import { errorCode } from '../common/file-errors';

/** The socket's file name in the data folder. */
export const AGENT_SOCKET_FILE = 'agent.sock';
/** The longest socket path used in the data folder, in UTF-8 bytes (the OS limit counts bytes). */
export const UNIX_PATH_MAX = 100;
export const PIPE_PREFIX = '\\\\.\\pipe\\';
/** The temporary fallback's folder is its user's alone. */
const PRIVATE_FOLDER_MODE = 0o700;

export interface SocketPlace {
  readonly platform: NodeJS.Platform;
  readonly dataDir: string;
  readonly appId: string;
  /** The logged-in user's name: it names the pipe on Windows. */
  readonly userName: string;
  /** The user's id where the platform has one: it keeps the temporary fallback per user. */
  readonly uid: number | null;
  readonly tmpDir: string;
}

/** The agent's channel address for this user and data folder. */
export function socketPath(place: SocketPlace): string {
  if (place.platform === 'win32') return `${PIPE_PREFIX}${place.appId}.upload-agent.${place.userName}`;
  const inData = posix.join(place.dataDir, AGENT_SOCKET_FILE);
  if (Buffer.byteLength(inData, 'utf8') <= UNIX_PATH_MAX) return inData;
  return posix.join(fallbackFolder(place), AGENT_SOCKET_FILE);
}

/**
 * The folder in the temporary folder that holds the socket when the data folder's path is too
 * long. The temporary folder may be shared by every user (/tmp on Linux), where a file of ours
 * could be planted or taken in advance: the socket and its lock live in a folder of this user's
 * own, named with the uid.
 */
function fallbackFolder(place: SocketPlace): string {
  const user = place.uid === null ? '' : `.${place.uid}`;
  return posix.join(place.tmpDir, `${place.appId}.upload-agent${user}`);
}

/**
 * The address the agent listens on, with the fallback's folder made when missing and checked: a
 * real folder (not a link) of this user, closed to others. A folder that fails the check is never
 * used: another user could otherwise keep the agent from starting, or stand in for it.
 */
export function serveAddress(place: SocketPlace): string {
  const address = socketPath(place);
  const folder = fallbackFolder(place);
  if (posix.dirname(address) === folder) ensurePrivateFolder(folder, place.uid);
  return address;
}

/** Makes the folder (0700) when missing; raises when what is there is not this user's own folder. */
export function ensurePrivateFolder(dir: string, uid: number | null): void {
  try {
    mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') throw e;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`agent channel: ${dir} is not a folder of its own — not used`);
  if (uid !== null && st.uid !== uid) {
    throw new Error(`agent channel: ${dir} belongs to another user — not used`);
  }
  // Ours, but opened up (an older version, a hand-made folder): closed before the socket goes in.
  if ((st.mode & 0o077) !== 0) chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** A named pipe rather than a socket file: no file to own, probe or remove. */
export function isPipeAddress(address: string): boolean {
  return address.startsWith(PIPE_PREFIX) || address.startsWith('\\\\?\\pipe\\');
}

/** The place as this machine gives it. */
export function hostSocketPlace(dataDir: string, appId: string): SocketPlace {
  return {
    platform: process.platform,
    dataDir,
    appId,
    userName: currentUserName(),
    uid: process.getuid?.() ?? null,
    tmpDir: tmpdir(),
  };
}

function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // No account entry for the uid (some containers): the environment still names the user.
    return process.env.USERNAME ?? process.env.USER ?? 'user';
  }
}
