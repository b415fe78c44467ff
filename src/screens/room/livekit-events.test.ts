/*
 * Checks the mapping between the media library's objects and the room port's records, in both
 * directions. Plain objects shaped like library participants, publications and tracks go through
 * the converters and listeners, and the resulting records and events are compared whole. Later
 * groups cover what is sent to the library: track permissions, data options and the lookup of a
 * library track. No room or connection is needed, because the listeners are called directly.
 */
import { Track } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import type { SessionTrack } from '../session/session-media';
import {
  libraryTrackOf,
  livekitListeners,
  toDataPublishOptions,
  toRoomParticipant,
  toTrackPermissions,
  type LibraryListeners,
  type LibraryMediaTrack,
  type LibraryParticipant,
  type LibraryPublication,
  type LibraryTrack,
} from './livekit-events';
import type { RoomEvent, RoomPublication } from './room-port';

/** A media track stand-in: the mapping only hands it on, so its identity is what counts. */
const media = (id: string) => ({ id }) as unknown as LibraryMediaTrack;
/**
 * Each call makes a new media object, so two tracks differ by identity even with equal ids. The
 * distinct ids let toEqual tell them apart as well.
 */
const trackOf = (id: string): LibraryTrack => ({ mediaStreamTrack: media(id) });

const CAMERA = trackOf('camera-media');

/**
 * An unmuted camera publication by default. A test names only the fields it cares about, and
 * passing `track: undefined` overrides the default camera track.
 */
function publication(fields: Partial<LibraryPublication> = {}): LibraryPublication {
  return {
    trackSid: 'TR_cam',
    source: Track.Source.Camera,
    kind: Track.Kind.Video,
    isMuted: false,
    track: CAMERA,
    ...fields,
  };
}

/** A participant; `metadata: null` for one whose metadata the room never set. */
function participant(
  identity: string,
  publications: readonly LibraryPublication[] = [],
  {
    metadata = '{"role":"moderator","displayName":"Mo"}',
    isLocal = false,
  }: { metadata?: string | null; isLocal?: boolean } = {},
): LibraryParticipant {
  // Keyed by trackSid as in the library, so two publications in one test need different sids or
  // the later one replaces the earlier.
  const base = { identity, isLocal, trackPublications: new Map(publications.map((p) => [p.trackSid, p])) };
  // The key is left out rather than set to null, which exercises the `?? null` in
  // toRoomParticipant.
  return metadata === null ? base : { ...base, metadata };
}

const MODERATOR = participant('mod-1', [publication()]);
/**
 * Built by the converter under test, so the listener cases check only that it is applied. The
 * converter's own output is checked against literals in the toRoomParticipant group.
 */
const MODERATOR_RECORD = toRoomParticipant(MODERATOR);
const CAMERA_RECORD: RoomPublication = {
  trackSid: 'TR_cam',
  source: 'camera',
  kind: 'video',
  muted: false,
  track: CAMERA.mediaStreamTrack,
};

describe('toRoomParticipant', () => {
  it.each([
    ['a camera', Track.Source.Camera, Track.Kind.Video, 'camera', 'video'],
    ['a microphone', Track.Source.Microphone, Track.Kind.Audio, 'microphone', 'audio'],
    ['a shared screen', Track.Source.ScreenShare, Track.Kind.Video, 'screen_share', 'video'],
    [
      "a shared screen's sound stays the screen share",
      Track.Source.ScreenShareAudio,
      Track.Kind.Audio,
      'screen_share',
      'audio',
    ],
    ['a source the room does not name', Track.Source.Unknown, Track.Kind.Video, 'unknown', 'video'],
  ] as const)('reads %s', (_name, source, kind, roomSource, roomKind) => {
    // Sources map one to one except the shared screen's sound, which joins 'screen_share' and
    // differs from the picture only by its kind 'audio'.
    const [record] = toRoomParticipant(participant('p', [publication({ source, kind })])).publications;
    expect(record).toMatchObject({ source: roomSource, kind: roomKind });
  });

  it('keeps identity, metadata, mute and the subscribed track of every publication', () => {
    // Muted and without a track: the record must still appear, with `track` null, since only an
    // unsupported kind removes a publication.
    const mic = publication({
      trackSid: 'TR_mic',
      source: Track.Source.Microphone,
      kind: Track.Kind.Audio,
      isMuted: true,
      track: undefined,
    });
    expect(toRoomParticipant(participant('mod-1', [publication(), mic]))).toEqual({
      identity: 'mod-1',
      metadata: '{"role":"moderator","displayName":"Mo"}',
      publications: [
        CAMERA_RECORD,
        { trackSid: 'TR_mic', source: 'microphone', kind: 'audio', muted: true, track: null },
      ],
    });
  });

  it('gives no metadata as null and leaves out a publication that is neither video nor audio', () => {
    // The unknown kind makes toRoomPublication return null, and toRoomParticipant skips that entry
    // while keeping the participant.
    const data = publication({ trackSid: 'TR_x', kind: Track.Kind.Unknown });
    expect(toRoomParticipant(participant('p', [data], { metadata: null }))).toEqual({
      identity: 'p',
      metadata: null,
      publications: [],
    });
  });
});

