// The devstack's moderator room: a WebSocket server on loopback standing in for the media room. It
// admits participants by their room token, keeps who is in each room with their published tracks
// (metadata only, no media), mute state and subscription permissions, and relays data messages.
// The same port serves the moderator console page over HTTP.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type {
  ClientFrame,
  ParticipantInfo,
  PermissionsFrame,
  ServerFrame,
  TrackInfo,
} from '../../src/screens/room/loopback-frames';
import {
  LOOPBACK_ROOM_PATH,
  REFUSED_CLOSE_CODE,
  REPLACED_CLOSE_CODE,
  ServerFrame as ServerFrameSchema,
  encodePayload,
  readClientFrame,
} from '../../src/screens/room/loopback-frames';
import type { RoomClaims } from '../service';
import { serveConsole } from './console/console-page';

/**
 * 1,048,576 bytes; ws closes a connection that sends a larger message. Base64 turns 3 bytes into 4
 * characters, so a binary payload has to stay under 786,432 bytes, less the JSON around it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface ModeratorRoomOptions {
  /** Default: any free port. */
  port?: number;
  /** The claims of a good room token, else null. */
  checkToken(token: string): Promise<RoomClaims | null>;
  /** A moderator's room token for the console of a session, null for no such session; without it no console is served. */
  consoleToken?: (sessionId: string) => Promise<string | null>;
  log?: (line: string) => void;
}

export interface ServerMessageOptions {
  topic?: string | null;
  /** Default: everyone in the room. */
  destinations?: readonly string[];
}

export interface ModeratorRoom {
  /** The room address, as join answers carry it. */
  readonly url: string;
  /**
   * Builds the address for any id, whether or not a console is served or the session exists.
   */
  consoleUrl(sessionId: string): string;
  /** Who is in the session's room now, in the order they joined. */
  participants(sessionId: string): ParticipantInfo[];
  /** A data message from the room server itself: it reaches the participants with no sender. */
  sendFromServer(sessionId: string, payload: Uint8Array | string, options?: ServerMessageOptions): void;
  close(): Promise<void>;
}

interface Member {
  readonly identity: string;
  readonly metadata: string;
  readonly socket: WebSocket;
  /**
   * Keyed by track sid. Entries are replaced on change and never altered in place, so a snapshot
   * from infoOf keeps its values.
   */
  readonly tracks: Map<string, TrackInfo>;
  /**
   * Null until the participant sends permissions; each later frame replaces the whole value.
   */
  permissions: PermissionsFrame | null;
}

/**
 * Members by identity. A Map keeps insertion order, which gives the join order; a participant who
 * rejoins moves to the end.
 */
type Room = Map<string, Member>;

function infoOf(m: Member): ParticipantInfo {
  return {
    identity: m.identity,
    metadata: m.metadata,
    tracks: [...m.tracks.values()],
    permissions: m.permissions,
  };
}

/**
 * Resolves once the server is listening, because the addresses it returns need the actual port,
 * and rejects when listening fails, for example on a port already in use.
 */
