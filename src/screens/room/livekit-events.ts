// The media room client's objects read as the room port's records, and its events as the port's
// events. Kept apart from the room itself so the mapping runs under Node against the library's own
// types, with plain objects of those shapes.
import {
  Track,
  type DataPublishOptions,
  type Participant,
  type ParticipantTrackPermission,
  type TrackPublication,
} from 'livekit-client';
import type { SessionTrack } from '../session/session-media';
import type {
  DataOptions,
  LocalSource,
  RoomEvent,
  RoomParticipant,
  RoomPublication,
  RoomTrackKind,
  RoomTrackSource,
  SubscriptionPermissions,
} from './room-port';

/** The browser's media track as the library names it (the screens' plain code has no DOM names). */
export type LibraryMediaTrack = Track['mediaStreamTrack'];
/** The video or audio element a track renders into. */
export type LibraryMediaElement = Track['attachedElements'][number];

/** What is read of a library track. */
export type LibraryTrack = Pick<Track, 'mediaStreamTrack'>;

/** What is read of a publication, remote or local. */
export type LibraryPublication = Pick<TrackPublication, 'trackSid' | 'source' | 'kind' | 'isMuted'> & {
  readonly track?: LibraryTrack | undefined;
};

/** What is read of a participant, remote or local. */
export type LibraryParticipant = Pick<Participant, 'identity' | 'metadata' | 'isLocal'> & {
  readonly trackPublications: ReadonlyMap<string, LibraryPublication>;
};

/** A media track as the screens see it: SessionTrack describes the part of it they use. */
export function toSessionTrack(track: LibraryMediaTrack): SessionTrack {
  return track;
}

/**
 * The page's own media track back under its browser type. The screens hand their tracks in as
 * SessionTrack because their plain code is checked without the DOM; the object is the browser's.
 */
export function toMediaTrack(track: SessionTrack): LibraryMediaTrack {
  return track as unknown as LibraryMediaTrack;
}

const SOURCES: Readonly<Record<Track.Source, RoomTrackSource>> = {
  [Track.Source.Camera]: 'camera',
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.ScreenShare]: 'screen_share',
  // A shared screen's sound belongs to the screen share, which the session shows only as video; as
  // "unknown" it would pass for the sharer's voice.
  [Track.Source.ScreenShareAudio]: 'screen_share',
  [Track.Source.Unknown]: 'unknown',
};

export const LOCAL_SOURCES: Readonly<Record<LocalSource, Track.Source>> = {
  camera: Track.Source.Camera,
  microphone: Track.Source.Microphone,
};

function kindOf(kind: Track.Kind): RoomTrackKind | null {
  if (kind === Track.Kind.Video) return 'video';
  if (kind === Track.Kind.Audio) return 'audio';
  return null;
}

/** The port's record of a publication; null for one that is neither video nor audio. */
export function toRoomPublication(
  publication: LibraryPublication,
  track: LibraryTrack | null = publication.track ?? null,
): RoomPublication | null {
  const kind = kindOf(publication.kind);
  if (kind === null) return null;
  return {
    trackSid: publication.trackSid,
    source: SOURCES[publication.source],
    kind,
    muted: publication.isMuted,
    track: track === null ? null : toSessionTrack(track.mediaStreamTrack),
  };
}

export function toRoomParticipant(participant: LibraryParticipant): RoomParticipant {
  const publications: RoomPublication[] = [];
  for (const publication of participant.trackPublications.values()) {
    const record = toRoomPublication(publication);
    if (record !== null) publications.push(record);
  }
  return { identity: participant.identity, metadata: participant.metadata ?? null, publications };
}

/** The library's room events this adapter follows, as the port's events. */
export interface LibraryListeners {
  readonly participantConnected: (participant: LibraryParticipant) => void;
  readonly participantDisconnected: (participant: LibraryParticipant) => void;
  readonly localTrackPublished: (publication: LibraryPublication) => void;
  readonly trackSubscribed: (
    track: LibraryTrack,
    publication: LibraryPublication,
    participant: LibraryParticipant,
  ) => void;
  readonly trackUnsubscribed: (
    track: LibraryTrack,
    publication: LibraryPublication,
    participant: LibraryParticipant,
  ) => void;
  readonly trackMuted: (publication: LibraryPublication, participant: LibraryParticipant) => void;
  readonly trackUnmuted: (publication: LibraryPublication, participant: LibraryParticipant) => void;
  readonly activeSpeakersChanged: (speakers: readonly Pick<Participant, 'identity' | 'isLocal'>[]) => void;
  readonly reconnected: () => void;
  readonly disconnected: () => void;
  readonly dataReceived: (
    payload: Uint8Array,
    participant?: LibraryParticipant,
    kind?: unknown,
    topic?: string,
    encryption?: unknown,
    participantIdentity?: string,
  ) => void;
}

