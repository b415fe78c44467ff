// What the session screen asks of the media room, by operation. The production adapter wraps the
// media room client; the devstack's moderator room has an adapter of the same shape. Tracks are
// opaque here: the page hands its own media tracks in and gets the remote ones back to render.
import type { SessionTrack } from '../session/session-media';

export type RoomTrackSource = 'camera' | 'microphone' | 'screen_share' | 'unknown';
export type RoomTrackKind = 'video' | 'audio';
/** The sources the page publishes itself. */
export type LocalSource = 'camera' | 'microphone';

export interface RoomPublication {
  /** The room's id of the published track (what subscription permissions name). */
  readonly trackSid: string;
  readonly source: RoomTrackSource;
  readonly kind: RoomTrackKind;
  readonly muted: boolean;
  /** The subscribed (remote) or published (local) media track; null while there is none. */
  readonly track: SessionTrack | null;
}

export interface RoomParticipant {
  readonly identity: string;
  /** The participant's metadata text as the room carries it (JSON with `role` and `displayName`). */
  readonly metadata: string | null;
  readonly publications: readonly RoomPublication[];
}

/** The room's events, remote participants only unless named local. */
export type RoomEvent =
  | { readonly type: 'participant_connected'; readonly participant: RoomParticipant }
  | { readonly type: 'participant_disconnected'; readonly participant: RoomParticipant }
  | { readonly type: 'local_track_published'; readonly publication: RoomPublication }
  | {
      readonly type: 'track_subscribed';
      readonly participant: RoomParticipant;
      readonly publication: RoomPublication;
    }
  | {
      readonly type: 'track_unsubscribed';
      readonly participant: RoomParticipant;
      readonly publication: RoomPublication;
    }
  | {
      readonly type: 'track_muted';
      readonly participant: RoomParticipant;
      readonly publication: RoomPublication;
    }
  | {
      readonly type: 'track_unmuted';
      readonly participant: RoomParticipant;
      readonly publication: RoomPublication;
    }
  | { readonly type: 'active_speakers'; readonly identities: readonly string[] }
  | { readonly type: 'reconnected' }
  | { readonly type: 'disconnected' }
  | {
      readonly type: 'data';
      readonly payload: Uint8Array;
      /** Null when the room server itself sent the message. */
      readonly sender: RoomParticipant | null;
      readonly topic: string | null;
    };

/** Who may subscribe to the page's own tracks. */
export type SubscriptionPermissions =
  | { readonly kind: 'everyone' }
  | {
      readonly kind: 'per_participant';
      readonly entries: readonly {
        readonly identity: string;
        /** True: every own track; false: only `trackSids`. */
        readonly allTracks: boolean;
        readonly trackSids: readonly string[];
      }[];
    };

export interface DataOptions {
  readonly reliable: boolean;
  readonly destinationIdentities: readonly string[];
  readonly topic: string;
}

export interface RoomPort {
  /** Joins with the join answer's room address and access token; fails when the room cannot be joined. */
  connect(url: string, token: string): Promise<void>;
  /** Calls `listener` with every event until the answer is called. */
  on(listener: (event: RoomEvent) => void): () => void;
  remoteParticipants(): readonly RoomParticipant[];
  publishTrack(track: SessionTrack, source: LocalSource): Promise<RoomPublication>;
  unpublishTrack(track: SessionTrack): Promise<void>;
  /** The page's own publication of that source, or null. */
  localPublication(source: LocalSource): RoomPublication | null;
  /** Mutes or unmutes the page's own publication of that source; nothing without one. */
  setLocalMuted(source: LocalSource, muted: boolean): Promise<void>;
  /** The track ids of the page's own video publications. */
  localVideoTrackSids(): readonly string[];
  setSubscriptionPermissions(permissions: SubscriptionPermissions): void;
  publishData(payload: Uint8Array, options: DataOptions): Promise<void>;
  /** Renders a track into a video or audio element of the page (typed loosely: no DOM here). */
  attach(track: SessionTrack, element: object): void;
  detach(track: SessionTrack, element: object): void;
  disconnect(): Promise<void>;
}