export async function startModeratorRoom(options: ModeratorRoomOptions): Promise<ModeratorRoom> {
  const log =
    options.log ??
    ((line: string) => {
      console.info(line);
    });
  // Rooms by name, made when the first member is admitted and dropped when the last one leaves.
  const rooms = new Map<string, Room>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    // url is declared further down, once the port is known. This callback reads it only when a
    // request comes, not when the server is created.
    const answered = serveConsole(req, res, { roomUrl: url, consoleToken: options.consoleToken });
    answered.catch((e: unknown) => {
      log(`room: console page failed: ${e instanceof Error ? e.message : String(e)}`);
      // Once headers are out the status can no longer change, so a late failure is only logged.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const send = (socket: WebSocket, frame: ServerFrame): void => {
    // What goes out is checked like what comes in, so a fault here shows in the log, not at a page.
    const checked = ServerFrameSchema.safeParse(frame);
    if (!checked.success) {
      log(`room: dropped a bad "${frame.t}" frame: ${checked.error.issues[0]?.message ?? 'invalid'}`);
      return;
    }
    // A socket that is closing or closed is passed over without a word; its close event takes the
    // member out of the room.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(checked.data));
  };
  const toOthers = (room: Room, self: Member | null, frame: ServerFrame): void => {
    for (const m of room.values()) if (m !== self) send(m.socket, frame);
  };

  const leave = (roomName: string, member: Member): void => {
    const room = rooms.get(roomName);
    // Compares the member object, not just the identity. When a rejoin has replaced a connection,
    // the old socket's close event comes later and must not remove the newcomer. After close() the
    // rooms are gone and this returns as well.
    if (room?.get(member.identity) !== member) return;
    room.delete(member.identity);
    if (room.size === 0) rooms.delete(roomName);
    log(`room: ${member.identity} left ${roomName}`);
    toOthers(room, null, { t: 'participant_left', identity: member.identity });
  };

  const act = (roomName: string, member: Member, frame: Exclude<ClientFrame, { t: 'join' }>): void => {
    const room = rooms.get(roomName);
    if (!room) return;
    switch (frame.t) {
      case 'publish':
        if (member.tracks.has(frame.track.sid)) {
          log(`room: ${member.identity} published ${frame.track.sid} twice; ignored`);
          return;
        }
        member.tracks.set(frame.track.sid, frame.track);
        toOthers(room, member, { t: 'published', identity: member.identity, track: frame.track });
        return;
      case 'unpublish':
        // delete returns false for a sid that was not published, and then nobody is told.
        if (!member.tracks.delete(frame.sid)) return;
        toOthers(room, member, { t: 'unpublished', identity: member.identity, sid: frame.sid });
        return;
      case 'mute': {
        const track = member.tracks.get(frame.sid);
        // An unknown track or an unchanged state is not relayed, so the others hear of real
        // changes only.
        if (!track || track.muted === frame.muted) return;
        member.tracks.set(frame.sid, { ...track, muted: frame.muted });
        toOthers(room, member, { t: 'muted', identity: member.identity, sid: frame.sid, muted: frame.muted });
        return;
      }
      case 'permissions':
        member.permissions = frame.permissions;
        toOthers(room, member, {
          t: 'permissions',
          identity: member.identity,
          permissions: frame.permissions,
        });
        return;
      case 'data': {
        const out: ServerFrame = {
          t: 'data',
          payload: frame.payload,
          encoding: frame.encoding,
          reliable: frame.reliable,
          topic: frame.topic,
          from: { identity: member.identity, metadata: member.metadata },
        };
        for (const m of room.values()) {
          if (m === member) continue;
          // Destinations that are not in the room are ignored. The sender is skipped above even
          // when it names itself.
          if (frame.destinations.length === 0 || frame.destinations.includes(m.identity)) send(m.socket, out);
        }
        return;
      }
    }
  };

  wss.on('connection', (socket: WebSocket) => {
    let joined: { room: string; member: Member } | null = null;
    // Covers the time while the token is being checked, when joined is still null. It is never
    // reset, so a connection gets one attempt to join.
    let joining = false;
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      const who = joined?.member.identity ?? 'a client';
      const read = isBinary ? null : readClientFrame(rawText(raw));
      if (read === null || !read.ok) {
        log(
          `room: ignored a bad frame from ${who}: ${read === null ? 'binary' : `${read.path} ${read.message}`.trim()}`,
        );
        return;
      }
      const frame = read.value;
      if (frame.t === 'join') {
        if (joined || joining) {
          log(`room: ignored a second join from ${who}`);
          return;
        }
        joining = true;
        void admit(frame.token).then((admitted) => {
          joined = admitted;
        });
        return;
      }
      if (!joined) {
        log(`room: ignored a "${frame.t}" frame before the join`);
        return;
      }
      act(joined.room, joined.member, frame);
    });
    socket.on('close', () => {
      if (joined) leave(joined.room, joined.member);
    });

    const admit = async (token: string): Promise<{ room: string; member: Member } | null> => {
      const claims = await options.checkToken(token).catch(() => null);
      // The client may have gone during the check. Its close event has then already passed with
      // joined still null, so a member added now would stay in the room for good.
      if (socket.readyState !== socket.OPEN) return null;
      if (!claims) {
        log('room: refused a join with a bad token');
        send(socket, { t: 'refused', reason: 'the room token is not valid' });
        socket.close(REFUSED_CLOSE_CODE, 'refused');
        return null;
      }
      const roomName = claims.video.room;
      const earlier = rooms.get(roomName)?.get(claims.sub);
      if (earlier) {
        // The same identity joining again replaces the earlier connection, as a rejoin does.
        leave(roomName, earlier);
        earlier.socket.close(REPLACED_CLOSE_CODE, 'replaced');
      }
      // Looked up again, because leave drops the room when the replaced connection was its only
      // member. There is no await from here to the end, so two admissions cannot interleave.
      const room = rooms.get(roomName) ?? new Map<string, Member>();
      rooms.set(roomName, room);
      const member: Member = {
        identity: claims.sub,
        metadata: claims.metadata,
        socket,
        tracks: new Map(),
        permissions: null,
      };
      // Sent before the member is added to the room: the participants list then holds only the
      // others, and joined is the first frame the client gets.
      send(socket, {
        t: 'joined',
        room: roomName,
        self: infoOf(member),
        participants: [...room.values()].map(infoOf),
      });
      room.set(member.identity, member);
      log(`room: ${member.identity} joined ${roomName}`);
      toOthers(room, member, { t: 'participant_joined', participant: infoOf(member) });
      return { room: roomName, member };
    };
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The base only lets URL parse a bare path such as "/room?x=1", and pathname leaves the query
    // out of the comparison.
    if (new URL(req.url ?? '/', 'http://room').pathname !== LOOPBACK_ROOM_PATH) {
      socket.destroy();
      return;
    }
    // With noServer ws does not raise the connection event itself, so it is emitted here to reach
    // the handler above.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const base = `127.0.0.1:${port}`;
  const url = `ws://${base}`;

  return {
    url,
    consoleUrl: (sessionId) => `http://${base}/console/${encodeURIComponent(sessionId)}`,
    participants: (sessionId) => [...(rooms.get(sessionId)?.values() ?? [])].map(infoOf),
    sendFromServer(sessionId, payload, messageOptions = {}) {
      const room = rooms.get(sessionId);
      if (!room) return;
      // Text becomes bytes first, so encodePayload alone decides on the encoding for both kinds of
      // payload.
      const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
      const frame: ServerFrame = {
        t: 'data',
        ...encodePayload(bytes),
        reliable: true,
        topic: messageOptions.topic ?? null,
        from: null,
      };
      const to = messageOptions.destinations ?? [];
      for (const m of room.values()) if (to.length === 0 || to.includes(m.identity)) send(m.socket, frame);
    },
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, and http.close waits for open
      // connections to end, so without this step it could hang.
      for (const client of wss.clients) client.terminate();
      // Cleared before the close events of the terminated sockets arrive, so leave finds no room
      // and neither logs nor tells anyone.
      rooms.clear();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) =>
        http.close(() => {
          resolve();
        }),
      );
    },
  };
}

function rawText(raw: RawData): string {
  // Fragments are joined before decoding, since a character of several bytes may be split between
  // two of them.
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw).toString('utf8');
}
