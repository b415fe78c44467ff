// Fakes of the room and its tracks for the call's tests.
import type {
  DataOptions,
  LocalSource,
  RoomEvent,
  RoomParticipant,
  RoomPort,
  RoomPublication,
  RoomTrackSource,
  SubscriptionPermissions,
} from '../room/room-port';
import { FakeTrack } from '../session/fake-session-media';
import type { SessionTrack } from '../session/session-media';

/**
 * Serializes `metadata` to a JSON string, but keeps null as null instead of the text "null", so a
 * test can stage a participant who carries no metadata at all.
 */
export function person(identity: string, metadata: object | null, publications: RoomPublication[] = []) {
  return {
    identity,
    metadata: metadata === null ? null : JSON.stringify(metadata),
    publications,
  } satisfies RoomParticipant;
}

export const moderator = (identity: string, displayName = 'Mod') =>
  person(identity, { role: 'moderator', displayName });
export const guest = (identity: string, displayName = 'Guest') =>
  person(identity, { role: 'participant', displayName });

export function publication(
  source: RoomTrackSource,
  options: { muted?: boolean; track?: SessionTrack | null; kind?: 'video' | 'audio' } = {},
): RoomPublication {
  const kind = options.kind ?? (source === 'microphone' ? 'audio' : 'video');
  // Only an undefined `track` gets a fake one; an explicit null is kept, which is how a test
  // builds a publication without a track. `publication('microphone')` gives an audio track named
  // "microphone-track" under the sid "TR_microphone".
  const track = options.track === undefined ? new FakeTrack(kind, `${source}-track`) : options.track;
  return { trackSid: `TR_${source}`, source, kind, muted: options.muted ?? false, track };
}

/**
 * One publish as the fake remembers it. Unpublishing sets `gone` and leaves the entry in the list,
 * so a test can still see what was published earlier and in which order.
 */
type Published = { track: SessionTrack; source: LocalSource; muted: boolean; gone: boolean };

export class FakeRoom implements RoomPort {
  participants: RoomParticipant[] = [];
  readonly published: Published[] = [];
  readonly permissions: SubscriptionPermissions[] = [];
  readonly muteCalls: [LocalSource, boolean][] = [];
  publishFails = false;
  private readonly listeners = new Set<(event: RoomEvent) => void>();

  emit(event: RoomEvent): void {
    // Loops over a copy, so a listener that subscribes during the event first hears the next one.
    for (const listener of [...this.listeners]) listener(event);
  }

  connect(): Promise<void> {
    return Promise.resolve();
  }

  on(listener: (event: RoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  remoteParticipants(): readonly RoomParticipant[] {
    return this.participants;
  }

  publishTrack(track: SessionTrack, source: LocalSource): Promise<RoomPublication> {
    // Rejects before anything is recorded, so a refused publish leaves no entry behind.
    if (this.publishFails) return Promise.reject(new Error('publish refused'));
    this.published.push({ track, source, muted: false, gone: false });
    // The cast holds because the entry pushed just above is not gone, so the lookup cannot come
    // back null.
    return Promise.resolve(this.publicationOf(source) as RoomPublication);
  }

  unpublishTrack(track: SessionTrack): Promise<void> {
    for (const entry of this.published) if (entry.track === track) entry.gone = true;
    return Promise.resolve();
  }

  live(source: LocalSource): Published | undefined {
    // Searches from the end, so after a republish the newest entry that is not gone stands for the
    // source.
    return this.published.findLast((entry) => entry.source === source && !entry.gone);
  }

  private publicationOf(source: LocalSource): RoomPublication | null {
    const entry = this.live(source);
    if (entry === undefined) return null;
    const kind = source === 'camera' ? 'video' : 'audio';
    return { trackSid: `TR_own_${source}`, source, kind, muted: entry.muted, track: entry.track };
  }

  localPublication(source: LocalSource): RoomPublication | null {
    return this.publicationOf(source);
  }

  setLocalMuted(source: LocalSource, muted: boolean): Promise<void> {
    // Recorded even when nothing is live for the source; only the flag below needs a live entry.
    this.muteCalls.push([source, muted]);
    const entry = this.live(source);
    if (entry !== undefined) entry.muted = muted;
    return Promise.resolve();
  }

  localVideoTrackSids(): readonly string[] {
    return ['TR_own_camera'];
  }

  setSubscriptionPermissions(permissions: SubscriptionPermissions): void {
    this.permissions.push(permissions);
  }

  publishData(_payload: Uint8Array, _options: DataOptions): Promise<void> {
    return Promise.resolve();
  }

  attach(): void {}

  detach(): void {}

  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}