/**
 * Gives a fresh set of listeners a collecting `emit`, runs one call and returns what came out.
 * Emission is synchronous, so the array is complete on return.
 */
function heard(call: (listeners: LibraryListeners) => void): RoomEvent[] {
  const events: RoomEvent[] = [];
  call(livekitListeners((event) => events.push(event)));
  return events;
}

describe('livekitListeners', () => {
  const OTHER_CAMERA = trackOf('other-camera-media');
  const mutedCamera = publication({ isMuted: true });

  it.each<[string, (l: LibraryListeners) => void, RoomEvent]>([
    [
      'a participant joining',
      (l) => {
        l.participantConnected(MODERATOR);
      },
      { type: 'participant_connected', participant: MODERATOR_RECORD },
    ],
    [
      'a participant leaving',
      (l) => {
        l.participantDisconnected(MODERATOR);
      },
      { type: 'participant_disconnected', participant: MODERATOR_RECORD },
    ],
    [
      'an own track published',
      (l) => {
        l.localTrackPublished(publication());
      },
      { type: 'local_track_published', publication: CAMERA_RECORD },
    ],
    [
      'a subscription, with the track it brought',
      (l) => {
        // The publication holds no track yet, so the expected media can only come from the first
        // argument.
        l.trackSubscribed(OTHER_CAMERA, publication({ track: undefined }), MODERATOR);
      },
      {
        type: 'track_subscribed',
        participant: MODERATOR_RECORD,
        publication: { ...CAMERA_RECORD, track: OTHER_CAMERA.mediaStreamTrack },
      },
    ],
    [
      'an unsubscription, with no track left',
      (l) => {
        // The publication still holds the camera, yet the record must have none. The listener
        // passes an explicit null, because undefined would trigger toRoomPublication's default and
        // bring the publication's track back.
        l.trackUnsubscribed(CAMERA, publication(), MODERATOR);
      },
      {
        type: 'track_unsubscribed',
        participant: MODERATOR_RECORD,
        publication: { ...CAMERA_RECORD, track: null },
      },
    ],
    [
      "a remote participant's mute",
      (l) => {
        l.trackMuted(mutedCamera, MODERATOR);
      },
      { type: 'track_muted', participant: MODERATOR_RECORD, publication: { ...CAMERA_RECORD, muted: true } },
    ],
    [
      "a remote participant's unmute",
      (l) => {
        l.trackUnmuted(publication(), MODERATOR);
      },
      { type: 'track_unmuted', participant: MODERATOR_RECORD, publication: CAMERA_RECORD },
    ],
    [
      'the speakers, without the page itself',
      (l) => {
        // The local speaker is filtered out, leaving ['mod-1'].
        l.activeSpeakersChanged([
          { identity: 'me', isLocal: true },
          { identity: 'mod-1', isLocal: false },
        ]);
      },
      { type: 'active_speakers', identities: ['mod-1'] },
    ],
    [
      'a reconnect',
      (l) => {
        l.reconnected();
      },
      { type: 'reconnected' },
    ],
    [
      'a disconnect',
      (l) => {
        l.disconnected();
      },
      { type: 'disconnected' },
    ],
  ])('maps %s', (_name, call, event) => {
    // Comparing with a one-element array also proves that no second event was emitted.
    expect(heard(call)).toEqual([event]);
  });

  it.each<[string, (l: LibraryListeners) => void]>([
    [
      "the page's own mute",
      (l) => {
        // Dropped by the `isLocal` check in trackEvent, before any record is built.
        l.trackMuted(mutedCamera, participant('me', [mutedCamera], { isLocal: true }));
      },
    ],
    [
      "the page's own unmute",
      (l) => {
        l.trackUnmuted(publication(), participant('me', [publication()], { isLocal: true }));
      },
    ],
    [
      'a subscription to a track that is neither video nor audio',
      (l) => {
        // The participant is remote here, so it is the null record for an unknown kind that stops
        // the event.
        l.trackSubscribed(CAMERA, publication({ kind: Track.Kind.Unknown }), MODERATOR);
      },
    ],
  ])('drops %s', (_name, call) => {
    expect(heard(call)).toEqual([]);
  });

  // The payload is handed on as bytes. Decoding the message is not part of this mapping.
  const BYTES = new TextEncoder().encode('{"v":1,"type":"end_session"}');
  it.each<[string, LibraryParticipant | undefined, string | undefined, string | undefined, object]>([
    [
      'from a participant, with its topic',
      MODERATOR,
      'cue',
      'mod-1',
      { sender: MODERATOR_RECORD, topic: 'cue' },
    ],
    ['from the server itself', undefined, undefined, undefined, { sender: null, topic: null }],
    ['from the server, with an empty identity and topic', undefined, '', '', { sender: null, topic: null }],
    [
      'from a participant the room does not list: never the server',
      undefined,
      'cue',
      'ghost',
      { sender: { identity: 'ghost', metadata: null, publications: [] }, topic: 'cue' },
    ],
  ])('maps data %s', (_name, from, topic, identity, expected) => {
    const [event] = heard((l) => {
      // Arguments go by position: the third and fifth, kind and encryption, are ignored by the
      // listener, and the identity comes last. It matters only when no participant object is
      // given, as for 'ghost'.
      l.dataReceived(BYTES, from, undefined, topic, undefined, identity);
    });
    expect(event).toEqual({ type: 'data', payload: BYTES, ...expected });
  });
});

