import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { errMsg } from '../common/errors';
import type { AgentMessage, WindowMessage } from '../../shared/messages/channel-messages';
import { CONNECT_TIMEOUT_MS, answers } from './connect';
import { LineReader, MAX_LINE } from './line-reader';
import { encode, parseWindowMessage } from './message-codec';
import { lockFileOfSocket, withServeLock, type ServeLockOptions } from './serve-lock';
import { isPipeAddress } from './socket-path';
import { currentUid, socketFile } from './socket-owner';

export const NO_MESSAGE_WARNING = 'agent channel: a line that is no message, ignored';
export const OVERLONG_LINE_WARNING = `agent channel: a line longer than ${MAX_LINE} characters, connection closed`;
/** How long a closed peer may take to close its side before its connection is cut. */
export const CLOSE_GRACE_MS = 1_000;

/** The agent's view of one connected window. */
export interface ChannelPeer {
  /** Unique within the server, counting from 1. */
  readonly id: number;
  /** Writes the message; does nothing once the connection is gone. */
  send(message: AgentMessage): void;
  /** Ends the connection gracefully. */
  close(): void;
}

export interface ServeHandlers {
  readonly onOpen: (peer: ChannelPeer) => void;
  readonly onClose: (peer: ChannelPeer) => void;
  readonly onMessage: (peer: ChannelPeer, message: WindowMessage) => void;
}

export interface ChannelServer {
  /** The open peers, in the order they connected. */
  readonly peers: readonly ChannelPeer[];
  /** Ends every peer's connection and stops listening; resolves once the server has closed. */
  close(): Promise<void>;
}

export interface ServeOptions {
  /** This user's id; null where the platform has none. */
  readonly uid?: number | null;
  readonly probeTimeoutMs?: number;
  readonly lock?: ServeLockOptions;
  readonly warn?: (line: string) => void;
}

/**
 * Listens on the agent's address. "taken": another agent answers there. A socket file left by a
 * dead agent is replaced. Other failures to listen are raised.
 */
export async function serve(
  address: string,
  handlers: ServeHandlers,
  options: ServeOptions = {},
): Promise<'taken' | ChannelServer> {
  const warn =
    options.warn ??
    ((line: string) => {
      console.warn(line);
    });
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const peers = new Map<number, ChannelPeer>();
  const sockets = new Set<Socket>();
  let lastId = 0;

  const server = createServer((socket) => {
    sockets.add(socket);
    const peer = makePeer(++lastId, socket);
    peers.set(peer.id, peer);
    const reader = new LineReader();
    // Nothing a window sends, nor a handler's failure over it, may bring the agent down.
    const guarded = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        console.error(`agent channel: a handler failed: ${errMsg(e)}`);
      }
    };
    socket.on('error', () => {
      // ignored: the close that follows unregisters the peer
    });
    socket.on('close', () => {
      sockets.delete(socket);
      peers.delete(peer.id);
      guarded(() => {
        handlers.onClose(peer);
      });
    });
    socket.on('data', (chunk: Buffer) => {
      for (const line of reader.push(chunk)) {
        const message = parseWindowMessage(line);
        if (message === null) warn(NO_MESSAGE_WARNING);
        else
          guarded(() => {
            handlers.onMessage(peer, message);
          });
      }
      if (reader.overflow && !socket.destroyed) {
        warn(OVERLONG_LINE_WARNING);
        socket.destroy();
      }
    });
    guarded(() => {
      handlers.onOpen(peer);
    });
  });

  const listening = isPipeAddress(address)
    ? // A live pipe cannot be stale: Windows removes it with its last handle.
      await listenOn(server, address)
    : await withServeLock(
        lockFileOfSocket(address),
        () => claimSocketFile(server, address, uid, options.probeTimeoutMs ?? CONNECT_TIMEOUT_MS),
        options.lock,
      );
  if (!listening) return 'taken';
  server.on('error', (e) => {
    console.error(`agent channel: ${errMsg(e)}`);
  });

  return {
    get peers() {
      return [...peers.values()];
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) endGracefully(socket);
      });
    },
  };
}

/** Listens on a socket file, replacing one left by a dead agent; false: another agent has it. */
async function claimSocketFile(
  server: Server,
  address: string,
  uid: number | null,
  probeTimeoutMs: number,
): Promise<boolean> {
  if (!(await listenOn(server, address))) {
    const found = socketFile(address, uid);
    if (found === 'foreign') throw new Error(`agent channel: ${address} belongs to another user`);
    if (await answers(address, probeTimeoutMs, { uid })) return false;
    try {
      unlinkSync(address);
    } catch {
      // gone already, or not ours to remove: the second listen decides
    }
    if (!(await listenOn(server, address))) return false;
  }
  try {
    chmodSync(address, 0o600);
  } catch {
    // the folder's own permissions still stand
  }
  return true;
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
    server.listen(address);
  });
}

function makePeer(id: number, socket: Socket): ChannelPeer {
  return {
    id,
    send(message) {
      if (socket.destroyed || !socket.writable) return;
      socket.write(encode(message));
    },
    close() {
      endGracefully(socket);
    },
  };
}

/** Ends our side; a peer that does not close its own in time is cut. */
function endGracefully(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  cut.unref();
  socket.once('close', () => {
    clearTimeout(cut);
  });
}
