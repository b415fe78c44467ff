// A moderator driven by a test or a script: it joins a session's loopback room with a moderator's
// room token and sends the cues a moderator sends, and collects what the participants answer.
import { createLoopbackRoom } from '../../src/screens/room/loopback-room';
import type { RoomParticipant, RoomPort } from '../../src/screens/room/room-port';
import { parsePageRoomMessage, readParticipantMetadata } from '../../src/shared/messages/room-messages';
import type { PageRoomMessage } from '../../src/shared/messages/room-messages';
import { NodeSocket } from './node-socket';
import type { ModeratorRoom } from './room-server';

export const WAIT_DEFAULT_MS = 5_000;

/** A message a participant sent to the moderator, with who sent it. */
export interface Received<M extends PageRoomMessage = PageRoomMessage> {
  readonly message: M;
  readonly from: string;
}

interface Waiter {
  readonly accepts: (r: Received) => boolean;
  readonly resolve: (r: Received) => void;
}

export class ScriptedModerator {
  private readonly unclaimed: Received[] = [];
  private readonly waiters = new Set<Waiter>();

  private constructor(
    private readonly room: ModeratorRoom,
    private readonly sessionId: string,
    private readonly port: RoomPort,
  ) {
    port.on((event) => {
      if (event.type !== 'data' || event.sender === null) return;
      const read = parsePageRoomMessage(event.payload);
      if (!read.ok) return;
      this.deliver({ message: read.value, from: event.sender.identity });
    });
  }

  /** Joins the session's room with a moderator's room token. */
  static async join(room: ModeratorRoom, sessionId: string, token: string): Promise<ScriptedModerator> {
    const port = createLoopbackRoom(NodeSocket);
    const moderator = new ScriptedModerator(room, sessionId, port);
    await port.connect(room.url, token);
    return moderator;
  }

  /** Everyone else in the room, as the moderator sees them. */
  participants(): readonly RoomParticipant[] {
    return this.port.remoteParticipants();
  }

  slate(): Promise<void> {
    return this.cue({ type: 'mark_slate' });
  }

  take(countdownMs: number): Promise<void> {
    return this.cue({ type: 'take', phase: 'start', countdownMs });
  }

  takeEnd(): Promise<void> {
    return this.cue({ type: 'take', phase: 'end' });
  }

  countdown(ms: number): Promise<void> {
    return this.cue({ type: 'countdown', ms });
  }

  nudge(durationMs: number): Promise<void> {
    return this.cue({ type: 'nudge', durationMs });
  }

  /** "both", "mods" or a participant's id; `lead` false routes the voice without a private line. */
  voiceRoute(target: string, lead?: boolean): Promise<void> {
    return this.cue({ type: 'voice_route', target, ...(lead === undefined ? {} : { lead }) });
  }

  readyCheck(): Promise<void> {
    return this.cue({ type: 'ready_check' });
  }

  chat(text: string): Promise<void> {
    return this.cue({ type: 'chat', text }, 'chat');
  }

  end(): Promise<void> {
    return this.cue({ type: 'end_session' });
  }

  /** "end_session" as the room server itself sends it, with no sender. */
  endFromServer(): void {
    this.room.sendFromServer(this.sessionId, JSON.stringify({ v: 1, type: 'end_session' }), {
      topic: 'control',
    });
  }

  /**
   * The next message of that type (and matching `predicate`) from a participant that no earlier
   * wait took, including one that arrived before the call.
   */
  waitFor<T extends PageRoomMessage['type']>(
    type: T,
    predicate: (message: Extract<PageRoomMessage, { type: T }>) => boolean = () => true,
    timeoutMs = WAIT_DEFAULT_MS,
  ): Promise<Received<Extract<PageRoomMessage, { type: T }>>> {
    type Wanted = Received<Extract<PageRoomMessage, { type: T }>>;
    const accepts = (r: Received): r is Wanted =>
      r.message.type === type && predicate(r.message as Extract<PageRoomMessage, { type: T }>);
    const index = this.unclaimed.findIndex(accepts);
    if (index >= 0) return Promise.resolve(this.unclaimed.splice(index, 1)[0] as Wanted);
    return new Promise<Wanted>((resolve, reject) => {
      const waiter: Waiter = {
        accepts,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r as Wanted);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no "${type}" message from a participant within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    return this.port.disconnect();
  }

  private deliver(received: Received): void {
    for (const waiter of this.waiters) {
      if (waiter.accepts(received)) {
        this.waiters.delete(waiter);
        waiter.resolve(received);
        return;
      }
    }
    this.unclaimed.push(received);
  }

  /** A cue to every participant in the room; the other moderators are left out. */
  private cue(fields: Readonly<Record<string, unknown>> & { type: string }, topic = 'cue'): Promise<void> {
    const destinationIdentities = this.port
      .remoteParticipants()
      .filter((p) => readParticipantMetadata(p.metadata).role !== 'moderator')
      .map((p) => p.identity);
    if (destinationIdentities.length === 0) return Promise.reject(new Error('no participant in the room'));
    const payload = new TextEncoder().encode(JSON.stringify({ v: 1, ...fields }));
    return this.port.publishData(payload, { reliable: true, destinationIdentities, topic });
  }
}