describe('toTrackPermissions', () => {
  it.each([
    [
      'everyone to every track',
      { kind: 'everyone' },
      { allParticipantsAllowed: true, participantTrackPermissions: [] },
    ],
    [
      'each participant to all or only the listed tracks',
      {
        kind: 'per_participant',
        entries: [
          { identity: 'mod-1', allTracks: true, trackSids: [] },
          { identity: 'p-2', allTracks: false, trackSids: ['TR_cam'] },
          { identity: 'p-3', allTracks: false, trackSids: [] },
        ],
      },
      {
        allParticipantsAllowed: false,
        participantTrackPermissions: [
          { participantIdentity: 'mod-1', allowAll: true },
          { participantIdentity: 'p-2', allowAll: false, allowedTrackSids: ['TR_cam'] },
          { participantIdentity: 'p-3', allowAll: false, allowedTrackSids: [] },
        ],
      },
    ],
    [
      'nobody when no participant is named',
      { kind: 'per_participant', entries: [] },
      { allParticipantsAllowed: false, participantTrackPermissions: [] },
    ],
  ] as const)('allows %s', (_name, permissions, expected) => {
    // A participant allowed every track gets no sid list, while 'p-3' keeps an empty one and so
    // may take nothing. An empty `entries` must not turn into "everyone".
    expect(toTrackPermissions(permissions)).toEqual(expected);
  });
});

describe('toDataPublishOptions', () => {
  it.each([
    ['reliable', { reliable: true, destinationIdentities: ['mod-1', 'mod-2'], topic: 'chat' }],
    ['lossy', { reliable: false, destinationIdentities: ['mod-1'], topic: 'stats' }],
  ] as const)('passes a %s message on with its topic and destinations', (_name, options) => {
    expect(toDataPublishOptions(options)).toEqual(options);
  });

  it('sends nothing without destinations, which the library would take as everyone', () => {
    // Null tells the caller to skip the publish, since an empty destination list would otherwise
    // widen a private message to the whole room.
    expect(toDataPublishOptions({ reliable: true, destinationIdentities: [], topic: 'chat' })).toBeNull();
  });
});

describe('libraryTrackOf', () => {
  const pageTrack = (track: LibraryTrack) => track.mediaStreamTrack as unknown as SessionTrack;
  // The first publication has no track, so the search has to pass over it to reach the camera.
  const publications = [{ track: undefined }, { track: CAMERA }];

  it("finds the library's track of a media track, and none for the page's own", () => {
    // The result is the library's wrapper, not the media track that was searched for.
    expect(libraryTrackOf(publications, pageTrack(CAMERA))).toBe(CAMERA);
    // Matching is by object identity, so a media track that no publication carries gives null.
    expect(libraryTrackOf(publications, pageTrack(trackOf('own-preview')))).toBeNull();
  });
});
