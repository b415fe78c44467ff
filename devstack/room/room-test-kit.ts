// What the room tests share: room claims without a service, a raw WebSocket client that keeps the
// frames it got, and a stand-in for a page's media track.
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { ClientFrame, ServerFrame } from '../../src/screens/room/loopback-frames';
import { LOOPBACK_ROOM_PATH, readServerFrame } from '../../src/screens/room/loopback-frames';
import type { SessionTrack } from '../../src/screens/session/session-media';
import type { RoomClaims } from '../service';

export const SESSION_A = '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
export const SESSION_B = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';

/** Room tokens as a table: the token text is `identity@room`, good only when listed. */
export class TokenTable {
  private readonly claims = new Map<string, RoomClaims>();

  /**
   * The token is built from the two names alone, so adding the same identity and room again
   * returns the same text and replaces the earlier claims. The role travels inside `metadata` as
   * JSON text; `add('ana', 'r1', 'participant')` returns `ana@r1`.
   */
  add(identity: string, room: string, role: 'moderator' | 'participant', displayName = identity): string {
    const token = `${identity}@${room}`;
    this.claims.set(token, {
      sub: identity,
      name: displayName,
      metadata: JSON.stringify({ role, displayName }),
      video: { room, roomJoin: true },
    });
    return token;
  }

  /**
   * An arrow property keeps `this` when the check is handed over as a bare function. An unlisted
   * token resolves to null and does not reject.
   */
  readonly check = (token: string): Promise<RoomClaims | null> =>
    Promise.resolve(this.claims.get(token) ?? null);
}

export interface RawClient {
  readonly socket: WebSocket;
  readonly frames: ServerFrame[];
  send(frame: ClientFrame | string): void;
  /** The first frame (seen or still to come) of type `t` that matches. */
  next<T extends ServerFrame['t']>(
    t: T,
    accepts?: (frame: Extract<ServerFrame, { t: T }>) => boolean,
  ): Promise<Extract<ServerFrame, { t: T }>>;
  closed: Promise<{ code: number }>;
}

export async function rawClient(roomUrl: string): Promise<RawClient> {
  const socket = new WebSocket(`${roomUrl}${LOOPBACK_ROOM_PATH}`);
  const frames: ServerFrame[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (raw: RawData) => {
    const read = readServerFrame(Buffer.isBuffer(raw) ? raw.toString('utf8') : '');
    if (!read.ok) throw new Error(`the room sent a bad frame: ${read.message}`);
    frames.push(read.value);
    // The frame is already in `frames` here, so every waiter's search can find it. The loop runs
    // over a copy because a satisfied waiter removes itself from the set.
    for (const w of [...waiters]) w();
  });
  // Listening starts before the open is awaited, so an early close is not missed, and the promise
  // keeps its code for a later await.
  const closed = new Promise<{ code: number }>((resolve) =>
    socket.once('close', (code) => {
      resolve({ code });
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    closed,
    send(frame) {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    // Frames are searched from the oldest and stay in the list, so two calls with the same
    // arguments can return the same frame. There is no time limit: without a match the promise
    // stays pending.
    next(t, accepts = () => true) {
      type F = Extract<ServerFrame, { t: typeof t }>;
      const find = () => frames.find((f): f is F => f.t === t && accepts(f as F));
      return new Promise<F>((resolve) => {
        const check = () => {
          const found = find();
          if (found) {
            waiters.delete(check);
            resolve(found);
          }
        };
        // Added before the first check, because a match among the frames already seen deletes the
        // waiter at once. In the other order it would stay in the set after resolving.
        waiters.add(check);
        check();
      });
    },
  };
}

/** Joins with `token` and waits for the room's answer. */
export async function joinedClient(roomUrl: string, token: string): Promise<RawClient> {
  const client = await rawClient(roomUrl);
  client.send({ t: 'join', token });
  await client.next('joined');
  return client;
}

export function fakeTrack(kind: 'video' | 'audio'): SessionTrack {
  const track: SessionTrack = {
    id: `${kind}-1`,
    kind,
    label: `fake ${kind}`,
    readyState: 'live',
    muted: false,
    stop: () => undefined,
    // A clone is the same object, and `stop` leaves `readyState` at "live", so neither call can be
    // seen in the track's state.
    clone: () => track,
    getSettings: () => ({}),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return track;
}
