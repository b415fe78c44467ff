// The room port against the devstack's loopback room. It carries no media: the page's own tracks
// stay on its local publications and only their metadata is sent, and a remote publication arrives
// with no track, so the call shows avatars while cues, chat and end work as with the media room.
import { isRecord } from '../../shared/messages/wire-values';
import type { SessionTrack } from '../session/session-media';
import { LOOPBACK_ROOM_PATH, decodePayload, encodePayload, readServerFrame } from './loopback-frames';
import type { ClientFrame, ParticipantInfo, ServerFrame, TrackInfo } from './loopback-frames';
import type { LocalSource, RoomEvent, RoomParticipant, RoomPort, RoomPublication } from './room-port';

/** The page's WebSocket (or `ws`'s under Node), by what the adapter uses of it. */
export interface LoopbackSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    // Unknown: the page's and `ws`'s event types differ; only a message's `data` is read.
    listener: (event: unknown) => void,
  ): void;
}

export type WebSocketFactory = new (url: string) => LoopbackSocket;

const OPEN = 1;

interface Remote {
  readonly identity: string;
  readonly metadata: string | null;
  publications: RoomPublication[];
}

function publicationOf(track: TrackInfo): RoomPublication {
  return { trackSid: track.sid, source: track.source, kind: track.kind, muted: track.muted, track: null };
}

function remoteOf(info: ParticipantInfo): Remote {
  return { identity: info.identity, metadata: info.metadata, publications: info.tracks.map(publicationOf) };
}

function participantOf(r: Remote): RoomParticipant {
  return { identity: r.identity, metadata: r.metadata, publications: [...r.publications] };
}

