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
import { WarnThrottle } from './warn-throttle';

export const NO_MESSAGE_WARNING = 'agent channel: a line that is no message, ignored';
export const OVERLONG_LINE_WARNING = `agent channel: a line longer than ${MAX_LINE} characters, connection closed`;
/** How long a closed peer may take to close its side before its connection is cut. */
export const CLOSE_GRACE_MS = 1_000;
/**
 * Output a peer may leave unread before it is cut. A window reads as fast as the agent writes; one
 * that does not would otherwise make the agent keep everything it was ever sent.
 */
export const PEER_BACKLOG_MAX_BYTES = 1024 * 1024;
/** Lines that are no message one connection may send before it is cut: a window sends none. */
export const MAX_BAD_LINES = 100;
/** Connections open at once. A window holds one; the rest keep descriptors for the uploads. */
export const MAX_CONNECTIONS = 32;
/** A window says hello first: a connection silent this long is closed. */
export const HELLO_WAIT_MS = 5_000;
/** Warnings a peer can cause are written at most once per this interval, with a count. */
export const WARN_EVERY_MS = 10_000;
/**
 * Bad-line warnings of all connections together per interval, beyond which they are only counted:
 * a peer that reconnects for every burst of bad lines cannot flood the log either.
 */
export const BAD_LINE_WARNINGS_PER_INTERVAL = 20;

/** What one peer, and all of them together, may cost the agent. */
export interface ChannelLimits {
  readonly backlogBytes: number;
  readonly badLines: number;
  readonly connections: number;
  readonly helloWaitMs: number;
  readonly warnEveryMs: number;
}

const CHANNEL_LIMITS: ChannelLimits = {
  backlogBytes: PEER_BACKLOG_MAX_BYTES,
  badLines: MAX_BAD_LINES,
  connections: MAX_CONNECTIONS,
  helloWaitMs: HELLO_WAIT_MS,
  warnEveryMs: WARN_EVERY_MS,
};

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
  readonly limits?: Partial<ChannelLimits>;
}

/** "a connection" or "3 connections". */
function some(n: number, one: string, many: string): string {
  return n === 1 ? `a ${one}` : `${n} ${many}`;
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
  const limits: ChannelLimits = { ...CHANNEL_LIMITS, ...options.limits };
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const peers = new Map<number, ChannelPeer>();
  const sockets = new Set<Socket>();
  let lastId = 0;
  const throttle = (line: (n: number) => string, burst = 1) =>
    new WarnThrottle(
      (n) => {
        warn(line(n));
      },
      limits.warnEveryMs,
      burst,
    );
  const refused = throttle(
    (n) =>
      `agent channel: ${limits.connections} connections open, ${some(n, 'connection', 'connections')} refused`,
  );
  const silent = throttle(
    (n) =>
      `agent channel: ${some(n, 'connection', 'connections')} without a hello within ${limits.helloWaitMs} ms, closed`,
  );
  const unread = throttle(
    (n) =>
      `agent channel: ${some(n, 'peer', 'peers')} leaving over ${limits.backlogBytes} bytes unread, disconnected`,
  );
  const flooded = throttle(
    (n) =>
      `agent channel: ${some(n, 'connection', 'connections')} with ${limits.badLines} lines that are no message, closed`,
  );
  const overlong = throttle((n) =>
    n === 1
      ? OVERLONG_LINE_WARNING
      : `agent channel: ${n} connections with a line longer than ${MAX_LINE} characters, closed`,
  );
  const badLines = throttle(
    (n) => (n === 1 ? NO_MESSAGE_WARNING : `agent channel: ${n} lines that are no message, ignored`),
    BAD_LINE_WARNINGS_PER_INTERVAL,
  );
  const serverWide = [refused, silent, unread, flooded, overlong, badLines];

  const server = createServer((socket) => {
    socket.on('error', () => {
      // ignored: the close that follows unregisters the peer
    });
    if (sockets.size >= limits.connections) {
      refused.note();
      socket.destroy();
      return;
    }
    sockets.add(socket);
    const peer = makePeer(
      ++lastId,
      socket,
      () => {
        unread.note();
      },
      limits.backlogBytes,
    );
    peers.set(peer.id, peer);
    const reader = new LineReader();
    // Per connection first, so one window's bad lines do not hide another's.
    const ownBadLines = new WarnThrottle((n) => {
      badLines.note(n);
    }, limits.warnEveryMs);
    let bad = 0;
    let helloTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      helloTimer = null;
      if (socket.destroyed) return;
      silent.note();
      socket.destroy();
    }, limits.helloWaitMs);
    helloTimer.unref();
    // Nothing a window sends, nor a handler's failure over it, may bring the agent down.
    const guarded = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        console.error(`agent channel: a handler failed: ${errMsg(e)}`);
      }
    };
    socket.on('close', () => {
      if (helloTimer !== null) clearTimeout(helloTimer);
      ownBadLines.flush();
      sockets.delete(socket);
      peers.delete(peer.id);
      guarded(() => {
        handlers.onClose(peer);
      });
    });
    socket.on('data', (chunk: Buffer) => {
      for (const line of reader.push(chunk)) {
        // A handler may have cut the connection: the rest of the chunk is not read.
        if (socket.destroyed) return;
        const message = parseWindowMessage(line);
        if (message === null) {
          ownBadLines.note();
          if (++bad >= limits.badLines) {
            flooded.note();
            socket.destroy();
            return;
          }
          continue;
        }
        if (message.type === 'hello' && helloTimer !== null) {
          clearTimeout(helloTimer);
          helloTimer = null;
        }
        guarded(() => {
          handlers.onMessage(peer, message);
        });
      }
      if (reader.overflow && !socket.destroyed) {
        overlong.note();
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
          for (const t of serverWide) t.flush();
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
    if (isPipeAddress(address)) {
      server.listen(address);
      return;
    }
    // The socket file is made by listen itself: under this mask it is never open to others, not
    // even in the moment before the chmod after it.
    const mask = process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      process.umask(mask);
    }
  });
}

/** `onUnread`: the peer left more than `backlogBytes` unread and is being cut. */
function makePeer(id: number, socket: Socket, onUnread: () => void, backlogBytes: number): ChannelPeer {
  return {
    id,
    send(message) {
      if (socket.destroyed || !socket.writable) return;
      socket.write(encode(message));
      if (socket.writableLength > backlogBytes) {
        onUnread();
        socket.destroy();
      }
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
