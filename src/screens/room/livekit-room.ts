// The room port over the media room client. The page owns every track it hands in: the room never
// stops one, neither when it is unpublished nor at disconnect.
import { Room, RoomEvent as LibraryEvent, attachToElement, detachTrack, type Track } from 'livekit-client';
import type { SessionTrack } from '../session/session-media';
import {
  LOCAL_SOURCES,
  libraryTrackOf,
  livekitListeners,
  toDataPublishOptions,
  toMediaTrack,
  toRoomParticipant,
  toRoomPublication,
  toTrackPermissions,
  type LibraryMediaElement,
} from './livekit-events';
import type { RoomEvent, RoomPort } from './room-port';

/** The room address without its query or credentials, fit for an error message. */
function addressOf(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return `${protocol}//${host}${pathname}`;
  } catch {
    return 'an invalid address';
  }
}

/** The production room: a livekit-client Room with adaptive stream and dynacast. */
export function createLivekitRoom(): RoomPort {
  const room = new Room({ adaptiveStream: true, dynacast: true, stopLocalTrackOnUnpublish: false });
  const listeners = new Set<(event: RoomEvent) => void>();
  const emit = (event: RoomEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A listener's fault is the page's uncaught error, not a break in the library's own dispatch.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  const mapped = livekitListeners(emit);
  room
    .on(LibraryEvent.ParticipantConnected, mapped.participantConnected)
    .on(LibraryEvent.ParticipantDisconnected, mapped.participantDisconnected)
    .on(LibraryEvent.LocalTrackPublished, mapped.localTrackPublished)
    .on(LibraryEvent.TrackSubscribed, mapped.trackSubscribed)
    .on(LibraryEvent.TrackUnsubscribed, mapped.trackUnsubscribed)
    .on(LibraryEvent.TrackMuted, mapped.trackMuted)
    .on(LibraryEvent.TrackUnmuted, mapped.trackUnmuted)
    .on(LibraryEvent.ActiveSpeakersChanged, mapped.activeSpeakersChanged)
    .on(LibraryEvent.Reconnected, mapped.reconnected)
    .on(LibraryEvent.Disconnected, mapped.disconnected)
    .on(LibraryEvent.DataReceived, mapped.dataReceived);

  const local = () => room.localParticipant;
  const publications = function* () {
    for (const participant of room.remoteParticipants.values()) yield* participant.trackPublications.values();
    yield* local().trackPublications.values();
  };
  const libraryTrack = (track: SessionTrack) => libraryTrackOf<Track>(publications(), track);

  return {
    async connect(url, token) {
      // One attempt: a session that cannot join stays where it is rather than retrying.
      try {
        await room.connect(url, token, { maxRetries: 0 });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`the room at ${addressOf(url)} could not be joined: ${reason}`, { cause: error });
      }
    },
    on(listener) {
      const own = (event: RoomEvent) => {
        listener(event);
      };
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    remoteParticipants: () => [...room.remoteParticipants.values()].map(toRoomParticipant),
    async publishTrack(track, source) {
      const publication = await local().publishTrack(toMediaTrack(track), { source: LOCAL_SOURCES[source] });
      const record = toRoomPublication(publication);
      if (record === null)
        throw new Error(`the room published the ${source} track as neither video nor audio`);
      return record;
    },
    async unpublishTrack(track) {
      await local().unpublishTrack(toMediaTrack(track), false);
    },
    localPublication(source) {
      const publication = local().getTrackPublication(LOCAL_SOURCES[source]);
      return publication === undefined ? null : toRoomPublication(publication);
    },
    async setLocalMuted(source, muted) {
      const publication = local().getTrackPublication(LOCAL_SOURCES[source]);
      if (publication === undefined) return;
      await (muted ? publication.mute() : publication.unmute());
    },
    localVideoTrackSids: () => [...local().videoTrackPublications.values()].map((p) => p.trackSid),
    setSubscriptionPermissions(permissions) {
      const { allParticipantsAllowed, participantTrackPermissions } = toTrackPermissions(permissions);
      local().setTrackSubscriptionPermissions(allParticipantsAllowed, participantTrackPermissions);
    },
    async publishData(payload, options) {
      const publishOptions = toDataPublishOptions(options);
      if (publishOptions === null) return;
      // A copy: the library sends only bytes over a plain (not shared) buffer.
      await local().publishData(new Uint8Array(payload), publishOptions);
    },
    // The library's own tracks attach through it, so adaptive stream sees which are on screen.
    attach(track, element) {
      const own = libraryTrack(track);
      const target = element as LibraryMediaElement;
      if (own === null) attachToElement(toMediaTrack(track), target);
      else own.attach(target);
    },
    detach(track, element) {
      const own = libraryTrack(track);
      const target = element as LibraryMediaElement;
      if (own === null) detachTrack(toMediaTrack(track), target);
      else own.detach(target);
    },
    async disconnect() {
      await room.disconnect(false);
    },
  };
}
