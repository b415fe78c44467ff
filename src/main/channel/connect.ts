import { createConnection, type Socket } from 'node:net';
import type { AgentMessage, WindowMessage } from '../../shared/messages/channel-messages';
import { LineReader } from './line-reader';
import { encode, parseAgentMessage } from './message-codec';
import { isPipeAddress } from './socket-path';
import { currentUid, socketFile } from './socket-owner';

/** How long a connection attempt or a probe may take. */
export const CONNECT_TIMEOUT_MS = 1_000;

export interface ConnectHandlers {
  readonly onMessage: (message: AgentMessage) => void;
  readonly onClose: () => void;
}

/** A window's open connection to the agent. */
export interface ChannelConnection {
  /** Writes the message; does nothing once the connection is gone. */
  send(message: WindowMessage): void;
  /** Ends the connection gracefully. */
  close(): void;
}

export interface DialOptions {
  /** This user's id; null where the platform has none. */
  readonly uid?: number | null;
  /** Opens the stream; the real socket by default. */
  readonly dial?: (address: string) => Socket;
}

/** Connects to the agent; null when nothing opened within the time-out. */
export async function connect(
  address: string,
  handlers: ConnectHandlers,
  timeoutMs: number = CONNECT_TIMEOUT_MS,
  options: DialOptions = {},
): Promise<ChannelConnection | null> {
  const socket = await open(address, timeoutMs, options);
  if (socket === null) return null;
  const reader = new LineReader();
  socket.on('data', (chunk: Buffer) => {
    for (const line of reader.push(chunk)) {
      const message = parseAgentMessage(line);
      if (message !== null) handlers.onMessage(message);
    }
    if (reader.overflow) socket.destroy();
  });
  socket.on('close', () => {
    handlers.onClose();
  });
  return {
    send(message) {
      if (socket.destroyed || !socket.writable) return;
      socket.write(encode(message));
    },
    close() {
      socket.end();
    },
  };
}

/** Whether something accepts a connection at the address. */
export async function answers(
  address: string,
  timeoutMs: number = CONNECT_TIMEOUT_MS,
  options: DialOptions = {},
): Promise<boolean> {
  const socket = await open(address, timeoutMs, options);
  socket?.destroy();
  return socket !== null;
}

/** The opened socket, or null (refused, failed, timed out, or not this user's to talk to). */
function open(address: string, timeoutMs: number, options: DialOptions): Promise<Socket | null> {
  // Another user's socket file (possible in a shared temporary folder) might impersonate the agent.
  const uid = options.uid === undefined ? currentUid() : options.uid;
  if (!isPipeAddress(address) && socketFile(address, uid) !== 'socket') {
    return Promise.resolve(null);
  }
  const dial = options.dial ?? ((a: string) => createConnection(a));
  return new Promise((resolve) => {
    const socket = dial(address);
    // Stays for the socket's life: an error after the attempt settled must not go unheard.
    socket.on('error', ignore);
    const settle = (result: Socket | null) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (result === null) socket.destroy();
      resolve(result);
    };
    const onConnect = () => {
      settle(socket);
    };
    const onError = () => {
      settle(null);
    };
    const timer = setTimeout(() => {
      settle(null);
    }, timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

function ignore(): void {
  // an error is followed by a close, which is what the owner acts on
}