/** A sender the room names but does not list (yet): no metadata, so never taken for a moderator. */
function unlistedSender(identity: string): RoomParticipant {
  return { identity, metadata: null, publications: [] };
}

export function livekitListeners(emit: (event: RoomEvent) => void): LibraryListeners {
  const trackEvent = (
    type: 'track_subscribed' | 'track_unsubscribed' | 'track_muted' | 'track_unmuted',
    publication: LibraryPublication,
    participant: LibraryParticipant,
    track: LibraryTrack | null,
  ): void => {
    // The local participant's own mutes come through the same room events.
    if (participant.isLocal) return;
    const record = toRoomPublication(publication, track);
    if (record !== null) emit({ type, participant: toRoomParticipant(participant), publication: record });
  };
  return {
    participantConnected: (participant) => {
      emit({ type: 'participant_connected', participant: toRoomParticipant(participant) });
    },
    participantDisconnected: (participant) => {
      emit({ type: 'participant_disconnected', participant: toRoomParticipant(participant) });
    },
    localTrackPublished: (publication) => {
      const record = toRoomPublication(publication);
      if (record !== null) emit({ type: 'local_track_published', publication: record });
    },
    trackSubscribed: (track, publication, participant) => {
      trackEvent('track_subscribed', publication, participant, track);
    },
    // No longer subscribed: no track, whatever the publication still holds while it lets go.
    trackUnsubscribed: (_track, publication, participant) => {
      trackEvent('track_unsubscribed', publication, participant, null);
    },
    trackMuted: (publication, participant) => {
      trackEvent('track_muted', publication, participant, publication.track ?? null);
    },
    trackUnmuted: (publication, participant) => {
      trackEvent('track_unmuted', publication, participant, publication.track ?? null);
    },
    activeSpeakersChanged: (speakers) => {
      const identities = speakers.filter((s) => !s.isLocal).map((s) => s.identity);
      emit({ type: 'active_speakers', identities });
    },
    reconnected: () => {
      emit({ type: 'reconnected' });
    },
    disconnected: () => {
      emit({ type: 'disconnected' });
    },
    dataReceived: (payload, participant, _kind, topic, _encryption, participantIdentity) => {
      // Only a message that names no participant is the server's own.
      let sender: RoomParticipant | null = null;
      if (participant !== undefined) sender = toRoomParticipant(participant);
      else if (participantIdentity !== undefined && participantIdentity !== '')
        sender = unlistedSender(participantIdentity);
      emit({ type: 'data', payload, sender, topic: topic === undefined || topic === '' ? null : topic });
    },
  };
}

export interface TrackPermissions {
  readonly allParticipantsAllowed: boolean;
  readonly participantTrackPermissions: ParticipantTrackPermission[];
}

export function toTrackPermissions(permissions: SubscriptionPermissions): TrackPermissions {
  if (permissions.kind === 'everyone')
    return { allParticipantsAllowed: true, participantTrackPermissions: [] };
  return {
    allParticipantsAllowed: false,
    participantTrackPermissions: permissions.entries.map((entry) =>
      entry.allTracks
        ? { participantIdentity: entry.identity, allowAll: true }
        : { participantIdentity: entry.identity, allowAll: false, allowedTrackSids: [...entry.trackSids] },
    ),
  };
}

/**
 * The library's publish options; null when there is nobody to send to, because the library sends
 * a message without destinations to everyone in the room.
 */
export function toDataPublishOptions(options: DataOptions): DataPublishOptions | null {
  if (options.destinationIdentities.length === 0) return null;
  return {
    reliable: options.reliable,
    destinationIdentities: [...options.destinationIdentities],
    topic: options.topic,
  };
}

/** The library's track that carries this media track, or null for a track of the page's own. */
export function libraryTrackOf<T extends LibraryTrack>(
  publications: Iterable<{ readonly track?: T | undefined }>,
  mediaTrack: SessionTrack,
): T | null {
  for (const { track } of publications) {
    if (track !== undefined && toSessionTrack(track.mediaStreamTrack) === mediaTrack) return track;
  }
  return null;
}
