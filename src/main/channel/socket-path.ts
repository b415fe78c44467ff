import { tmpdir, userInfo } from 'node:os';
import { posix } from 'node:path';

/** The socket's file name in the data folder. */
export const AGENT_SOCKET_FILE = 'agent.sock';
/** The longest socket path used in the data folder, in UTF-8 bytes (the OS limit counts bytes). */
export const UNIX_PATH_MAX = 100;
export const PIPE_PREFIX = '\\\\.\\pipe\\';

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
  // The temporary folder may be shared by every user (/tmp on Linux): the file carries the uid.
  const user = place.uid === null ? '' : `.${place.uid}`;
  return posix.join(place.tmpDir, `${place.appId}.upload-agent${user}.sock`);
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