function newTrackSid(): string {
  return `TR_${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
}

function pageWebSocket(): WebSocketFactory {
  const found = (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
  if (found === undefined) throw new Error('this page has no WebSocket');
  return found;
}

export function createLoopbackRoom(webSocket?: WebSocketFactory): RoomPort {
  const listeners = new Set<(event: RoomEvent) => void>();
  const remotes = new Map<string, Remote>();
  let local: RoomPublication[] = [];
  let socket: LoopbackSocket | null = null;
  let leaving = false;

  const emit = (event: RoomEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  const sendFrame = (frame: ClientFrame): void => {
    if (socket?.readyState !== OPEN) throw new Error('not connected to the room');
    socket.send(JSON.stringify(frame));
  };

  const onFrame = (frame: ServerFrame): void => {
    switch (frame.t) {
      case 'participant_joined': {
        const remote = remoteOf(frame.participant);
        remotes.set(remote.identity, remote);
        emit({ type: 'participant_connected', participant: participantOf(remote) });
        for (const publication of remote.publications) {
          emit({ type: 'track_subscribed', participant: participantOf(remote), publication });
        }
        return;
      }
      case 'participant_left': {
        const remote = remotes.get(frame.identity);
        if (!remote) return;
        for (const publication of remote.publications) {
          emit({ type: 'track_unsubscribed', participant: participantOf(remote), publication });
        }
        remotes.delete(frame.identity);
        emit({ type: 'participant_disconnected', participant: participantOf(remote) });
        return;
      }
      case 'published': {
        const remote = remotes.get(frame.identity);
        if (!remote) return;
        const publication = publicationOf(frame.track);
        remote.publications = [...remote.publications, publication];
        emit({ type: 'track_subscribed', participant: participantOf(remote), publication });
        return;
      }
      case 'unpublished': {
        const remote = remotes.get(frame.identity);
        const publication = remote?.publications.find((p) => p.trackSid === frame.sid);
        if (!remote || !publication) return;
        remote.publications = remote.publications.filter((p) => p !== publication);
        emit({ type: 'track_unsubscribed', participant: participantOf(remote), publication });
        return;
      }
      case 'muted': {
        const remote = remotes.get(frame.identity);
        const before = remote?.publications.find((p) => p.trackSid === frame.sid);
        if (!remote || !before) return;
        const publication = { ...before, muted: frame.muted };
        remote.publications = remote.publications.map((p) => (p === before ? publication : p));
        emit({
          type: frame.muted ? 'track_muted' : 'track_unmuted',
          participant: participantOf(remote),
          publication,
        });
        return;
      }
      case 'data': {
        const payload = decodePayload(frame);
        if (payload === null) return;
        const known = frame.from && remotes.get(frame.from.identity);
        const sender = frame.from && (known ? participantOf(known) : { ...frame.from, publications: [] });
        emit({ type: 'data', payload, sender, topic: frame.topic });
        return;
      }
      // Joining is handled by connect; the console reads the permissions of others, the page does not.
      case 'joined':
      case 'refused':
      case 'permissions':
        return;
    }
  };

  const ownPublication = (source: LocalSource): RoomPublication | null =>
    local.find((p) => p.source === source) ?? null;

  return {
    connect(url, token) {
      if (socket) return Promise.reject(new Error('already connected to the room'));
      const Socket = webSocket ?? pageWebSocket();
      // The room address, or already its WebSocket path.
      const base = url.replace(/\/+$/, '');
      const address = base.endsWith(LOOPBACK_ROOM_PATH) ? base : `${base}${LOOPBACK_ROOM_PATH}`;
      let ws: LoopbackSocket;
      try {
        ws = new Socket(address);
      } catch (e) {
        return Promise.reject(new Error(`cannot reach the room at ${address}: ${(e as Error).message}`));
      }
      socket = ws;
      leaving = false;
      return new Promise<void>((resolve, reject) => {
        let joined = false;
        let refusal: string | null = null;
        ws.addEventListener('error', () => {
          // A close always follows; that is where the failure is told.
        });
        ws.addEventListener('open', () => {
          ws.send(JSON.stringify({ t: 'join', token } satisfies ClientFrame));
        });
        ws.addEventListener('message', (event) => {
          const data = isRecord(event) ? event.data : undefined;
          const read = readServerFrame(typeof data === 'string' ? data : '');
          if (!read.ok) return;
          const frame = read.value;
          if (joined) {
            onFrame(frame);
          } else if (frame.t === 'joined') {
            joined = true;
            for (const info of frame.participants) remotes.set(info.identity, remoteOf(info));
            resolve();
          } else if (frame.t === 'refused') {
            refusal = frame.reason;
          }
        });
        ws.addEventListener('close', () => {
          if (socket === ws) socket = null;
          remotes.clear();
          local = [];
          if (!joined) {
            reject(
              new Error(
                refusal === null
                  ? `cannot reach the room at ${address}`
                  : `the room refused the token: ${refusal}`,
              ),
            );
          } else if (!leaving) {
            emit({ type: 'disconnected' });
          }
        });
      });
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    remoteParticipants: () => [...remotes.values()].map(participantOf),
    publishTrack(track: SessionTrack, source: LocalSource) {
      const publication: RoomPublication = {
        trackSid: newTrackSid(),
        source,
        kind: source === 'camera' ? 'video' : 'audio',
        muted: false,
        track,
      };
      try {
        sendFrame({
          t: 'publish',
          track: { sid: publication.trackSid, source, kind: publication.kind, muted: false },
        });
      } catch (e) {
        return Promise.reject(e as Error);
      }
      local = [...local, publication];
      emit({ type: 'local_track_published', publication });
      return Promise.resolve(publication);
    },
    unpublishTrack(track) {
      const publication = local.find((p) => p.track === track);
      if (!publication) return Promise.resolve();
      local = local.filter((p) => p !== publication);
      if (socket?.readyState === OPEN) sendFrame({ t: 'unpublish', sid: publication.trackSid });
      return Promise.resolve();
    },
    localPublication: ownPublication,
    setLocalMuted(source, muted) {
      const before = ownPublication(source);
      if (!before || before.muted === muted) return Promise.resolve();
      local = local.map((p) => (p === before ? { ...before, muted } : p));
      try {
        sendFrame({ t: 'mute', sid: before.trackSid, muted });
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return Promise.resolve();
    },
    localVideoTrackSids: () => local.filter((p) => p.kind === 'video').map((p) => p.trackSid),
    setSubscriptionPermissions(permissions) {
      if (socket?.readyState !== OPEN) return;
      sendFrame({
        t: 'permissions',
        permissions:
          permissions.kind === 'everyone'
            ? { kind: 'everyone' }
            : {
                kind: 'per_participant',
                entries: permissions.entries.map((e) => ({ ...e, trackSids: [...e.trackSids] })),
              },
      });
    },
    publishData(payload, options) {
      try {
        sendFrame({
          t: 'data',
          ...encodePayload(payload),
          reliable: options.reliable,
          topic: options.topic,
          destinations: [...options.destinationIdentities],
        });
      } catch (e) {
        return Promise.reject(e as Error);
      }
      return Promise.resolve();
    },
    attach() {
      // No media arrives here, so there is nothing to render.
    },
    detach() {
      // Nothing was attached.
    },
    disconnect() {
      const ws = socket;
      if (!ws) return Promise.resolve();
      leaving = true;
      return new Promise<void>((resolve) => {
        ws.addEventListener('close', () => {
          resolve();
        });
        ws.close(1000, 'left');
      });
    },
  };
}
